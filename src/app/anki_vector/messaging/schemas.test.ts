// The message tables both phones and the robot rely on, checked against the generated
// descriptors: every message, field number, field name, type and one-of, every enum value, and
// every service method with its kind. Written out independently of the .proto files so a slip in
// either shows up here.
import { describe, expect, it } from "vitest";
import { create, createRegistry, fromBinary, ScalarType, toBinary } from "@bufbuild/protobuf";
import type { DescField, DescMessage } from "@bufbuild/protobuf";
import { file_anki_vector_messaging_behavior } from "../../generated/anki_vector/messaging/behavior_pb";
import { BehaviorControlResponseSchema, BehaviorControlRequestSchema, ControlRequest_Priority } from "../../generated/anki_vector/messaging/behavior_pb";
import { file_anki_vector_messaging_cube } from "../../generated/anki_vector/messaging/cube_pb";
import { ExternalInterface, file_anki_vector_messaging_external_interface } from "../../generated/anki_vector/messaging/external_interface_pb";
import { ActionResultSchema, ActionResult_ActionResultCode, file_anki_vector_messaging_messages } from "../../generated/anki_vector/messaging/messages_pb";
import { file_anki_vector_messaging_response_status } from "../../generated/anki_vector/messaging/response_status_pb";
import {
  file_anki_vector_messaging_shared,
  ProtocolVersionRequestSchema,
  UserAuthenticationResponseSchema,
  UserAuthenticationResponse_Code,
} from "../../generated/anki_vector/messaging/shared_pb";
import { file_anki_vector_messaging_webrtc_control } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { file_anki_vector_messaging_webrtc_message_wrapper } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { file_anki_vector_messaging_webrtc_video_frame } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { whichRequestType, whichResponseType } from "./behavior_control";
import { fromHex } from "./hex.testutil";

/**
 * The registry holds the types of exactly the files listed here. A newly generated file has to be
 * added by hand, otherwise its messages can't be looked up and the check for messages beyond the
 * tables won't see them. Any is used by WebRTCMessageWrapper but belongs to none of these files,
 * which is why it has no row in MESSAGES.
 */
const registry = createRegistry(
  file_anki_vector_messaging_response_status,
  file_anki_vector_messaging_shared,
  file_anki_vector_messaging_behavior,
  file_anki_vector_messaging_messages,
  file_anki_vector_messaging_cube,
  file_anki_vector_messaging_external_interface,
  file_anki_vector_messaging_webrtc_control,
  file_anki_vector_messaging_webrtc_message_wrapper,
  file_anki_vector_messaging_webrtc_video_frame,
);

/**
 * The trailing dot is part of the prefix, so cutting it off leaves a bare name such as
 * ControlRequest.Priority.
 */
const P = "Anki.Vector.external_interface.";

