// Wire bytes written by hand from the message tables (tag byte = field number << 3 | wire type:
// 0 varint, 2 length-delimited, 5 fixed32), checked both ways: the message encodes to exactly
// these bytes, and these bytes decode to exactly the message.
import { describe, expect, it } from "vitest";
import { create, equals, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { DescMessage, MessageInitShape } from "@bufbuild/protobuf";
import { BehaviorControlRequestSchema, ControlRequestSchema, ControlRequest_Priority } from "../../generated/anki_vector/messaging/behavior_pb";
import {
  CameraFeedResponseSchema,
  DriveWheelsRequestSchema,
  ImageChunk_ImageEncoding,
  PlayAnimationRequestSchema,
} from "../../generated/anki_vector/messaging/messages_pb";
import { ProtocolVersionRequestSchema, SDKInitializationRequestSchema } from "../../generated/anki_vector/messaging/shared_pb";
import { WebRTCControlSchema, WebRTCControlState } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { openEnvelope, packAny, packEnvelope, typeName, unpackAny } from "./envelope";
import { ascii, fromHex, toHex } from "./hex.testutil";

/**
 * One row of the table: init is the partial message handed to create, and hex is the expected
 * encoding, in which spaces only group the bytes for the reader.
 */
interface Golden<Desc extends DescMessage = DescMessage> {
  name: string;
  schema: Desc;
  init: MessageInitShape<Desc>;
  hex: string;
}

/**
 * Desc is inferred from the schema argument, so the compiler checks init against that very message
 * at each call. The cast then drops the specific type, which lets rows for different messages
 * share one array.
 */
function golden<Desc extends DescMessage>(name: string, schema: Desc, init: MessageInitShape<Desc>, hex: string): Golden {
  return { name, schema, init, hex } as unknown as Golden;
}

const JPEG_START_END = "ff d8 ff d9";
/**
 * 200 is above 127, the largest value a one-byte varint holds, so the length prefix takes two
 * bytes: 200 = 1 * 128 + 72, written low group first as c8 01. The contents follow a pattern that
 * wraps at 256 (index 37 gives 259 & 0xff = 3), so shifted or reordered bytes would show.
 */
const PICTURE_200 = new Uint8Array(200).map((_, i) => (i * 7) & 0xff);

/**
 * Nested messages are written as tag, length, content. In the BehaviorControlRequest row, 12 is
 * field 2 with wire type 2, 02 is the length, and 08 0a is the inner ControlRequest with priority
 * 10. Scalars equal to their default leave no bytes, so the ProtocolVersionRequest row ends after
 * 08 05 even though minHostVersion is given as 0.
 */
const CASES: Golden[] = [
  golden(
    "DriveWheelsRequest left 100, right -50",
    DriveWheelsRequestSchema,
    { leftWheelMmps: 100, rightWheelMmps: -50 },
    // field 1 fixed32 100.0f = 0x42c80000 LE; field 2 fixed32 -50.0f = 0xc2480000 LE
    "0d 00 00 c8 42  15 00 00 48 c2",
  ),
  golden(
    "DriveWheelsRequest with all four fields",
    DriveWheelsRequestSchema,
    { leftWheelMmps: 1.5, rightWheelMmps: 2, leftWheelMmps2: -1, rightWheelMmps2: 0.5 },
    "0d 00 00 c0 3f  15 00 00 00 40  1d 00 00 80 bf  25 00 00 00 3f",
  ),
  golden("ControlRequest UNKNOWN (the default: nothing on the wire)", ControlRequestSchema, { priority: ControlRequest_Priority.UNKNOWN }, ""),
  golden("ControlRequest OVERRIDE_BEHAVIORS", ControlRequestSchema, { priority: ControlRequest_Priority.OVERRIDE_BEHAVIORS }, "08 0a"),
  golden("ControlRequest DEFAULT", ControlRequestSchema, { priority: ControlRequest_Priority.DEFAULT }, "08 14"),
  golden("ControlRequest RESERVE_CONTROL", ControlRequestSchema, { priority: ControlRequest_Priority.RESERVE_CONTROL }, "08 1e"),
  golden(
    "BehaviorControlRequest asking for control",
    BehaviorControlRequestSchema,
    {
      requestType: {
        case: "controlRequest",
        value: create(ControlRequestSchema, { priority: ControlRequest_Priority.OVERRIDE_BEHAVIORS }),
      },
    },
    "12 02 08 0a",
  ),
  golden("ProtocolVersionRequest 5, 0", ProtocolVersionRequestSchema, { clientVersion: 5n, minHostVersion: 0n }, "08 05"),
  golden(
    "SDKInitializationRequest with the fixed texts",
    SDKInitializationRequestSchema,
    {
      sdkModuleVersion: "0.6.1.dev0",
      pythonVersion: "3.7.5",
      pythonImplementation: "CPython",
      osVersion: "Darwin-18.7.0-x86_64-i386-64bit",
      cpuVersion: "x86_64",
    },
    `0a 0a ${ascii("0.6.1.dev0")}  12 05 ${ascii("3.7.5")}  1a 07 ${ascii("CPython")}  ` +
      `22 1f ${ascii("Darwin-18.7.0-x86_64-i386-64bit")}  2a 06 ${ascii("x86_64")}`,
  ),
  golden("PlayAnimationRequest", PlayAnimationRequestSchema, { animation: { name: "anim_x" }, loops: 1 }, `0a 08 0a 06 ${ascii("anim_x")}  10 01`),
  golden(
    "CameraFeedResponse",
    CameraFeedResponseSchema,
    { frameTimeStamp: 42, imageId: 7, imageEncoding: ImageChunk_ImageEncoding.JPEG_COLOR, data: fromHex(JPEG_START_END) },
    `08 2a  10 07  18 07  22 04 ${JPEG_START_END}`,
  ),
  golden("WebRTCControl REMOTE", WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE }, "08 01"),
  golden("WebRTCVideoFrame", WebRTCVideoFrameSchema, { bytes: fromHex(JPEG_START_END) }, `0a 04 ${JPEG_START_END}`),
  golden("WebRTCVideoFrame of 200 bytes (two-byte length)", WebRTCVideoFrameSchema, { bytes: PICTURE_200 }, `0a c8 01 ${toHex(PICTURE_200)}`),
];

