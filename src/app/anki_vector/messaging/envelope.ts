// Data-channel envelopes: every message the two phones exchange is one binary
// `WebRTCMessageWrapper` whose `message` is a `google.protobuf.Any`.
//
//   packAny(schema, msg)        -> Any   typeUrl = TYPE_URL_PREFIX + "/" + full name, value = encoding
//   envelopeBytes(any)          -> Uint8Array   the binary data-channel payload for that Any
//   packEnvelope(schema, msg)   -> Uint8Array   both steps at once, one allocation (a camera
//                                               picture is copied exactly once on this path)
//   openEnvelope(payload)       -> Any   decodes the payload; throws EnvelopeError on text or bad bytes
//   openEnvelopeOrReason(payload) -> Any | string   the same, with the reason in place of the
//                                           error (a receiver drops bad input without making one)
//   typeName(any)               -> string   the name a receiver dispatches on (see below); "" when
//                                           the type URL has no "/", which matches no known name
//   unpackAny(any, schema)      -> message   standard check: the text after the last "/" of the
//                                           type URL must equal schema.typeName; throws EnvelopeError
//   KNOWN_TYPE_NAMES            the full names a receiver acts on
//
// A payload is a Uint8Array view: send the view itself, never `payload.buffer` (small payloads
// share one pooled ArrayBuffer with other payloads). Decoding never copies: the Any's value and a
// frame's `bytes` are views into the received payload, so whoever keeps a picture must not let
// the payload's buffer be reused underneath it.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import type { Any } from "@bufbuild/protobuf/wkt";
import { WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { WebRTCControlSchema } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCRobotLinkSchema } from "../../generated/anki_vector/messaging/webrtc_robot_link_pb";
import {
  DriveWheelsRequestSchema,
  MoveHeadRequestSchema,
  MoveLiftRequestSchema,
  PlayAnimationRequestSchema,
  PlayAnimationTriggerRequestSchema,
  SetEyeColorRequestSchema,
  StopAllMotorsRequestSchema,
} from "../../generated/anki_vector/messaging/messages_pb";
import { DriveOnChargerRequestSchema, SayTextRequestSchema } from "../../generated/anki_vector/messaging/behavior_pb";
import { ConnectCubeRequestSchema, DockWithCubeRequestSchema, RollObjectRequestSchema } from "../../generated/anki_vector/messaging/cube_pb";
import { encode, flatSize, flatWrite, utf8Size, varintSize, writeUtf8, writeVarint } from "./fast_encode";

export type { Any };

/** The default type-URL prefix of protobuf runtimes when they pack an Any. */
export const TYPE_URL_PREFIX = "type.googleapis.com";

/** Full names that a receiver dispatches on; anything else is reported as unknown. */
export const KNOWN_TYPE_NAMES: ReadonlySet<string> = new Set(
  [
    WebRTCControlSchema,
    WebRTCVideoFrameSchema,
    WebRTCRobotLinkSchema,
    DriveWheelsRequestSchema,
    MoveHeadRequestSchema,
    MoveLiftRequestSchema,
    SayTextRequestSchema,
    PlayAnimationRequestSchema,
    PlayAnimationTriggerRequestSchema,
    DriveOnChargerRequestSchema,
    DockWithCubeRequestSchema,
    RollObjectRequestSchema,
    ConnectCubeRequestSchema,
    StopAllMotorsRequestSchema,
    SetEyeColorRequestSchema,
  ].map((s) => s.typeName),
);

/** A payload that is not an envelope, or an Any that does not hold the asked-for type. */
export class EnvelopeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EnvelopeError";
  }
}

/** Packs a message into an Any with the standard type-URL prefix and the message's full name. */
export function packAny<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Any {
  if (message.$typeName !== schema.typeName) {
    throw new EnvelopeError(`cannot pack ${message.$typeName} as ${schema.typeName}`);
  }
  const any = create(AnySchema);
  any.typeUrl = typeUrlOf(schema).url;
  any.value = encode(schema, message);
  return any;
}

