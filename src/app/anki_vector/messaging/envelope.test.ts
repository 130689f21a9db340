/*
 * Checks the envelope functions by sending messages out and back, and by feeding them bytes and
 * type URLs written by hand. Most cases follow the receiver's order: open the payload to an Any,
 * read its name, then unpack it with the schema, and each of these steps has its own rule for what
 * it refuses. The protobuf library's own encoder and decoder serve as the reference wherever the
 * hand-written paths must give the same bytes or the same verdict. The module keeps a shared slab
 * and a remembered type name between calls, so some cases build many payloads or names in a row.
 */
import { describe, expect, it } from "vitest";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import { DriveWheelsRequestSchema, MoveHeadRequestSchema, PlayAnimationRequestSchema } from "../../generated/anki_vector/messaging/messages_pb";
import { WebRTCControlSchema, WebRTCControlState } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import {
  envelopeBytes,
  EnvelopeError,
  KNOWN_TYPE_NAMES,
  openEnvelope,
  openEnvelopeOrReason,
  packAny,
  packEnvelope,
  TYPE_URL_PREFIX,
  typeName,
  unpackAny,
} from "./envelope";
import { fromHex, toHex } from "./hex.testutil";

/**
 * Builds an Any directly instead of through packAny, so a case can use a type URL or value bytes
 * that packing would never produce.
 */
const anyWithUrl = (typeUrl: string, value: Uint8Array = new Uint8Array()) => create(AnySchema, { typeUrl, value });

describe("pack and open", () => {
  it("a packed WebRTCControl REMOTE opens to the name WebRTCControl and unpacks to REMOTE", () => {
    const payload = packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE }));
    const any = openEnvelope(payload);
    expect(any.typeUrl).toBe(`${TYPE_URL_PREFIX}/WebRTCControl`);
    expect(typeName(any)).toBe("WebRTCControl");
    expect(unpackAny(any, WebRTCControlSchema).controlling).toBe(WebRTCControlState.REMOTE);
  });

  it("robot requests carry their full name", () => {
    const any = packAny(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: -1.5 }));
    expect(any.typeUrl).toBe("type.googleapis.com/Anki.Vector.external_interface.MoveHeadRequest");
    const opened = openEnvelope(envelopeBytes(any));
    expect(typeName(opened)).toBe("Anki.Vector.external_interface.MoveHeadRequest");
    expect(KNOWN_TYPE_NAMES.has(typeName(opened))).toBe(true);
    expect(unpackAny(opened, MoveHeadRequestSchema).speedRadPerSec).toBe(-1.5);
  });

  it("a WebRTCControl with field 1 absent reads as LOCAL", () => {
    // The value is empty and envelopeBytes omits empty fields, so the payload holds the type URL
    // alone. LOCAL then comes from the proto3 default for an absent enum field.
    const any = openEnvelope(envelopeBytes(anyWithUrl("type.googleapis.com/WebRTCControl")));
    expect(unpackAny(any, WebRTCControlSchema).controlling).toBe(WebRTCControlState.LOCAL);
  });

  it("packing refuses a message of another type than the schema", () => {
    const drive = create(DriveWheelsRequestSchema);
    // The cast gets the wrong message past the type checker, which leaves the comparison of
    // $typeName with the schema's name to refuse it.
    expect(() => packAny(MoveHeadRequestSchema, drive as never)).toThrow(EnvelopeError);
  });

  it("accepts an ArrayBuffer payload as data channels deliver it", () => {
    const payload = packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE }));
    // The slice is needed because a payload this small lies in the shared slab: payload.buffer
    // would be the whole slab, while the copy's buffer holds exactly this message.
    const copy = payload.slice().buffer;
    expect(typeName(openEnvelope(copy))).toBe("WebRTCControl");
    // A DataView is not a Uint8Array, so this goes through the branch that rewraps any other view
    // by its offset and length.
    const view = new DataView(copy);
    expect(typeName(openEnvelope(view))).toBe("WebRTCControl");
  });

  it("an envelope without an Any opens to an empty Any that matches no name", () => {
    // The two payloads take different paths. The empty one is too short for the quick path and
    // decodes to a wrapper without a message, which openEnvelope replaces by a new Any; 0a 00
    // announces an Any of length zero, which the quick path accepts.
    for (const payload of [new Uint8Array(), fromHex("0a 00")]) {
      const any = openEnvelope(payload);
      expect(any.typeUrl).toBe("");
      expect(typeName(any)).toBe("");
      expect(KNOWN_TYPE_NAMES.has(typeName(any))).toBe(false);
    }
  });

  it("unknown fields in the wrapper and the Any are skipped, and survive re-enveloping", () => {
    // wrapper: Any { typeUrl, value, unknown field 5 varint 1 }, then unknown wrapper field 7
    const inner = toBinary(AnySchema, anyWithUrl("type.googleapis.com/WebRTCControl", fromHex("08 01")));
    // 0x28 is 5 × 8 + 0, field 5 as a varint, and the byte after it is the value 1.
    const anyBytes = new Uint8Array([...inner, 0x28, 0x01]);
    // The length fits one byte because the Any is 41 bytes long, below 128. The trailing 0x38 0x02
    // means the Any does not reach the payload's end, so the quick path declines and the full
    // decoder, which keeps unknown fields, does the work.
    const payload = new Uint8Array([0x0a, anyBytes.length, ...anyBytes, 0x38, 0x02]);
    const any = openEnvelope(payload);
    expect(unpackAny(any, WebRTCControlSchema).controlling).toBe(WebRTCControlState.REMOTE);
    // envelopeBytes sees the Any's unknown field and switches to the general encoder. Field 7
    // belonged to the wrapper, which openEnvelope does not return, so just field 5 is left.
    const again = openEnvelope(envelopeBytes(any));
    expect(again.$unknown?.map((u) => u.no)).toEqual([5]);
    expect(unpackAny(again, WebRTCControlSchema).controlling).toBe(WebRTCControlState.REMOTE);
  });
});

