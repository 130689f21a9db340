// TLS connections over a transport: one device-side stream per connection (see the host's tls
// service for the items it carries). Text messages travel as plain string items, so a message
// costs one bridge frame each way and nothing is re-encoded.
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
import type { BridgeValue } from "../../shared/bridge/value";
import type { Transport, TransportStream } from "./transport";

type Obj = Record<string, BridgeValue>;
/**
 * Arrays and byte arrays are also of type "object", so they are ruled out by name; what remains is
 * treated as a keyed map.
 */
const isObj = (x: BridgeValue): x is Obj => x !== null && typeof x === "object" && !Array.isArray(x) && !(x instanceof Uint8Array);
const invalid = (what: string) => new PortError(`the device side sent ${what}`, "tls", "INVALID");

/**
 * Reads the first item of a connection. `trusted` and `der` must be there with the right type, or
 * the result is null; a missing reason or pem becomes an empty string. The `?? null` makes an
 * absent certificate fail isObj.
 */
function certificateOf(value: BridgeValue): TlsPresentedCertificate | null {
  if (!isObj(value) || !isObj(value.certificate ?? null)) return null;
  const c = value.certificate as Obj;
  if (typeof c.trusted !== "boolean" || !(c.der instanceof Uint8Array)) return null;
  return { trusted: c.trusted, reason: String(c.reason ?? ""), pem: String(c.pem ?? ""), der: c.der };
}

/**
 * Returns null unless the status is a number and the headers are a map. Header values are turned
 * into strings, so 12 becomes "12".
 */
function responseOf(value: BridgeValue): HttpResponseHead | null {
  if (!isObj(value) || !isObj(value.response ?? null)) return null;
  const r = value.response as Obj;
  if (typeof r.status !== "number" || !isObj(r.headers ?? null)) return null;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers as Obj)) headers[k] = String(v);
  return { status: r.status, statusText: String(r.statusText ?? ""), headers };
}

/**
 * One connection as a chain of states: head, waitingResponse, answered, framing, ended.
 * exchangeHead() and webSocket() each take one step and refuse to run out of order, while item()
 * routes what arrives by the current state. A failure or destroy() leads to "ended" from any
 * state.
 */
class TransportTlsConnection implements TlsConnection {
  certificate!: TlsPresentedCertificate;
  /**
   * tlsOver fills in the stream when t.open returns and the certificate before it hands the
   * connection out.
   */
  stream!: TransportStream;
  /** Where the next item from the device side goes. */
  private state: "head" | "waitingResponse" | "answered" | "framing" | "ended" = "head";
  private response: { resolve(head: HttpResponseHead): void; reject(error: Error): void } | null = null;
  private handlers: TlsWebSocketHandlers | null = null;
  private closedSeen = false;
  /** Why the connection ended before the framing started, for the calls that come after. */
  private endError: Error | null = null;

  /**
   * While framing, strings are messages and a `closed` map ends the connection. Items that do not
   * fit the current state are dropped.
   */
  item(value: BridgeValue): void {
    if (this.state === "framing") {
      if (typeof value === "string") {
        this.handlers!.text(value);
        return;
      }
      const closed = isObj(value) && isObj(value.closed ?? null) ? (value.closed as Obj) : null;
      if (closed) {
        this.closedSeen = true;
        // Changed before the handler runs, so a sendText() or close() made from inside it does
        // nothing.
        this.state = "ended";
        this.handlers!.closed({
          closeFrame: closed.closeFrame === true,
          code: typeof closed.code === "number" ? closed.code : null,
          reason: typeof closed.reason === "string" ? closed.reason : null,
          ...(typeof closed.error === "string" ? { error: closed.error } : {}),
        });
      }
      return;
    }
    if (this.state === "waitingResponse") {
      const head = responseOf(value);
      const pending = this.response!;
      this.response = null;
      if (!head) {
        // Cancels the stream first: after an unreadable head the connection cannot be used again.
        this.destroy();
        pending.reject(invalid("a response head that cannot be read"));
        return;
      }
      // Set before resolving, so the caller can start the WebSocket framing as soon as its await
      // returns.
      this.state = "answered";
      pending.resolve(head);
    }
  }