// Built once per type: a fresh concatenation and UTF-8 encoding per message would cost more
// than encoding the message itself.
interface TypeUrl {
  url: string;
  bytes: Uint8Array;
}
const typeUrls = new WeakMap<DescMessage, TypeUrl>();
function typeUrlOf(schema: DescMessage): TypeUrl {
  let t = typeUrls.get(schema);
  if (t === undefined) {
    const url = `${TYPE_URL_PREFIX}/${schema.typeName}`;
    const bytes = new Uint8Array(utf8Size(url));
    writeUtf8(bytes, 0, url);
    t = { url, bytes };
    typeUrls.set(schema, t);
  }
  return t;
}

// Tags (field number << 3 | length-delimited) taken from the generated descriptors, so the
// hand-rolled envelope writer below cannot drift from the schemas.
const LEN = 2;
function fieldTag(schema: DescMessage, localName: string): number {
  const field = schema.fields.find((f) => f.localName === localName);
  if (!field) throw new Error(`${schema.typeName} has no field ${localName}`);
  return (field.number << 3) | LEN;
}
const TAG_WRAPPER_MESSAGE = fieldTag(WebRTCMessageWrapperSchema, "message");
const TAG_ANY_TYPE_URL = fieldTag(AnySchema, "typeUrl");
const TAG_ANY_VALUE = fieldTag(AnySchema, "value");

/** Size of a length-delimited field holding `len` bytes, or 0 when proto3 omits it (empty). */
function lenFieldSize(tag: number, len: number): number {
  return len === 0 ? 0 : varintSize(tag) + varintSize(len) + len;
}

// Small payloads (drive commands arrive every few milliseconds) are carved out of a shared slab,
// as Node's Buffer pool does: allocating a separate ArrayBuffer costs more than encoding the
// message. Slabs are only ever bumped, never reused, so no payload overwrites another.
const SLAB_SIZE = 8192;
const MAX_POOLED = 512;
let slab = new ArrayBuffer(SLAB_SIZE);
let slabUsed = 0;

function allocPayload(size: number): Uint8Array {
  if (size > MAX_POOLED) return new Uint8Array(size);
  if (slabUsed + size > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    slabUsed = 0;
  }
  const out = new Uint8Array(slab, slabUsed, size);
  slabUsed = (slabUsed + size + 7) & ~7;
  return out;
}

/**
 * Allocates the payload and writes the envelope and Any headers (type URL included); returns the
 * buffer and where the Any's value goes. Same bytes as toBinary: fields in number order, empty
 * fields omitted.
 */
function envelopeHead(typeUrl: string | Uint8Array, valueLen: number): [Uint8Array, number] {
  const urlLen = typeof typeUrl === "string" ? utf8Size(typeUrl) : typeUrl.length;
  const anySize = lenFieldSize(TAG_ANY_TYPE_URL, urlLen) + lenFieldSize(TAG_ANY_VALUE, valueLen);
  const out = allocPayload(varintSize(TAG_WRAPPER_MESSAGE) + varintSize(anySize) + anySize);
  let pos = writeVarint(out, 0, TAG_WRAPPER_MESSAGE);
  pos = writeVarint(out, pos, anySize);
  if (urlLen > 0) {
    pos = writeVarint(out, pos, TAG_ANY_TYPE_URL);
    pos = writeVarint(out, pos, urlLen);
    if (typeof typeUrl === "string") pos = writeUtf8(out, pos, typeUrl);
    else for (let i = 0; i < urlLen; i++) out[pos++] = typeUrl[i];
  }
  if (valueLen > 0) {
    pos = writeVarint(out, pos, TAG_ANY_VALUE);
    pos = writeVarint(out, pos, valueLen);
  }
  return [out, pos];
}