describe("payload buffers", () => {
  it("small payloads share a pool but never overlap or change afterwards", () => {
    const make = (v: number) => packEnvelope(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: v }));
    const first = make(1);
    const firstHex = toHex(first);
    // Each payload takes 80 bytes, so a slab of 8192 holds 102 of them and this loop moves through
    // about twenty slabs. That covers both neighbours within a slab and the change to a new one.
    const later = Array.from({ length: 2000 }, (_, i) => make(i + 2));
    // The hex text was taken before the later payloads existed, so a write that strayed into the
    // first payload's bytes would show here.
    expect(toHex(first)).toBe(firstHex);
    expect(first.byteLength).toBe(fromHex(firstHex).length);
    later.forEach((p, i) => expect(unpackAny(openEnvelope(p), DriveWheelsRequestSchema).leftWheelMmps).toBe(i + 2));
  });

  it("a large payload owns its buffer", () => {
    // 10,000 bytes is above the 512-byte limit for pooling, so the payload gets an ArrayBuffer of
    // its own that starts at offset 0.
    const frame = create(WebRTCVideoFrameSchema, { bytes: new Uint8Array(10_000) });
    const payload = packEnvelope(WebRTCVideoFrameSchema, frame);
    expect(payload.byteOffset).toBe(0);
    expect(payload.buffer.byteLength).toBe(payload.byteLength);
  });
});

