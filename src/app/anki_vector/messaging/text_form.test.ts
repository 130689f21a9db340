/*
 * Pins down the one-line text that textForm produces for a message, and above all what must stay
 * out of it. The first tests fix the exact layout for ordinary values; the later ones feed in
 * credentials, pictures, packed Any values and unknown fields and check that secrets or raw bytes
 * don't appear. Messages are built in memory, some are packed through the envelope helpers, and
 * the resulting text is compared whole or searched for the two secret strings.
 */
import { describe, expect, it } from "vitest";
import { create } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import { BehaviorControlResponseSchema, ControlLostResponseSchema } from "../../generated/anki_vector/messaging/behavior_pb";
import { DockWithCubeResponseSchema } from "../../generated/anki_vector/messaging/cube_pb";
import {
  ActionResult_ActionResultCode,
  DriveWheelsRequestSchema,
  DriveWheelsResponseSchema,
  PlayAnimationRequestSchema,
} from "../../generated/anki_vector/messaging/messages_pb";
import { ResponseStatus_StatusCode } from "../../generated/anki_vector/messaging/response_status_pb";
import {
  ProtocolVersionResponseSchema,
  UserAuthenticationRequestSchema,
  UserAuthenticationResponseSchema,
  UserAuthenticationResponse_Code,
} from "../../generated/anki_vector/messaging/shared_pb";
import { WebRTCMessageWrapperSchema } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { openEnvelope, packAny, packEnvelope } from "./envelope";
import { MASKED, textForm } from "./text_form";

/**
 * Other tests depend on this text: the pattern session-token|client-guid repeats the start of both
 * secrets, and the length byte \x12 further down stands for its 18 characters. Change them
 * together.
 */
const SESSION = "session-token-7f3a";
const CLIENT_TOKEN = "client-guid-91c2";
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Being functions, these two build a new message per call, so a test that alters its copy, as the
 * one on unknown fields does, can't affect another.
 */
const authRequest = () => create(UserAuthenticationRequestSchema, { userSessionId: utf8(SESSION), clientName: utf8("device") });
const authResponse = () =>
  create(UserAuthenticationResponseSchema, {
    status: { code: ResponseStatus_StatusCode.OK },
    code: UserAuthenticationResponse_Code.AUTHORIZED,
    clientTokenGuid: utf8(CLIENT_TOKEN),
  });