/** The binary data-channel payload: a `WebRTCMessageWrapper` whose `message` is `any`. */
export function envelopeBytes(any: Any): Uint8Array {
  if (any.$unknown?.length) {
    // Rare (an Any decoded with extra fields): keep them by taking the general encoder.
    return toBinary(WebRTCMessageWrapperSchema, create(WebRTCMessageWrapperSchema, { message: any }));
  }
  // One allocation and one copy of the value, where nested toBinary would copy it several times.
  const [out, pos] = envelopeHead(any.typeUrl, any.value.length);
  out.set(any.value, pos);
  return out;
}

/**
 * Packs and envelopes in one step; the payload equals envelopeBytes(packAny(schema, message)).
 * The message is encoded straight into the payload: one allocation, and large bytes fields (a
 * camera picture) are copied exactly once.
 */
export function packEnvelope<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  if (message.$typeName !== schema.typeName) {
    throw new EnvelopeError(`cannot pack ${message.$typeName} as ${schema.typeName}`);
  }
  const size = flatSize(schema, message);
  if (size === undefined) return envelopeBytes(packAny(schema, message));
  const [out, pos] = envelopeHead(typeUrlOf(schema).bytes, size);
  flatWrite(schema, message, out, pos);
  return out;
}

// Reading position of readLength, kept outside to avoid a tuple per call.
let readPos = 0;

/** Reads a varint length of at most 4 bytes at readPos; -1 when longer or truncated. */
function readLength(b: Uint8Array): number {
  let n = 0;
  for (let shift = 0; shift < 28; shift += 7) {
    if (readPos >= b.length) return -1;
    const byte = b[readPos++];
    n |= (byte & 0x7f) << shift;
    if (byte < 0x80) return n;
  }
  return -1;
}

/**
 * The common envelope (one Any with an ASCII type URL and a value, nothing else) decoded without
 * the reflective decoder; undefined for anything else, which then takes the standard decoder.
 */
function quickOpen(b: Uint8Array): Any | undefined {
  if (b.length < 2 || b[0] !== TAG_WRAPPER_MESSAGE || TAG_WRAPPER_MESSAGE > 0x7f) return undefined;
  readPos = 1;
  const anyLen = readLength(b);
  if (anyLen < 0 || readPos + anyLen !== b.length) return undefined;
  let typeUrl: string | undefined;
  let value: Uint8Array | undefined;
  while (readPos < b.length) {
    const tag = b[readPos++];
    if (tag !== TAG_ANY_TYPE_URL && tag !== TAG_ANY_VALUE) return undefined;
    const len = readLength(b);
    if (len < 0 || readPos + len > b.length) return undefined;
    const start = readPos;
    readPos += len;
    if (tag === TAG_ANY_VALUE) {
      if (value) return undefined;
      value = b.subarray(start, start + len);
    } else {
      if (typeUrl !== undefined || len > 512) return undefined;
      for (let i = start; i < start + len; i++) if (b[i] >= 0x80) return undefined;
      typeUrl = String.fromCharCode.apply(null, b.subarray(start, start + len) as unknown as number[]);
    }
  }
  const any = create(AnySchema);
  if (typeUrl !== undefined) any.typeUrl = typeUrl;
  if (value) any.value = value;
  return any;
}

// ---- payloads that are not the common envelope ---------------------------------------------------
//
// Before the reflective decoder, a walk of the wire format: a payload whose fields run past its end
// or carry an illegal tag is refused with a fixed reason, without the decoder's exception and the
// EnvelopeError's stack (which cost most of the time a storm of bad input takes). The walk decides
// only where the decoder would certainly fail; anything else (a long length, a known field of
// another wire type, groups nested deeper than 32) goes on to the decoder as before.

