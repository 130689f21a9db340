// Calls set up across a lossy link: the link loses its profile's share of packets from its first
// packet on, so ICE, the secure handshake, the association and the channel's opening all cross the
// loss (as on a real mobile link). Per profile: several calls in a row between two Node phones,
// each up (both data channels open) within a bound stated from the profile; after each, control
// goes to the friend and the friend's drives reach the robot. And a call whose secure handshake
// cannot get through says so on both phones rather than wait without end. Runs only inside the
// loopback-only network namespace (npm test), as root.
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILES, shapedLinkMissing, startShapedLink, type ProfileName } from "./helpers/shaped_link";
import { friendDrivesIn, startShapedWorld, type ShapedWorld } from "./helpers/shaped_world";
import { freshRoom } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone } from "./helpers/phone_process";
import { startServiceProcess } from "./helpers/service_process";

const ifaces = Object.keys(networkInterfaces());
const inside = ifaces.length > 0 && ifaces.every((n) => n === "lo");
const missing = shapedLinkMissing();
const able = inside && missing.length === 0 && process.getuid?.() === 0;
if (!able)
  console.warn(
    `lossy call set-up tests skipped: ${!inside ? "not inside a loopback-only namespace" : missing.length ? `missing ${missing.join(", ")}` : "not root"}`,
  );

afterAll(() => stopAllPhones());

/**
 * The longest a call may take to come up on a profile. The set-up is about ten round trips one
 * after the other (signalling, ICE checks, the two DTLS flights each way, SCTP INIT and COOKIE, the
 * channel's opening), at the slowest one-way delay; with the loss, a few of them wait for a
 * retransmission: DTLS resends after 0.5 s, 1 s, 1.5 s, and werift's SCTP first waits 3 s. Allowed
 * here: twenty round trips and 12 s of retransmissions (poor: 19.2 s, mobile: 14 s).
 */
function setupBoundMs(name: ProfileName): number {
  const p = PROFILES[name];
  const oneWay = Math.max(p.up.delayMs + p.up.jitterMs, p.down.delayMs + p.down.jitterMs);
  return 20 * 2 * oneWay + 12_000;
}

/** The owner's phone hands control to the friend; the friend drives; every report reached the robot, or the owner's deadman took control back and said so. */
async function friendDrivesTheRobot(w: ShapedWorld): Promise<void> {
  if ((await w.friend.state()).controlling !== "RobotControlState.Remote") {
    await w.owner.call("relay.switchControl");
    await w.friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 20_000, "control with the friend");
  }
  const lineMark = w.owner.lines().length;
  const drives = await friendDrivesIn(w, 10, 5, 10_000);
  const atRobot = drives.latencies.filter((l): l is number => l !== null);
  expect(drives.remote[0]).toBe(true);
  expect(atRobot.length).toBeGreaterThan(0);
  // A report whose packet is lost waits for its retransmission; the owner's deadman hands
  // control back after 1 s without the friend's input, and the relay then drops what comes later.
  const handedBack = w.owner
    .lines()
    .slice(lineMark)
    .some((l) => l.includes("No word from the friend's controls"));
  if (!handedBack) {
    expect(drives.remote.every(Boolean)).toBe(true);
    expect(atRobot).toHaveLength(10);
  }
}

/** The two phones of a room call as the call screen does: the one not first in the member list calls the first. */
async function autoCall(a: Phone, b: Phone): Promise<void> {
  const placed = await Promise.all([a, b].map((p) => p.call<boolean>("autoCall")));
  expect(placed.filter(Boolean)).toHaveLength(1);
}

/**
 * The owner hangs up and, in the same room, calls the friend again (a fresh peer connection and
 * secure handshake across the same lossy link); gives how long the new call took to come up.
 */