// "number name type [oneof]" per field; "-" for a message without fields. A type is a scalar
// name, "enum X" or a message name (full names without the robot package prefix).
const MESSAGES: Record<string, string[]> = {
  ResponseStatus: ["1 code enum ResponseStatus.StatusCode"],
  ActionResult: ["1 code enum ActionResult.ActionResultCode"],
  UserAuthenticationRequest: ["1 userSessionId bytes", "2 clientName bytes"],
  UserAuthenticationResponse: ["1 status ResponseStatus", "2 code enum UserAuthenticationResponse.Code", "3 clientTokenGuid bytes"],
  ProtocolVersionRequest: ["1 clientVersion int64", "2 minHostVersion int64"],
  ProtocolVersionResponse: ["1 result enum ProtocolVersionResponse.Result", "2 hostVersion int64"],
  SDKInitializationRequest: [
    "1 sdkModuleVersion string",
    "2 pythonVersion string",
    "3 pythonImplementation string",
    "4 osVersion string",
    "5 cpuVersion string",
  ],
  SDKInitializationResponse: ["1 status ResponseStatus"],
  ControlRelease: [],
  ControlRequest: ["1 priority enum ControlRequest.Priority"],
  BehaviorControlRequest: ["1 controlRelease ControlRelease requestType", "2 controlRequest ControlRequest requestType"],
  ControlGrantedResponse: [],
  ControlLostResponse: [],
  KeepAlivePing: [],
  ReservedControlLostResponse: [],
  BehaviorControlResponse: [
    "1 controlGrantedResponse ControlGrantedResponse responseType",
    "2 controlLostEvent ControlLostResponse responseType",
    "3 keepAlive KeepAlivePing responseType",
    "4 reservedControlLostEvent ReservedControlLostResponse responseType",
  ],
  DriveWheelsRequest: ["1 leftWheelMmps float", "2 rightWheelMmps float", "3 leftWheelMmps2 float", "4 rightWheelMmps2 float"],
  DriveWheelsResponse: ["1 status ResponseStatus"],
  MoveHeadRequest: ["1 speedRadPerSec float"],
  MoveHeadResponse: ["1 status ResponseStatus"],
  MoveLiftRequest: ["1 speedRadPerSec float"],
  MoveLiftResponse: ["1 status ResponseStatus"],
  StopAllMotorsRequest: [],
  StopAllMotorsResponse: ["1 status ResponseStatus"],
  DriveOnChargerRequest: [],
  DriveOnChargerResponse: ["1 status ResponseStatus", "2 result enum BehaviorResults"],
  SayTextRequest: ["1 text string", "2 useVectorVoice bool", "3 durationScalar float"],
  SayTextResponse: ["1 status ResponseStatus", "2 state enum SayTextResponse.UtteranceState"],
  Animation: ["1 name string"],
  PlayAnimationRequest: ["1 animation Animation", "2 loops uint32", "3 ignoreBodyTrack bool", "4 ignoreHeadTrack bool", "5 ignoreLiftTrack bool"],
  PlayAnimationResponse: ["1 status ResponseStatus", "2 result enum BehaviorResults", "3 animation Animation"],
  AnimationTrigger: ["1 name string"],
  PlayAnimationTriggerRequest: [
    "1 animationTrigger AnimationTrigger",
    "2 loops uint32",
    "3 useLiftSafe bool",
    "4 ignoreBodyTrack bool",
    "5 ignoreHeadTrack bool",
    "6 ignoreLiftTrack bool",
  ],
  SetEyeColorRequest: ["1 hue float", "2 saturation float"],
  SetEyeColorResponse: ["1 status ResponseStatus"],
  ConnectCubeRequest: [],
  ConnectCubeResponse: ["1 status ResponseStatus", "2 success bool", "3 objectId uint32", "4 factoryId string"],
  PathMotionProfile: [
    "1 speedMmps float",
    "2 accelMmps2 float",
    "3 decelMmps2 float",
    "4 pointTurnSpeedRadPerSec float",
    "5 pointTurnAccelRadPerSec2 float",
    "6 pointTurnDecelRadPerSec2 float",
    "7 dockSpeedMmps float",
    "8 dockAccelMmps2 float",
    "9 dockDecelMmps2 float",
    "10 reverseSpeedMmps float",
    "11 isCustom bool",
  ],
  DockWithCubeRequest: [
    "1 objectId int32",
    "2 distanceFromMarkerMm float",
    "3 approachAngleRad float",
    "4 alignmentType enum AlignmentType",
    "5 useApproachAngle bool",
    "6 usePreDockPose bool",
    "7 motionProf PathMotionProfile",
    "8 idTag int32",
    "9 numRetries int32",
  ],
  DockWithCubeResponse: ["1 status ResponseStatus", "2 result ActionResult"],
  RollObjectRequest: [
    "1 objectId int32",
    "2 motionProf PathMotionProfile",
    "3 approachAngleRad float",
    "4 useApproachAngle bool",
    "5 usePreDockPose bool",
    "6 idTag int32",
    "7 numRetries int32",
  ],
  RollObjectResponse: ["1 status ResponseStatus", "2 result ActionResult"],
  ImageChunk: [],
  CameraFeedRequest: [],
  CameraFeedResponse: ["1 frameTimeStamp uint32", "2 imageId uint32", "3 imageEncoding enum ImageChunk.ImageEncoding", "4 data bytes"],
  // The app's own messages have no package.
  ".WebRTCMessageWrapper": ["1 message .google.protobuf.Any"],
  ".WebRTCControl": ["1 controlling enum .WebRTCControlState", "2 robotDisconnected bool"],
  ".WebRTCVideoFrame": ["1 bytes bytes"],
};

/**
 * Each enum is a single string of "number name" pairs in descriptor order, compared as a whole, so
 * a changed number, spelling or order fails. Keys follow the same rule as in MESSAGES: a leading
 * dot means the name has no robot package prefix.
 */
