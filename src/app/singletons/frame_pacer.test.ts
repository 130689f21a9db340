// The pacer against a simulated channel: pictures come at the robot's rate, the channel drains at
// a set rate (bytes/ms), and shrunk pictures come out at the level's share of the original.
import { describe, expect, it } from "vitest";
import { FramePacer, pictureDigest, QUEUE_HIGH_MS, SHRINK_LEVELS, type FramePacing } from "./frame_pacer";

interface Run {
  sent: number;
  shrunk: number;
  skipped: { backlog: number; rate: number; "too-large": number };
  /** The most bytes waiting in the channel just before a picture was put in. */
  maxWaiting: number;
  /** Pictures a second that went out over the last half of the run. */
  fps: number;
  levels: Set<number>;
}

/** `seconds` of `fps` pictures of `size` bytes into a channel that drains `drain(t)` bytes/ms. */
function simulate(o: {
  pacing?: FramePacing;
  size: number;
  fps?: number;
  drain: (t: number) => number;
  seconds: number;
  maxMessageSize?: number;
  byteLimit?: number;
  /** The stack tells what drained only every this many ms, in one step (a browser's count). */
  reportEveryMs?: number;
}): Run {
  const pacer = new FramePacer({ pacing: o.pacing ?? "adaptive", byteLimit: o.byteLimit ?? 1024 * 1024, stepped: o.reportEveryMs !== undefined });
  const interval = 1000 / (o.fps ?? 30);
  const ratio = [1, 0.55, 0.38, 0.2, 0.14, 0.06];
  let buffered = 0;
  /** The count the pacer is told: up at once on a send, down only at a report. */
  let told = 0;
  let reportedAt = 0;
  const run: Run = { sent: 0, shrunk: 0, skipped: { backlog: 0, rate: 0, "too-large": 0 }, maxWaiting: 0, fps: 0, levels: new Set() };
  let late = 0;
  const count = Math.round(o.seconds * (o.fps ?? 30));
  for (let i = 0; i < count; i++) {
    const t = i * interval;
    buffered = Math.max(0, buffered - o.drain(t) * interval);
    if (!o.reportEveryMs || t - reportedAt >= o.reportEveryMs) {
      told = buffered;
      reportedAt = t;
    }
    const plan = pacer.plan(o.size, told, o.maxMessageSize ?? Infinity, t);
    if (plan.action === "skip") {
      run.skipped[plan.reason]++;
      continue;
    }
    const level = plan.action === "shrink" ? plan.level : 0;
    const bytes = Math.round(o.size * ratio[level]);
    if (level > 0) {
      pacer.learnRatio(level, o.size, bytes);
      run.shrunk++;
    }
    run.levels.add(level);
    run.maxWaiting = Math.max(run.maxWaiting, buffered);
    buffered += bytes;
    told += bytes;
    pacer.sent(bytes);
    run.sent++;
    if (t >= (o.seconds * 1000) / 2) late++;
  }
  run.fps = late / (o.seconds / 2);
  return run;
}