  /** The device side ended the stream or it failed. */
  ended(error: Error | null): void {
    // The old state decides who is told: a pending exchangeHead() is rejected, and a running
    // WebSocket gets closed() without a close frame. In the other states the reason is only kept
    // in endError for later calls.
    const was = this.state;
    this.state = "ended";
    this.endError = error ?? new PortError("the connection closed", "tls", "CLOSED");
    if (was === "waitingResponse" && this.response) {
      const pending = this.response;
      this.response = null;
      pending.reject(error ?? new PortError("the connection closed before the response head", "tls", "CLOSED"));
    } else if (was === "framing" && !this.closedSeen) {
      this.closedSeen = true;
      this.handlers!.closed({ closeFrame: false, code: null, reason: null, ...(error ? { error: error.message } : {}) });
    }
  }

  exchangeHead(request: HttpRequestHead): Promise<HttpResponseHead> {
    // endError is null after destroy(), hence the general message as a fallback.
    if (this.state === "ended") return Promise.reject(this.endError ?? new PortError("the connection is closed", "tls", "CLOSED"));
    if (this.state !== "head") return Promise.reject(new PortError("the request head is written once, right after the TLS handshake", "tls", "INVALID"));
    this.state = "waitingResponse";
    return new Promise((resolve, reject) => {
      // Stored before sending, so that the answer finds it however soon it comes.
      this.response = { resolve, reject };
      // Headers travel as name and value pairs, which keeps their order and lets a name appear
      // twice.
      this.stream.send({
        head: { method: request.method, path: request.path, headers: request.headers.map(([name, value]) => [name, value]) },
      });
    });
  }

  /**
   * Unlike exchangeHead(), this throws directly when called at the wrong time.
   */
  webSocket(handlers: TlsWebSocketHandlers): TlsWebSocket {
    if (this.state === "ended") throw this.endError ?? new PortError("the connection is closed", "tls", "CLOSED");
    if (this.state !== "answered") throw new PortError("the WebSocket framing starts once, after the response head", "tls", "INVALID");
    this.state = "framing";
    this.handlers = handlers;
    this.stream.send({ webSocket: true });
    // Stops sending after close(), while the state stays "framing" so that late messages and the
    // final `closed` item still reach the handlers.
    let closing = false;
    return {
      sendText: (text: string) => {
        if (closing || this.state !== "framing") return;
        this.stream.send(text);
      },
      close: (code?: number, reason?: string) => {
        if (closing || this.state !== "framing") return;
        closing = true;
        const args: Obj = {};
        if (code !== undefined) args.code = code;
        if (reason !== undefined) args.reason = reason;
        this.stream.send({ close: args });
      },
    };
  }

  destroy(): void {
    // Makes repeated calls harmless. A local destroy() does not call the closed handler, because
    // cancelling the stream silences it.
    if (this.state === "ended") return;
    this.state = "ended";
    this.stream.cancel();
  }
}

export function tlsOver(t: Transport): TlsPort {
  return {
    kind: "tls",
    // Resolves on the first item, which must be the certificate. It resolves even when `trusted`
    // is false, so the caller has to look at the certificate before it sends a request.
    connect(options: TlsConnectOptions): Promise<TlsConnection> {
      return new Promise((resolve, reject) => {
        const conn = new TransportTlsConnection();
        let connected = false;
        conn.stream = t.open(
          "tls.connect",
          { host: options.host, port: options.port },
          {
            item: (value) => {
              if (connected) {
                conn.item(value);
                return;
              }
              const certificate = certificateOf(value);
              if (!certificate) {
                conn.stream.cancel();
                reject(invalid("no certificate for the TLS connection"));
                return;
              }
              connected = true;
              conn.certificate = certificate;
              resolve(conn);
            },
            end: () => {
              if (connected) conn.ended(null);
              else reject(new PortError("the TLS connection closed during its handshake", "tls", "CLOSED"));
            },
            error: (error) => {
              // Before the certificate arrives a failure rejects connect(); afterwards that
              // promise is settled, so the connection itself has to pass the failure on.
              if (connected) conn.ended(error);
              else reject(error);
            },
          },
        );
      });
    },
  };
}
