// Binary encoding of bridge frames. A frame is:
//   u8 kind | u32 request id | body
// and a body is one encoded value (requests and stream opens first carry the method name).
// Values are tagged: null, booleans, int32, float64, texts, raw bytes, lists and objects.
// Decoding checks every length against what is left of the frame and limits nesting, so a
// malformed or hostile frame fails with a FrameError instead of allocating or recursing wildly.
// Bytes are decoded as views into the received frame (no copy of a picture on the way in).
import type { BridgeValue } from "./value";

export const enum FrameKind {
  Request = 1,
  Reply = 2,
  Error = 3,
  Open = 4,
  Item = 5,
  End = 6,
  Cancel = 7,
  /** The host asks the page whether it is still running; the page answers with Pong, same id. */
  Ping = 8,
  Pong = 9,
}

export interface Frame {
  kind: FrameKind;
  id: number;
  method?: string;
  value?: BridgeValue;
}

export class FrameError extends Error {
  override name = "FrameError";
}

export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_DEPTH = 32;

const enum Tag {
  Null = 0,
  False = 1,
  True = 2,
  Int = 3,
  Float = 4,
  Text = 5,
  Bytes = 6,
  List = 7,
  Object = 8,
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  constructor(size = 256) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(x: number): void {
    this.ensure(1);
    this.buf[this.pos++] = x;
  }
  u32(x: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, x);
    this.pos += 4;
  }
  text(s: string): void {
    // Short ASCII texts (method names, field names) are copied directly: TextEncoder's call
    // costs more than the copy for them.
    if (s.length < 64) {
      this.ensure(4 + s.length);
      let ascii = true;
      for (let i = 0; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c > 0x7f) {
          ascii = false;
          break;
        }
        this.buf[this.pos + 4 + i] = c;
      }
      if (ascii) {
        this.view.setUint32(this.pos, s.length);
        this.pos += 4 + s.length;
        return;
      }
    }
    // Worst case 3 bytes per UTF-16 unit.
    this.ensure(4 + s.length * 3);
    const { written } = encoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written);
    this.pos += 4 + written;
  }
  bytes(b: Uint8Array): void {
    this.u32(b.byteLength);
    this.ensure(b.byteLength);
    this.buf.set(b, this.pos);
    this.pos += b.byteLength;
  }
  value(x: BridgeValue | undefined, depth: number): void {
    if (depth > MAX_DEPTH) throw new FrameError("value nested too deeply");
    if (x === null || x === undefined) return this.u8(Tag.Null);
    switch (typeof x) {
      case "boolean":
        return this.u8(x ? Tag.True : Tag.False);
      case "number":
        if (Number.isInteger(x) && x >= -0x80000000 && x <= 0x7fffffff && !Object.is(x, -0)) {
          this.u8(Tag.Int);
          this.ensure(4);
          this.view.setInt32(this.pos, x);
          this.pos += 4;
        } else {
          this.u8(Tag.Float);
          this.ensure(8);
          this.view.setFloat64(this.pos, x);
          this.pos += 8;
        }
        return;
      case "string":
        this.u8(Tag.Text);
        return this.text(x);
      case "object":
        if (x instanceof Uint8Array) {
          this.u8(Tag.Bytes);
          return this.bytes(x);
        }
        if (Array.isArray(x)) {
          this.u8(Tag.List);
          this.u32(x.length);
          for (const item of x) this.value(item, depth + 1);
          return;
        }
        {
          const keys = Object.keys(x).filter((k) => (x as Record<string, unknown>)[k] !== undefined);
          this.u8(Tag.Object);
          this.u32(keys.length);
          for (const k of keys) {
            this.text(k);
            this.value((x as Record<string, BridgeValue>)[k], depth + 1);
          }
        }
        return;
      default:
        throw new FrameError(`cannot encode a value of type ${typeof x}`);
    }
  }
}

