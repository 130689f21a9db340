// The server side of the phones' WebSocket (RFC 6455 without extensions): the opening handshake
// on an HTTPS upgrade, a frame reader for what clients send (masked, text or binary, possibly
// fragmented, with pings and pongs in between) and the close handshake.
//
// A general-purpose WebSocket library reads through a Writable stream fed by the socket's 'data'
// events, with its own buffering and an event emitter per connection; at 10,000 connections that
// was a tenth of the server's time. Here one small object per connection parses frames straight
// off the socket's chunks and calls handlers shared by every connection (measured: saturated relay
// 68,000 → 73,000 messages per CPU second, about 1 KB less per idle connection).

import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { isUtf8 } from "node:buffer";
import type { Duplex } from "node:stream";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const KEY_RE = /^[+/0-9A-Za-z]{22}==$/;

export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** Close codes this server sends. */
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_INVALID_DATA = 1007;
export const CLOSE_TOO_BIG = 1009;

type Unmask = (payload: Buffer, mask: Buffer) => void;

// The native unmasking of the `bufferutil` package when it loads (its prebuilt binary), else a
// loop in JavaScript: a 3 KB offer takes ~9 µs in the loop and ~0.2 µs natively.
const unmask: Unmask = (() => {
  try {
    const native = createRequire(import.meta.url)("bufferutil") as { unmask?: Unmask };
    if (typeof native.unmask === "function") return native.unmask;
  } catch {
    // no addon: the loop below
  }
  return (payload: Buffer, mask: Buffer): void => {
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
  };
})();

/** The Sec-WebSocket-Accept value that answers a client's Sec-WebSocket-Key. */
export function acceptFor(key: string): string {
  return createHash("sha1").update(key + GUID).digest("base64");
}

export type UpgradeCheck = { ok: true; accept: string } | { ok: false; status: number; text: string; headers?: Record<string, string> };

/** Checks a client's opening handshake; on success `accept` is its Sec-WebSocket-Accept. */
export function checkUpgrade(req: IncomingMessage): UpgradeCheck {
  if (req.method !== "GET") return { ok: false, status: 405, text: "Method Not Allowed" };
  const upgrade = req.headers.upgrade;
  if (typeof upgrade !== "string" || upgrade.toLowerCase() !== "websocket") return { ok: false, status: 400, text: "Bad Request" };
  const connection = req.headers.connection;
  if (typeof connection !== "string" || !connection.split(",").some((t) => t.trim().toLowerCase() === "upgrade")) {
    return { ok: false, status: 400, text: "Bad Request" };
  }
  if (req.headers["sec-websocket-version"] !== "13") {
    return { ok: false, status: 426, text: "Upgrade Required", headers: { "Sec-WebSocket-Version": "13" } };
  }
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || !KEY_RE.test(key.trim())) return { ok: false, status: 400, text: "Bad Request" };
  return { ok: true, accept: acceptFor(key.trim()) };
}

export function upgradeResponse(accept: string): string {
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
}

/** Header length of an unmasked frame carrying `len` bytes. */
export function frameHeaderLength(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10;
}

