// A call that survives what networks do, between two Node phones (werift), each in a process of
// its own, inside the loopback-only network namespace: the signalling server in a process of its
// own (killed outright and started again), coturn, the robot simulator and the maker cloud.
// Each row says what both phones show and that the relay still works after it.
import { execFileSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCallWorld, freshRoom, type CallWorld } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "./helpers/robot_world_process";
import { startSignalingProcess, type SignalingProcess } from "./helpers/signaling_process";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace)
  console.warn(`call recovery tests skipped: not inside a loopback-only network namespace (${ifaces.join(", ")}); run them through npm test`);

const MODULES = ["test/helpers/relay_phone.ts", "test/helpers/recovery_phone.ts"];

let world: CallWorld;
let signaling: SignalingProcess;
let robot: RobotWorldProcess;

beforeAll(async () => {
  if (!insideLoopbackNamespace) return;
  world = await startCallWorld();
  [signaling, robot] = await Promise.all([startSignalingProcess(world.tls), startRobotWorldProcess({ cameraFps: 10 })]);
}, 120_000);

afterEach(async () => {
  await stopAllPhones();
});

afterAll(async () => {
  await Promise.allSettled([signaling?.stop(), robot?.close(), world?.close()]);
});

const settings = () => ({ ...world.settings(), signalingPort: signaling.port });
const inCall = (s: PhoneState) => s.call.signalingState === "CallStateNew";
const channelOpen = (s: PhoneState) => s.dataChannel?.state === "open";

type Links = {
  now: {
    serverReconnecting: boolean;
    serverProblem: string | null;
    nobodyJoined: boolean;
    peerLeft: boolean;
    peerReconnecting: boolean;
    peerConnected: boolean;
  };
  history: { at: number; serverReconnecting: boolean; peerReconnecting: boolean; state: string | null }[];
};
const links = (p: Phone) => p.call<Links>("recovery.links");