const FAULT_EOF = "invalid WebRTCMessageWrapper: premature EOF";
const FAULT_TAG = "invalid WebRTCMessageWrapper: illegal tag";
const FAULT_WIRE = "invalid WebRTCMessageWrapper: a field of a wire type that cannot be skipped";
const FAULT_GROUP = "invalid WebRTCMessageWrapper: invalid end group tag";
/** The walk's verdicts besides a fault: the payload may be an envelope, or only the decoder can tell. */
const FINE = "";
const UNSURE = null;

const VARINT_PAST_END = -1;
const VARINT_LONG = -2;
let walkPos = 0;

/** A varint of at most 5 bytes at walkPos (as a number); VARINT_PAST_END or VARINT_LONG otherwise. */
function walkVarint(b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < 5; i++) {
    if (walkPos >= b.length) return VARINT_PAST_END;
    const byte = b[walkPos++];
    n += (byte & 0x7f) * 2 ** (7 * i);
    if (byte < 0x80) return n;
  }
  return VARINT_LONG;
}

/** The tag at walkPos as fieldNo × 8 + wire type; a fault text when the decoder refuses it. */
function walkTag(b: Uint8Array): number | string {
  const at = walkPos;
  const tag = walkVarint(b);
  if (tag === VARINT_PAST_END) return FAULT_EOF;
  if (tag === VARINT_LONG || (walkPos - at === 5 && b[walkPos - 1] > 0x0f)) return FAULT_TAG;
  if (tag < 8 || tag % 8 > 5) return FAULT_TAG;
  return tag;
}

/** Skips an unknown field's value as the decoder does (groups to their end, `depth` deep at most). */
function walkSkip(b: Uint8Array, fieldNo: number, wireType: number, depth: number): string | null {
  switch (wireType) {
    case 0:
      for (;;) {
        if (walkPos >= b.length) return FAULT_EOF;
        if (b[walkPos++] < 0x80) return FINE;
      }
    case 1:
    case 5:
      walkPos += wireType === 1 ? 8 : 4;
      return walkPos > b.length ? FAULT_EOF : FINE;
    case 2: {
      const len = walkVarint(b);
      if (len === VARINT_PAST_END) return FAULT_EOF;
      if (len === VARINT_LONG) return UNSURE;
      walkPos += len;
      return walkPos > b.length ? FAULT_EOF : FINE;
    }
    case 3:
      if (depth <= 0) return UNSURE;
      for (;;) {
        const tag = walkTag(b);
        if (typeof tag === "string") return tag;
        const no = Math.floor(tag / 8);
        if (tag % 8 === 4) return no === fieldNo ? FINE : FAULT_GROUP;
        const inner = walkSkip(b, no, tag % 8, depth - 1);
        if (inner !== FINE) return inner;
      }
    default:
      return FAULT_WIRE;
  }
}

/**
 * Walks the fields from walkPos up to `end` as the decoder reads them: the wrapper's field 1 (the
 * Any, walked in turn) or the Any's fields 1 and 2 (length-delimited), and unknown fields skipped
 * by wire type. A nested message may run past its own end, as the decoder allows; the buffer's end
 * is the bound.
 */
function walkFields(b: Uint8Array, end: number, wrapper: boolean): string | null {
  while (walkPos < end) {
    const tag = walkTag(b);
    if (typeof tag === "string") return tag;
    const fieldNo = Math.floor(tag / 8);
    const wireType = tag % 8;
    const known = fieldNo === 1 || (!wrapper && fieldNo === 2);
    if (!known) {
      const skipped = walkSkip(b, fieldNo, wireType, 32);
      if (skipped !== FINE) return skipped;
      continue;
    }
    if (wireType !== 2) return UNSURE;
    const len = walkVarint(b);
    if (len === VARINT_PAST_END) return FAULT_EOF;
    if (len === VARINT_LONG) return UNSURE;
    if (walkPos + len > b.length) return FAULT_EOF;
    if (wrapper) {
      const inner = walkFields(b, walkPos + len, false);
      if (inner !== FINE) return inner;
    } else walkPos += len;
  }
  return FINE;
}