/** Writes the header of an unmasked, final frame (text unless `opcode` says otherwise); returns where the payload starts. */
export function writeFrameHeader(out: Buffer, at: number, len: number, opcode = 0x1): number {
  out[at] = 0x80 | opcode;
  if (len < 126) {
    out[at + 1] = len;
    return at + 2;
  }
  if (len < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(len, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(len / 2 ** 32), at + 2);
  out.writeUInt32BE(len >>> 0, at + 6);
  return at + 10;
}

function controlFrame(opcode: number, payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(2 + payload.length);
  writeFrameHeader(out, 0, payload.length, opcode);
  payload.copy(out, 2);
  return out;
}

function isValidCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/** What the server does with a connection's events; one object serves every connection. */
export interface SocketHandlers<T> {
  message(owner: T, payload: Buffer, isText: boolean): void;
  /** A protocol violation; the socket then closes with `code`. */
  error(owner: T, code: number, message: string): void;
  /** Once, when the connection is gone: the peer's close code, or 1006 when none came. */
  close(owner: T, code: number): void;
  /** Called before a close frame goes out, so that output still waiting is written first. */
  beforeClose(owner: T): void;
}

export interface PhoneSocketOptions {
  maxPayload: number;
  /** How long a close handshake may take before the socket is cut. */
  closeTimeoutMs: number;
}

const kPhone = Symbol("kinloop.phoneSocket");
type Tagged = Duplex & { [kPhone]?: PhoneSocket<unknown> };

// Shared listeners: the socket leads to its PhoneSocket, so no closure per connection.
function onData(this: Tagged, chunk: Buffer): void {
  this[kPhone]?.feed(chunk);
}
function onEnd(this: Tagged): void {
  this[kPhone]?.peerEnded();
}
function onClose(this: Tagged): void {
  this[kPhone]?.socketClosed();
}
function onError(this: Tagged): void {
  // A reset or a TLS error: 'close' follows and reports 1006.
}

export class PhoneSocket<T> {
  readyState: number = OPEN;
  private closeSent = false;
  private closeReceived = false;
  private peerCode = 1006;
  private closeTimer: NodeJS.Timeout | null = null;
  /** Bytes of an incomplete frame, and how many are needed before parsing again. */
  private parts: Buffer[] | null = null;
  private partsBytes = 0;
  private need = 2;
  /** Fragments of a message in progress. */
  private fragments: Buffer[] | null = null;
  private fragmentBytes = 0;
  private fragmentText = false;
  private pongWaiters: (() => void)[] | null = null;
  private closeWaiters: (() => void)[] | null = null;

  constructor(
    readonly socket: Duplex,
    readonly owner: T,
    private readonly handlers: SocketHandlers<T>,
    private readonly opts: PhoneSocketOptions,
  ) {
    (socket as Tagged)[kPhone] = this as PhoneSocket<unknown>;
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("close", onClose);
    socket.on("error", onError);
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  /** Writes bytes already framed (see writeFrameHeader); nothing once the connection is closing. */
  write(framed: Buffer): void {
    if (this.readyState === OPEN) this.socket.write(framed);
  }

  /** Sends a ping; `onPong` runs when the next pong arrives. */
  ping(onPong?: () => void): void {
    if (this.readyState !== OPEN) return;
    if (onPong) (this.pongWaiters ??= []).push(onPong);
    this.socket.write(controlFrame(0x9, Buffer.alloc(0)));
  }

  /** Starts the close handshake; the socket is cut if the peer does not answer in time. */
  close(code?: number, reason = ""): void {
    if (this.readyState === CLOSED) return;
    if (!this.closeSent) this.sendClose(code, reason);
    if (this.closeReceived) this.socket.end();
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.socket.destroy();
  }

  /** Runs `cb` once the connection is gone (at once if it already is). */
  whenClosed(cb: () => void): void {
    if (this.readyState === CLOSED) return void cb();
    (this.closeWaiters ??= []).push(cb);
  }

  private sendClose(code: number | undefined, reason: string): void {
    this.handlers.beforeClose(this.owner);
    this.closeSent = true;
    this.readyState = CLOSING;
    let payload = Buffer.alloc(0);
    if (code !== undefined) {
      // A close frame's payload is at most 125 bytes: the code and up to 123 of reason.
      let text = Buffer.from(reason);
      if (text.length > 123) text = Buffer.from(text.subarray(0, 123).toString().replace(/\uFFFD+$/, ""));
      payload = Buffer.allocUnsafe(2 + text.length);
      payload.writeUInt16BE(code, 0);
      text.copy(payload, 2);
    }
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(controlFrame(0x8, payload));
    this.closeTimer = setTimeout(() => this.socket.destroy(), this.opts.closeTimeoutMs);
    this.closeTimer.unref?.();
  }

  /** Fails the connection (a protocol violation): report, send the close code, stop reading. */
  private fail(code: number, message: string): void {
    this.parts = null;
    this.fragments = null;
    this.handlers.error(this.owner, code, message);
    if (!this.closeSent) this.sendClose(code, "");
    this.closeReceived = true; // nothing more is read; our side ends now
    this.socket.end();
  }

  peerEnded(): void {
    // The peer closed its side without (or after) a close frame.
    if (this.readyState !== CLOSED) this.socket.end();
  }

  socketClosed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.parts = null;
    this.fragments = null;
    this.handlers.close(this.owner, this.peerCode);
    const waiters = this.closeWaiters;
    this.closeWaiters = null;
    if (waiters) for (const cb of waiters) cb();
  }

  feed(chunk: Buffer): void {
    if (this.closeReceived || this.readyState === CLOSED) return;
    let buf: Buffer;
    if (this.parts === null) {
      if (chunk.length < this.need) {
        this.parts = [chunk];
        this.partsBytes = chunk.length;
        return;
      }
      buf = chunk;
    } else {
      this.parts.push(chunk);
      this.partsBytes += chunk.length;
      if (this.partsBytes < this.need) return;
      buf = Buffer.concat(this.parts, this.partsBytes);
      this.parts = null;
    }
    const end = this.parse(buf);
    if (end < buf.length && !this.closeReceived && this.readyState !== CLOSED) {
      this.parts = [buf.subarray(end)];
      this.partsBytes = buf.length - end;
    } else this.need = 2;
  }

  /** Handles every complete frame in `b`; returns the offset of the first incomplete one. */
  private parse(b: Buffer): number {
    let at = 0;
    for (;;) {
      if (this.closeReceived || this.readyState === CLOSED) return b.length;
      const avail = b.length - at;
      if (avail < 2) {
        this.need = 2;
        return at;
      }
      const b0 = b[at];
      const b1 = b[at + 1];
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      if ((b0 & 0x70) !== 0) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "reserved bits set (no extension was agreed)");
      if ((b1 & 0x80) === 0) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "client frames must be masked");
      const len7 = b1 & 0x7f;
      const lenBytes = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
      const headerLen = 2 + lenBytes + 4;
      if (avail < headerLen) {
        this.need = headerLen;
        return at;
      }
      let len = len7;
      if (len7 === 126) len = b.readUInt16BE(at + 2);
      else if (len7 === 127) {
        const high = b.readUInt32BE(at + 2);
        if (high !== 0) return this.failAt(b, CLOSE_TOO_BIG, "frame too big");
        len = b.readUInt32BE(at + 6);
      }
      const control = opcode >= 0x8;
      if (control) {
        if (opcode > 0xa) return this.failAt(b, CLOSE_PROTOCOL_ERROR, `unknown opcode ${opcode}`);
        if (!fin) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "fragmented control frame");
        if (len > 125) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "control frame too long");
      } else {
        if (opcode > 0x2) return this.failAt(b, CLOSE_PROTOCOL_ERROR, `unknown opcode ${opcode}`);
        if (opcode === 0x0 && this.fragments === null) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "continuation without a message");
        if (opcode !== 0x0 && this.fragments !== null) return this.failAt(b, CLOSE_PROTOCOL_ERROR, "new message inside a fragmented one");
        if (this.fragmentBytes + len > this.opts.maxPayload) return this.failAt(b, CLOSE_TOO_BIG, "message too big");
      }
      if (avail < headerLen + len) {
        this.need = headerLen + len;
        return at;
      }
      const maskAt = at + headerLen - 4;
      const payload = b.subarray(maskAt + 4, maskAt + 4 + len);
      if (len > 0) unmask(payload, b.subarray(maskAt, maskAt + 4));
      at += headerLen + len;
      if (control) this.control(opcode, payload);
      else if (fin && this.fragments === null) this.deliver(payload, opcode === 0x1);
      else {
        if (this.fragments === null) {
          this.fragments = [];
          this.fragmentText = opcode === 0x1;
        }
        this.fragments.push(payload);
        this.fragmentBytes += len;
        if (fin) {
          const whole = Buffer.concat(this.fragments, this.fragmentBytes);
          this.fragments = null;
          this.fragmentBytes = 0;
          this.deliver(whole, this.fragmentText);
        }
      }
    }
  }

  private failAt(b: Buffer, code: number, message: string): number {
    this.fail(code, message);
    return b.length;
  }

  private deliver(payload: Buffer, isText: boolean): void {
    if (this.readyState !== OPEN) return;
    if (isText && !isUtf8(payload)) return this.fail(CLOSE_INVALID_DATA, "text message is not UTF-8");
    this.handlers.message(this.owner, payload, isText);
  }

  private control(opcode: number, payload: Buffer): void {
    if (opcode === 0x9) {
      if (this.readyState === OPEN) this.socket.write(controlFrame(0xa, payload));
      return;
    }
    if (opcode === 0xa) {
      const waiters = this.pongWaiters;
      this.pongWaiters = null;
      if (waiters) for (const cb of waiters) cb();
      return;
    }
    // Close.
    let code = 1005;
    if (payload.length === 1) return this.fail(CLOSE_PROTOCOL_ERROR, "close frame of one byte");
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!isValidCloseCode(code)) return this.fail(CLOSE_PROTOCOL_ERROR, `invalid close code ${code}`);
      if (!isUtf8(payload.subarray(2))) return this.fail(CLOSE_INVALID_DATA, "close reason is not UTF-8");
    }
    this.closeReceived = true;
    this.peerCode = code;
    this.parts = null;
    this.fragments = null;
    // Answered with the same code (none when none came), then our side ends.
    if (!this.closeSent) this.sendClose(code === 1005 ? undefined : code, "");
    this.socket.end();
  }
}
