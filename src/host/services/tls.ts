// TLS client connections for the app's signalling socket. One connection is one stream of the
// bridge session that opened it:
//
//   device → app  {certificate: {trusted, reason, pem, der}}     once the TLS handshake is done
//   app → device  {head: {method, path, headers}}                 the HTTP/1.1 request head
//   device → app  {response: {status, statusText, headers}}       the response head
//   app → device  {webSocket: true}                               WebSocket framing from here on
//   device → app  "text"                                          each text message received
//   app → device  "text"                                          a text message to send
//   app → device  {close: {code?, reason?}}                       start the closing handshake
//   device → app  {closed: {closeFrame, code, reason, error?}}    then the stream ends
//
// The host judges no certificate: it reports whether the platform trust store accepts it (chain and
// host name) and hands it over; the app decides whether to write anything. The framing is ws's
// client-side Sender and Receiver (frames masked, no extensions, pings answered).
import tls from "node:tls";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import * as wsModule from "ws";
import type { BridgeValue } from "../../shared/bridge/value";
import { v } from "../../shared/bridge/validate";
import { certificatePem } from "../../shared/certificate_pin";
import { stream, type HostContext, type ServiceFactory, type StreamIO } from "./registry";

const MAX_CONNECTIONS_PER_SESSION = 8;
/** TCP connect and TLS handshake together. */
const CONNECT_TIMEOUT_MS = 30_000;
/** From writing the request head to the end of the response head. */
const HEAD_TIMEOUT_MS = 30_000;
const MAX_RESPONSE_HEAD_BYTES = 16 * 1024;
const MAX_REQUEST_HEAD_BYTES = 8 * 1024;
/** Bytes after the response head held until the app starts the framing. */
const MAX_EARLY_BYTES = 1024 * 1024;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Bytes written to a server that has not taken them yet, beyond which the connection is cut. */
const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** How long the server may take to answer a close frame (or to close) before the connection is cut. */
const CLOSE_TIMEOUT_MS = 10_000;

// ws ships these two classes but its type declarations do not describe them.
interface WsSender {
  send(data: string, options: { binary: boolean; mask: boolean; fin: boolean; compress: boolean }, cb?: (err?: Error) => void): void;
  close(code: number | undefined, data: string | undefined, mask: boolean, cb?: (err?: Error) => void): void;
  pong(data: Buffer, mask: boolean, cb?: (err?: Error) => void): void;
}
interface WsReceiver {
  write(chunk: Buffer): boolean;
  on(event: "message", cb: (data: Buffer, isBinary: boolean) => void): this;
  on(event: "conclude", cb: (code: number, reason: Buffer) => void): this;
  on(event: "ping" | "pong", cb: (data: Buffer) => void): this;
  on(event: "error", cb: (error: Error) => void): this;
}
// Under Node's ESM resolution "ws" is its wrapper module, which names the two as exports; the
// CommonJS entry (what bundlers and vitest load) hangs them on the class instead.
const wsLib = ((wsModule as unknown as { Receiver?: unknown }).Receiver ? wsModule : WebSocket) as unknown as {
  Sender: new (socket: Duplex) => WsSender;
  Receiver: new (options: { isServer: boolean; maxPayload: number; binaryType?: string }) => WsReceiver;
};

const fail = (message: string, code = "FAILED") => Object.assign(new Error(message), { code });

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e]*$/;
const PATH = /^\/[\x21-\x7e]*$/;