const ENUMS: Record<string, string> = {
  "ResponseStatus.StatusCode": "0 UNKNOWN, 1 RESPONSE_RECEIVED, 2 REQUEST_PROCESSING, 3 OK, 100 FORBIDDEN, 101 NOT_FOUND, 102 ERROR_UPDATE_IN_PROGRESS",
  "UserAuthenticationResponse.Code": "0 UNAUTHORIZED, 1 AUTHORIZED",
  "ProtocolVersionResponse.Result": "0 UNSUPPORTED, 1 SUCCESS",
  "ControlRequest.Priority": "0 UNKNOWN, 10 OVERRIDE_BEHAVIORS, 20 DEFAULT, 30 RESERVE_CONTROL",
  BehaviorResults: "0 BEHAVIOR_INVALID_STATE, 1 BEHAVIOR_COMPLETE_STATE, 2 BEHAVIOR_WONT_ACTIVATE_STATE",
  AlignmentType: "0 ALIGNMENT_TYPE_UNKNOWN, 1 ALIGNMENT_TYPE_LIFT_FINGER, 2 ALIGNMENT_TYPE_LIFT_PLATE, 3 ALIGNMENT_TYPE_BODY, 4 ALIGNMENT_TYPE_CUSTOM",
  "SayTextResponse.UtteranceState": "0 INVALID, 1 GENERATING, 2 READY, 3 PLAYING, 4 FINISHED",
  "ImageChunk.ImageEncoding":
    "0 NONE_IMAGE_ENCODING, 1 RAW_GRAY, 2 RAW_RGB, 3 YUYV, 4 YUV420SP, 5 BAYER, 6 JPEG_GRAY, 7 JPEG_COLOR, 8 JPEG_COLOR_HALF_WIDTH, 9 JPEG_MINIMIZED_GRAY, 10 JPEG_MINIMIZED_COLOR",
  ".WebRTCControlState": "0 LOCAL, 1 REMOTE",
};

// Category (top byte) and names in order; value = category * 2^24 + position.
const ACTION_RESULT_CATEGORIES: [number, string][] = [
  [0, "ACTION_RESULT_SUCCESS"],
  [1, "ACTION_RESULT_RUNNING"],
  [2, "ACTION_RESULT_CANCELLED_WHILE_RUNNING NOT_STARTED"],
  [
    3,
    "ABORT ANIM_ABORTED BAD_MARKER BAD_MESSAGE_TAG BAD_OBJECT BAD_POSE BAD_TAG CHARGER_UNPLUGGED_ABORT " +
      "CLIFF_ALIGN_FAILED_TIMEOUT CLIFF_ALIGN_FAILED_NO_TURNING CLIFF_ALIGN_FAILED_OVER_TURNING " +
      "CLIFF_ALIGN_FAILED_NO_WHITE CLIFF_ALIGN_FAILED_STOPPED FAILED_SETTING_CALIBRATION " +
      "FOLLOWING_PATH_BUT_NOT_TRAVERSING INTERRUPTED INVALID_OFF_TREADS_STATE MISMATCHED_UP_AXIS NO_ANIM_NAME " +
      "NO_DISTANCE_SET NO_FACE NO_GOAL_SET NO_PREACTION_POSES NOT_CARRYING_OBJECT_ABORT NOT_ON_CHARGER_ABORT " +
      "NULL_SUBACTION PATH_PLANNING_FAILED_ABORT PICKUP_OBJECT_UNEXPECTEDLY_MOVING SEND_MESSAGE_TO_ROBOT_FAILED " +
      "STILL_CARRYING_OBJECT TIMEOUT TRACKS_LOCKED UNEXPECTED_DOCK_ACTION UNKNOWN_TOOL_CODE UPDATE_DERIVED_FAILED " +
      "VISUAL_OBSERVATION_FAILED SHOULDNT_DRIVE_ON_CHARGER",
  ],
  [
    4,
    "RETRY DID_NOT_REACH_PREACTION_POSE FAILED_TRAVERSING_PATH LAST_PICK_AND_PLACE_FAILED " +
      "MOTOR_STOPPED_MAKING_PROGRESS NOT_CARRYING_OBJECT_RETRY NOT_ON_CHARGER_RETRY PATH_PLANNING_FAILED_RETRY " +
      "PLACEMENT_GOAL_NOT_FREE PICKUP_OBJECT_UNEXPECTEDLY_NOT_MOVING STILL_ON_CHARGER UNEXPECTED_PITCH_ANGLE",
  ],
];