async function callAgain(w: ShapedWorld, boundMs: number): Promise<number> {
  await w.owner.call("hangUp");
  for (const p of [w.owner, w.friend])
    await p.waitFor((s) => s.call.signalingState !== "CallStateNew" && s.connections.every((c) => c.ice === "closed"), 20_000, "the call ended");
  const calledAt = Date.now();
  await w.owner.call("invite", { peerId: w.friend.ownId });
  // Waited for past the bound, so that a slow call is measured and reported, not cut short.
  for (const p of [w.owner, w.friend]) {
    await p.waitFor((s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open", boundMs + 30_000, "call up with an open channel");
  }
  return Date.now() - calledAt;
}

const CASES: [ProfileName, number][] = [
  ["poor", 3],
  ["mobile", 2],
];

describe.skipIf(!able).each(CASES)("calls set up with the %s profile's loss on from the start", (name, calls) => {
  const boundMs = setupBoundMs(name);
  let w: ShapedWorld;
  beforeAll(async () => {
    w = await startShapedWorld(name, { cameraFps: 5, lossFromStart: true, setupTimeoutMs: boundMs + 30_000 });
  }, 240_000);
  afterAll(() => w?.close());

  it(
    `${calls} calls in a row each come up within the bound, and each time the friend's drives reach the robot`,
    async () => {
      const setups = [w.setupMs];
      await friendDrivesTheRobot(w);
      for (let i = 1; i < calls; i++) {
        setups.push(await callAgain(w, boundMs));
        await friendDrivesTheRobot(w);
      }
      console.log(`${name}: calls up after ${setups.join(", ")} ms (bound ${boundMs} ms)`);
      for (const ms of setups) expect(ms).toBeLessThanOrEqual(boundMs);
    },
    calls * 2 * (boundMs + 40_000),
  );
});

describe.skipIf(!able || spawnSync("sh", ["-c", "command -v nft"]).status !== 0)("a call whose secure handshake cannot get through", () => {
  it("both call views say it is taking a while, then that the call could not be set up; once the path lets it through, the next call comes up and the sentences go", async () => {
    const link = await startShapedLink("wifi");
    const stops: (() => Promise<unknown>)[] = [() => link.close()];
    try {
      const calls = await startServiceProcess("test/helpers/call_world_main.ts", [link.home.address], { netns: link.home.netns });
      stops.push(() => calls.stop());
      // No relay (nothing answers on the TURN port): the phones' packets go straight across the
      // link, where the friend's side drops DTLS (first byte 20 to 63) and lets ICE's STUN through.
      const settings = { ...(calls.ready.settings as Record<string, unknown>), turnPort: 9 };
      const modules = ["test/helpers/recovery_phone.ts"];
      const [owner, friend] = await Promise.all([
        startPhone({ name: "owner", settings, netns: link.home.netns, modules }),
        startPhone({
          name: "friend",
          settings: { ...settings, signalingHost: link.home.address, turnHost: link.home.address },
          netns: link.away.netns,
          modules,
        }),
      ]);
      stops.push(() => Promise.allSettled([owner.stop(), friend.stop()]));
      for (const p of [owner, friend]) await p.call("recovery.timing", { setupSlowMs: 2_000, setupFailMs: 6_000 });
      link.away.run("nft", ["add table inet kldtls"]);
      link.away.run("nft", ["add chain inet kldtls in { type filter hook input priority 0 ; }"]);
      link.away.run("nft", ["add rule inet kldtls in iifname klaway udp length > 8 @th,64,8 20-63 drop"]);

      await meetInRoom(friend, owner, freshRoom());
      await autoCall(owner, friend);
      for (const p of [owner, friend]) {
        await p.waitFor(
          (s) => s.call.signalingState === "CallStateNew" && s.call.setupSlow && !s.call.setupFailed,
          20_000,
          "the call view saying it is taking a while",
        );
      }
      for (const p of [owner, friend]) {
        const s = await p.waitFor((s) => s.call.setupFailed, 20_000, "the call view saying the call could not be set up");
        // Said, and the call is still there to be hung up: nothing opened behind the sentence.
        expect(s.call.signalingState).toBe("CallStateNew");
        expect(s.dataChannel?.state ?? "none").not.toBe("open");
      }
      expect([owner, friend].some((p) => p.lines().some((l) => l.includes("The call could not be set up within 6000 ms")))).toBe(true);

      await owner.call("hangUp");
      for (const p of [owner, friend]) await p.call("leaveRoom");
      for (const p of [owner, friend])
        await p.waitFor((s) => s.call.roomName === "" && !s.call.setupSlow && !s.call.setupFailed, 20_000, "out of the room, nothing said");
      link.away.run("nft", ["delete table inet kldtls"]);
      await meetInRoom(friend, owner, freshRoom());
      await autoCall(owner, friend);
      // (Slow here by the shortened timings: the relay the phones look for never answers.)
      for (const p of [owner, friend]) {
        await p.waitFor(
          (s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open" && !s.call.setupSlow && !s.call.setupFailed,
          30_000,
          "call up, nothing said about its set-up",
        );
      }
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
    }
  }, 120_000);
});