describe("FramePacer", () => {
  it("a link with room to spare: every picture goes, as it came", () => {
    // 30 KB at 30/s is 900 bytes/ms; the link drains 2500 (20 Mbit/s).
    const r = simulate({ size: 30_000, drain: () => 2500, seconds: 20 });
    expect(r.sent).toBe(600);
    expect(r.shrunk).toBe(0);
    expect(r.skipped).toEqual({ backlog: 0, rate: 0, "too-large": 0 });
  });

  it.each([
    // [what, drain bytes/ms, pictures a second at least and at most, made smaller?]
    ["half the pictures fit (450 bytes/ms): fewer pictures, at full size", 450, 10, 15, false],
    ["a third fit (320 bytes/ms): fewer at full size would be under the floor, so smaller ones", 320, 10, 30, true],
  ])("%s", (_what, drain, least, most, smaller) => {
    const r = simulate({ size: 30_000, drain: () => drain, seconds: 60 });
    expect(r.fps).toBeGreaterThanOrEqual(least);
    expect(r.fps).toBeLessThanOrEqual(most);
    expect(r.shrunk > 0).toBe(smaller);
    // Back-pressure in time: what waited ahead of a picture drained within about 100 ms (or was
    // no more than one picture and a half).
    expect(r.maxWaiting).toBeLessThanOrEqual(Math.max(drain * 100, 45_000) + 30_000);
  });

  it.each([
    ["a third fit (320 bytes/ms)", 320],
    ["1 Mbit/s (125 bytes/ms)", 125],
  ])("a stack that tells its unsent bytes only every 400 ms, in one step: %s, paced as when it tells at once", (_what, drain) => {
    const told = simulate({ size: 30_000, drain: () => drain, seconds: 60, reportEveryMs: 400 });
    const plain = simulate({ size: 30_000, drain: () => drain, seconds: 60 });
    // The same bound on what waits, the steps' own 400 ms of drain aside; about as many pictures.
    expect(told.maxWaiting).toBeLessThanOrEqual(Math.max(drain * 100, 45_000) + 30_000 + drain * 400);
    expect(told.fps).toBeGreaterThanOrEqual(0.7 * plain.fps);
  });

  it("a link too slow for the floor rate at full size: smaller pictures, at least the floor rate", () => {
    // 125 KB/s (1 Mbit/s) holds 4 pictures of 30 KB a second; the floor is 10.
    const r = simulate({ size: 30_000, drain: () => 125, seconds: 60 });
    expect(r.shrunk).toBeGreaterThan(0);
    expect(Math.max(...r.levels)).toBeGreaterThan(0);
    expect(r.fps).toBeGreaterThanOrEqual(8);
    expect(r.maxWaiting).toBeLessThanOrEqual(Math.max(125 * 100, 45_000) + 30_000);
  });

  it("a channel that stalls and comes back: skipped for backlog while stalled, full rate again after", () => {
    const r = simulate({ size: 20_000, drain: (t) => (t > 5000 && t < 8000 ? 0 : 3000), seconds: 40 });
    expect(r.skipped.backlog).toBeGreaterThan(50);
    expect(r.fps).toBeGreaterThanOrEqual(29);
  });

  it.each([
    // [what, drain during the slump (bytes/ms), how long (ms)]
    ["stalled for 0.8 s", 0, 800],
    ["slowed to a fifteenth for 0.8 s", 200, 800],
    ["slowed to a thirtieth for 0.5 s", 100, 500],
  ])("a stack %s (a busy machine) costs pictures left out, not smaller ones", (_what, slow, ms) => {
    const r = simulate({ size: 20_000, drain: (t) => (t > 5000 && t < 5000 + ms ? slow : 3000), seconds: 20 });
    expect(r.shrunk).toBe(0);
    expect(r.fps).toBeGreaterThanOrEqual(29);
  });

  it("a link that stays slow is met by smaller pictures after a second", () => {
    const r = simulate({ size: 20_000, drain: (t) => (t > 5000 ? 125 : 3000), seconds: 20 });
    expect(r.shrunk).toBeGreaterThan(0);
    expect(r.fps).toBeGreaterThanOrEqual(8);
  });

  it("never more than the other side accepts: over it, a smaller picture; nothing fits, skipped", () => {
    const fits = simulate({ size: 100_000, drain: () => 50_000, seconds: 5, maxMessageSize: 65_536 });
    expect(fits.sent).toBe(150);
    expect(fits.levels.has(0)).toBe(false);
    const none = simulate({ size: 100_000, drain: () => 50_000, seconds: 5, maxMessageSize: 1000 });
    expect(none.sent).toBe(0);
    expect(none.skipped["too-large"]).toBe(150);
  });

  it("fixed pacing (the earlier behaviour): skips only above the byte limit, never resizes", () => {
    const r = simulate({ pacing: "fixed", size: 30_000, drain: () => 125, seconds: 30, byteLimit: 1024 * 1024 });
    expect(r.shrunk).toBe(0);
    expect(r.maxWaiting).toBeGreaterThan(900_000);
    expect(r.skipped.rate + r.skipped["too-large"]).toBe(0);
  });

  it("has levels that shrink monotonically", () => {
    for (let i = 1; i < SHRINK_LEVELS.length; i++) {
      const a = SHRINK_LEVELS[i - 1];
      const b = SHRINK_LEVELS[i];
      expect(b.scale * b.scale * b.quality).toBeLessThan(a.scale * a.scale * a.quality);
    }
  });
});