/** Why `b` cannot be decoded as a WebRTCMessageWrapper; null when the decoder has to tell. */
function wrapperFault(b: Uint8Array): string | null {
  walkPos = 0;
  const fault = walkFields(b, b.length, true);
  return fault === FINE ? null : fault;
}

function payloadBytes(payload: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  // toString also recognises an ArrayBuffer made in another realm (a worker, an iframe)
  if (payload instanceof ArrayBuffer || Object.prototype.toString.call(payload) === "[object ArrayBuffer]") return new Uint8Array(payload as ArrayBuffer);
  return null;
}

/**
 * Decodes a received data-channel payload and returns the envelope's Any (an empty Any when the
 * envelope carries none; its type name then matches nothing). Text messages are not envelopes.
 */
export function openEnvelope(payload: Uint8Array | ArrayBuffer | ArrayBufferView): Any {
  const bytes = payloadBytes(payload);
  if (!bytes) throw new EnvelopeError(`not a binary data-channel message (got ${typeof payload})`);
  const quick = quickOpen(bytes);
  if (quick) return quick;
  const fault = wrapperFault(bytes);
  if (fault !== null) throw new EnvelopeError(fault);
  let wrapper;
  try {
    wrapper = fromBinary(WebRTCMessageWrapperSchema, bytes);
  } catch (err) {
    throw new EnvelopeError(`invalid WebRTCMessageWrapper: ${(err as Error).message}`, { cause: err });
  }
  return wrapper.message ?? create(AnySchema);
}

/**
 * openEnvelope for a receiver that drops bad input: the Any, or the text of the EnvelopeError
 * openEnvelope would throw. A payload the wire walk refuses costs no exception at all.
 */
export function openEnvelopeOrReason(payload: Uint8Array | ArrayBuffer | ArrayBufferView): Any | string {
  const bytes = payloadBytes(payload);
  if (bytes) {
    const quick = quickOpen(bytes);
    if (quick) return quick;
    const fault = wrapperFault(bytes);
    if (fault !== null) return fault;
  }
  try {
    return openEnvelope(payload);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * The name a receiver dispatches on: the type URL trimmed, split at every "/", its second piece,
 * with every character other than an ASCII letter, "." or "_" removed (digits too). The prefix is
 * never examined. A type URL without "/" has no second piece and yields "".
 */
export function typeName(any: Any): string {
  // The same type arrives many times in a row (drive commands, frames).
  if (any.typeUrl === lastUrl) return lastName;
  const name = computeTypeName(any.typeUrl);
  lastUrl = any.typeUrl;
  lastName = name;
  return name;
}
let lastUrl = "";
let lastName = "";

function computeTypeName(typeUrl: string): string {
  const url = typeUrl.trim();
  const first = url.indexOf("/");
  if (first < 0) return "";
  const second = url.indexOf("/", first + 1);
  const piece = url.substring(first + 1, second < 0 ? url.length : second);
  return KEEP_ONLY.test(piece) ? piece : piece.replace(DROP, "");
}
const KEEP_ONLY = /^[A-Za-z._]*$/;
const DROP = /[^A-Za-z._]/g;

/**
 * Standard Any unpacking: the text after the last "/" of the (untrimmed) type URL must be exactly
 * schema.typeName, and the value must decode as that type.
 */
export function unpackAny<Desc extends DescMessage>(any: Any, schema: Desc): MessageShape<Desc> {
  const slash = any.typeUrl.lastIndexOf("/");
  const packed = slash < 0 ? undefined : any.typeUrl.substring(slash + 1);
  if (packed !== schema.typeName) {
    throw new EnvelopeError(`Any holds ${JSON.stringify(any.typeUrl)}, not ${schema.typeName}`);
  }
  try {
    return fromBinary(schema, any.value);
  } catch (err) {
    throw new EnvelopeError(`invalid ${schema.typeName} in Any: ${(err as Error).message}`, { cause: err });
  }
}
