// The relay on the owner's phone, connected to the robot simulator through the real robot link:
// envelopes built by the friend's command client (the same ApiClient actions, routed while
// Remote) are handed to onDataChannelMessage, and the simulator's call log says what reached the
// robot. The two-phone version over a real call is relay_two_phones.test.ts.
import { ConsoleCapture, OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "./helpers/robot_link";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../src/app/anki_vector/api_client";
import { openEnvelope, packEnvelope, typeName } from "../src/app/anki_vector/messaging/envelope";
import { ConnectCubeRequestSchema } from "../src/app/generated/anki_vector/messaging/cube_pb";
import { StopAllMotorsRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { SignalingState } from "../src/app/model/call";
import { RobotConnectionState } from "../src/app/model/robot";
import { CallProvider } from "../src/app/singletons/call_provider";
import { ApiProvider, RobotControlState } from "../src/app/singletons/api_provider";
import { HANDBACK_MS } from "../src/app/singletons/deadman";
import { useNodePlatform } from "./helpers/platform";
import { ROBOT_COMMANDS } from "./helpers/robot_inspect";

let world: RobotWorld;
const output = new ConsoleCapture();
const secrets = new Set<string>();

beforeAll(async () => {
  world = await startRobotWorld({ cameraFps: 15 });
  secrets.add(world.password);
  secrets.add(world.appKey);
  output.start();
}, 60_000);

afterAll(async () => {
  output.stop();
  await world?.close();
  expect(output.leaks(secrets)).toEqual([]);
});

const lastSeq = async () => (await world.calls()).reduce((m, c) => Math.max(m, c.seq), 0);
const commandsSince = async (since: number) => (await world.calls(since)).filter((c) => ROBOT_COMMANDS.has(c.method));
const settle = () => new Promise((r) => setTimeout(r, 20));

/** The owner's phone with a connected robot session. */
async function ownerSession() {
  await useNodePlatform({ settings: world.settings() });
  await ApiProvider.api.initState();
  const robot = ApiProvider.robot!;
  Object.assign(robot, { name: ROBOT_NAME, serial: ROBOT_SERIAL, ip: "127.0.0.1", anki_username: OWNER, anki_password: world.password });
  await ApiProvider.api.open();
  for (const t of [robot.anki_session_token, robot.grpc_token]) if (t) secrets.add(t);
  expect(robot.connection_state_message).toBe("Connected to Vector");
  return robot;
}

/** What the friend's phone puts on the data channel for `action` (its command client, while Remote). */
async function friendEnvelopes(action: () => Promise<unknown>): Promise<Uint8Array[]> {
  const saved = [ApiProvider.dataChannel, ApiProvider.controlling] as const;
  const sent: Uint8Array[] = [];
  ApiProvider.dataChannel = { bufferedAmount: 0, send: (p) => void sent.push(p) };
  ApiProvider.controlling = RobotControlState.Remote;
  try {
    await action();
  } finally {
    [ApiProvider.dataChannel, ApiProvider.controlling] = saved;
  }
  return sent.filter((p) => typeName(openEnvelope(p)) !== "WebRTCVideoFrame").map((p) => p.slice());
}

const envelope = {
  stop: () => packEnvelope(StopAllMotorsRequestSchema, create(StopAllMotorsRequestSchema)),
  connectCube: () => packEnvelope(ConnectCubeRequestSchema, create(ConnectCubeRequestSchema)),
};

// Each friend action, the robot call it must become, and the request fields that must arrive.
const ACTIONS: [string, () => Promise<Uint8Array[]>, string, (request: any) => void][] = [
  [
    "drive from a joystick report (forward, 30°, full)",
    () => friendEnvelopes(() => ApiClient.drive("forward", 30, 1)),
    "DriveWheels",
    (r) => {
      expect(r.leftWheelMmps).toBeCloseTo(111.6, 1);
      expect(r.rightWheelMmps).toBeCloseTo(61.6, 1);
      expect([r.leftWheelMmps2, r.rightWheelMmps2]).toEqual([0, 0]);
    },
  ],
  ["head", () => friendEnvelopes(() => ApiClient.head(0.5)), "MoveHead", (r) => expect(r.speedRadPerSec).toBe(0.5)],
  ["lift", () => friendEnvelopes(() => ApiClient.lift(-0.25)), "MoveLift", (r) => expect(r.speedRadPerSec).toBe(-0.25)],
  [
    "say",
    () => friendEnvelopes(() => ApiClient.say("Hello there")),
    "SayText",
    (r) => expect(r).toMatchObject({ text: "Hello there", durationScalar: 2, useVectorVoice: false }),
  ],
  [
    "animation",
    () => friendEnvelopes(() => ApiClient.animation("anim_pounce_success_02")),
    "PlayAnimation",
    (r) => expect(r).toMatchObject({ animation: { name: "anim_pounce_success_02" }, loops: 1 }),
  ],
  [
    "animation trigger",
    () => friendEnvelopes(() => ApiClient.animationTrigger("GreetAfterLongTime")),
    "PlayAnimationTrigger",
    (r) => expect(r).toMatchObject({ animationTrigger: { name: "GreetAfterLongTime" }, loops: 1 }),
  ],
  ["charger", () => friendEnvelopes(() => ApiClient.onCharger()), "DriveOnCharger", () => undefined],
  [
    "eye colour (pure blue)",
    () => friendEnvelopes(() => ApiClient.setEye({ red: 0, green: 0, blue: 255 })),
    "SetEyeColor",
    (r) => {
      expect(r.hue).toBeCloseTo(240 / 360, 5);
      expect(r.saturation).toBe(1);
    },
  ],
  ["stop", async () => [envelope.stop()], "StopAllMotors", () => undefined],
  ["cube connect", async () => [envelope.connectCube()], "ConnectCube", () => undefined],
  ["cube pickup", () => friendEnvelopes(() => ApiClient.cubePickup(1)), "DockWithCube", (r) => expect(r).toMatchObject({ objectId: 1, idTag: 0 })],
  ["cube roll", () => friendEnvelopes(() => ApiClient.cubeRoll(1, 3)), "RollObject", (r) => expect(r).toMatchObject({ objectId: 1, idTag: 3 })],
];

// A held control ends with its release, as the friend's controls send it (without one, the owner's
// deadman stops the robot a second after the last moving request).
const RELEASES: Partial<Record<string, () => Promise<Uint8Array[]>>> = {
  DriveWheels: () => friendEnvelopes(() => ApiClient.drive("stop", 0, 0)),
  MoveHead: () => friendEnvelopes(() => ApiClient.head(0)),
  MoveLift: () => friendEnvelopes(() => ApiClient.lift(0)),
};

describe("the owner's relay", () => {
  it("while Remote, each friend action reaches the robot exactly once with its fields; after the take-back none does", async () => {
    const robot = await ownerSession();
    // The friend drives during a call (with none up, the owner's phone takes control back).
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    ApiProvider.controlling = RobotControlState.Remote;
    for (const [label, build, method, check] of ACTIONS) {
      const envelopes = await build();
      expect(envelopes, label).toHaveLength(1);
      const since = await lastSeq();
      const mark = output.mark();
      ApiProvider.api.onDataChannelMessage(envelopes[0]!);
      await expect.poll(async () => (await commandsSince(since)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      const release = RELEASES[method];
      if (release) ApiProvider.api.onDataChannelMessage((await release())[0]!);
      await settle();
      const arrived = await commandsSince(since);
      expect(
        arrived.map((c) => c.method),
        label,
      ).toEqual(release ? [method, method] : [method]);
      expect(arrived[0].authorized, label).toBe(true);
      check(arrived[0].request);
      const says = output.since(mark).filter((l) => l === "Reaching say command in provider").length;
      expect(says, label).toBe(method === "SayText" ? 1 : 0);
    }
    expect(robot.connection_state).toBe(RobotConnectionState.Connected);

    // Control comes back to the owner: the robot's motors are stopped, and nothing the friend
    // sends reaches the robot any more.
    const before = await lastSeq();
    ApiProvider.api.setControl(RobotControlState.Local);
    await expect.poll(async () => (await commandsSince(before)).map((c) => c.method), { timeout: 10_000 }).toEqual(["StopAllMotors"]);
    const since = await lastSeq();
    const mark = output.mark();
    for (const [, build] of ACTIONS) for (const e of await build()) ApiProvider.api.onDataChannelMessage(e);
    // A command of the owner's own, behind them, shows that the channel to the robot still works.
    await ApiClient.head(0.125);
    const arrived = await commandsSince(since);
    expect(arrived.map((c) => c.method)).toEqual(["MoveHead"]);
    expect(arrived[0].request.speedRadPerSec).toBe(0.125);
    expect(output.since(mark).filter((l) => l.includes("dropped: control is with this phone"))).toHaveLength(ACTIONS.length);
    ApiProvider.api.close();
  }, 120_000);

  it("a relayed request that fails at the robot ends the owner's session with its message", async () => {
    const robot = await ownerSession();
    // The friend drives during a call (with none up, the owner's phone takes control back).
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    ApiProvider.controlling = RobotControlState.Remote;
    const [head] = await friendEnvelopes(() => ApiClient.head(0.5));
    await world.inspect("/triggers/fail-next", { method: "POST", body: { code: "UNAVAILABLE", message: "the head motor is jammed", method: "MoveHead" } });
    const mark = output.mark();
    ApiProvider.api.onDataChannelMessage(head!);
    await expect.poll(() => robot.connection_state, { timeout: 10_000 }).toBe(RobotConnectionState.ConnectionError);
    expect(robot.connection_state_message).toBe("the head motor is jammed");
    expect(output.since(mark).join("\n")).toContain("GrpcError: ");

    // Without a session the next relayed request is dropped, not sent.
    const since = await lastSeq();
    const mark2 = output.mark();
    ApiProvider.api.onDataChannelMessage(head!);
    await settle();
    expect(await commandsSince(since)).toEqual([]);
    expect(output.since(mark2).join("\n")).toContain("Relayed Anki.Vector.external_interface.MoveHeadRequest dropped: this phone has no robot session");
  });

  it("the robot connection lost while the friend drives and back before the hand-back bound: control stays with the friend", async () => {
    const robot = await ownerSession();
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    ApiProvider.controlling = RobotControlState.Remote;
    const notices: string[] = [];
    const sub = ApiProvider.controlNotices.listen((n) => notices.push(n));
    const [drive] = await friendEnvelopes(() => ApiClient.drive("forward", 0, 0.5));
    const since = await lastSeq();
    const drivenAt = Date.now();
    ApiProvider.api.onDataChannelMessage(drive!);
    await expect.poll(async () => (await commandsSince(since)).some((c) => c.method === "DriveWheels"), { timeout: 10_000 }).toBe(true);
    // The friend's phone hears the robot is reconnecting and sends nothing more meanwhile.
    await world.inspect("/triggers/drop-connections", { method: "POST" });
    await expect.poll(() => robot.connection_state, { timeout: 10_000 }).toBe(RobotConnectionState.ConnectionError);
    await expect.poll(() => robot.connection_state_message, { timeout: 15_000 }).toBe("Connected to Vector");
    // Past the hand-back bound from the friend's last drive: the friend still has control and
    // nothing said its input was lost; its next drive reaches the robot.
    await new Promise((r) => setTimeout(r, Math.max(0, drivenAt + HANDBACK_MS + 500 - Date.now())));
    sub.cancel();
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
    expect(notices).toEqual([]);
    const next = await lastSeq();
    ApiProvider.api.onDataChannelMessage(drive!);
    await expect.poll(async () => (await commandsSince(next)).map((c) => c.method), { timeout: 10_000 }).toContain("DriveWheels");
    ApiProvider.api.onDataChannelMessage((await friendEnvelopes(() => ApiClient.drive("stop", 0, 0)))[0]!);
    ApiProvider.api.close();
  }, 60_000);

  it("an unknown type, a truncated envelope and garbage bytes are each handled, and the next good command still arrives", async () => {
    const robot = await ownerSession();
    // The friend drives during a call (with none up, the owner's phone takes control back).
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    ApiProvider.controlling = RobotControlState.Remote;
    const [lift] = await friendEnvelopes(() => ApiClient.lift(0.4));
    const unknown = (await friendEnvelopes(() => ApiClient.head(0.2)))[0]!;
    // Rename the packed type: MoveHeadRequest → MoveHexdRequest (same length, so the envelope stays whole).
    const at = Buffer.from(unknown).indexOf("MoveHeadRequest");
    unknown[at + 6] = "x".charCodeAt(0);
    const since = await lastSeq();
    const mark = output.mark();
    for (const bad of [unknown, lift!.subarray(0, lift!.length - 3), new Uint8Array([0x13, 0x37, 0xff, 0x00, 0x42])]) ApiProvider.api.onDataChannelMessage(bad);
    ApiProvider.api.onDataChannelMessage(lift!);
    await expect.poll(async () => (await commandsSince(since)).map((c) => c.method), { timeout: 10_000 }).toEqual(["MoveLift"]);
    const printed = output.since(mark).join("\n");
    expect(printed).toContain("Unknown data channel message type: Anki.Vector.external_interface.MoveHexdRequest");
    // The first bad wrapper is written at once; the second within the same second is counted and
    // written with the count once that second is over.
    expect(printed.match(/Data channel message dropped: invalid WebRTCMessageWrapper/g)).toHaveLength(1);
    await expect
      .poll(
        () =>
          output
            .since(mark)
            .join("\n")
            .match(/1 more like it in the last 1 s .*Data channel message dropped: invalid WebRTCMessageWrapper/g)?.length ?? 0,
      )
      .toBe(1);
    expect(robot.connection_state).toBe(RobotConnectionState.Connected);
    ApiProvider.api.close();
  });
});