/** Two phones in a new room with a call up and the channel open; `second` placed the call. */
async function callUp(first: Phone, second: Phone): Promise<void> {
  await meetInRoom(first, second, freshRoom());
  expect(await second.call("autoCall")).toBe(true);
  await Promise.all([first, second].map((p) => p.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel")));
}

async function phones(opts: { robot?: boolean } = {}): Promise<[Phone, Phone]> {
  const [owner, friend] = await Promise.all([
    startPhone({ name: "owner", settings: { ...settings(), ...(opts.robot ? robot.settings() : {}) }, modules: MODULES }),
    startPhone({ name: "friend", settings: settings(), modules: MODULES }),
  ]);
  return [owner, friend];
}

const lastSeq = async () => (await robot.calls()).reduce((m: number, c: { seq: number }) => Math.max(m, c.seq), 0);

describe.skipIf(!insideLoopbackNamespace)("a call through what networks do (Node phones)", () => {
  it("the signalling server killed (SIGKILL) and started again on its port while the friend drives: the call goes on, the note comes and goes, both are back in the room, the next hand-over works", async () => {
    const [owner, friend] = await phones({ robot: true });
    for (const p of [owner, friend]) await p.call("relay.initState");
    expect(await owner.call("relay.openRobot", { fields: robot.fields() })).toEqual({
      state: "RobotConnectionState.Connected",
      message: "Connected to Vector",
    });
    await callUp(owner, friend);
    const handed = await owner.call<{ controlling: string }>("relay.switchControl");
    expect(handed.controlling).toBe("RobotControlState.Remote");
    await friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 10_000, "control with the friend");
    const peersBefore = await Promise.all([owner, friend].map(async (p) => (await p.state()).peersUpdates));

    // The friend drives for 4 s; the server dies 0.5 s in and is back about a second later.
    const seq = await lastSeq();
    const driving = friend.call<{ distances: number[] }>("relay.driveSeries", { count: 40, perSecond: 10 });
    await new Promise((r) => setTimeout(r, 500));
    await signaling.kill();
    for (const p of [owner, friend]) await expect.poll(async () => (await links(p)).now.serverReconnecting, { timeout: 10_000 }).toBe(true);
    await signaling.start();
    const { distances } = await driving;

    for (const [i, p] of [owner, friend].entries()) {
      await p.waitFor((s) => s.peersUpdates > peersBefore[i] && s.call.members?.length === 2, 20_000, "back in the room with both members");
      await expect.poll(async () => (await links(p)).now.serverReconnecting, { timeout: 10_000 }).toBe(false);
      const s = await p.state();
      // The call view never left: the call's state stayed CallStateNew all along.
      expect(s.states.slice(s.states.lastIndexOf("CallStateNew"))).toEqual(["CallStateNew"]);
      expect(s.states.filter((x) => x === "CallStateNew")).toHaveLength(1);
      expect(channelOpen(s)).toBe(true);
      // Back in the room with the same id; no new offer was made.
      expect(s.call.members).toContain(p.ownId);
      expect(s.connections).toHaveLength(1);
      const h = (await links(p)).history;
      expect(h.some((x) => x.serverReconnecting)).toBe(true);
      expect(h.every((x) => x.state === "CallStateNew" || x.at < h.find((y) => y.serverReconnecting)!.at)).toBe(true);
    }
    // Every drive the friend sent while the server was away reached the robot.
    const speeds = new Set(distances.map((d) => Math.round(d * 100 * 1000)));
    await expect
      .poll(
        async () => {
          const got = (await robot.calls(seq)).filter((c: { method: string }) => c.method === "DriveWheels");
          return [...speeds].filter((v) => got.some((c: { request?: { leftWheelMmps?: number } }) => Math.round((c.request?.leftWheelMmps ?? 0) * 1000) === v))
            .length;
        },
        { timeout: 15_000 },
      )
      .toBe(speeds.size);

    // The next hand-over: the friend gives control back; both phones agree.
    const back = await friend.call<{ controlling: string; notices: unknown[] }>("relay.switchControl");
    expect(back).toMatchObject({ controlling: "RobotControlState.Local", notices: [] });
    await owner.waitFor((s) => s.controlling === "RobotControlState.Local", 10_000, "control back with the owner");
  }, 180_000);

  it('a phone the server handed a resume secret comes back with it after its socket is cut; one that got none comes back with a plain "new"', async (ctx) => {
    const [owner, friend] = await phones();
    await callUp(owner, friend);
    const withWelcome = (await friend.call<string[]>("recovery.receivedTypes")).includes("welcome");
    expect(await friend.call("recovery.holdsResume")).toBe(withWelcome);
    const ownerTypes = (await owner.call<string[]>("recovery.receivedTypes")).length;
    const lines = friend.lines().length;
    // Cut the friend's signalling socket under it (a TCP reset, no close frame).
    const pid = friend.child.pid!;
    const local = execFileSync("ss", ["-tnpH", "state", "established", `( dport = :${signaling.port} )`], { encoding: "utf8" })
      .split("\n")
      .filter((l) => l.includes(`pid=${pid},`))
      .map((l) => /127\.0\.0\.1:(\d+)\s+127\.0\.0\.1:\d+/.exec(l)?.[1])
      .filter((x): x is string => x !== undefined);
    expect(local).toHaveLength(1);
    try {
      execFileSync("ss", ["-K", "dst", "127.0.0.1", "sport", "=", `:${local[0]}`], { stdio: "ignore" });
    } catch {
      // ss says "Invalid argument" on some kernels after it has killed the socket.
    }
    const announce = await friend.waitForLine(/^send: \{"type":"new"/, 20_000, lines);
    await friend.waitFor((s) => inCall(s) && channelOpen(s), 10_000, "still in the call");
    if (!withWelcome) {
      expect(announce).not.toContain("resume_secret");
      ctx.skip('this signalling server hands out no resume secret ("welcome"): the resume path is not exercised');
    }
    // The secret goes out, last, and never into a printed line.
    expect(announce).toMatch(/"room":"\d{9}","resume_secret":"\*\*\*"\}\}$/);
    await expect.poll(() => friend.call<string[]>("recovery.receivedTypes"), { timeout: 10_000 }).toContain("peers");
    // The other phone was told nothing: no "leave", no "peers".
    const told = (await owner.call<string[]>("recovery.receivedTypes", { since: ownerTypes })).filter((t) => t !== "keepalive");
    expect(told).toEqual([]);
    expect(inCall(await owner.state())).toBe(true);
  }, 120_000);

  it("a data channel that stops delivering while both ends report it open ends the call as a lost peer; a peer that sends no heartbeat is never judged by its silence", async () => {
    // An older phone: it sends no heartbeat, and its channel is quiet for longer than the bound.
    const [a, older] = await phones();
    await older.call("recovery.timing", { heartbeatMs: 1e9 });
    await callUp(a, older);
    await older.call("recovery.stallChannels");
    await new Promise((r) => setTimeout(r, 9_000));
    expect(inCall(await a.state())).toBe(true);
    await stopAllPhones();

    const [b, c] = await phones();
    await callUp(b, c);
    // Heartbeats flow both ways (zero-length messages): the relay never sees one, and a real
    // message after many of them still arrives.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await c.call("send", { data: new Uint8Array([7, 7]) })).toBe(true);
    await expect.poll(async () => (await b.call<{ size: number }[]>("received")).map((r) => r.size), { timeout: 10_000 }).toEqual([2]);
    const from = b.lines().length;
    expect(await c.call("recovery.stallChannels")).toBe(1);
    // Silent past its bound, then through the grace: about 15 s.
    await b.waitForLine("The data channel has gone silent: waiting for the path to come back", 20_000, from);
    const line = await b.waitForLine("The data channel has been silent for", 30_000, from);
    expect(Number(/silent for (\d+) ms/.exec(line)![1])).toBeLessThan(25_000);
    await b.waitForLine("Peer connection lost. Closing call...", 10_000, from);
    // ICE was still up: it was the channel that told.
    expect(
      b
        .lines()
        .slice(from)
        .some((l) => l.startsWith("ICE disconnected")),
    ).toBe(false);
    const s = await b.waitFor((x) => x.call.roomName === "", 10_000, "the room left");
    expect(s.controlling).toBe("RobotControlState.Local");
  }, 120_000);

  it("the waiting view's facts: the server down before joining (why, and retrying), then reached; alone in the room; one connection however often connect is pressed; a superseded socket's late close is ignored", async () => {
    const phone = await startPhone({ name: "solo", settings: settings(), modules: MODULES });
    await phone.call("recovery.timing", { nobodyJoinedMs: 1_500 });
    await signaling.kill();
    const room = freshRoom();
    await phone.call("connect", { room });
    await phone.call("connect", { room });
    await expect.poll(async () => (await links(phone)).now.serverProblem, { timeout: 10_000 }).toBe("nothing answers at its address");
    expect((await links(phone)).now.serverReconnecting).toBe(true);
    // Back-off: the waits grow.
    await expect
      .poll(() => phone.lines().filter((l) => l.startsWith("Reconnecting to the signalling server in ")).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    const waits = phone
      .lines()
      .filter((l) => l.startsWith("Reconnecting to the signalling server in "))
      .map((l) => Number(/in (\d+) ms/.exec(l)![1]));
    expect(waits[0]).toBeLessThan(1_000);
    expect(waits[2]).toBeGreaterThan(waits[0]);
    await signaling.start();
    await phone.waitFor((s) => s.call.members?.length === 1 && s.call.roomName === room, 20_000, "in the room");
    expect((await links(phone)).now).toMatchObject({ serverProblem: null, serverReconnecting: false });
    await expect.poll(async () => (await links(phone)).now.nobodyJoined, { timeout: 10_000 }).toBe(true);
    // The second press made no second connection: one socket per attempt, one attempt per wait.
    const all = phone.lines();
    expect(all.filter((l) => l === "Already connected to room " + room)).toHaveLength(1);
    expect(all.filter((l) => l.startsWith("connect to ")).length).toBe(all.filter((l) => l.startsWith("Reconnecting to the signalling server in ")).length + 1);

    // Leaving and joining another room at once: the first socket's late close changes nothing.
    const other = freshRoom();
    await phone.call("leaveRoom");
    const seen = await phone.call<number>("connect", { room: other });
    const s = await phone.waitFor((x) => x.peersUpdates > seen && x.call.roomName === other && x.call.members?.length === 1, 20_000, "in the other room");
    await new Promise((r) => setTimeout(r, 1_500));
    const after = await phone.state();
    expect(after.states.at(-1)).toBe("ConnectionOpen");
    expect(after.call.roomName).toBe(other);
    expect(s.call.members).toEqual([phone.ownId]);
    // Leaving for good: no reconnection follows.
    const lines = phone.lines().length;
    await phone.call("leaveRoom");
    await new Promise((r) => setTimeout(r, 2_000));
    expect(
      phone
        .lines()
        .slice(lines)
        .some((l) => l.startsWith("Reconnecting to the signalling server") || l.startsWith("connect to ")),
    ).toBe(false);
  }, 120_000);
});