describe("golden wire bytes", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const message = create(c.schema, c.init);
    // Passing the expected hex through fromHex and toHex evens out its spacing, so only the byte
    // values are compared.
    expect(toHex(toBinary(c.schema, message))).toBe(toHex(fromHex(c.hex)));
    // Decoding starts from the handwritten bytes rather than the encoder's output, so a mistake
    // shared by encoder and decoder can't cancel itself out.
    const decoded = fromBinary(c.schema, fromHex(c.hex));
    expect(equals(c.schema, decoded, message)).toBe(true);
  });
});

// Envelopes: WebRTCMessageWrapper field 1 = Any { 1 typeUrl, 2 value }.
const CONTROL_URL = "type.googleapis.com/WebRTCControl"; // 33 bytes
/**
 * These lengths appear in the envelopes below as 21 and 24 (hex). Renaming a message changes both
 * its own length byte and the outer length that contains it.
 */
const FRAME_URL = "type.googleapis.com/WebRTCVideoFrame"; // 36 bytes

/**
 * The message is built inside a function, so an error while packing fails its own case instead of
 * stopping the whole table from loading. Outer lengths add up from the inside: for REMOTE, 2 + 33
 * for the URL and 2 + 2 for the value give 39, or 27 hex. With 200 picture bytes the frame is 203
 * long (cb 01), and the Any is 2 + 36 + 3 + 203 = 244 (f4 01).
 */
const ENVELOPES: [string, () => Uint8Array, string][] = [
  [
    "packed WebRTCControl REMOTE",
    () => packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE })),
    `0a 27  0a 21 ${ascii(CONTROL_URL)}  12 02 08 01`,
  ],
  [
    "packed WebRTCControl LOCAL (empty value is omitted)",
    () => packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.LOCAL })),
    `0a 23  0a 21 ${ascii(CONTROL_URL)}`,
  ],
  [
    "packed WebRTCVideoFrame",
    () => packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: fromHex(JPEG_START_END) })),
    `0a 2e  0a 24 ${ascii(FRAME_URL)}  12 06 0a 04 ${JPEG_START_END}`,
  ],
  [
    "packed WebRTCVideoFrame of 200 bytes (two-byte lengths at every level)",
    () => packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: PICTURE_200 })),
    `0a f4 01  0a 24 ${ascii(FRAME_URL)}  12 cb 01 0a c8 01 ${toHex(PICTURE_200)}`,
  ],
  [
    "packed DriveWheelsRequest",
    () => packEnvelope(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 100, rightWheelMmps: -50 })),
    `0a 53  0a 45 ${ascii("type.googleapis.com/Anki.Vector.external_interface.DriveWheelsRequest")}  12 0a 0d 00 00 c8 42 15 00 00 48 c2`,
  ],
];

describe("golden envelope bytes", () => {
  it.each(ENVELOPES)("%s", (_name, make, hex) => {
    const payload = make();
    expect(toHex(payload)).toBe(toHex(fromHex(hex)));
    // and the general encoder agrees with the hand-written bytes
    const any = openEnvelope(fromHex(hex));
    // The Any comes from the handwritten hex and not from payload, so this also shows that
    // openEnvelope kept both the URL and the value.
    const viaToBinary = toBinary(WebRTCMessageWrapperSchema, create(WebRTCMessageWrapperSchema, { message: any }));
    expect(toHex(viaToBinary)).toBe(toHex(fromHex(hex)));
  });

  it("the WebRTCControl REMOTE payload opens to its name and value", () => {
    const any = openEnvelope(fromHex(`0a 27  0a 21 ${ascii(CONTROL_URL)}  12 02 08 01`));
    // The type name is the part of the URL after the slash, without the host.
    expect(typeName(any)).toBe("WebRTCControl");
    expect(unpackAny(any, WebRTCControlSchema).controlling).toBe(WebRTCControlState.REMOTE);
    // Opening the bytes and packing the message directly must give the same Any, so code can take
    // one from either route.
    expect(any).toEqual(packAny(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE })));
  });
});
