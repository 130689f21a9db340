// A hand-made secure WebSocket client that speaks exactly like the phones: its own opening
// handshake over TLS (no sub-protocol, no extension), masked text frames, no pings of its own.
// Tests and the load generator use it, so what they exercise is what phones send.

import { randomBytes } from "node:crypto";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { acceptFor } from "./websocket";

export interface RawClientOptions {
  host?: string;
  port: number;
  path?: string;
  /** Certificate (PEM) to trust: the server's self-signed one. */
  ca: string;
  /** Answer server pings (a standard client does). */
  autoPong?: boolean;
  /** Keep parsed messages in `messages` (tests) or not (load generation). */
  keep?: boolean;
  timeoutMs?: number;
}

export interface Received {
  type: string;
  data: any;
}

export interface FrameOptions {
  /** Masked unless false (a client must mask; the server must refuse an unmasked frame). */
  mask?: boolean;
  /** Reserved bits to set (0x40, 0x20, 0x10). */
  rsv?: number;
}

/** One client frame, as `sendFrame` writes it. */
export function clientFrame(opcode: number, payload: Buffer, fin = true, { mask = true, rsv = 0 }: FrameOptions = {}): Buffer {
  const len = payload.length;
  const header = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  header[0] = (fin ? 0x80 : 0) | rsv | opcode;
  if (len < 126) header[1] = len;
  else if (len < 65536) {
    header[1] = 126;
    header.writeUInt16BE(len, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(len), 2);
  }
  if (!mask) return Buffer.concat([header, payload]);
  header[1] |= 0x80;
  const key = randomBytes(4);
  const body = Buffer.allocUnsafe(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ key[i & 3];
  return Buffer.concat([header, key, body]);
}

export class RawClient {
  readonly messages: Received[] = [];
  /** Payloads of the pongs received. */
  readonly pongs: Buffer[] = [];
  onMessage: ((text: string) => void) | null = null;
  readonly closed: Promise<{ code?: number; reason?: string }>;
  private resolveClosed!: (v: { code?: number; reason?: string }) => void;
  private buf: Buffer = Buffer.alloc(0);
  private waiters: { pred: (m: Received) => boolean; resolve: (m: Received) => void; from: number }[] = [];
  private sentClose = false;
  isClosed = false;

  private constructor(
    readonly socket: TLSSocket,
    private readonly opts: RawClientOptions,
  ) {
    this.closed = new Promise((r) => (this.resolveClosed = r));
    socket.on("data", (chunk: Buffer) => this.feed(chunk));
    socket.on("close", () => this.finish({}));
    socket.on("error", () => {});
  }

  static connect(opts: RawClientOptions): Promise<RawClient> {
    const host = opts.host ?? "127.0.0.1";
    const key = randomBytes(16).toString("base64");
    const expected = acceptFor(key);
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({ host, port: opts.port, ca: opts.ca, servername: host === "127.0.0.1" ? undefined : host });
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("handshake timed out"));
      }, opts.timeoutMs ?? 20_000);
      let head = Buffer.alloc(0);
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      socket.once("error", onError);
      socket.once("secureConnect", () => {
        socket.write(
          `GET ${opts.path ?? "/ws"} HTTP/1.1\r\nHost: ${host}:${opts.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
        );
      });
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", onData);
        socket.off("error", onError);
        clearTimeout(timer);
        const lines = head.subarray(0, end).toString("latin1").split("\r\n");
        const status = lines[0];
        const accept = lines
          .find((l) => l.toLowerCase().startsWith("sec-websocket-accept:"))
          ?.slice(21)
          .trim();
        if (!/^HTTP\/1\.1 101 /.test(status) || accept !== expected) {
          socket.destroy();
          reject(new Error(`upgrade refused: ${status}`));
          return;
        }
        const client = new RawClient(socket, opts);
        const rest = head.subarray(end + 4);
        resolve(client);
        if (rest.length) client.feed(rest);
      };
      socket.on("data", onData);
    });
  }

  send(value: unknown): void {
    this.sendFrame(0x1, Buffer.from(typeof value === "string" ? value : JSON.stringify(value)));
  }

  sendFrame(opcode: number, payload: Buffer, fin = true, opts: FrameOptions = {}): void {
    if (this.isClosed) return;
    this.socket.write(clientFrame(opcode, payload, fin, opts));
  }

  /** Writes bytes as they are (hand-made frames); false when the socket's buffer is full. */
  writeRaw(bytes: Buffer): boolean {
    if (this.isClosed) return false;
    return this.socket.write(bytes);
  }

  /** Orderly close, as the phones do it (no code, no reason). */
  close(): void {
    if (this.sentClose || this.isClosed) return;
    this.sentClose = true;
    this.sendFrame(0x8, Buffer.alloc(0));
  }

  /** Cuts the connection without a close frame (a phone losing its network). */
  destroy(): void {
    this.socket.destroy();
  }

  /** Resolves with the first message (from now on, or already received when `includePast`) that matches. */
  next(pred: (m: Received) => boolean = () => true, timeoutMs = 10_000, includePast = false): Promise<Received> {
    const from = includePast ? 0 : this.messages.length;
    for (let i = from; i < this.messages.length; i++) if (pred(this.messages[i])) return Promise.resolve(this.messages[i]);
    // Made here so that a timeout points at the waiting caller, not at the timer.
    const failure = new Error("no matching message");
    return new Promise((resolve, reject) => {
      const w = { pred, resolve: (m: Received) => (clearTimeout(t), resolve(m)), from };
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        failure.message = `no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(from).map((m) => m.type))}`;
        reject(failure);
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  /** The first message matching `pred` after the last one matching `anchor`, received already or still to come. */
  afterLast(anchor: (m: Received) => boolean, pred: (m: Received) => boolean, timeoutMs?: number): Promise<Received> {
    let at = -1;
    this.messages.forEach((m, i) => {
      if (anchor(m)) at = i;
    });
    const seen = this.messages.slice(at + 1).find(pred);
    return seen ? Promise.resolve(seen) : this.next(pred, timeoutMs);
  }

  nextOfType(type: string, timeoutMs?: number): Promise<Received> {
    return this.next((m) => m.type === type, timeoutMs);
  }

  private finish(v: { code?: number; reason?: string }): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.resolveClosed(v);
  }

  private feed(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      const b = this.buf;
      if (b.length < 2) return;
      const opcode = b[0] & 0x0f;
      let len = b[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        len = Number(b.readBigUInt64BE(2));
        off = 10;
      }
      if (b.length < off + len) return;
      const payload = b.subarray(off, off + len);
      this.buf = b.subarray(off + len);
      if (opcode === 0x1) this.onText(payload.toString("utf8"));
      else if (opcode === 0x8) {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : undefined;
        const reason = payload.length > 2 ? payload.subarray(2).toString("utf8") : undefined;
        if (!this.sentClose) {
          this.sentClose = true;
          this.sendFrame(0x8, payload.subarray(0, 2));
        }
        this.finish({ code, reason });
        this.socket.end();
      } else if (opcode === 0x9 && this.opts.autoPong !== false) this.sendFrame(0xa, Buffer.from(payload));
      else if (opcode === 0xa) this.pongs.push(Buffer.from(payload));
    }
  }

  private onText(text: string): void {
    this.onMessage?.(text);
    if (this.opts.keep === false) return;
    let m: Received;
    try {
      m = JSON.parse(text);
    } catch {
      m = { type: "(not json)", data: text };
    }
    this.messages.push(m);
    if (this.waiters.length) {
      const idx = this.messages.length - 1;
      for (const w of [...this.waiters]) {
        if (idx >= w.from && w.pred(m)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(m);
        }
      }
    }
  }
}
