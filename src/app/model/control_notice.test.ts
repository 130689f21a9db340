// Why the friend's robot controls went away, for each way they go: told by the owner's phone
// over the data channel, or known on the friend's own phone.
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { openEnvelope, typeName, unpackAny } from "../anki_vector/messaging/envelope";
import { WebRTCControlSchema, WebRTCControlState } from "../generated/anki_vector/messaging/webrtc_control_pb";
import { _disconnect } from "../pages/robot_controls";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { SignalingState } from "./call";
import { CONTROLS_GONE_TEXT, ControlNotice, ControlsGone, hasOwnRobot } from "./control_notice";
import { Robot, RobotConnectionState } from "./robot";

// Undoes the spies on `console.log` and `logVectorUsageTime` made inside the tests. It does not
// put back plain static fields such as `ApiProvider.robot` or `ControlNotice.reason`, so a test
// sets the ones it depends on.
afterEach(() => vi.restoreAllMocks());

/** Captures what this phone sends on the data channel. */
function channel(): Uint8Array[] {
  // Returned before anything is sent. Later sends push into this same array, so the caller reads
  // it after acting.
  const sent: Uint8Array[] = [];
  ApiProvider.dataChannel = { send: (p) => void sent.push(p) };
  return sent;
}

/** The owner's phone, holding a connected robot session, hands control back in one of its ways; gives what it sent. */
function ownerSends(how: "takes control back" | "disconnects the robot"): Uint8Array {
  const sent = channel();
  // `has_connected` must be the integer 1 here, because `fromMap` reads anything else, even
  // `true`, as false.
  ApiProvider.robot = Robot.fromMap({ name: "Vector-A1B2", serial: "00e20100", has_connected: 1 });
  // Control has to be with the friend first, so that switching it moves to Local and the message
  // sent is a LOCAL one.
  ApiProvider.controlling = RobotControlState.Remote;
  FirebaseProvider.instance.setVectorLogin();
  if (how === "takes control back") ApiProvider.api.switchControl();
  else _disconnect();
  // Only the last message counts; whatever the action sent before it is ignored.
  const last = sent[sent.length - 1];
  expect(typeName(openEnvelope(last))).toBe("WebRTCControl");
  return last;
}

/** The friend's phone: no robot of its own, driving. */
function friendDriving(): void {
  // An empty row still gives a record, but with no serial and `has_connected` false, so
  // `hasOwnRobot` is false for this phone.
  ApiProvider.robot = Robot.fromMap({});
  ApiProvider.controlling = RobotControlState.Remote;
  // Drops a reason left by an earlier step, so the one checked afterwards comes from the action
  // under test.
  ControlNotice.clear();
}

describe("the friend is told why the robot's controls went away", () => {
  it.each([
    ["the owner takes control back", ControlsGone.TakenBack],
    ["the owner disconnects the robot", ControlsGone.RobotDisconnected],
  ] as const)("%s: the owner's LOCAL says so, and the friend's phone names it", async (_name, reason) => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // One process plays both phones in turn. The owner's bytes are captured first, then
    // `friendDriving` overwrites the shared static state, and the same bytes are delivered as if
    // they had crossed the data channel.
    const bytes = ownerSends(reason === ControlsGone.TakenBack ? "takes control back" : "disconnects the robot");
    const control = unpackAny(openEnvelope(bytes), WebRTCControlSchema);
    expect(control.controlling).toBe(WebRTCControlState.LOCAL);
    // Both ways send LOCAL, so this flag is the one thing checked here that tells them apart.
    expect(control.robotDisconnected).toBe(reason === ControlsGone.RobotDisconnected);

    friendDriving();
    ApiProvider.api.onDataChannelMessage(bytes);
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(ControlNotice.text).toBe(CONTROLS_GONE_TEXT[reason]);
  });

  // No message from the owner is involved in these cases: `act` is something that happens on the
  // friend's own phone, and the reason must come from there.
  it.each([
    ["the call ends", () => CallProvider.instance.signaling.onStateChange!(SignalingState.CallStateBye), ControlsGone.CallEnded],
    ["the friend presses My Vector", () => ApiProvider.api.switchControl(), ControlsGone.GaveBack],
    ["the friend presses Disconnect", () => _disconnect(), ControlsGone.GaveBack],
  ] as const)("%s: the friend's own phone names it", async (_name, act, reason) => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The value read is dropped. The line has to run before `act`, because the call-end case calls
    // `onStateChange` with `!` and so needs a handler in place by then.
    void BlocProvider.bloc.call;
    channel();
    friendDriving();
    act();
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(ControlNotice.text).toBe(CONTROLS_GONE_TEXT[reason]);
  });

  it("control handed to the friend again, or a new call, clears the reason; a LOCAL while already Local notes nothing", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    void BlocProvider.bloc.call;
    channel();
    friendDriving();
    // Control is Remote at this point, so this LOCAL is a real change and leaves a reason.
    ApiProvider.api.remoteSwitchControl(create(WebRTCControlSchema, { controlling: WebRTCControlState.LOCAL }));
    expect(ControlNotice.reason).toBe(ControlsGone.TakenBack);
    // Control is already Local. If this message were noted, its flag would turn the reason into
    // RobotDisconnected; the unchanged TakenBack shows it was not.
    ApiProvider.api.remoteSwitchControl(create(WebRTCControlSchema, { controlling: WebRTCControlState.LOCAL, robotDisconnected: true }));
    expect(ControlNotice.reason).toBe(ControlsGone.TakenBack);
    // Besides clearing the reason, this gives control back to the phone, which `switchControl`
    // below needs in order to count as giving it back.
    ApiProvider.api.remoteSwitchControl(create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE }));
    expect(ControlNotice.reason).toBeNull();
    ApiProvider.api.switchControl();
    expect(ControlNotice.reason).toBe(ControlsGone.GaveBack);
    // The reason is GaveBack just before this, so the null that follows is the new call's doing.
    CallProvider.instance.signaling.onStateChange!(SignalingState.CallStateNew);
    expect(ControlNotice.reason).toBeNull();
  });
});

describe("robot use is recorded only by a phone that had a robot session", () => {
  it.each([
    ["the owner's phone, session open", true],
    ["the friend's phone, no robot", false],
  ] as const)("Disconnect on %s: a vector_time record %s", async (_name, owner) => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Replaces the real logging with a resolved promise, so nothing is recorded and only the
    // number of calls is seen.
    const logged = vi.spyOn(FirebaseProvider.instance, "logVectorUsageTime").mockResolvedValue(undefined);
    channel();
    if (owner) {
      ApiProvider.robot = Robot.fromMap({ name: "Vector-A1B2", serial: "00e20100", has_connected: 1 });
      // `fromMap` starts every record as Disconnected, so an open session has to be set by hand.
      ApiProvider.robot.connection_state = RobotConnectionState.Connected;
      FirebaseProvider.instance.setVectorLogin();
    } else friendDriving();
    _disconnect();
    expect(logged).toHaveBeenCalledTimes(owner ? 1 : 0);
  });
});

describe("hasOwnRobot", () => {
  // The last two rows each meet a single condition, a serial or an earlier connection, to show
  // that either is enough alone.
  it.each([
    ["no record", null, false],
    ["an empty record (the friend's)", {}, false],
    ["typed details", { serial: "00e20100" }, true],
    ["connected before", { has_connected: 1 }, true],
  ] as const)("%s → %s", (_name, map, has) => {
    // The null row skips `fromMap`, which reads keys from its argument and would throw on null.
    expect(hasOwnRobot(map === null ? null : Robot.fromMap(map))).toBe(has);
  });
});
