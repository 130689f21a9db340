// The page's end of the bridge: one WebSocket to the device host, binary frames, requests with
// ids and streams both ways. If the connection drops, every open request and stream fails with
// a PortError and the next request connects again.
import { BRIDGE_CLOSE_KEY_REFUSED } from "../../shared/bridge/close_codes";
import { decodeFrame, encodeFrame, FrameKind, type Frame } from "../../shared/bridge/codec";
import type { BridgeErrorInfo, BridgeValue } from "../../shared/bridge/value";
import { portErrorFrom } from "../common/errors";
import type { StreamHandlers, Transport, TransportStream } from "../common/transport";
import { PortError } from "../ports";

interface Pending {
  resolve(value: BridgeValue): void;
  reject(error: Error): void;
}

/** What the page says once its device host is gone (it cannot come back under this launch's key). */
export const HOST_STOPPED_TEXT = "This phone's device host stopped. Start it again with npm start, then reload.";

export class BridgeClient implements Transport {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamHandlers>();
  /** Set once the host has refused the launch key: a key is one launch's, so it never becomes good. */
  private refused: PortError | null = null;
  /**
   * Told once, when a bridge that was open closes: the host has stopped (a host only closes the
   * page's bridge when it goes away). A key refused is not a loss: the page never had that host.
   */
  onLost: ((error: PortError) => void) | null = null;
  private lostTold = false;

  constructor(private readonly url: string) {}

  /** The bridge address for this page, with the launch token. */
  static forPage(token: string, loc: Location = window.location, hostAddress: string = loc.host): BridgeClient {
    return new BridgeClient(`ws://${hostAddress}/bridge?token=${encodeURIComponent(token)}`);
  }

  private connect(): Promise<WebSocket> {
    if (this.refused) return Promise.reject(this.refused);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.binaryType = "arraybuffer";
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        resolve(ws);
      };
      ws.onerror = () => undefined;
      ws.onclose = (event) => {
        const wasOpen = this.ws === ws;
        this.ws = null;
        this.opening = null;
        // The host answers a key that is not this launch's with a close code of its own (the
        // socket opens first, so this can follow onopen); anything else before open is "unreachable".
        if (event.code === BRIDGE_CLOSE_KEY_REFUSED) {
          this.refused ??= new PortError("the device host refused this page's launch key", "bridge", "KEY_REFUSED");
        }
        const error =
          this.refused ??
          new PortError(wasOpen ? `the device host connection closed (${event.code})` : "cannot reach the device host", "bridge", "DISCONNECTED");
        if (!wasOpen) reject(error);
        this.failAll(error);
        if (wasOpen && !this.refused && !this.lostTold) {
          this.lostTold = true;
          this.onLost?.(error);
        }
      };
      ws.onmessage = (event) => this.receive(event.data);
    });
    return this.opening;
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    const streams = [...this.streams.values()];
    this.pending.clear();
    this.streams.clear();
    for (const p of pending) p.reject(error);
    for (const s of streams) s.error(error);
  }

  private receive(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    let frame: Frame;
    try {
      frame = decodeFrame(new Uint8Array(data));
    } catch {
      return; // the host only sends well-formed frames; ignore anything else
    }
    const { id } = frame;
    if (frame.kind === FrameKind.Ping) {
      // The host's heartbeat: answered by this page's own code, so a frozen page goes silent.
      this.sendFrame({ kind: FrameKind.Pong, id });
      return;
    }
    const pending = this.pending.get(id);
    if (pending) {
      this.pending.delete(id);
      if (frame.kind === FrameKind.Reply) pending.resolve(frame.value ?? null);
      else pending.reject(portErrorFrom(frame.value as unknown as BridgeErrorInfo));
      return;
    }
    const stream = this.streams.get(id);
    if (!stream) return;
    if (frame.kind === FrameKind.Item) stream.item(frame.value ?? null);
    else if (frame.kind === FrameKind.End) {
      this.streams.delete(id);
      stream.end();
    } else if (frame.kind === FrameKind.Error) {
      this.streams.delete(id);
      stream.error(portErrorFrom(frame.value as unknown as BridgeErrorInfo));
    }
  }

  private sendFrame(frame: Frame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(encodeFrame(frame));
  }

  call(method: string, args: BridgeValue): Promise<BridgeValue> {
    // Send at once while connected (no extra turn of the event loop); otherwise connect first.
    const ws = this.ws && this.ws.readyState === WebSocket.OPEN ? this.ws : null;
    if (!ws) return this.connect().then(() => this.call(method, args));
    const id = this.nextId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: FrameKind.Request, id, method, value: args });
    } catch (error) {
      return Promise.reject(new PortError((error as Error).message, "bridge", "INVALID"));
    }
    return new Promise<BridgeValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      ws.send(bytes);
    });
  }

  open(method: string, args: BridgeValue, handlers: StreamHandlers): TransportStream {
    const id = this.nextId++;
    let live = true;
    const queued: Frame[] = [];
    let ready = false;
    this.streams.set(id, {
      item: (v) => live && handlers.item(v),
      end: () => {
        if (!live) return;
        live = false;
        handlers.end();
      },
      error: (e) => {
        if (!live) return;
        live = false;
        handlers.error(e);
      },
    });
    this.connect().then(
      () => {
        if (!live) return;
        this.sendFrame({ kind: FrameKind.Open, id, method, value: args });
        ready = true;
        for (const f of queued.splice(0)) this.sendFrame(f);
      },
      (error: Error) => {
        this.streams.delete(id);
        if (live) {
          live = false;
          handlers.error(error);
        }
      },
    );
    const out = (frame: Frame) => (ready ? this.sendFrame(frame) : queued.push(frame));
    return {
      send: (value) => live && out({ kind: FrameKind.Item, id, value }),
      end: () => live && out({ kind: FrameKind.End, id }),
      cancel: () => {
        if (!live) return;
        live = false;
        this.streams.delete(id);
        if (ready) this.sendFrame({ kind: FrameKind.Cancel, id });
      },
    };
  }
}
