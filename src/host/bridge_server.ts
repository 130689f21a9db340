// The bridge: one WebSocket per page, binary frames only. Built like any local server on a shared
// machine: loopback only, Host and Origin checked on the upgrade, a per-launch secret token, every
// frame validated, and a bad request answered with an error while the connection stays up.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual, createHash } from "node:crypto";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { BRIDGE_CLOSE_KEY_REFUSED, BRIDGE_CLOSE_KEY_REFUSED_REASON } from "../shared/bridge/close_codes";
import { decodeFrame, encodeFrame, frameIdOf, FrameKind, MAX_FRAME_BYTES, type Frame } from "../shared/bridge/codec";
import type { BridgeValue } from "../shared/bridge/value";
import { errorInfo, HubSession, ServiceHub, type StreamIn } from "./hub";

export const BRIDGE_PATH = "/bridge";

/** How often the host asks each page whether it still runs (a Ping frame the page's code answers). */
export const HEARTBEAT_MS = 100;
/**
 * A page that has not answered for this long is silent: what it left with the host is done for it.
 * Short enough that the robot stops within a second of a page freezing (detection, one tick and
 * the stop's own round trip); a busy page that misses it only has its robot stopped once.
 */
export const SILENCE_MS = 700;

/** Hard cap at the socket: anything larger is abuse and ends the connection. */
const SOCKET_MAX_PAYLOAD = 2 * MAX_FRAME_BYTES;

export function tokensEqual(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  // Compare digests so the comparison takes the same time whatever the lengths.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface HostCheck {
  /** The host names this server answers to, with the port: "127.0.0.1:PORT", "localhost:PORT". */
  allowedHosts(): string[];
  /** Other page origins whose bridge upgrade is accepted (the development server's, when told so). */
  extraOrigins?: readonly string[];
}

export function hostAllowed(req: IncomingMessage, check: HostCheck): boolean {
  const host = req.headers.host;
  return typeof host === "string" && check.allowedHosts().includes(host.toLowerCase());
}