describe("failures", () => {
  it("a text data-channel message is not an envelope", () => {
    expect(() => openEnvelope("hello" as unknown as Uint8Array)).toThrow(EnvelopeError);
  });

  // The first and third rows are refused by the wire walk. The other two pass it without a fault,
  // since it leaves a known field of another wire type and the text encoding to the full decoder,
  // whose exception openEnvelope wraps in an EnvelopeError.
  it.each([
    ["truncated length", "0a 05 0a 03"],
    ["wrong wire type for the Any", "08 01"],
    ["bad tag", "ff ff ff ff ff ff ff ff ff ff 01"],
    ["invalid UTF-8 in the type URL", "0a 04 0a 02 c3 28"],
  ])("a payload with %s fails decoding", (_n, hex) => {
    expect(() => openEnvelope(fromHex(hex))).toThrow(EnvelopeError);
  });

  // In these rows the walk itself gives the reason. For example, 1b opens a group for field 3 (3 ×
  // 8 + 3), 08 01 is a varint inside it, and 24 is the end tag of field 4 (4 × 8 + 4), so the
  // group numbers differ and the end tag is invalid.
  it.each([
    ["a length past the end", "0a 05 0a 03", "premature EOF"],
    ["a type URL longer than the Any", "0a 04 0a 09 61 62", "premature EOF"],
    ["field number 0", "02 00", "illegal tag"],
    ["wire type 7", "0f 01", "illegal tag"],
    ["a tag past 32 bits", "f8 ff ff ff 7f", "illegal tag"],
    ["an unknown field closing a group never opened", "0a 00 14", "a field of a wire type that cannot be skipped"],
    ["an unknown varint cut short", "10 ff ff", "premature EOF"],
    ["an unknown fixed64 cut short", "11 00 00 00", "premature EOF"],
    ["an unknown group closed by another field's end", "1b 08 01 24", "invalid end group tag"],
    ["an unknown group never closed", "1b 08 01", "premature EOF"],
  ])("%s: refused with its reason, by both openers", (_n, hex, reason) => {
    const text = `invalid WebRTCMessageWrapper: ${reason}`;
    expect(openEnvelopeOrReason(fromHex(hex))).toBe(text);
    expect(() => openEnvelope(fromHex(hex))).toThrow(new EnvelopeError(text));
    // The full decoder refuses them too.
    expect(() => fromBinary(WebRTCMessageWrapperSchema, fromHex(hex))).toThrow();
  });

  it("an unknown group is skipped whole, as the full decoder skips it", () => {
    const head = packEnvelope(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 0.25 }));
    // The added bytes nest two groups: 1b opens field 3, 08 01 is a varint, 2b opens field 5, 10
    // 02 is a varint, 2c closes field 5 and 1c closes field 3. The inner 08 has field number 1 but
    // must not be read as the wrapper's Any.
    const withGroup = new Uint8Array([...head, ...fromHex("1b 08 01 2b 10 02 2c 1c")]);
    const any = openEnvelopeOrReason(withGroup);
    expect(typeof any === "string" ? any : typeName(any)).toBe("Anki.Vector.external_interface.MoveHeadRequest");
  });

  it("refuses what the full decoder refuses and opens what it opens, over thousands of mutated envelopes", () => {
    // The fixed seed makes every run produce the same payloads, so a disagreement can be
    // reproduced.
    let x = 0x5eed;
    // x keeps all 32 bits for the next step and the caller gets the upper 24, because the low bits
    // of such a generator repeat after short periods.
    const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 8;
    const grown = create(WebRTCMessageWrapperSchema, { message: packAny(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 0.5 })) });
    // Field 7 is a varint whose bytes 96 01 mean 22 + 128 = 150. It follows the Any, so this seed
    // starts outside the quick path.
    grown.$unknown = [{ no: 7, wireType: 0, data: fromHex("96 01") }];
    // The seeds differ in the path they take: small common envelopes, a 300-byte picture whose
    // lengths need two bytes, a wrapper with an extra field, and a type URL with a non-ASCII
    // letter that the quick path leaves to the decoder.
    const seeds = [
      packEnvelope(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 0.25 })),
      packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE })),
      packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: new Uint8Array(300).fill(0xd8) })),
      toBinary(WebRTCMessageWrapperSchema, grown),
      envelopeBytes(anyWithUrl("type.googleapis.com/Wé", fromHex("08 01"))),
    ];
    const payloads: Uint8Array[] = [];
    for (const seed of seeds) {
      // Adds every proper prefix, from the empty payload up to one byte short, so a cut falls at
      // each possible place in the tags, lengths and values.
      for (let n = 0; n < seed.length; n++) payloads.push(seed.slice(0, n));
      for (let i = 0; i < 600; i++) {
        const p = seed.slice();
        // Overwrites one to three bytes and keeps the length, so most of the structure survives
        // and the damage reaches deeper than in purely random bytes.
        for (let k = 1 + (next() % 3); k > 0; k--) p[next() % p.length] = next() & 0xff;
        payloads.push(p);
      }
    }
    for (let i = 0; i < 2000; i++) payloads.push(Uint8Array.from({ length: next() % 40 }, () => next() & 0xff));
    const disagreements: string[] = [];
    for (const p of payloads) {
      // Stays null when the full decoder refuses the payload, the same mark that a reason string
      // from openEnvelopeOrReason is turned into below.
      let full: { typeUrl: string; value: string } | null = null;
      try {
        const any = fromBinary(WebRTCMessageWrapperSchema, p).message;
        full = { typeUrl: any?.typeUrl ?? "", value: toHex(any?.value ?? new Uint8Array()) };
      } catch {
        // refused by the full decoder
      }
      const ours = openEnvelopeOrReason(p);
      const got = typeof ours === "string" ? null : { typeUrl: ours.typeUrl, value: toHex(ours.value) };
      // Compares as JSON text, so both objects must list typeUrl before value. Disagreements are
      // collected instead of asserted at once, which lets one failed run show them all.
      if (JSON.stringify(got) !== JSON.stringify(full)) disagreements.push(`${toHex(p)}: ${JSON.stringify(ours)} vs ${JSON.stringify(full)}`);
      // A reason must also carry the common prefix, so an error raised anywhere but in decoding
      // the wrapper counts as a disagreement.
      if (typeof ours === "string" && !ours.startsWith("invalid WebRTCMessageWrapper: ")) disagreements.push(`${toHex(p)}: reason ${ours}`);
    }
    // The mutations (5 × 600) and the random payloads (2000) make exactly 5000, so passing this
    // needs the prefixes as well.
    expect(payloads.length).toBeGreaterThan(5000);
    expect(disagreements).toEqual([]);
  });

  it("unpacking into the wrong type fails", () => {
    const any = packAny(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 1 }));
    expect(() => unpackAny(any, MoveHeadRequestSchema)).toThrow(/not Anki.Vector.external_interface.MoveHeadRequest/);
  });

  it("a value that does not decode fails the unpacking", () => {
    // field 1 of DriveWheelsRequest is fixed32; four bytes announced, two present
    const any = anyWithUrl("type.googleapis.com/Anki.Vector.external_interface.DriveWheelsRequest", fromHex("0d 00 00"));
    // The name matches here, so the failure comes from decoding the value, and unpackAny must turn
    // the library's error into an EnvelopeError.
    expect(() => unpackAny(any, DriveWheelsRequestSchema)).toThrow(EnvelopeError);
  });

  it("a wire-type mismatch inside the value fails the unpacking", () => {
    // PlayAnimationRequest.animation (field 1) sent as a varint
    const any = anyWithUrl("x/Anki.Vector.external_interface.PlayAnimationRequest", fromHex("08 01"));
    // The prefix "x" is accepted because only the text after the last slash is compared, so the
    // refusal is due to the value alone.
    expect(() => unpackAny(any, PlayAnimationRequestSchema)).toThrow(EnvelopeError);
  });
});

