// Data-channel envelopes: every message the two phones exchange is one binary
// `WebRTCMessageWrapper` whose `message` is a `google.protobuf.Any`.
//
//   packAny(schema, msg)        -> Any   typeUrl = TYPE_URL_PREFIX + "/" + full name, value = encoding
//   envelopeBytes(any)          -> Uint8Array   the binary data-channel payload for that Any
//   packEnvelope(schema, msg)   -> Uint8Array   both steps at once (a WebRTCVideoFrame copies its
//                                               picture exactly once on this path)
//   openEnvelope(payload)       -> Any   decodes the payload; throws EnvelopeError on text or bad bytes
//   typeName(any)               -> string   the name a receiver dispatches on (see below); "" when
//                                           the type URL has no "/", which matches no known name
//   unpackAny(any, schema)      -> message   standard check: the text after the last "/" of the
//                                           type URL must equal schema.typeName; throws EnvelopeError
//   KNOWN_TYPE_NAMES            the full names a receiver acts on
//
// Decoding never copies: the Any's value and a frame's `bytes` are views into the payload, so a
// receiver that keeps a picture past the payload's lifetime must not reuse the payload buffer.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { anyPack, AnySchema } from "@bufbuild/protobuf/wkt";
import type { Any } from "@bufbuild/protobuf/wkt";
import { WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import type { WebRTCVideoFrame } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { WebRTCControlSchema } from "../../generated/anki_vector/messaging/webrtc_control_pb";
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
import {
  ConnectCubeRequestSchema,
  DockWithCubeRequestSchema,
  RollObjectRequestSchema,
} from "../../generated/anki_vector/messaging/cube_pb";

export type { Any };

/** The default type-URL prefix of protobuf runtimes when they pack an Any. */
export const TYPE_URL_PREFIX = "type.googleapis.com";

/** Full names that a receiver dispatches on; anything else is reported as unknown. */
export const KNOWN_TYPE_NAMES: ReadonlySet<string> = new Set(
  [
    WebRTCControlSchema,
    WebRTCVideoFrameSchema,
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
  return anyPack(schema, message);
}

// Tags (field number << 3 | length-delimited) taken from the generated descriptors, so the
// hand-rolled writers below cannot drift from the schemas.
const LEN = 2;
function fieldTag(schema: DescMessage, localName: string): number {
  const field = schema.fields.find((f) => f.localName === localName);
  if (!field) throw new Error(`${schema.typeName} has no field ${localName}`);
  return (field.number << 3) | LEN;
}
const TAG_WRAPPER_MESSAGE = fieldTag(WebRTCMessageWrapperSchema, "message");
const TAG_ANY_TYPE_URL = fieldTag(AnySchema, "typeUrl");
const TAG_ANY_VALUE = fieldTag(AnySchema, "value");
const TAG_FRAME_BYTES = fieldTag(WebRTCVideoFrameSchema, "bytes");
const FRAME_TYPE_URL = `${TYPE_URL_PREFIX}/${WebRTCVideoFrameSchema.typeName}`;

const utf8 = new TextEncoder();

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

function writeVarint(out: Uint8Array, pos: number, n: number): number {
  while (n >= 0x80) {
    out[pos++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 128);
  }
  out[pos++] = n;
  return pos;
}

/** Size of a length-delimited field holding `len` bytes, or 0 when proto3 omits it (empty). */
function lenFieldSize(tag: number, len: number): number {
  return len === 0 ? 0 : varintSize(tag) + varintSize(len) + len;
}

/**
 * Writes envelope + Any headers and returns where the Any's value starts. The encoding is the
 * standard one (fields in number order, empty fields omitted), byte-identical to toBinary.
 */
function writeEnvelopeHead(out: Uint8Array, urlBytes: Uint8Array, anySize: number, valueLen: number): number {
  let pos = writeVarint(out, 0, TAG_WRAPPER_MESSAGE);
  pos = writeVarint(out, pos, anySize);
  if (urlBytes.length > 0) {
    pos = writeVarint(out, pos, TAG_ANY_TYPE_URL);
    pos = writeVarint(out, pos, urlBytes.length);
    out.set(urlBytes, pos);
    pos += urlBytes.length;
  }
  if (valueLen > 0) {
    pos = writeVarint(out, pos, TAG_ANY_VALUE);
    pos = writeVarint(out, pos, valueLen);
  }
  return pos;
}

/** The binary data-channel payload: a `WebRTCMessageWrapper` whose `message` is `any`. */
export function envelopeBytes(any: Any): Uint8Array {
  if (any.$unknown?.length) {
    // Rare (an Any decoded with extra fields): keep them by taking the general encoder.
    return toBinary(WebRTCMessageWrapperSchema, create(WebRTCMessageWrapperSchema, { message: any }));
  }
  // One allocation and one copy of the value, where nested toBinary would copy it several times.
  const urlBytes = utf8.encode(any.typeUrl);
  const anySize = lenFieldSize(TAG_ANY_TYPE_URL, urlBytes.length) + lenFieldSize(TAG_ANY_VALUE, any.value.length);
  const out = new Uint8Array(varintSize(TAG_WRAPPER_MESSAGE) + varintSize(anySize) + anySize);
  const pos = writeEnvelopeHead(out, urlBytes, anySize, any.value.length);
  out.set(any.value, pos);
  return out;
}

const frameUrlBytes = utf8.encode(FRAME_TYPE_URL);

function videoFrameEnvelope(frame: WebRTCVideoFrame): Uint8Array {
  const picture = frame.bytes;
  const valueLen = lenFieldSize(TAG_FRAME_BYTES, picture.length);
  const anySize = lenFieldSize(TAG_ANY_TYPE_URL, frameUrlBytes.length) + lenFieldSize(TAG_ANY_VALUE, valueLen);
  const out = new Uint8Array(varintSize(TAG_WRAPPER_MESSAGE) + varintSize(anySize) + anySize);
  let pos = writeEnvelopeHead(out, frameUrlBytes, anySize, valueLen);
  if (picture.length > 0) {
    pos = writeVarint(out, pos, TAG_FRAME_BYTES);
    pos = writeVarint(out, pos, picture.length);
    out.set(picture, pos);
  }
  return out;
}

/** Packs and envelopes in one step; the payload equals envelopeBytes(packAny(schema, message)). */
export function packEnvelope<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  if (schema.typeName === WebRTCVideoFrameSchema.typeName && message.$typeName === schema.typeName) {
    const frame = message as unknown as WebRTCVideoFrame;
    // Camera pictures are the one large payload: encode them straight into the final buffer.
    if (!frame.$unknown?.length) return videoFrameEnvelope(frame);
  }
  return envelopeBytes(packAny(schema, message));
}

/**
 * Decodes a received data-channel payload and returns the envelope's Any (an empty Any when the
 * envelope carries none; its type name then matches nothing). Text messages are not envelopes.
 */
export function openEnvelope(payload: Uint8Array | ArrayBuffer): Any {
  let bytes: Uint8Array;
  if (payload instanceof Uint8Array) bytes = payload;
  else if (payload instanceof ArrayBuffer) bytes = new Uint8Array(payload);
  else throw new EnvelopeError(`not a binary data-channel message (got ${typeof payload})`);
  let wrapper;
  try {
    wrapper = fromBinary(WebRTCMessageWrapperSchema, bytes);
  } catch (err) {
    throw new EnvelopeError(`invalid WebRTCMessageWrapper: ${(err as Error).message}`, { cause: err });
  }
  return wrapper.message ?? create(AnySchema);
}

/**
 * The name a receiver dispatches on: the type URL trimmed, split at every "/", its second piece,
 * with every character other than an ASCII letter, "." or "_" removed (digits too). The prefix is
 * never examined. A type URL without "/" has no second piece and yields "".
 */
export function typeName(any: Any): string {
  const pieces = any.typeUrl.trim().split("/");
  if (pieces.length < 2) return "";
  return pieces[1].replace(/[^A-Za-z._]/g, "");
}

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