/** The request head as the app gave it, checked so that nothing but one head can be written. */
function requestHeadText(value: BridgeValue): string {
  const head = (value as { head?: unknown } | null)?.head as { method?: unknown; path?: unknown; headers?: unknown } | undefined;
  if (!head || typeof head !== "object") throw fail("a request head is expected", "INVALID");
  if (head.method !== "GET") throw fail("the request method must be GET", "INVALID");
  if (typeof head.path !== "string" || !PATH.test(head.path)) throw fail("the request path must be an absolute path of printable characters", "INVALID");
  if (!Array.isArray(head.headers) || head.headers.length > 64) throw fail("the request headers must be a list of at most 64 pairs", "INVALID");
  let text = `GET ${head.path} HTTP/1.1\r\n`;
  for (const pair of head.headers) {
    if (!Array.isArray(pair) || pair.length !== 2) throw fail("each request header must be a [name, value] pair", "INVALID");
    const [name, val] = pair;
    if (typeof name !== "string" || !TOKEN.test(name)) throw fail("a request header name is not a valid HTTP token", "INVALID");
    if (typeof val !== "string" || !FIELD_VALUE.test(val)) throw fail(`the value of request header ${name} holds characters HTTP does not allow`, "INVALID");
    text += `${name}: ${val}\r\n`;
  }
  text += "\r\n";
  if (Buffer.byteLength(text) > MAX_REQUEST_HEAD_BYTES) throw fail(`the request head is over ${MAX_REQUEST_HEAD_BYTES} bytes`, "INVALID");
  return text;
}

