// Single-allocation binary encoder for the flat proto3 messages this app sends (scalars, enums,
// nested messages, one-ofs). It sizes a message first and then writes it straight into the
// caller's buffer, so an envelope is one allocation and a picture is copied once. Anything
// outside that shape (lists, maps, explicit presence, unknown fields, odd values) is reported as
// unsupported and the caller falls back to the runtime's toBinary, which stays the reference:
// the output is byte-identical to it.
import { ScalarType, toBinary } from "@bufbuild/protobuf";
import type { DescField, DescMessage, Message, MessageShape } from "@bufbuild/protobuf";

const enum Kind {
  Float,
  Double,
  Int32,
  Uint32,
  Int64,
  Uint64,
  Bool,
  String,
  Bytes,
  Enum,
  Message,
}

interface FieldPlan {
  kind: Kind;
  localName: string;
  /** one-of property holding { case, value }, when the field is a one-of member */
  oneof: string | undefined;
  tag: number;
  tagSize: number;
  /** first enum value (the implicit default) */
  enumZero: number;
  child: MessagePlan | undefined;
}

export interface MessagePlan {
  typeName: string;
  fields: FieldPlan[];
}

const IMPLICIT = 2; // FeatureSet.FieldPresence.IMPLICIT, as in descriptors
const FLOAT32_MAX = 3.4028234663852886e38;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const UINT32_MAX = 0xffffffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/** Thrown while sizing when a value needs the general encoder. */
class Unsupported extends Error {}
const UNSUPPORTED = new Unsupported("unsupported by the flat encoder");

const plans = new WeakMap<DescMessage, MessagePlan | null>();

const SCALAR_KIND: Partial<Record<ScalarType, Kind>> = {
  [ScalarType.FLOAT]: Kind.Float,
  [ScalarType.DOUBLE]: Kind.Double,
  [ScalarType.INT32]: Kind.Int32,
  [ScalarType.UINT32]: Kind.Uint32,
  [ScalarType.INT64]: Kind.Int64,
  [ScalarType.UINT64]: Kind.Uint64,
  [ScalarType.BOOL]: Kind.Bool,
  [ScalarType.STRING]: Kind.String,
  [ScalarType.BYTES]: Kind.Bytes,
};

function wireType(kind: Kind): number {
  switch (kind) {
    case Kind.Float:
      return 5;
    case Kind.Double:
      return 1;
    case Kind.String:
    case Kind.Bytes:
    case Kind.Message:
      return 2;
    default:
      return 0;
  }
}

/** The encoding plan of a message type, or undefined when it needs the general encoder. */
export function planFor(desc: DescMessage): MessagePlan | undefined {
  const cached = plans.get(desc);
  if (cached !== undefined) return cached ?? undefined;
  const plan: MessagePlan = { typeName: desc.typeName, fields: [] };
  plans.set(desc, plan); // before children, so a recursive type finds itself
  let ok = true;
  for (const field of [...desc.fields].sort((a, b) => a.number - b.number)) {
    const fp = fieldPlan(field);
    if (!fp) {
      ok = false;
      break;
    }
    plan.fields.push(fp);
  }
  plans.set(desc, ok ? plan : null);
  return ok ? plan : undefined;
}

function fieldPlan(field: DescField): FieldPlan | undefined {
  let kind: Kind | undefined;
  let child: MessagePlan | undefined;
  let enumZero = 0;
  switch (field.fieldKind) {
    case "scalar":
      kind = SCALAR_KIND[field.scalar];
      if (kind === undefined) return undefined;
      break;
    case "enum":
      kind = Kind.Enum;
      enumZero = field.enum.values[0].number;
      break;
    case "message":
      // Wrapper well-known types map to plain values; leave them to the runtime.
      if (field.delimitedEncoding || /^google\.protobuf\.\w+Value$/.test(field.message.typeName)) return undefined;
      kind = Kind.Message;
      child = planFor(field.message);
      if (!child) return undefined;
      break;
    default:
      return undefined;
  }
  if (!field.oneof && kind !== Kind.Message && field.presence !== IMPLICIT) return undefined;
  const tag = (field.number << 3) | wireType(kind);
  return { kind, localName: field.localName, oneof: field.oneof?.localName, tag, tagSize: varintSize(tag), enumZero, child };
}