/**
 * A stack that hands every picture to the link at once (its count of unsent bytes stays 0, as
 * one with a grown congestion window does) and a link with a queue drained at `capacity`
 * bytes/ms, `delay` ms each way plus `jitter`; with `receipts`, the other phone sends one per
 * picture on its own clock (`offset` ms from this one). Gives the p95 of what waited in the queue
 * ahead of each picture (ms) over the second half of the run, and the pictures a second then.
 */
function overLink(o: {
  capacity: (t: number) => number;
  seconds: number;
  receipts: boolean;
  offset?: number;
  jitter?: number;
  size?: number;
  /** When the other phone reads a picture that arrived at `t` (later while its page is busy). */
  readAt?: (t: number) => number;
}) {
  const pacer = new FramePacer({ pacing: "adaptive", byteLimit: 1024 * 1024 });
  const size = o.size ?? 30_000;
  const delay = 40;
  const ratio = [1, 0.55, 0.38, 0.2, 0.14, 0.06];
  let seed = 11;
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed % 1000) / 1000) * (o.jitter ?? 0);
  };
  let queue = 0;
  let lastT = 0;
  let n = 0;
  const pending: { at: number; digest: number; receivedAt: number }[] = [];
  const waits: number[] = [];
  let arrivedLate = 0;
  const interval = 1000 / 30;
  for (let i = 0; i < o.seconds * 30; i++) {
    const t = i * interval;
    queue = Math.max(0, queue - o.capacity(t) * (t - lastT));
    lastT = t;
    pending.sort((a, b) => a.at - b.at);
    while (pending.length && pending[0].at <= t) {
      const r = pending.shift()!;
      pacer.receipt(r.digest, r.receivedAt, r.at);
    }
    const plan = pacer.plan(size, 0, Infinity, t);
    if (plan.action === "skip") continue;
    const level = plan.action === "shrink" ? plan.level : 0;
    const bytes = Math.round(size * ratio[level]);
    if (level > 0) pacer.learnRatio(level, size, bytes);
    pacer.sent(bytes);
    const digest = ++n;
    pacer.pictureSent(digest, bytes, t);
    // What waits ahead of this picture, and then its own bytes.
    const wait = queue / o.capacity(t);
    queue += bytes;
    const arrives = t + queue / o.capacity(t) + delay + jitter();
    if (t >= (o.seconds * 1000) / 2) {
      waits.push(wait);
      arrivedLate++;
    }
    const read = o.readAt ? o.readAt(arrives) : arrives;
    if (o.receipts) pending.push({ at: read + delay + jitter(), digest, receivedAt: read + (o.offset ?? 0) });
  }
  waits.sort((a, b) => a - b);
  return { p95: waits[Math.floor(waits.length * 0.95)] ?? 0, fps: arrivedLate / (o.seconds / 2), pacer };
}

