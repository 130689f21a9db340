// The flat encoder and the quick envelope reader must agree byte for byte with the runtime's
// general encoder and decoder, for every message type and for awkward values.
import { describe, expect, it } from "vitest";
import { create, createRegistry, fromBinary, ScalarType, toBinary } from "@bufbuild/protobuf";
import type { DescField, DescMessage, Message } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import { file_anki_vector_messaging_external_interface } from "../../generated/anki_vector/messaging/external_interface_pb";
import { BehaviorControlRequestSchema, ControlReleaseSchema, SayTextRequestSchema } from "../../generated/anki_vector/messaging/behavior_pb";
import { DriveWheelsRequestSchema } from "../../generated/anki_vector/messaging/messages_pb";
import { ProtocolVersionRequestSchema } from "../../generated/anki_vector/messaging/shared_pb";
import { file_anki_vector_messaging_webrtc_control } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { file_anki_vector_messaging_webrtc_message_wrapper, WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { file_anki_vector_messaging_webrtc_video_frame } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { encode, flatSize, planFor } from "./fast_encode";
import { envelopeBytes, EnvelopeError, openEnvelope, packAny, packEnvelope } from "./envelope";
import { toHex } from "./hex.testutil";

const registry = createRegistry(
  file_anki_vector_messaging_external_interface,
  file_anki_vector_messaging_webrtc_control,
  file_anki_vector_messaging_webrtc_message_wrapper,
  file_anki_vector_messaging_webrtc_video_frame,
);
const allMessages: DescMessage[] = [];
// Iterating a registry also yields enums and services, so the kind check keeps just the message
// descriptors.
for (const t of registry) if (t.kind === "message") allMessages.push(t);

// Small deterministic PRNG so failures reproduce.
function rng(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit state, and the same shift below makes each
  // addition wrap at 2^32.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits; a plain product can pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(r() * n) is a
    // valid index for a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These reach each UTF-8 width: é takes 2 bytes, 日 takes 3, the emoji's surrogate pair 4, and a
 * lone surrogate 3 as U+FFFD. The 200-character string needs a two-byte length prefix.
 */
const STRINGS = ["", "a", "device", "héllo", "日本語", "😀 emoji", "lone \ud800 high", "lone \udc00 low", "x".repeat(200)];
/**
 * -0 must be written, since just +0 counts as the default. NaN and the infinities are encodable
 * even though they lie outside the finite float32 range.
 */
const FLOATS = [0, -0, 1, -1.5, 0.1, 3.4e38, -3.4e38, 1e-45, NaN, Infinity, -Infinity];

function randomValue(field: DescField, r: () => number, depth: number): unknown {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  if (field.fieldKind === "enum") return r() < 0.2 ? 0 : pick(field.enum.values).number;
  // Undefined means "leave the field unset". The depth limit ends the mutual recursion with
  // randomMessage, even for a type that contains itself.
  if (field.fieldKind === "message") return depth > 3 || r() < 0.3 ? undefined : randomMessage(field.message, r, depth + 1);
  if (field.fieldKind !== "scalar") throw new Error("unexpected field kind");
  switch (field.scalar) {
    case ScalarType.FLOAT:
    case ScalarType.DOUBLE:
      return r() < 0.5 ? pick(FLOATS) : (r() - 0.5) * 1000;
    case ScalarType.INT32:
      // 127 and 128 sit on either side of the one-byte varint limit. Negative values are
      // sign-extended to 64 bits and take ten bytes.
      return pick([0, 1, -1, 127, 128, 2147483647, -2147483648, Math.floor((r() - 0.5) * 1e6)]);
    case ScalarType.UINT32:
      // 16383 is the last two-byte varint, 16384 the first with three, and 4294967295 takes five.
      return pick([0, 1, 127, 128, 16383, 16384, 4294967295, Math.floor(r() * 1e9)]);
    case ScalarType.INT64:
      return pick([0n, 5n, -1n, 9223372036854775807n, -9223372036854775808n, BigInt(Math.floor((r() - 0.5) * 1e12))]);
    case ScalarType.BOOL:
      return r() < 0.5;
    case ScalarType.STRING:
      return pick(STRINGS);
    case ScalarType.BYTES:
      // Length 0 is the default and is left out, while 127 and 128 straddle the point where the
      // length prefix grows to two bytes.
      return new Uint8Array(pick([0, 1, 5, 127, 128, 300])).map(() => Math.floor(r() * 256));
    default:
      throw new Error(`no generator for ${ScalarType[field.scalar]}`);
  }
}

function randomMessage(desc: DescMessage, r: () => number, depth = 0): Message {
  const msg = create(desc) as unknown as Record<string, unknown>;
  for (const oneof of desc.oneofs) {
    if (r() < 0.25) continue;
    const member = oneof.fields[Math.floor(r() * oneof.fields.length)];
    // A message member is created empty because randomValue may return undefined, which would
    // leave a case selected without a value.
    const value = member.fieldKind === "message" ? create(member.message) : randomValue(member, r, depth);
    msg[oneof.localName] = { case: member.localName, value };
  }
  for (const field of desc.fields) {
    // One-of members were handled above; setting them here would bypass the { case, value }
    // property that holds them.
    if (field.oneof || r() < 0.3) continue;
    const v = randomValue(field, r, depth);
    if (v !== undefined) msg[field.localName] = v;
  }
  return msg as unknown as Message;
}

describe("flat encoder", () => {
  it("covers every message type of the app", () => {
    // Collecting the names makes a failure show which types have no plan.
    const notFlat = allMessages.filter((d) => !planFor(d)).map((d) => d.typeName);
    expect(notFlat).toEqual([]);
  });

  it("is byte-identical to toBinary for random values of every message type", () => {
    // One generator serves all types, so a failing value reappears only while the type order and
    // iteration count stay the same.
    const r = rng(20261220);
    for (const desc of allMessages) {
      for (let i = 0; i < 60; i++) {
        const msg = randomMessage(desc, r);
        const want = toHex(toBinary(desc, msg));
        expect(toHex(encode(desc, msg)), `${desc.typeName} #${i}`).toBe(want);
        // and through the envelope
        const viaGeneral = toBinary(WebRTCMessageWrapperSchema, create(WebRTCMessageWrapperSchema, { message: packAny(desc, msg) }));
        expect(toHex(packEnvelope(desc, msg))).toBe(toHex(viaGeneral));
      }
    }
  });

  it("writes a one-of member even when it holds only defaults", () => {
    const req = create(BehaviorControlRequestSchema, { requestType: { case: "controlRelease", value: create(ControlReleaseSchema) } });
    // 0x0a is field number 1 with wire type 2, (1 << 3) | 2, and 00 is the length of the empty
    // message.
    expect(toHex(encode(BehaviorControlRequestSchema, req))).toBe("0a 00");
  });

  it("leaves values the general encoder rejects to the general encoder", () => {
    // 1e39 is finite but above the float32 maximum, so sizing gives up and the error expected
    // below comes from toBinary.
    const tooBig = create(DriveWheelsRequestSchema, { leftWheelMmps: 1e39 });
    expect(flatSize(DriveWheelsRequestSchema, tooBig)).toBeUndefined();
    expect(() => encode(DriveWheelsRequestSchema, tooBig)).toThrow(/float32/);
    const notInt = create(ProtocolVersionRequestSchema);
    // toBinary accepts this string, so the two sides compare bytes and not errors.
    (notInt as unknown as { clientVersion: unknown }).clientVersion = "5";
    expect(toHex(encode(ProtocolVersionRequestSchema, notInt))).toBe(toHex(toBinary(ProtocolVersionRequestSchema, notInt)));
  });

  it("keeps unknown fields by deferring to the general encoder", () => {
    const msg = create(SayTextRequestSchema, { text: "hi" });
    // A non-empty $unknown makes sizeOf give up. Here toBinary appends e8 04 05: tag 77 << 3 = 616
    // as a varint, then the data.
    msg.$unknown = [{ no: 77, wireType: 0, data: new Uint8Array([5]) }];
    expect(toHex(encode(SayTextRequestSchema, msg))).toBe(toHex(toBinary(SayTextRequestSchema, msg)));
  });

  it("refuses a message of another type, like the general encoder", () => {
    const drive = create(DriveWheelsRequestSchema, { leftWheelMmps: 1 });
    // The $typeName check in sizeOf rejects the message, and the fallback to toBinary then throws.
    expect(() => encode(SayTextRequestSchema, drive as never)).toThrow();
    expect(() => packEnvelope(SayTextRequestSchema, drive as never)).toThrow(EnvelopeError);
  });
});

describe("quick envelope reader", () => {
  // The reference: the standard decoder's answer, or its failure.
  function reference(bytes: Uint8Array): string {
    try {
      // A wrapper without a message counts as an empty Any.
      const any = fromBinary(WebRTCMessageWrapperSchema, bytes).message ?? create(AnySchema);
      // JSON quoting keeps spaces or odd characters in the type URL distinct from the separators.
      return `${JSON.stringify(any.typeUrl)} ${toHex(any.value)} ${any.$unknown?.length ?? 0}`;
    } catch {
      return "error";
    }
  }
  function actual(bytes: Uint8Array): string {
    try {
      const any = openEnvelope(bytes);
      return `${JSON.stringify(any.typeUrl)} ${toHex(any.value)} ${any.$unknown?.length ?? 0}`;
    } catch (err) {
      // This assertion runs inside the catch block, so an error of another class fails the test
      // and isn't reported as "error".
      expect(err).toBeInstanceOf(EnvelopeError);
      return "error";
    }
  }

  it("agrees with the standard decoder on mutated and truncated envelopes", () => {
    const r = rng(7);
    const seeds = [
      packEnvelope(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 100, rightWheelMmps: -50 })),
      packEnvelope(SayTextRequestSchema, create(SayTextRequestSchema, { text: "hello there" })),
      envelopeBytes(create(AnySchema, { typeUrl: "x/ü", value: new Uint8Array([1, 2]) })),
      envelopeBytes(create(AnySchema)),
    ];
    let checked = 0;
    for (const seed of seeds) {
      // The bound is inclusive, so both the empty input and the whole envelope are tried.
      for (let cut = 0; cut <= seed.length; cut++) {
        const b = seed.slice(0, cut);
        expect(actual(b), `cut ${cut}`).toBe(reference(b));
        checked++;
      }
      for (let i = 0; i < 400; i++) {
        // Each round damages a fresh copy, so changes don't pile up in the seed.
        const b = seed.slice();
        const flips = 1 + Math.floor(r() * 3);
        for (let f = 0; f < flips; f++) b[Math.floor(r() * b.length)] = Math.floor(r() * 256);
        expect(actual(b), toHex(b)).toBe(reference(b));
        checked++;
      }
    }
    // The mutations alone give 4 * 400 = 1600 checks, so this fails if the loops are cut short.
    expect(checked).toBeGreaterThan(1000);
  });

  it("merges repeated fields as the standard decoder does", () => {
    const one = envelopeBytes(create(AnySchema, { typeUrl: "a/WebRTCControl", value: new Uint8Array([8, 1]) }));
    // Concatenated encodings are valid protobuf: the second occurrence of the message field merges
    // into the first.
    const twice = new Uint8Array([...one, ...one]);
    expect(actual(twice)).toBe(reference(twice));
  });
});