/** Parses an HTTP/1.1 response head (without its closing blank line). */
export function parseResponseHead(text: string): { status: number; statusText: string; headers: Record<string, string> } {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? "");
  if (!m) throw fail(`the server's answer is not an HTTP/1.1 response: ${JSON.stringify((lines[0] ?? "").slice(0, 80))}`, "PROTOCOL");
  const headers: Record<string, string> = Object.create(null);
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw fail(`the server's response head has a malformed line: ${JSON.stringify(line.slice(0, 80))}`, "PROTOCOL");
    const name = line.slice(0, colon).trim().toLowerCase();
    const val = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${val}` : val;
  }
  return { status: Number(m[1]), statusText: m[2] ?? "", headers: { ...headers } };
}

type Phase = "handshake" | "certified" | "head" | "answered" | "framing" | "done";

class ClientConnection {
  private phase: Phase = "handshake";
  private readonly socket: tls.TLSSocket;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private sender: WsSender | null = null;
  private receiver: WsReceiver | null = null;
  private closeSent = false;
  /** What the server's close frame carried, once one arrived. */
  private closeFrame: { code: number | null; reason: string | null } | null = null;
  private breakReason: string | undefined;
  private finished = false;

  constructor(
    private readonly host: string,
    port: number,
    private readonly io: StreamIO,
    private readonly onFinish: () => void,
  ) {
    this.socket = tls.connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      ALPNProtocols: ["http/1.1"],
      // Judged below, once the handshake is done: the app gets the verdict and the certificate.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    this.socket.setNoDelay(true);
    this.arm(CONNECT_TIMEOUT_MS, `no TLS connection to ${host}:${port} within ${CONNECT_TIMEOUT_MS / 1000} s`);
    this.socket.once("secureConnect", () => this.certified());
    this.socket.on("data", (chunk: Buffer) => this.data(chunk));
    this.socket.on("error", (error: Error) => {
      this.breakReason ??= error.message;
      if (this.phase !== "framing") this.failStream(error.message, "CONNECT");
    });
    this.socket.on("close", () => this.socketClosed());
    // The server ending its side: answer with our end so the connection closes.
    this.socket.on("end", () => this.socket.end());
  }

  private arm(ms: number, message: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.breakReason ??= message;
      if (this.phase === "framing") this.socket.destroy();
      else this.failStream(message, "TIMEOUT");
    }, ms);
  }

  private certified(): void {
    clearTimeout(this.timer);
    const peer = this.socket.getPeerCertificate(true);
    if (!peer || !peer.raw) {
      this.failStream(`the server ${this.host} presented no certificate`, "CONNECT");
      return;
    }
    let reason = "";
    if (!this.socket.authorized) reason = String(this.socket.authorizationError ?? "untrusted certificate");
    else {
      const nameError = tls.checkServerIdentity(this.host, peer);
      if (nameError) reason = nameError.message;
    }
    const der = new Uint8Array(peer.raw);
    this.phase = "certified";
    this.io.send({ certificate: { trusted: reason === "", reason, pem: certificatePem(der), der } });
  }

  item(value: BridgeValue): void {
    if (this.finished) return;
    try {
      if (typeof value === "string") return this.sendText(value);
      const obj = value as Record<string, BridgeValue> | null;
      if (obj && typeof obj === "object" && "head" in obj) return this.writeHead(value);
      if (obj && typeof obj === "object" && obj.webSocket === true) return this.startFraming();
      if (obj && typeof obj === "object" && "close" in obj) return this.close(obj.close);
      throw fail("unknown item on a TLS connection", "INVALID");
    } catch (error) {
      this.failStream((error as Error).message, (error as { code?: string }).code ?? "INVALID");
    }
  }

  private writeHead(value: BridgeValue): void {
    if (this.phase !== "certified") throw fail("the request head is written once, right after the TLS handshake", "INVALID");
    const text = requestHeadText(value);
    this.phase = "head";
    this.arm(HEAD_TIMEOUT_MS, `no response head from ${this.host} within ${HEAD_TIMEOUT_MS / 1000} s`);
    this.socket.write(text);
    this.scanHead();
  }

  private data(chunk: Buffer): void {
    if (this.phase === "framing") {
      this.receiver!.write(chunk);
      return;
    }
    if (this.phase === "done") return;
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.length;
    if (this.phase === "head") this.scanHead();
    else if (this.bufferedBytes > MAX_EARLY_BYTES) this.failStream("the server sent too much before the WebSocket framing started", "PROTOCOL");
  }

  private scanHead(): void {
    if (this.phase !== "head" || this.bufferedBytes === 0) return;
    const all = Buffer.concat(this.buffered);
    const end = all.indexOf("\r\n\r\n");
    if (end < 0) {
      if (all.length > MAX_RESPONSE_HEAD_BYTES) this.failStream(`the server's response head is over ${MAX_RESPONSE_HEAD_BYTES} bytes`, "PROTOCOL");
      else this.buffered = [all];
      return;
    }
    if (end > MAX_RESPONSE_HEAD_BYTES) {
      this.failStream(`the server's response head is over ${MAX_RESPONSE_HEAD_BYTES} bytes`, "PROTOCOL");
      return;
    }
    clearTimeout(this.timer);
    const rest = all.subarray(end + 4);
    this.buffered = rest.length ? [rest] : [];
    this.bufferedBytes = rest.length;
    let head;
    try {
      head = parseResponseHead(all.subarray(0, end).toString("latin1"));
    } catch (error) {
      this.failStream((error as Error).message, "PROTOCOL");
      return;
    }
    this.phase = "answered";
    this.io.send({ response: head });
  }

  private startFraming(): void {
    if (this.phase !== "answered") throw fail("the WebSocket framing starts once, after the response head", "INVALID");
    this.phase = "framing";
    const sender = new wsLib.Sender(this.socket);
    const receiver = new wsLib.Receiver({ isServer: false, maxPayload: MAX_MESSAGE_BYTES, binaryType: "nodebuffer" });
    this.sender = sender;
    this.receiver = receiver;
    receiver.on("message", (data, isBinary) => {
      // The app speaks text only; a binary message has no receiver and is dropped.
      if (!isBinary && !this.finished) this.io.send(data.toString("utf8"));
    });
    receiver.on("ping", (data) => {
      if (!this.closeSent) sender.pong(data, true);
    });
    receiver.on("pong", () => undefined);
    receiver.on("conclude", (code, reason) => {
      const none = code === 1005;
      this.closeFrame = { code: none ? null : code, reason: none ? null : reason.toString("utf8") };
      if (!this.closeSent) {
        this.closeSent = true;
        // Echo the status code, as a client answering a close frame does.
        sender.close(none ? undefined : code, undefined, true);
      }
      this.socket.end();
      this.arm(CLOSE_TIMEOUT_MS, "the server did not close the connection after the closing handshake");
    });
    receiver.on("error", (error) => {
      // A frame the standard does not allow: the connection fails, without a close frame from the server.
      this.breakReason ??= error.message;
      // ws marks the close code that fits the fault on the error (under a symbol of its own).
      const err = error as unknown as Record<symbol, unknown>;
      const code = Object.getOwnPropertySymbols(err)
        .map((k) => err[k])
        .find((x) => typeof x === "number");
      if (!this.closeSent) {
        this.closeSent = true;
        try {
          sender.close(typeof code === "number" ? code : 1002, undefined, true);
        } catch {
          // The socket is going away anyway.
        }
      }
      this.socket.destroy();
    });
    const early = this.buffered;
    this.buffered = [];
    this.bufferedBytes = 0;
    for (const chunk of early) receiver.write(chunk);
  }

  private sendText(text: string): void {
    if (this.phase !== "framing") throw fail("text messages go only over an open WebSocket", "INVALID");
    if (this.closeSent || this.socket.destroyed || Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return;
    if (this.socket.writableLength > MAX_UNSENT_BYTES) {
      // A server that stops reading would otherwise make this host hold every message for it.
      this.breakReason ??= `the server stopped reading (over ${MAX_UNSENT_BYTES} bytes unsent)`;
      this.socket.destroy();
      return;
    }
    this.sender!.send(text, { binary: false, mask: true, fin: true, compress: false });
  }

  private close(value: BridgeValue): void {
    if (this.phase !== "framing") {
      this.destroy();
      return;
    }
    if (this.closeSent) return;
    const args = (value ?? {}) as { code?: unknown; reason?: unknown };
    const code = typeof args.code === "number" && Number.isInteger(args.code) ? args.code : undefined;
    const reason = typeof args.reason === "string" && code !== undefined ? args.reason : undefined;
    this.closeSent = true;
    try {
      this.sender!.close(code, reason, true);
    } catch (error) {
      this.closeSent = false;
      throw fail(`cannot close with that code or reason: ${(error as Error).message}`, "INVALID");
    }
    this.arm(CLOSE_TIMEOUT_MS, "the server did not answer the close frame");
  }

  private socketClosed(): void {
    clearTimeout(this.timer);
    if (this.phase === "framing") {
      this.phase = "done";
      const info = this.closeFrame
        ? { closeFrame: true, code: this.closeFrame.code, reason: this.closeFrame.reason }
        : { closeFrame: false, code: null, reason: null, ...(this.breakReason ? { error: this.breakReason } : {}) };
      this.finish(() => {
        this.io.send({ closed: info });
        this.io.end();
      });
      return;
    }
    this.failStream(this.breakReason ?? `the connection to ${this.host} closed`, "CLOSED");
  }

  private failStream(message: string, code: string): void {
    this.phase = "done";
    this.socket.destroy();
    this.finish(() => this.io.error(fail(message, code)));
  }

  private finish(report: () => void): void {
    clearTimeout(this.timer);
    if (this.finished) return;
    this.finished = true;
    this.onFinish();
    report();
  }

  /** The app went away or gave up: drop the connection, report nothing. */
  destroy(): void {
    if (!this.finished) {
      this.finished = true;
      this.onFinish();
    }
    clearTimeout(this.timer);
    this.phase = "done";
    this.socket.destroy();
  }
}