class Reader {
  pos = 0;
  readonly view: DataView;
  constructor(readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new FrameError("frame is truncated");
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u32(): number {
    this.need(4);
    const x = this.view.getUint32(this.pos);
    this.pos += 4;
    return x;
  }
  text(): string {
    const n = this.u32();
    this.need(n);
    if (n < 64) {
      let out = "";
      let i = this.pos;
      const end = this.pos + n;
      for (; i < end; i++) {
        const c = this.buf[i];
        if (c > 0x7f) break;
        out += String.fromCharCode(c);
      }
      if (i === end) {
        this.pos = end;
        return out;
      }
    }
    try {
      return decoder.decode(this.buf.subarray(this.pos, (this.pos += n)));
    } catch {
      throw new FrameError("text is not valid UTF-8");
    }
  }
  value(depth: number): BridgeValue {
    if (depth > MAX_DEPTH) throw new FrameError("value nested too deeply");
    const tag = this.u8();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.False:
        return false;
      case Tag.True:
        return true;
      case Tag.Int: {
        this.need(4);
        const x = this.view.getInt32(this.pos);
        this.pos += 4;
        return x;
      }
      case Tag.Float: {
        this.need(8);
        const x = this.view.getFloat64(this.pos);
        this.pos += 8;
        return x;
      }
      case Tag.Text:
        return this.text();
      case Tag.Bytes: {
        const n = this.u32();
        this.need(n);
        return this.buf.subarray(this.pos, (this.pos += n));
      }
      case Tag.List: {
        const n = this.u32();
        // Each item takes at least one byte: refuse counts the frame cannot hold.
        this.need(n);
        const out: BridgeValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case Tag.Object: {
        const n = this.u32();
        this.need(n * 5);
        const out: Record<string, BridgeValue> = Object.create(null);
        for (let i = 0; i < n; i++) {
          const k = this.text();
          out[k] = this.value(depth + 1);
        }
        return out;
      }
      default:
        throw new FrameError(`unknown value tag ${tag}`);
    }
  }
}

const hasMethod = (kind: FrameKind) => kind === FrameKind.Request || kind === FrameKind.Open;
const hasValue = (kind: FrameKind) => kind !== FrameKind.End && kind !== FrameKind.Cancel && kind !== FrameKind.Ping && kind !== FrameKind.Pong;

export function encodeFrame(frame: Frame): Uint8Array {
  const w = new Writer(64);
  w.u8(frame.kind);
  w.u32(frame.id >>> 0);
  if (hasMethod(frame.kind)) w.text(frame.method ?? "");
  if (hasValue(frame.kind)) w.value(frame.value ?? null, 0);
  if (w.pos > MAX_FRAME_BYTES) throw new FrameError(`frame of ${w.pos} bytes is over the limit of ${MAX_FRAME_BYTES}`);
  return w.buf.subarray(0, w.pos);
}

/** Decodes one frame; throws FrameError for anything malformed. The id is given when readable. */
export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.byteLength > MAX_FRAME_BYTES) throw new FrameError(`frame of ${bytes.byteLength} bytes is over the limit`);
  const r = new Reader(bytes);
  const kind = r.u8() as FrameKind;
  if (kind < FrameKind.Request || kind > FrameKind.Pong) throw new FrameError(`unknown frame kind ${kind}`);
  const id = r.u32();
  const frame: Frame = { kind, id };
  try {
    if (hasMethod(kind)) frame.method = r.text();
    if (hasValue(kind)) frame.value = r.value(0);
    if (r.pos !== bytes.byteLength) throw new FrameError("trailing bytes after the frame");
  } catch (error) {
    (error as { frameId?: number }).frameId = id;
    throw error;
  }
  return frame;
}

/** The request id of a frame that failed to decode, when its header was readable. */
export function frameIdOf(error: unknown): number | undefined {
  return (error as { frameId?: number } | null)?.frameId;
}