// Path name, request, response, kind.
const METHODS: [string, string, string, string][] = [
  ["UserAuthentication", "UserAuthenticationRequest", "UserAuthenticationResponse", "unary"],
  ["ProtocolVersion", "ProtocolVersionRequest", "ProtocolVersionResponse", "unary"],
  ["SDKInitialization", "SDKInitializationRequest", "SDKInitializationResponse", "unary"],
  ["BehaviorControl", "BehaviorControlRequest", "BehaviorControlResponse", "bidi_streaming"],
  ["DriveWheels", "DriveWheelsRequest", "DriveWheelsResponse", "unary"],
  ["MoveHead", "MoveHeadRequest", "MoveHeadResponse", "unary"],
  ["MoveLift", "MoveLiftRequest", "MoveLiftResponse", "unary"],
  ["StopAllMotors", "StopAllMotorsRequest", "StopAllMotorsResponse", "unary"],
  ["DriveOnCharger", "DriveOnChargerRequest", "DriveOnChargerResponse", "unary"],
  ["SayText", "SayTextRequest", "SayTextResponse", "unary"],
  ["PlayAnimation", "PlayAnimationRequest", "PlayAnimationResponse", "unary"],
  ["PlayAnimationTrigger", "PlayAnimationTriggerRequest", "PlayAnimationResponse", "unary"],
  ["SetEyeColor", "SetEyeColorRequest", "SetEyeColorResponse", "unary"],
  ["ConnectCube", "ConnectCubeRequest", "ConnectCubeResponse", "unary"],
  ["DockWithCube", "DockWithCubeRequest", "DockWithCubeResponse", "unary"],
  ["RollObject", "RollObjectRequest", "RollObjectResponse", "unary"],
  ["CameraFeed", "CameraFeedRequest", "CameraFeedResponse", "server_streaming"],
];

/**
 * Turns a table name into the name the registry knows. ".WebRTCControl" loses its dot and becomes
 * "WebRTCControl", while "ControlRequest" gets the package prefix. It is the inverse of shortName,
 * and both must change together if the notation does.
 */
function fullName(name: string): string {
  return name.startsWith(".") ? name.slice(1) : P + name;
}

/**
 * Renders a descriptor field in the notation of MESSAGES, so a whole message can be compared as a
 * list of strings. A repeated or map field would come out with its kind in place of a type and so
 * fail against a table row naming the element type.
 */
function describeField(f: DescField): string {
  let type: string;
  switch (f.fieldKind) {
    case "scalar":
      // ScalarType is a numeric enum, so indexing it with the value gives back the constant's
      // name, for example STRING, which the tables write in lower case.
      type = ScalarType[f.scalar].toLowerCase();
      break;
    case "enum":
      type = `enum ${shortName(f.enum.typeName)}`;
      break;
    case "message":
      type = shortName(f.message.typeName);
      break;
    default:
      type = f.fieldKind; // no repeated or map fields in these schemas
  }
  // Only members of a one-of have a fourth part. Without the filter, join would turn the undefined
  // entry into an empty string and leave a trailing space that matches no table row. A member
  // reads "1 controlRelease ControlRelease requestType", a plain field "1 hue float".
  return [String(f.number), f.localName, type, f.oneof?.localName].filter(Boolean).join(" ");
}

/**
 * Names outside the robot package get a leading dot, so google.protobuf.Any becomes
 * ".google.protobuf.Any". Nested types keep their parent, as in "ResponseStatus.StatusCode", which
 * keeps them distinct from top-level names.
 */
function shortName(typeName: string): string {
  return typeName.startsWith(P) ? typeName.slice(P.length) : "." + typeName;
}

/**
 * Throws with the full name when the lookup finds nothing, so a renamed or dropped message is
 * reported by name rather than as a property read on undefined.
 */
function messageDesc(name: string): DescMessage {
  const desc = registry.getMessage(fullName(name));
  if (!desc) throw new Error(`no message ${fullName(name)}`);
  return desc;
}

