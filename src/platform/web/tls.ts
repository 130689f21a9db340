// The signalling socket's connection in a page with no device host: the browser's own WebSocket
// to wss://host:port/path. A page cannot open raw TLS, so the browser does the parts the app does
// by hand elsewhere, and this port reports them as the browser did them:
// - the certificate: the browser checks it against its trust store and the host name before the
//   page sees a byte; a certificate it does not trust fails the connection (no pinned exception:
//   the page is never shown the certificate). So a connection this port gives is a trusted one.
// - the opening handshake: the browser sends its own GET with its own key, checks for 101 and the
//   Sec-WebSocket-Accept of its key, and fails the connection otherwise. The app's request is
//   checked to be a plain WebSocket upgrade (the rules it asks for), and the answer carries the
//   accept value of the app's key, which the browser's own check stood for.
// - framing: the browser masks client frames and answers pings; text messages only.
import {
  PortError,
  type HttpRequestHead,
  type HttpResponseHead,
  type TlsConnection,
  type TlsConnectOptions,
  type TlsPort,
  type TlsPresentedCertificate,
  type TlsWebSocket,
  type TlsWebSocketHandlers,
} from "../ports";
import { toBase64 } from "../../shared/base64";

const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** A connection the browser has judged: what it accepted is trusted; nothing more is known. */
const BROWSER_CHECKED: TlsPresentedCertificate = { trusted: true, reason: "", pem: "", der: new Uint8Array(0) };

function headerValue(request: HttpRequestHead, name: string): string | undefined {
  const found = request.headers.find(([n]) => n.toLowerCase() === name);
  return found?.[1];
}

async function acceptFor(key: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-1", new TextEncoder().encode(key + WEBSOCKET_GUID));
  return toBase64(new Uint8Array(digest));
}

type Event_ = { kind: "text"; text: string } | { kind: "closed"; closeFrame: boolean; code: number | null; reason: string | null; error?: string };

class BrowserWebSocketConnection implements TlsConnection {
  readonly certificate = BROWSER_CHECKED;
  private socket: WebSocket | null = null;
  private headDone = false;
  private framing = false;
  private destroyed = false;
  private handlers: TlsWebSocketHandlers | null = null;
  /** What arrived between the opening and `webSocket()`. */
  private pending: Event_[] = [];
  private ended = false;

  constructor(private readonly options: TlsConnectOptions) {}

  async exchangeHead(request: HttpRequestHead): Promise<HttpResponseHead> {
    if (this.headDone) throw new PortError("the request head was already sent on this connection", "tls", "INVALID");
    this.headDone = true;
    if (this.destroyed) throw new PortError("the connection was dropped", "tls", "CLOSED");
    const upgrade = headerValue(request, "upgrade")?.toLowerCase();
    const connection = headerValue(request, "connection")?.toLowerCase() ?? "";
    const version = headerValue(request, "sec-websocket-version");
    const key = headerValue(request, "sec-websocket-key");
    if (request.method !== "GET" || upgrade !== "websocket" || !connection.split(/\s*,\s*/).includes("upgrade") || version !== "13" || !key) {
      throw new PortError("a browser page can only open a WebSocket (GET with Upgrade: websocket, version 13 and a key)", "tls", "UNSUPPORTED");
    }
    if (headerValue(request, "sec-websocket-protocol") !== undefined || headerValue(request, "sec-websocket-extensions") !== undefined) {
      throw new PortError("a browser page cannot offer sub-protocols or extensions of its own choice", "tls", "UNSUPPORTED");
    }
    if (!request.path.startsWith("/")) throw new PortError(`the request path "${request.path}" is not absolute`, "tls", "INVALID");
    const host = this.options.host.includes(":") ? `[${this.options.host}]` : this.options.host;
    const url = `wss://${host}:${this.options.port}${request.path}`;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      throw new PortError(`the browser refused to open ${url}: ${(error as Error).message}`, "tls", "REFUSED");
    }
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve();
      };
      socket.onmessage = (event) => {
        // The signalling server speaks text; a binary message has no reader here.
        if (typeof event.data === "string") this.deliver({ kind: "text", text: event.data });
      };
      socket.onerror = () => undefined;
      socket.onclose = (event) => {
        if (!opened) {
          // Browsers do not say why an opening failed (on purpose): name what it can be.
          reject(
            new PortError(
              `the browser could not open ${url}: the server cannot be reached, refused the WebSocket upgrade, ` +
                `or presented a certificate this browser does not trust`,
              "tls",
              "REFUSED",
            ),
          );
          return;
        }
        // 1005: a close frame without a code; 1006: the connection ended with no close frame.
        if (event.code === 1006) this.deliver({ kind: "closed", closeFrame: false, code: null, reason: null, error: "the connection broke" });
        else if (event.code === 1005) this.deliver({ kind: "closed", closeFrame: true, code: null, reason: null });
        else this.deliver({ kind: "closed", closeFrame: true, code: event.code, reason: event.reason });
      };
    });
    if (this.destroyed) {
      socket.close();
      throw new PortError("the connection was dropped", "tls", "CLOSED");
    }
    return {
      status: 101,
      statusText: "Switching Protocols",
      headers: { upgrade: "websocket", connection: "Upgrade", "sec-websocket-accept": await acceptFor(key) },
    };
  }

  webSocket(handlers: TlsWebSocketHandlers): TlsWebSocket {
    if (!this.socket || this.framing) throw new PortError("webSocket() comes once, after the opening handshake", "tls", "INVALID");
    this.framing = true;
    this.handlers = handlers;
    const early = this.pending;
    this.pending = [];
    for (const event of early) this.dispatch(event);
    const socket = this.socket;
    return {
      sendText: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: (code, reason) => {
        if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
        try {
          // The browser lets a page send only 1000 or 3000-4999.
          if (code !== undefined) socket.close(code, reason);
          else socket.close();
        } catch {
          socket.close();
        }
      },
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.handlers = null;
    this.pending = [];
    const socket = this.socket;
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close();
  }

  private deliver(event: Event_): void {
    if (this.destroyed || this.ended) return;
    if (this.handlers) this.dispatch(event);
    else this.pending.push(event);
  }

  private dispatch(event: Event_): void {
    if (this.ended || !this.handlers) return;
    if (event.kind === "text") this.handlers.text(event.text);
    else {
      this.ended = true;
      const { closeFrame, code, reason, error } = event;
      this.handlers.closed({ closeFrame, code, reason, ...(error ? { error } : {}) });
    }
  }
}

export const webTls: TlsPort = {
  kind: "tls",
  async connect(options) {
    if (typeof WebSocket === "undefined") throw new PortError("this browser has no WebSocket", "tls", "UNAVAILABLE");
    return new BrowserWebSocketConnection(options);
  },
};