export function originAllowed(req: IncomingMessage, check: HostCheck): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  const o = origin.toLowerCase();
  return check.allowedHosts().some((h) => o === `http://${h}`) || (check.extraOrigins ?? []).includes(o);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false });
  private readonly sockets = new Set<WebSocket>();

  constructor(
    private readonly hub: ServiceHub,
    private readonly token: string,
    private readonly check: HostCheck,
  ) {}

  /** Handles an HTTP upgrade; gives false when the path is not the bridge's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== BRIDGE_PATH) return false;
    if (!hostAllowed(req, this.check)) {
      refuse(socket, 421, "Misdirected Request");
      return true;
    }
    if (!originAllowed(req, this.check)) {
      refuse(socket, 403, "Forbidden");
      return true;
    }
    if (!tokensEqual(url.searchParams.get("token"), this.token)) {
      // Same-origin pages only get this far. A browser sees nothing of a refused upgrade but a
      // failure, so the socket opens and closes at once with a code of its own: the page can then
      // say "from an earlier start" instead of "cannot reach". Nothing it sends is ever read.
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        ws.close(BRIDGE_CLOSE_KEY_REFUSED, BRIDGE_CLOSE_KEY_REFUSED_REASON);
      });
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
    return true;
  }

  private serve(ws: WebSocket): void {
    this.sockets.add(ws);
    const session = new HubSession();
    const streams = new Map<number, StreamIn>();
    const send = (frame: Frame) => {
      if (ws.readyState !== ws.OPEN) return;
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame(frame);
      } catch (error) {
        bytes = encodeFrame({ kind: FrameKind.Error, id: frame.id, value: { ...errorInfo(error, "bridge") } as unknown as BridgeValue });
      }
      ws.send(bytes, { binary: true });
    };
    const sendError = (id: number, error: unknown, method = "bridge") =>
      send({ kind: FrameKind.Error, id, value: errorInfo(error, method) as unknown as BridgeValue });

    // The page's own code answers the heartbeat (WebSocket pings are answered below the page, so
    // they would not tell a frozen page from a running one).
    let pings = 0;
    let lastAnswer = Date.now();
    let lastTick = Date.now();
    const heartbeat = setInterval(() => {
      const now = Date.now();
      // A host that itself did not run for a while cannot judge the page: start counting afresh.
      if (now - lastTick > SILENCE_MS / 2) lastAnswer = now;
      lastTick = now;
      if (now - lastAnswer > SILENCE_MS) session.setSilent(true);
      pings = (pings + 1) >>> 0;
      send({ kind: FrameKind.Ping, id: pings });
    }, HEARTBEAT_MS);
    heartbeat.unref?.();

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        sendError(0, Object.assign(new Error("text frames are not accepted; send binary frames"), { code: "INVALID" }));
        return;
      }
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (buf.byteLength > MAX_FRAME_BYTES) {
        const id = buf.byteLength >= 5 ? buf.readUInt32BE(1) : 0;
        sendError(id, Object.assign(new Error(`frame of ${buf.byteLength} bytes is over the limit of ${MAX_FRAME_BYTES}`), { code: "TOO_LARGE" }));
        return;
      }
      let frame: Frame;
      try {
        frame = decodeFrame(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      } catch (error) {
        sendError(frameIdOf(error) ?? 0, Object.assign(error as Error, { code: "INVALID" }));
        return;
      }
      if (frame.kind === FrameKind.Pong) {
        lastAnswer = Date.now();
        session.setSilent(false);
        return;
      }
      this.dispatch(frame, session, streams, send, sendError);
    });
    ws.on("close", () => {
      clearInterval(heartbeat);
      this.sockets.delete(ws);
      session.close();
      streams.clear();
    });
    ws.on("error", () => ws.terminate());
  }

  private dispatch(
    frame: Frame,
    session: HubSession,
    streams: Map<number, StreamIn>,
    send: (f: Frame) => void,
    sendError: (id: number, e: unknown, m?: string) => void,
  ): void {
    const { id } = frame;
    switch (frame.kind) {
      case FrameKind.Request: {
        const method = frame.method ?? "";
        let result: BridgeValue | Promise<BridgeValue>;
        try {
          result = this.hub.invoke(session, method, frame.value);
        } catch (error) {
          sendError(id, error, method);
          return;
        }
        if (result instanceof Promise) {
          result.then(
            (value) => send({ kind: FrameKind.Reply, id, value }),
            (error) => sendError(id, error, method),
          );
        } else send({ kind: FrameKind.Reply, id, value: result });
        return;
      }
      case FrameKind.Open: {
        if (streams.has(id)) {
          sendError(id, Object.assign(new Error(`stream ${id} is already open`), { code: "INVALID" }));
          return;
        }
        const method = frame.method ?? "";
        const stream = this.hub.open(session, method, frame.value, {
          item: (value) => send({ kind: FrameKind.Item, id, value }),
          end: () => {
            streams.delete(id);
            send({ kind: FrameKind.End, id });
          },
          error: (info) => {
            streams.delete(id);
            send({ kind: FrameKind.Error, id, value: info as unknown as BridgeValue });
          },
        });
        streams.set(id, stream);
        return;
      }
      case FrameKind.Item:
      case FrameKind.End:
      case FrameKind.Cancel: {
        const stream = streams.get(id);
        if (!stream) {
          // Items racing a stream that just ended are normal; only report unknown ids for items.
          if (frame.kind === FrameKind.Item) sendError(id, Object.assign(new Error(`no open stream ${id}`), { code: "INVALID" }));
          return;
        }
        if (frame.kind === FrameKind.Item) stream.send(frame.value ?? null);
        else if (frame.kind === FrameKind.End) stream.end();
        else {
          streams.delete(id);
          stream.cancel();
        }
        return;
      }
      default:
        sendError(id, Object.assign(new Error(`a page may not send frames of kind ${frame.kind}`), { code: "INVALID" }));
    }
  }

  /** Closes every bridge connection (the page sees the close and shows it). */
  close(): void {
    for (const ws of this.sockets) ws.close(1001, "host stopping");
    this.wss.close();
  }
}