describe("message tables", () => {
  it.each(Object.entries(MESSAGES))("%s has exactly the table's fields", (name, fields) => {
    // The complete list is compared, so a missing, extra, renumbered or reordered field fails.
    // Messages without fields have an empty array in the table and must produce an empty array
    // here.
    expect(messageDesc(name).fields.map(describeField)).toEqual(fields);
  });

  // This is the other direction of the test above, which only visits names already in the table
  // and would not notice an added message.
  it("no message exists beyond the tables", () => {
    const known = new Set(Object.keys(MESSAGES).map(fullName));
    const extra: string[] = [];
    // Iterating the registry also yields enums and services, hence the check on kind. Strays are
    // collected instead of failing on the first, so one run names them all.
    for (const t of registry) if (t.kind === "message" && !known.has(t.typeName)) extra.push(t.typeName);
    expect(extra).toEqual([]);
  });

  it("the app's own messages have no package", () => {
    // The full name ends up in the type URL of a packed message, as in
    // type.googleapis.com/WebRTCControl. Giving these messages a package would therefore change
    // the bytes sent, not just an import.
    for (const n of ["WebRTCMessageWrapper", "WebRTCControl", "WebRTCVideoFrame"]) {
      expect(messageDesc("." + n).typeName).toBe(n);
    }
    expect(messageDesc("DriveWheelsRequest").typeName).toBe("Anki.Vector.external_interface.DriveWheelsRequest");
  });
});

describe("enumerations", () => {
  it.each(Object.entries(ENUMS))("%s", (name, values) => {
    const desc = registry.getEnum(fullName(name));
    // An enum the registry doesn't have leaves desc undefined. The optional chain carries that
    // through to the comparison, which then fails against the table's string.
    expect(desc?.values.map((v) => `${v.number} ${v.name}`).join(", ")).toBe(values);
  });

  // Values are computed from category and position instead of being listed. A name inserted in the
  // middle of a category would shift the value of every name after it in that category, so the
  // order in the table matters as much as the spelling.
  it("ActionResultCode has the 53 values of the category rule", () => {
    const want: string[] = [];
    for (const [category, names] of ACTION_RESULT_CATEGORIES) {
      // The category sits in the top byte. BAD_MARKER is third in category 3, so its value is 3 *
      // 16777216 + 2 = 50331650.
      names.split(" ").forEach((n, i) => want.push(`${category * 2 ** 24 + i} ${n}`));
    }
    // Checks the table itself before the schema: 1 + 1 + 2 + 37 + 12 names. The long lists are
    // joined from several string pieces, and a piece without its trailing space would fuse two
    // names into one and lower the count.
    expect(want).toHaveLength(53);
    const desc = registry.getEnum(P + "ActionResult.ActionResultCode");
    expect(desc?.values.map((v) => `${v.number} ${v.name}`)).toEqual(want);
  });

  // These numbers are written out in full, so they check the category rule independently of the
  // calculation above. UNEXPECTED_PITCH_ANGLE, at position 11 of category 4, is 67108864 + 11 =
  // 67108875, and SHOULDNT_DRIVE_ON_CHARGER, at position 36 of category 3, is 50331684.
  it.each([
    [50331650, "BAD_MARKER"],
    [67108875, "UNEXPECTED_PITCH_ANGLE"],
    [50331684, "SHOULDNT_DRIVE_ON_CHARGER"],
    [33554433, "NOT_STARTED"],
  ])("ActionResult code %i decodes as %s", (value, name) => {
    // field 1, varint: the value as a little-endian base-128 varint
    const bytes = [0x08];
    // The loop has no condition of its own and leaves through the break once the rest fits in
    // seven bits, which repeated division by 128 guarantees. For 33554433 the rest goes 33554433,
    // 262144, 2048, 16, so the message becomes 08 81 80 80 10.
    for (let v = value; ; v = Math.floor(v / 128)) {
      // The last group is written without the high bit, which tells the decoder that the number
      // ends here.
      if (v < 128) {
        bytes.push(v);
        break;
      }
      // Takes the lowest seven bits and sets the high bit to say that another byte follows.
      bytes.push((v % 128) | 0x80);
    }
    const decoded = fromBinary(ActionResultSchema, new Uint8Array(bytes));
    // Looking the number up in the generated enum gives its constant name. A code the enum lacks
    // would give undefined and fail, since decoding itself doesn't reject unknown enum numbers.
    expect(ActionResult_ActionResultCode[decoded.code]).toBe(name);
  });
});

describe("service", () => {
  it("ExternalInterface has every method, in the table's order, with paths and kinds", () => {
    expect(ExternalInterface.typeName).toBe("Anki.Vector.external_interface.ExternalInterface");
    // Request and response types are shortened to the tables' notation before comparing.
    // PlayAnimationTrigger answers with PlayAnimationResponse, which is why MESSAGES has no
    // response type of its own for it. The kind matters to callers because BehaviorControl streams
    // both ways and CameraFeed streams only its replies.
    expect(ExternalInterface.methods.map((m) => [m.name, shortName(m.input.typeName), shortName(m.output.typeName), m.methodKind])).toEqual(METHODS);
    // the stub method names other code calls
    expect(Object.keys(ExternalInterface.method)).toContain("sDKInitialization");
    expect(Object.keys(ExternalInterface.method)).toContain("playAnimationTrigger");
  });
});