describe("type name rule", () => {
  it.each([
    ["type.googleapis.com/Anki.Vector.external_interface.MoveHeadRequest", "Anki.Vector.external_interface.MoveHeadRequest"],
    ["type.googleapis.com/WebRTCControl", "WebRTCControl"],
    // the prefix is never examined
    ["example.org/WebRTCVideoFrame", "WebRTCVideoFrame"],
    ["/WebRTCControl", "WebRTCControl"],
    // trimmed first
    ["  type.googleapis.com/WebRTCControl \n\t", "WebRTCControl"],
    // second piece only
    ["type.googleapis.com/WebRTCControl/extra", "WebRTCControl"],
    ["a//WebRTCControl", ""],
    // only ASCII letters, points and underscores survive; digits go too
    ["type.googleapis.com/Anki.Vector.external_interface.Animation2", "Anki.Vector.external_interface.Animation"],
    ["type.googleapis.com/Web RTC-Control!", "WebRTCControl"],
    ["type.googleapis.com/WébRTCControl", "WbRTCControl"],
    // no "/": no second piece, matches nothing
    ["WebRTCControl", ""],
    ["", ""],
  ])("%j -> %j", (url, name) => {
    // typeName remembers the name of the last URL it saw. No two neighbouring rows share a URL, so
    // a row cannot be answered with the name kept from the row before.
    expect(typeName(anyWithUrl(url))).toBe(name);
  });

  it("a name that loses a digit matches no known name", () => {
    // Dropping the digit leaves "WebRTCControlx", which is still not a known name.
    expect(KNOWN_TYPE_NAMES.has(typeName(anyWithUrl("type.googleapis.com/WebRTCControl2x")))).toBe(false);
    expect(KNOWN_TYPE_NAMES.has(typeName(anyWithUrl("type.googleapis.com/Anki.Vector.external_interface.Animation2")))).toBe(false);
  });

  it("a name that matches only after cleaning still fails the standard unpack check", () => {
    // Each URL yields the known name for another reason: a digit is removed, blanks are trimmed,
    // or a third piece is ignored. unpackAny does none of this and compares "DriveWheelsRequest2",
    // a name with a trailing blank, and "x", so a known name does not guarantee that unpacking
    // succeeds.
    for (const url of [
      "type.googleapis.com/Anki.Vector.external_interface.DriveWheelsRequest2",
      " type.googleapis.com/Anki.Vector.external_interface.DriveWheelsRequest ",
      "type.googleapis.com/Anki.Vector.external_interface.DriveWheelsRequest/x",
    ]) {
      const any = anyWithUrl(url);
      expect(typeName(any)).toBe("Anki.Vector.external_interface.DriveWheelsRequest");
      expect(() => unpackAny(any, DriveWheelsRequestSchema)).toThrow(EnvelopeError);
    }
  });

  it("unpacking checks only the text after the last slash", () => {
    // The two rules part here: typeName would give the second piece, "b", while unpackAny reads
    // the last one.
    const any = anyWithUrl("a/b/c/WebRTCControl", fromHex("08 01"));
    expect(unpackAny(any, WebRTCControlSchema).controlling).toBe(WebRTCControlState.REMOTE);
    // Without a slash there is nothing to compare, so even a URL that is exactly the type's name
    // is refused.
    expect(() => unpackAny(anyWithUrl("WebRTCControl", fromHex("08 01")), WebRTCControlSchema)).toThrow(EnvelopeError);
  });

  it("knows exactly the fifteen dispatched names", () => {
    // Both lists are sorted because a Set yields its names in insertion order, which does not
    // matter to a receiver.
    expect([...KNOWN_TYPE_NAMES].sort()).toEqual(
      [
        "WebRTCControl",
        "WebRTCVideoFrame",
        "WebRTCRobotLink",
        ...[
          "DriveWheelsRequest",
          "MoveHeadRequest",
          "MoveLiftRequest",
          "SayTextRequest",
          "PlayAnimationRequest",
          "PlayAnimationTriggerRequest",
          "DriveOnChargerRequest",
          "DockWithCubeRequest",
          "RollObjectRequest",
          "ConnectCubeRequest",
          "StopAllMotorsRequest",
          "SetEyeColorRequest",
        ].map((n) => "Anki.Vector.external_interface." + n),
      ].sort(),
    );
  });
});