describe("FramePacer and the link's own queue", () => {
  it("without receipts a stack that hides its queue lets pictures wait seconds; with them, pictures wait little", () => {
    // 3.2 Mbit/s for pictures that need 7.2 at full size and rate.
    const blind = overLink({ capacity: () => 400, seconds: 30, receipts: false });
    expect(blind.p95).toBeGreaterThan(5000);
    const seen = overLink({ capacity: () => 400, seconds: 30, receipts: true });
    expect(seen.p95).toBeLessThanOrEqual(2 * QUEUE_HIGH_MS);
    expect(seen.fps).toBeGreaterThanOrEqual(10);
    expect(seen.pacer.queueMs).not.toBeNull();
  });

  it.each([
    ["far ahead of this one's", { offset: 1e9 }],
    ["far behind this one's", { offset: -5e6 }],
  ])("receipts on a clock %s give the same pictures", (_what, { offset }) => {
    const same = overLink({ capacity: () => 400, seconds: 20, receipts: true });
    const other = overLink({ capacity: () => 400, seconds: 20, receipts: true, offset });
    expect(other.p95).toBeCloseTo(same.p95, 6);
    expect(other.fps).toBe(same.fps);
  });

  it("a link with room (20 Mbit/s, jitter): every picture, at full size, receipts or not", () => {
    const r = overLink({ capacity: () => 2500, seconds: 30, receipts: true, jitter: 4 });
    expect(r.fps).toBe(30);
    expect(r.pacer.level).toBe(0);
    expect(r.pacer.linkRate).toBeNull();
  });

  it("a friend's page busy for 400 ms every 2 s (pictures read late, all at once) is no queue: every picture", () => {
    const readAt = (t: number) => (t % 2000 < 400 ? t - (t % 2000) + 400 : t);
    const r = overLink({ capacity: () => 2500, seconds: 30, receipts: true, readAt });
    expect(r.fps).toBe(30);
    expect(r.pacer.linkRate).toBeNull();
  });

  it("a slow link with much jitter (1 Mbit/s, up to 60 ms): pictures wait little and still come at 5 a second or more", () => {
    const r = overLink({ capacity: () => 125, seconds: 60, receipts: true, jitter: 60 });
    expect(r.p95).toBeLessThanOrEqual(2 * QUEUE_HIGH_MS);
    expect(r.fps).toBeGreaterThanOrEqual(5);
  });

  it("a link that slows down and recovers: the queue stays short, and every picture comes again after", () => {
    // Probing back up takes some seconds (15 % a second); by the second half all are back.
    const r = overLink({ capacity: (t) => (t > 10_000 && t < 25_000 ? 300 : 3000), seconds: 80, receipts: true });
    expect(r.fps).toBe(30);
    const during = overLink({ capacity: (t) => (t > 10_000 ? 300 : 3000), seconds: 40, receipts: true });
    expect(during.p95).toBeLessThanOrEqual(2 * QUEUE_HIGH_MS);
  });

  it("a stack that tells its count in steps and then stops sending for 2 s gets no pile of pictures meanwhile", () => {
    // 1 Mbit/s; the stack's count moves every 200 ms, it waits often, and from 10 s to 12 s it
    // sends nothing.
    const pacer = new FramePacer({ pacing: "adaptive", byteLimit: 1024 * 1024, stepped: true });
    const drain = (t: number) => ((t >= 2000 && t < 10_000 && t % 1500 < 700) || (t >= 10_000 && t < 12_000) ? 0 : 125);
    const queue: { digest: number; left: number }[] = [];
    const receipts: { at: number; digest: number; receivedAt: number }[] = [];
    let told = 0;
    let toldAt = 0;
    let putInStalled = 0;
    const interval = 1000 / 30;
    for (let i = 0, n = 0; i < 20 * 30; i++) {
      const t = i * interval;
      // The stack sends from its queue in order; a picture fully sent arrives 150 ms later,
      // and its receipt 150 ms after that.
      let budget = drain(t) * interval;
      while (queue.length && budget > 0) {
        const used = Math.min(budget, queue[0].left);
        queue[0].left -= used;
        budget -= used;
        if (queue[0].left <= 0) receipts.push({ at: t + 300, digest: queue.shift()!.digest, receivedAt: t + 150 });
      }
      while (receipts.length && receipts[0].at <= t) {
        const r = receipts.shift()!;
        pacer.receipt(r.digest, r.receivedAt, t);
      }
      const unsent = queue.reduce((sum, q) => sum + q.left, 0);
      if (t - toldAt >= 200) [told, toldAt] = [unsent, t];
      const plan = pacer.plan(20_000, told, Infinity, t);
      if (plan.action === "skip") continue;
      const bytes = plan.action === "shrink" ? Math.round(20_000 * [1, 0.55, 0.38, 0.2, 0.14, 0.06][plan.level]) : 20_000;
      if (plan.action === "shrink") pacer.learnRatio(plan.level, 20_000, bytes);
      queue.push({ digest: ++n, left: bytes });
      told += bytes;
      pacer.sent(bytes);
      pacer.pictureSent(n, bytes, t, told - bytes);
      if (t >= 10_400 && t < 12_000) putInStalled++;
    }
    // A count standing still is taken to drain only as long as a stack's steps last: the
    // stand-stills of its congestion window (0.7 s of each 1.5 s from 2 s to 10 s) do not
    // teach it that a stall is one step.
    expect(putInStalled).toBeLessThanOrEqual(3);
  });

  it("names a picture by its bytes", () => {
    const a = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    expect(pictureDigest(a)).toBe(pictureDigest(a.slice()));
    expect(pictureDigest(a)).not.toBe(pictureDigest(new Uint8Array([0xff, 0xd8, 1, 2, 4])));
    expect(pictureDigest(new Uint8Array(0))).toBe(0x811c9dc5);
  });
});