export function varintSize(n: number): number {
  // n is a non-negative integer below 2^32
  return n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x200000 ? 3 : n < 0x10000000 ? 4 : 5;
}

export function writeVarint(out: Uint8Array, pos: number, n: number): number {
  while (n > 0x7f) {
    out[pos++] = (n & 0x7f) | 0x80;
    n >>>= 7;
  }
  out[pos++] = n;
  return pos;
}

function varint64Size(v: bigint): number {
  let size = 1;
  while (v > 0x7fn) {
    v >>= 7n;
    size++;
  }
  return size;
}

function writeVarint64(out: Uint8Array, pos: number, v: bigint): number {
  while (v > 0x7fn) {
    out[pos++] = Number(v & 0x7fn) | 0x80;
    v >>= 7n;
  }
  out[pos++] = Number(v);
  return pos;
}

/** UTF-8 length as TextEncoder counts it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Size(s: string): number {
  let size = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 4;
      i++;
    } else size += 3;
  }
  return size;
}

export function writeUtf8(out: Uint8Array, pos: number, s: string): number {
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[pos++] = c;
    } else if (c < 0x800) {
      out[pos++] = 0xc0 | (c >> 6);
      out[pos++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && (next & 0xfc00) === 0xdc00) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          out[pos++] = 0xf0 | (cp >> 18);
          out[pos++] = 0x80 | ((cp >> 12) & 0x3f);
          out[pos++] = 0x80 | ((cp >> 6) & 0x3f);
          out[pos++] = 0x80 | (cp & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      out[pos++] = 0xe0 | (c >> 12);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

type Fields = Record<string, unknown>;

/** The member's value if it is present on the wire, else undefined. */
function presentValue(f: FieldPlan, msg: Fields): unknown {
  if (f.oneof) {
    const o = msg[f.oneof] as { case?: string; value?: unknown } | undefined;
    return o && o.case === f.localName ? o.value : undefined;
  }
  const v = msg[f.localName];
  switch (f.kind) {
    case Kind.Message:
      return v;
    case Kind.Enum:
      return v === f.enumZero ? undefined : v;
    case Kind.Bool:
      return v === false ? undefined : v;
    case Kind.String:
      return v === "" ? undefined : v;
    case Kind.Bytes:
      return v instanceof Uint8Array && v.byteLength === 0 ? undefined : v;
    case Kind.Float:
    case Kind.Double:
      return Object.is(v, 0) ? undefined : v;
    default:
      // 0, 0n: the implicit default
      return v === 0 || v === 0n ? undefined : v;
  }
}

function int64Of(v: unknown, unsigned: boolean): bigint {
  if (typeof v !== "bigint") throw UNSUPPORTED;
  if (unsigned ? v < 0n || v > UINT64_MAX : v < INT64_MIN || v > INT64_MAX) throw UNSUPPORTED;
  return BigInt.asUintN(64, v);
}