describe("video frames", () => {
  // The reference encoding: toBinary writes the wrapper and the Any around a value that packAny
  // has encoded.
  const general = (bytes: Uint8Array) => {
    const frame = create(WebRTCVideoFrameSchema, { bytes });
    return toBinary(WebRTCMessageWrapperSchema, create(WebRTCMessageWrapperSchema, { message: packAny(WebRTCVideoFrameSchema, frame) }));
  };

  // The sizes include points where a varint length grows: 127 to 128 needs a second byte, 16,384 a
  // third and 2,097,152 a fourth. With size 0 the frame encodes to nothing, so the Any's value
  // field must be left out.
  it.each([0, 1, 93, 94, 127, 128, 16_249, 16_250, 16_384, 40_000, 2_097_152])("a %i-byte picture envelopes exactly as the general encoder does", (size) => {
    // Multiplying by an odd number gives 256 different bytes before the pattern repeats, so a
    // picture shifted by a few bytes would not compare equal.
    const picture = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
    const payload = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: picture }));
    expect(Buffer.from(payload).equals(Buffer.from(general(picture)))).toBe(true);
    const frame = unpackAny(openEnvelope(payload), WebRTCVideoFrameSchema);
    expect(Buffer.from(frame.bytes).equals(Buffer.from(picture))).toBe(true);
  });

  it("the decoded picture is a view into the received payload, not a copy", () => {
    const picture = new Uint8Array(40_000).fill(0xab);
    const payload = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: picture }));
    const frame = unpackAny(openEnvelope(payload), WebRTCVideoFrameSchema);
    // toBe tests identity, so a copy with equal contents would fail. The next check places the
    // picture at the very end of the payload.
    expect(frame.bytes.buffer).toBe(payload.buffer);
    expect(frame.bytes.byteOffset + frame.bytes.length).toBe(payload.byteOffset + payload.length);
  });

  it("a frame carrying unknown fields keeps them", () => {
    const frame = create(WebRTCVideoFrameSchema, { bytes: fromHex("01 02") });
    frame.$unknown = [{ no: 9, wireType: 0, data: fromHex("01") }];
    const payload = packEnvelope(WebRTCVideoFrameSchema, frame);
    expect(toHex(unpackAny(openEnvelope(payload), WebRTCVideoFrameSchema).bytes)).toBe("01 02");
    // Field 9 travels inside the Any's value, so it comes back from unpackAny on the frame and not
    // on the Any itself.
    expect(unpackAny(openEnvelope(payload), WebRTCVideoFrameSchema).$unknown?.map((u) => u.no)).toEqual([9]);
  });
});
