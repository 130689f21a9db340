// The relay across shaped links (test/helpers/shaped_link.ts): two Node phones in a call, the
// owner's phone with the robot (camera at 30 pictures a second) on the home side, the friend on
// the far side, control with the friend. On a poor link the friend's drive still reaches the robot
// every time, the friend keeps control, and pictures still come on their own channel, fewer and
// smaller, none behind a backlog; on a good link the pacing costs nothing. Runs only inside the
// loopback-only network namespace (npm test), as root.
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILES, shapedLinkMissing } from "./helpers/shaped_link";
import { friendDrivesIn, pictureAges, quantile, startShapedWorld, type ShapedWorld } from "./helpers/shaped_world";
import { openEnvelope, typeName, unpackAny } from "../src/app/anki_vector/messaging/envelope";
import { DriveWheelsRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { stopAllPhones } from "./helpers/phone_process";

const ifaces = Object.keys(networkInterfaces());
const inside = ifaces.length > 0 && ifaces.every((n) => n === "lo");
const missing = shapedLinkMissing();
const able = inside && missing.length === 0 && process.getuid?.() === 0;
if (!able)
  console.warn(
    `shaped relay tests skipped: ${!inside ? "not inside a loopback-only namespace" : missing.length ? `missing ${missing.join(", ")}` : "not root"}`,
  );

afterAll(() => stopAllPhones());

describe.skipIf(!able)("the relay on a poor link (1 Mbit/s, 150 ms ± 30 ms, 3 % loss)", () => {
  const p = PROFILES.poor;
  let w: ShapedWorld;
  beforeAll(async () => {
    w = await startShapedWorld("poor", { cameraFps: 30, ownerKeepsPayloads: true });
  }, 240_000);
  afterAll(() => w?.close());

  it("with the camera on: pictures still arrive and decode, fewer and smaller, none behind a backlog", async () => {
    await w.friend.call("relay.watchFrames", { decoders: 1 });
    const since = await w.owner.call<number>("relay.routedCount");
    const paced0 = await w.owner.call<{ paced: number; shrunk: number }>("relay.paced");
    const oneWay = p.down.delayMs + p.down.jitterMs;
    // 10 s of pictures with control with the friend (not driving: the owner's deadman, which
    // a lossy link's retransmissions can reach, is then not armed; see the drives below).
    await new Promise((r) => setTimeout(r, 10_000));
    expect((await w.owner.state()).controlling).toBe("RobotControlState.Remote");
    const pics = await pictureAges(w, since, Date.now() - 3000);
    const f = await w.friend.call<{ count: number; jpeg: number; decoders: { decoded: number; sizes: string[]; errors: string[] }[] }>("relay.frames");
    const paced = await w.owner.call<{ paced: number; shrunk: number }>("relay.paced");
    // Pictures still came, on their own channel, every one a JPEG that decoded, and some of them
    // smaller than the robot's.
    expect((await w.owner.state()).picturesApart).toBe(true);
    expect(pics.arrived).toBeGreaterThan(8);
    expect(f.jpeg).toBe(f.count);
    await expect.poll(async () => (await w.friend.call("relay.frames")).decoders[0].decoded, { timeout: 10_000 }).toBe(f.count);
    expect(f.decoders[0].errors).toEqual([]);
    expect(paced.shrunk - paced0.shrunk).toBeGreaterThan(0);
    expect(f.decoders[0].sizes.some((s) => s !== "640x360")).toBe(true);
    // Fewer than the robot made: the link cannot carry 30 a second.
    expect(pics.sent).toBeLessThan(((pics.ways.peer ?? 0) + (pics.ways.shrunk ?? 0) + (pics.ways.paced ?? 0) + (pics.ways.skipped ?? 0)) / 2);
    // No picture waited behind a backlog: what the owner's channel held when a picture came stayed
    // small (the earlier relay let a megabyte pile up here, and pictures grow 20 s old). Their age
    // is the link's delay, the link's queue and their own transmission at 1 Mbit/s (a picture
    // whose packet is lost is not sent again: it never arrives).
    const routed = await w.owner.call<{ to: string; buffered?: number }[]>("relay.routed", { since });
    const held = Math.max(...routed.filter((r) => r.to !== "local").map((r) => r.buffered ?? 0));
    expect(held).toBeLessThanOrEqual(64 * 1024);
    expect(quantile(pics.ages, 0.5)).toBeLessThanOrEqual(oneWay + 2000);
    expect(Math.max(...pics.ages)).toBeLessThanOrEqual(oneWay + 5000);
  }, 120_000);

  it("with the camera on: every drive report reaches the owner's phone and goes on to the robot", async () => {
    // A retry finds control where the last attempt left it: with the friend again first.
    if ((await w.friend.state()).controlling !== "RobotControlState.Remote") {
      await w.owner.call("relay.switchControl");
      await w.friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 20_000, "control with the friend");
    }
    // 40 joystick reports at the joystick's own rate (one per 200 ms), 8 s with the camera running.
    const mark = await w.owner.call<number>("receivedCount");
    const lineMark = w.owner.lines().length;
    const drives = await friendDrivesIn(w, 40, 5, 10_000);
    // Every report reached the owner's phone: one way is 150 ± 30 ms; a report whose packet is
    // lost waits for its retransmission, one retransmission timeout later (the round trip and a
    // little, at least 200 ms), and the reports behind it on the ordered channel with it.
    const got = await w.owner.call<{ at: number; bytes?: Uint8Array }[]>("received", { since: mark });
    const atOwner = new Map<number, number>();
    for (const r of got) {
      const any = r.bytes ? openEnvelope(r.bytes) : null;
      if (!any || typeName(any) !== DriveWheelsRequestSchema.typeName) continue;
      const i = Math.round((unpackAny(any, DriveWheelsRequestSchema).leftWheelMmps / 100 - drives.first) / drives.step);
      if (i >= 0 && i < 40 && !atOwner.has(i)) atOwner.set(i, r.at - drives.sentMono[i]);
    }
    // (Reports made after control went back to the owner, see below, were not sent.)
    const sentOnChannel = drives.remote.filter(Boolean).length;
    expect(sentOnChannel).toBeGreaterThan(5);
    expect(atOwner.size).toBe(sentOnChannel);
    const toOwner = [...atOwner.values()];
    const oneWay = p.down.delayMs + p.down.jitterMs;
    expect(Math.min(...toOwner)).toBeGreaterThanOrEqual(p.down.delayMs - p.down.jitterMs - 1);
    // Most come within the delay and a little (more on a busy machine: a bound, not a goal); none
    // later than two lost transmissions in a row would make it (each resent within a second).
    expect(quantile(toOwner, 0.5)).toBeLessThanOrEqual(oneWay + 400);
    expect(Math.max(...toOwner)).toBeLessThanOrEqual(oneWay + 2 * 1000);
    // And on to the robot, every one: the owner's deadman may stop the robot for a moment when a
    // report comes a retransmission late, but it never took control back, and the friend still has it.
    expect(
      w.owner
        .lines()
        .slice(lineMark)
        .filter((l) => l.includes("control is back with this phone")),
    ).toEqual([]);
    expect((await w.friend.state()).controlling).toBe("RobotControlState.Remote");
    expect(sentOnChannel).toBe(40);
    const atRobot = drives.latencies.filter((l): l is number => l !== null);
    expect(atRobot).toHaveLength(40);
    const dropped = w.owner
      .lines()
      .slice(lineMark)
      .filter((l) => l.includes("Relayed Anki.Vector.external_interface.DriveWheelsRequest dropped"));
    expect(dropped).toEqual([]);
    for (const l of atRobot) expect(l).toBeLessThanOrEqual(oneWay + 2 * 1000 + 200);
    console.log(`poor link, 40 drive reports: to the robot p50 ${quantile(atRobot, 0.5).toFixed(0)} ms, max ${Math.max(...atRobot).toFixed(0)} ms`);
  }, 120_000);
});