/** Encoded size of a message of this plan; throws Unsupported when it needs the general encoder. */
function sizeOf(plan: MessagePlan, msg: Message): number {
  if (msg.$typeName !== plan.typeName || msg.$unknown?.length) throw UNSUPPORTED;
  let size = 0;
  for (const f of plan.fields) {
    const v = presentValue(f, msg as unknown as Fields);
    if (v === undefined) continue;
    size += f.tagSize;
    switch (f.kind) {
      case Kind.Float:
        if (typeof v !== "number" || (Math.abs(v) > FLOAT32_MAX && Number.isFinite(v))) throw UNSUPPORTED;
        size += 4;
        break;
      case Kind.Double:
        if (typeof v !== "number") throw UNSUPPORTED;
        size += 8;
        break;
      case Kind.Int32:
      case Kind.Enum:
        if (typeof v !== "number" || !Number.isInteger(v) || v < INT32_MIN || v > INT32_MAX) throw UNSUPPORTED;
        size += v < 0 ? 10 : varintSize(v);
        break;
      case Kind.Uint32:
        if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > UINT32_MAX) throw UNSUPPORTED;
        size += varintSize(v);
        break;
      case Kind.Int64:
      case Kind.Uint64:
        size += varint64Size(int64Of(v, f.kind === Kind.Uint64));
        break;
      case Kind.Bool:
        if (typeof v !== "boolean") throw UNSUPPORTED;
        size += 1;
        break;
      case Kind.String: {
        if (typeof v !== "string") throw UNSUPPORTED;
        const n = utf8Size(v);
        size += varintSize(n) + n;
        break;
      }
      case Kind.Bytes: {
        if (!(v instanceof Uint8Array)) throw UNSUPPORTED;
        size += varintSize(v.length) + v.length;
        break;
      }
      case Kind.Message: {
        const n = sizeOf(f.child!, v as Message);
        size += varintSize(n) + n;
        break;
      }
    }
  }
  return size;
}

const scratch = new DataView(new ArrayBuffer(8));

/** Writes a message sized by sizeOf at `pos`; returns the position after it. */
function writeMessage(plan: MessagePlan, msg: Message, out: Uint8Array, pos: number): number {
  for (const f of plan.fields) {
    const v = presentValue(f, msg as unknown as Fields);
    if (v === undefined) continue;
    pos = writeVarint(out, pos, f.tag);
    switch (f.kind) {
      case Kind.Float:
        scratch.setFloat32(0, v as number, true);
        for (let i = 0; i < 4; i++) out[pos++] = scratch.getUint8(i);
        break;
      case Kind.Double:
        scratch.setFloat64(0, v as number, true);
        for (let i = 0; i < 8; i++) out[pos++] = scratch.getUint8(i);
        break;
      case Kind.Int32:
      case Kind.Enum:
        pos = (v as number) < 0 ? writeVarint64(out, pos, BigInt.asUintN(64, BigInt(v as number))) : writeVarint(out, pos, v as number);
        break;
      case Kind.Uint32:
        pos = writeVarint(out, pos, v as number);
        break;
      case Kind.Int64:
      case Kind.Uint64:
        pos = writeVarint64(out, pos, int64Of(v, f.kind === Kind.Uint64));
        break;
      case Kind.Bool:
        out[pos++] = v ? 1 : 0;
        break;
      case Kind.String:
        pos = writeVarint(out, pos, utf8Size(v as string));
        pos = writeUtf8(out, pos, v as string);
        break;
      case Kind.Bytes:
        pos = writeVarint(out, pos, (v as Uint8Array).length);
        out.set(v as Uint8Array, pos);
        pos += (v as Uint8Array).length;
        break;
      case Kind.Message:
        pos = writeVarint(out, pos, sizeOf(f.child!, v as Message));
        pos = writeMessage(f.child!, v as Message, out, pos);
        break;
    }
  }
  return pos;
}

/**
 * Encoded size of `message`, or undefined when it needs the general encoder (then nothing has
 * been written anywhere).
 */
export function flatSize(schema: DescMessage, message: Message): number | undefined {
  const plan = planFor(schema);
  if (!plan) return undefined;
  try {
    return sizeOf(plan, message);
  } catch (err) {
    if (err instanceof Unsupported) return undefined;
    throw err;
  }
}

/** Writes `message` (already sized by flatSize) into `out` at `pos`; returns the end position. */
export function flatWrite(schema: DescMessage, message: Message, out: Uint8Array, pos: number): number {
  return writeMessage(planFor(schema)!, message, out, pos);
}

/** toBinary with one allocation for flat messages; byte-identical to toBinary. */
export function encode<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  const size = flatSize(schema, message);
  if (size === undefined) return toBinary(schema, message);
  const out = new Uint8Array(size);
  flatWrite(schema, message, out, 0);
  return out;
}
