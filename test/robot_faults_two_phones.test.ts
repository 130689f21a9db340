// The robot session under faults between two phones in Node (werift), each in its own process,
// over a real call (signalling server over WSS, coturn) and the robot simulator started with
// --drive-timeout-ms 0, whose call log is the judge. Runs only inside the loopback-only network
// namespace (npm test).
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECONNECTING_TEXT, FRIEND_COMMANDS_REFUSED, OWNER_COMMANDS_REFUSED } from "../src/app/anki_vector/robot_link_notice";
import { WebRTCRobotLinkState } from "../src/app/generated/anki_vector/messaging/webrtc_robot_link_pb";
import { freshRoom, startCallWorld, type CallWorld } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "./helpers/robot_world_process";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace)
  console.warn(`robot fault tests skipped: not inside a loopback-only network namespace (${ifaces.join(", ")}); run them through npm test`);

const MODULES = ["test/helpers/relay_phone.ts", "test/helpers/robot_faults_phone.ts"];

let calls: CallWorld;
let robot: RobotWorldProcess;
let owner: Phone;
let friend: Phone;

const inCall = (s: PhoneState) => s.call.signalingState === "CallStateNew";
const channelOpen = (s: PhoneState) => s.dataChannel?.state === "open";
const lastSeq = async () => (await robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);

beforeAll(async () => {
  if (!insideLoopbackNamespace) return;
  [calls, robot] = await Promise.all([startCallWorld({ keepaliveMs: 1000 }), startRobotWorldProcess({ cameraFps: 10, driveTimeoutMs: 0 })]);
  [owner, friend] = await Promise.all([
    startPhone({ name: "owner", settings: { ...calls.settings(), ...robot.settings() }, modules: MODULES }),
    startPhone({ name: "friend", settings: calls.settings(), modules: MODULES }),
  ]);
  for (const phone of [owner, friend]) await phone.call("relay.initState");
  await meetInRoom(owner, friend, freshRoom());
  expect(await friend.call("autoCall")).toBe(true);
  await Promise.all([owner, friend].map((p) => p.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel")));
  expect(await owner.call("relay.openRobot", { fields: robot.fields() })).toEqual({ state: "RobotConnectionState.Connected", message: "Connected to Vector" });
  await owner.call("relay.switchControl");
  await friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 10_000, "control with the friend");
}, 120_000);

afterAll(async () => {
  await stopAllPhones();
  await Promise.allSettled([calls?.close(), robot?.close()]);
});

describe.skipIf(!insideLoopbackNamespace)("the robot connection lost while the friend drives", () => {
  it("reconnects by itself; both phones say so; the friend's commands meanwhile are refused visibly; the next one arrives", async () => {
    // The friend drives; the robot obeys.
    let since = await lastSeq();
    await friend.call("relay.act", { name: "joystick", args: { degrees: 0, distance: 0.4 } });
    await expect
      .poll(async () => (await robot.calls(since)).some((c) => c.method === "DriveWheels" && Math.round(c.request.leftWheelMmps) === 40), { timeout: 10_000 })
      .toBe(true);
    const firstPeer = (await robot.calls(since)).find((c) => c.method === "DriveWheels").peer;

    // The first new attempt is refused too, so the outage lasts one back-off step more.
    since = await lastSeq();
    await robot.inspect("/triggers/fail-next", {
      method: "POST",
      body: { code: "UNAVAILABLE", message: "robot still waking up", method: "UserAuthentication" },
    });
    await robot.inspect("/triggers/drop-connections", { method: "POST" });

    // The friend keeps pushing the joystick: the owner answers that it cannot relay.
    const refused = async () =>
      (await friend.call<{ refused: boolean; state: number }[]>("faults.received")).some((m) => m.refused && m.state === WebRTCRobotLinkState.RECONNECTING);
    const pushUntil = Date.now() + 15_000;
    while (!(await refused()) && Date.now() < pushUntil) {
      await friend.call("relay.act", { name: "joystick", args: { degrees: 0, distance: 0.3 } });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await refused()).toBe(true);

    // Back by itself, control still with the friend.
    await expect.poll(async () => (await owner.call("faults.robot")).message, { timeout: 20_000 }).toBe("Connected to Vector");
    expect((await owner.state()).controlling).toBe("RobotControlState.Remote");
    const attempts = (await robot.calls(since)).filter((c) => c.method === "UserAuthentication");
    expect(attempts.length).toBeGreaterThanOrEqual(2);

    // Both screens said so, in the same words; both are clear again.
    const ownerSaid = await owner.call<{ headline: string; detail: string }[]>("faults.notices");
    const friendSaid = await friend.call<{ headline: string; detail: string }[]>("faults.notices");
    expect(ownerSaid.some((n) => n.headline === RECONNECTING_TEXT && n.detail.includes(OWNER_COMMANDS_REFUSED))).toBe(true);
    expect(friendSaid.some((n) => n.headline === RECONNECTING_TEXT && n.detail.includes(FRIEND_COMMANDS_REFUSED))).toBe(true);
    await expect.poll(() => friend.call("faults.notice"), { timeout: 10_000 }).toBeNull();
    expect(await owner.call("faults.notice")).toBeNull();

    // The new session started from rest, and nothing the friend sent during the outage reached the robot.
    const after = (await robot.calls(since)).filter((c) => c.kind === "call");
    const commands = after.filter((c) => !["UserAuthentication", "ProtocolVersion", "BehaviorControl", "SDKInitialization", "CameraFeed"].includes(c.method));
    expect(commands[0]?.method).toBe("StopAllMotors");
    expect(commands.filter((c) => c.method === "DriveWheels")).toEqual([]);
    expect(commands[0].peer).not.toBe(firstPeer);

    // The friend's next command arrives, on the new connection.
    const seq = await lastSeq();
    await friend.call("relay.act", { name: "joystick", args: { degrees: 0, distance: 0.6 } });
    await expect
      .poll(async () => (await robot.calls(seq)).filter((c) => c.method === "DriveWheels").map((c) => Math.round(c.request.leftWheelMmps)), { timeout: 10_000 })
      .toContain(60);
  }, 90_000);
});