export const tlsService: ServiceFactory = (ctx: HostContext) => {
  const open = new Set<ClientConnection>();
  const perSession = new Map<number, number>();
  ctx.onClose(() => {
    for (const c of open) c.destroy();
    open.clear();
  });

  return {
    "tls.connect": stream(
      v.object({
        host: v.string({ min: 1, max: 253 }),
        port: v.number({ int: true, min: 1, max: 65535 }),
      }),
      (args, io, session) => {
        const count = perSession.get(session.id) ?? 0;
        if (count >= MAX_CONNECTIONS_PER_SESSION) {
          io.error(fail(`at most ${MAX_CONNECTIONS_PER_SESSION} TLS connections may be open at once`, "LIMIT"));
          return;
        }
        if (/[\s/@]/.test(args.host) || (args.host.includes(":") && isIP(args.host) !== 6)) {
          io.error(fail("the host must be a plain name or address", "INVALID"));
          return;
        }
        perSession.set(session.id, count + 1);
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          open.delete(conn);
          const left = (perSession.get(session.id) ?? 1) - 1;
          if (left > 0) perSession.set(session.id, left);
          else perSession.delete(session.id);
        };
        const conn: ClientConnection = new ClientConnection(args.host, args.port, io, release);
        open.add(conn);
        io.onItem((value) => conn.item(value));
        io.onEnd(() => conn.item({ close: {} }));
        io.onCancel(() => conn.destroy());
      },
    ),
  };
};