describe("decoding edge cases", () => {
  // Reads the exported constants that calling code uses, whereas the ENUMS table looks at the
  // descriptor's values.
  it("ControlRequest priorities are steps of ten on the wire", () => {
    expect(ControlRequest_Priority.OVERRIDE_BEHAVIORS).toBe(10);
    expect(ControlRequest_Priority.DEFAULT).toBe(20);
  });

  it("ProtocolVersionRequest from the app's bytes reads 5 and 0", () => {
    const m = fromBinary(ProtocolVersionRequestSchema, fromHex("08 05"));
    // 64-bit integers decode to bigint, so the expected values need the n suffix; a plain 5 would
    // not be equal under toBe.
    expect(m.clientVersion).toBe(5n);
    // The second field isn't in the bytes at all, and its zero comes from the default.
    expect(m.minHostVersion).toBe(0n);
  });

  // A member's tag followed by length 00 is an empty message, yet its presence alone selects that
  // member. So 1a 00 (field 3, no content) means keepAlive, while no bytes at all means that
  // nothing was selected. The title prints the hex with %j, which puts it in quotes and keeps the
  // empty case visible.
  it.each([
    ["0a 00", "controlGrantedResponse"],
    ["12 00", "controlLostEvent"],
    ["1a 00", "keepAlive"],
    ["22 00", "reservedControlLostEvent"],
    ["", "notSet"],
    // last member on the wire wins, as for any one-of
    ["1a 00 12 00", "controlLostEvent"],
  ])("BehaviorControlResponse %j reports %s", (hex, which) => {
    expect(whichResponseType(fromBinary(BehaviorControlResponseSchema, fromHex(hex)))).toBe(which);
  });

  // Covers both a member decoded from bytes, field 2 holding a ControlRequest with priority 10,
  // and a message created without any member, which has to report notSet instead of failing.
  it("BehaviorControlRequest one-of reports its member", () => {
    expect(whichRequestType(fromBinary(BehaviorControlRequestSchema, fromHex("12 02 08 0a")))).toBe("controlRequest");
    expect(whichRequestType(create(BehaviorControlRequestSchema))).toBe("notSet");
  });

  // Field 3 comes after the unknown fields on purpose: if any of them were skipped by the wrong
  // number of bytes, reading would go out of step and "ab" would not come out.
  it("UserAuthenticationResponse skips unknown fields of every wire type", () => {
    // field 2 AUTHORIZED, then unknown 9 (varint), 10 (len), 11 (fixed32), 12 (fixed64), then field 3 "ab"
    const bytes = fromHex("10 01 48 96 01 52 03 78 79 7a 5d 01 02 03 04 61 01 02 03 04 05 06 07 08 1a 02 61 62");
    const m = fromBinary(UserAuthenticationResponseSchema, bytes);
    expect(m.code).toBe(UserAuthenticationResponse_Code.AUTHORIZED);
    expect(new TextDecoder().decode(m.clientTokenGuid)).toBe("ab");
    // An absent message field reads as undefined, unlike scalars, enums and bytes, which fall back
    // to a default value. Callers have to check status before reading its code.
    expect(m.status).toBeUndefined();
    // skipped, not lost: re-encoding keeps them for whoever relays the message
    expect(fromBinary(UserAuthenticationResponseSchema, toBinary(UserAuthenticationResponseSchema, m)).code).toBe(UserAuthenticationResponse_Code.AUTHORIZED);
  });

  it("an absent field reads as its default", () => {
    // Zero bytes are a valid encoding of a message with nothing set, so this decodes without an
    // error.
    const m = fromBinary(UserAuthenticationResponseSchema, new Uint8Array());
    // UNAUTHORIZED is the zero value, so a reply that carries no code reads as refused, never as
    // authorized.
    expect(m.code).toBe(UserAuthenticationResponse_Code.UNAUTHORIZED);
    // An absent bytes field is an empty array and not undefined, so its length can be read without
    // a check.
    expect(m.clientTokenGuid).toHaveLength(0);
  });
});
