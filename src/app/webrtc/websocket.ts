// The signalling socket: one secure WebSocket to the signalling server, carrying JSON texts both
// ways. The opening handshake is done here by hand on a plain TLS connection (the `tls` port), so
// that a server presenting our own self-signed certificate can be reached: a certificate the
// platform does not trust is accepted only when it is byte for byte the `signalingCertificate`
// setting. The socket knows nothing of the messages it carries.
//
// One object serves one connection attempt; to connect again, make a new one.
import { platform, type TlsConnection, type TlsPresentedCertificate, type TlsWebSocket } from "../../platform/ports";
import { toBase64 } from "../../shared/base64";
import { presentedCertificateAccepted } from "../../shared/certificate_pin";
import { firstCertificateDer } from "../../shared/pem";
import { LogProvider } from "../singletons/log_provider";

/** The fixed identifier that the server appends to the key before hashing it (RFC 6455, 1.3). */
const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** The handshake key of one attempt: 16 fresh random bytes in standard base64 (24 characters). */
export function handshakeKey(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(16)));
}

/** The Sec-WebSocket-Accept value a server must answer `key` with. */
export async function expectedAccept(key: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-1", new TextEncoder().encode(key + WEBSOCKET_GUID));
  return toBase64(new Uint8Array(digest));
}

/** DER bytes of the first CERTIFICATE block of a PEM text. */
function pemCertificateDer(pem: string): Uint8Array {
  let der: Uint8Array | null;
  try {
    der = firstCertificateDer(pem);
  } catch {
    throw new Error("its CERTIFICATE block is not base64");
  }
  if (!der) throw new Error("it holds no CERTIFICATE block");
  return der;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SimpleWebSocket {
  /** The signalling endpoint, e.g. "https://signal.example:8086/ws". */
  readonly url: string;
  private _connection: TlsWebSocket | null = null;
  /** Called once, when the connection is open. */
  onOpen: (() => void) | undefined;
  /** Called with the payload of every received message, in arrival order. */
  onText: ((text: string) => void) | undefined;
  /**
   * Called once, when the connection ends or cannot be made: the server's close code and reason
   * (null when its close frame carried none, or when the connection broke without one), or 500
   * and the error's description when the attempt failed.
   */
  onClosed: ((code: number | null, reason: string | null) => void) | undefined;

  private _state: "created" | "connecting" | "open" | "closing" | "ended" = "created";
  /** `close` was called while connecting: the connection is closed as soon as it exists. */
  private _closeRequested = false;
  private _opened = false;

  constructor(url: string) {
    this.url = url;
  }

  /** Opens the connection; never rejects (a failure ends in `onClosed(500, …)`). */
  async connect(): Promise<void> {
    if (this._state !== "created") return;
    this._state = "connecting";
    let socket: TlsWebSocket;
    // What arrives while the connection is being handed over waits until `onOpen` has run.
    let early: (() => void)[] | null = [];
    const later = (event: () => void) => (early ? early.push(event) : event());
    try {
      socket = await this._connectForSelfSignedCert(this.url, {
        text: (message) =>
          later(() => {
            if (this._opened && this._state !== "ended") this.onText?.(message);
          }),
        closed: (info) => later(() => this._ended(info.code, info.reason)),
      });
    } catch (error) {
      const description = describe(error);
      LogProvider.log.logger.error("Error connecting to " + this.url + ": " + description);
      this._state = "ended";
      this.onClosed?.(500, description);
      return;
    }
    this._connection = socket;
    if (this._closeRequested) {
      // The owner gave up on this connection while it was being made: it is never reported
      // open, nothing is sent or delivered on it, and it ends through the server's answer.
      this._state = "closing";
      socket.close();
    } else {
      this._state = "open";
      this._opened = true;
      this.onOpen?.();
    }
    const pending = early;
    early = null;
    for (const event of pending) event();
  }

  /** Sends one text message when the connection is open; otherwise does nothing. */
  send(text: string): void {
    if (this._state !== "open" || !this._connection) return;
    this._connection.sendText(text);
    console.log("send: " + withoutIcePasswords(text));
  }

  /**
   * Starts an orderly close when there is a connection; the server's answer leads to `onClosed`.
   * While the connection is still being made, it is closed as soon as it exists, unreported.
   */
  close(): void {
    if (this._state === "connecting") {
      this._closeRequested = true;
      return;
    }
    if (this._state !== "open" || !this._connection) return;
    this._state = "closing";
    this._connection.close();
  }

  private _ended(code: number | null, reason: string | null): void {
    if (this._state === "ended") return;
    this._state = "ended";
    this._connection = null;
    this.onClosed?.(code, reason);
  }

  /** The client side of the WebSocket opening handshake, done by hand on a TLS connection. */
  private async _connectForSelfSignedCert(url: string, handlers: Parameters<TlsConnection["webSocket"]>[0]): Promise<TlsWebSocket> {
    const key = handshakeKey();
    const target = new URL(url);
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = target.port ? Number(target.port) : 443;
    const ports = platform();
    const connection = await ports.tls.connect({ host, port });
    try {
      await this._judgeCertificate(connection.certificate, host, port);
      const response = await connection.exchangeHead({
        method: "GET",
        path: (target.pathname || "/") + target.search,
        headers: [
          ["Host", target.host],
          ["Connection", "Upgrade"],
          ["Upgrade", "websocket"],
          ["Sec-WebSocket-Version", "13"],
          ["Sec-WebSocket-Key", key],
        ],
      });
      if (response.status !== 101) {
        throw new Error(`the server answered the upgrade with ${response.status} ${response.statusText}`.trimEnd() + " instead of 101");
      }
      const accept = response.headers["sec-websocket-accept"];
      const expected = await expectedAccept(key);
      if (accept !== expected) {
        throw new Error(
          accept === undefined
            ? "the server's 101 answer has no Sec-WebSocket-Accept header"
            : `the server's Sec-WebSocket-Accept "${accept}" does not match the key sent`,
        );
      }
      return connection.webSocket(handlers);
    } catch (error) {
      connection.destroy();
      throw error;
    }
  }

  /** Trusted by the platform, or exactly the `signalingCertificate` setting; nothing else. */
  private async _judgeCertificate(certificate: TlsPresentedCertificate, host: string, port: number): Promise<void> {
    if (certificate.trusted) return;
    const pinned = (await platform().settings.get()).signalingCertificate;
    let pinnedDer: Uint8Array | null = null;
    if (pinned) {
      try {
        pinnedDer = pemCertificateDer(pinned);
      } catch (error) {
        throw new Error(
          `the certificate of ${host}:${port} is not trusted (${certificate.reason}) and the signalingCertificate setting cannot be read: ${describe(error)}`,
        );
      }
    }
    if (pinnedDer && presentedCertificateAccepted(certificate.der, pinnedDer)) {
      console.log("SimpleWebSocket: Allow self-signed certificate => " + host + ":" + port + ". ");
      return;
    }
    throw new Error(
      `the certificate of ${host}:${port} is not trusted (${certificate.reason})` +
        (pinnedDer ? " and is not the signalingCertificate" : " and no signalingCertificate is set"),
    );
  }
}

/**
 * The text as it may be printed: an offer or answer carries the ICE password of its session,
 * which stays out of the console ("a=ice-pwd:" values become "***"), in SDP text or JSON-escaped;
 * so does the resume secret a returning phone proves itself with.
 */
export function withoutIcePasswords(text: string): string {
  return text.replace(/(a=ice-pwd:)[^\r\n\\"]+/g, "$1***").replace(/("resume_secret":")[^"]*/g, "$1***");
}