describe.skipIf(!able)("the relay on wifi (20 Mbit/s, 10 ms ± 2 ms, 0.1 % loss)", () => {
  let w: ShapedWorld;
  beforeAll(async () => {
    w = await startShapedWorld("wifi", { cameraFps: 30 });
  }, 240_000);
  afterAll(() => w?.close());

  it("at 30 pictures a second nothing is re-encoded, next to nothing left out, and every picture sent reaches the friend", async () => {
    // Past the call's first seconds (the channel's start), then 10 s counted. The friend only
    // notes what arrives: a Node phone decodes pictures on its one thread (a page does it off
    // its main thread), and on a loaded machine a friend slow to read its pictures is, to the
    // owner's receipts, a queue worth sending less for.
    await new Promise((r) => setTimeout(r, 2000));
    await w.friend.call("relay.watchFrames", { decoders: 0 });
    const since = await w.owner.call<number>("relay.routedCount");
    const skipped0 = await w.owner.call<number>("relay.skipped");
    const paced0 = await w.owner.call<{ paced: number; shrunk: number }>("relay.paced");
    await new Promise((r) => setTimeout(r, 10_000));
    const until = Date.now();
    const paced = await w.owner.call<{ paced: number; shrunk: number }>("relay.paced");
    // Nothing re-encoded. A stall of werift's stack on this busy machine can hold a few pictures
    // at once for a moment (seen: 5 at 20 Mbit/s), and back-pressure then leaves one or two out
    // where the earlier relay queued them: at most 3 in 100.
    const skipped = (await w.owner.call<number>("relay.skipped")) - skipped0;
    expect(paced.shrunk).toBe(paced0.shrunk);
    await new Promise((r) => setTimeout(r, 1000));
    const pics = await pictureAges(w, since, until);
    expect(pics.ways.peer).toBeGreaterThan(250);
    const thinned = paced.paced - paced0.paced;
    // The friend's phone sends a receipt for each picture: the owner reads the link's queue from them.
    const pacer = await w.owner.call<{ queueMs: number | null } | null>("relay.pacer");
    expect(pacer?.queueMs).toBeTypeOf("number");
    expect(skipped + thinned, `left out ${skipped}, thinned ${thinned}; pacer ${JSON.stringify(pacer)}`).toBeLessThanOrEqual(
      Math.floor((3 * pics.ways.peer) / 100),
    );
    expect(Object.keys(pics.ways).filter((k) => !["peer", "skipped", "paced"].includes(k))).toEqual([]);
    // Every picture sent reaches the friend, but for those of which the link lost a packet: they
    // are not sent again (a newer one follows). At 0.1 % loss and about 18 packets a picture,
    // about 2 in 100; at most 5.
    expect((await w.owner.state()).picturesApart).toBe(true);
    expect(pics.arrived).toBeLessThanOrEqual(pics.sent);
    expect(pics.arrived).toBeGreaterThanOrEqual(Math.ceil((95 * pics.sent) / 100));
  }, 90_000);
});