describe("text form", () => {
  it("shows set fields with enum names", () => {
    const resp = create(DriveWheelsResponseSchema, { status: { code: ResponseStatus_StatusCode.OK } });
    expect(textForm(resp)).toBe("DriveWheelsResponse { status { code: OK } }");
    // A message with nothing set still prints its name and an empty pair of braces.
    expect(textForm(create(DriveWheelsResponseSchema))).toBe("DriveWheelsResponse { }");
  });

  it("prints floats, int64, strings, one-of members and nested records", () => {
    expect(textForm(create(DriveWheelsRequestSchema, { leftWheelMmps: 0.1, rightWheelMmps: -50 }))).toBe(
      "DriveWheelsRequest { leftWheelMmps: 0.1 rightWheelMmps: -50 }",
    );
    // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold; going through Number
    // would print a final 2 instead of 3.
    expect(textForm(create(ProtocolVersionResponseSchema, { hostVersion: 9007199254740993n }))).toBe(
      "ProtocolVersionResponse { hostVersion: 9007199254740993 }",
    );
    expect(textForm(create(PlayAnimationRequestSchema, { animation: { name: 'say "hi"' }, loops: 1 }))).toBe(
      'PlayAnimationRequest { animation { name: "say \\"hi\\"" } loops: 1 }',
    );
    const lost = create(BehaviorControlResponseSchema, {
      responseType: { case: "controlLostEvent", value: create(ControlLostResponseSchema) },
    });
    // A selected one-of member is shown even when its message is empty, since which member it is
    // carries the meaning. The one-of's own name, responseType, doesn't appear.
    expect(textForm(lost)).toBe("BehaviorControlResponse { controlLostEvent { } }");
    const dock = create(DockWithCubeResponseSchema, { result: { code: ActionResult_ActionResultCode.BAD_MARKER } });
    expect(textForm(dock)).toBe("DockWithCubeResponse { result { code: BAD_MARKER } }");
  });

  it("shows a picture's length, not its bytes", () => {
    const frame = create(WebRTCVideoFrameSchema, { bytes: new Uint8Array(40_000) });
    expect(textForm(frame)).toBe("WebRTCVideoFrame { bytes: <40000 bytes> }");
  });

  it("masks the session token and the client token", () => {
    const req = textForm(authRequest());
    // Both fields are bytes on the wire, yet clientName is shown as readable text and only the
    // session token is masked.
    expect(req).toBe(`UserAuthenticationRequest { userSessionId: ${MASKED} clientName: "device" }`);
    const resp = textForm(authResponse());
    expect(resp).toBe(`UserAuthenticationResponse { status { code: OK } code: AUTHORIZED clientTokenGuid: ${MASKED} }`);
  });

  it("masks secrets nested inside a packed envelope", () => {
    // The secret is hidden in an Any's encoded value here, once packed directly and once after a
    // round trip through envelope bytes.
    for (const msg of [packAny(UserAuthenticationRequestSchema, authRequest()), openEnvelope(packEnvelope(UserAuthenticationResponseSchema, authResponse()))]) {
      const wrapper = create(WebRTCMessageWrapperSchema, { message: msg });
      const text = textForm(wrapper);
      expect(text).toContain(MASKED);
      expect(text).not.toContain(SESSION);
      expect(text).not.toContain(CLIENT_TOKEN);
      // Printing the Any by itself must mask as well, not just printing it inside the wrapper.
      expect(textForm(msg, AnySchema)).not.toMatch(/session-token|client-guid/);
    }
  });

  it("an Any that cannot be checked shows only its length", () => {
    // This is a well-formed UserAuthenticationRequest: tag 0a for userSessionId, length 18, then
    // the token. What keeps it from being opened is the type URL alone.
    const secretBytes = utf8(`\x0a\x12${SESSION}`);
    for (const typeUrl of [
      "type.googleapis.com/some.Unknown",
      // the name matches only after trimming, so the standard unpack refuses it
      " type.googleapis.com/Anki.Vector.external_interface.UserAuthenticationRequest ",
      "no-slash",
    ]) {
      const text = textForm(create(AnySchema, { typeUrl, value: secretBytes }));
      expect(text).toContain(`value: <${secretBytes.length} bytes>`);
      expect(text).not.toContain(SESSION);
    }
    // matched type, value that does not decode
    const broken = create(AnySchema, {
      typeUrl: "type.googleapis.com/Anki.Vector.external_interface.UserAuthenticationRequest",
      value: new Uint8Array([0x0a, 0x40, ...utf8(SESSION)]),
    });
    // The length byte 0x40 promises 64 bytes but only 18 follow, so decoding fails. The failure
    // must not lead to the raw value being printed.
    expect(textForm(broken)).not.toContain(SESSION);
  });

  it("stops at a bounded depth for envelopes nested without end", () => {
    let any = packAny(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 1 }));
    // Each round packs the previous Any into another one, giving 101 layers around the small
    // message at the centre.
    for (let i = 0; i < 100; i++) any = packAny(AnySchema, any);
    const text = textForm(any, AnySchema);
    expect(text).toContain("{ … }");
    expect(text.length).toBeLessThan(5_000);
  });

  it("lists unknown field numbers without their content", () => {
    const resp = authResponse();
    // Stands for a field that a newer sender might add: number 42, length-delimited, with the
    // length byte 3 ahead of "abc". Only the number may show, because nothing tells whether the
    // content is secret.
    resp.$unknown = [{ no: 42, wireType: 2, data: new Uint8Array([3, ...utf8("abc")]) }];
    expect(textForm(resp)).toContain("<unknown fields 42>");
    expect(textForm(resp)).not.toContain("abc");
  });
});
