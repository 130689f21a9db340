// Call recovery benchmark, inside a loopback-only network namespace:
//
//   npm run bench:recovery [-- --trials 10 --server-down-ms 1000 --block-extra-ms 2000 --only server|udp --json]
//
// 1. The signalling server killed (SIGKILL) during a call between two Node phones (werift) and
//    started again on its port after --server-down-ms: the time from its restart (it listens
//    again) to both phones back in the room (the first member list each gets afterwards).
//    Goal ≤ 2 s. Meanwhile one phone sends a numbered message 20 times a second on the data
//    channel: those that did not arrive (goal 0).
// 2. UDP of two Chromium pages blocked (nftables, the pages' own group) until a page's ICE reports
//    "disconnected" and --block-extra-ms more, then unblocked: the time from the unblock to media
//    (new remote video frames on both pages) and data (a message each way, sent after the unblock)
//    flowing again. Goal ≤ 3 s. A numbered message 10 times a second goes on throughout: those sent
//    on an open channel that did not arrive (goal 0).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../../e2e/browser";
import { freshRoom, startCallWorld, type CallWorld } from "../../test/helpers/call_world";
import { startHostProcess, type HostProcess } from "../../test/helpers/host";
import { meetInRoom, startPhone, stopAllPhones, type Phone } from "../../test/helpers/phone_process";
import { startSignalingProcess, type SignalingProcess } from "../../test/helpers/signaling_process";
import { mainInLoopbackNamespace } from "../testing/netns";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const here = path.dirname(fileURLToPath(import.meta.url));
const cli = benchCli({
  name: "bench:recovery",
  about:
    'Call recovery inside a loopback-only network namespace: the signalling server killed during a call between two Node phones and started again (restart to both phones back in the room, goal at most 2 s), and UDP of two Chromium pages blocked until ICE reports "disconnected" and then unblocked (unblock to media and data flowing again, goal at most 3 s); messages lost on the open channel meanwhile (goal 0).',
  options: {
    trials: { kind: "count", default: 10, help: "trials of each part" },
    "server-down-ms": { kind: "count", default: 1000, min: 0, help: "how long the signalling server stays down" },
    "block-extra-ms": { kind: "count", default: 2000, min: 0, help: "how long UDP stays blocked after ICE reports disconnected" },
    only: { kind: "text", arg: "server|udp", help: "only the server restart or only the UDP block" },
  },
});
const values = cli.opts;
// Checked before any process is started; a wrong value ends the run with exit code 2. Leaving the
// option out runs both parts.
if (values.only !== undefined && values.only !== "server" && values.only !== "udp") {
  process.stderr.write(`bench:recovery: --only takes server or udp, not "${values.only}"\n`);
  process.exit(2);
}
const TRIALS = values.trials;
const DOWN_MS = values["server-down-ms"];
const EXTRA_MS = values["block-extra-ms"];
/**
 * Every directory made by tempDir is recorded here, and the main function removes them all once
 * both parts are over, also after a failure.
 */
const temps: string[] = [];
const tempDir = (prefix = "kinloop-bench-recovery-") => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
};
/**
 * Milliseconds with a fraction, from the monotonic clock, so a change of the wall clock during a
 * trial can't distort a difference between two readings.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until check gives true. The check runs at least once, and the deadline is looked at only
 * after a failed check, so a slow check can overrun timeoutMs and still count if it then succeeds.
 * The pause comes on top of the time the check takes, so the resolution is coarser than everyMs.
 * An error thrown by check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000, everyMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await sleep(everyMs);
  }
}

/**
 * An empty list gives NaN as max; Math.max of nothing would give -Infinity.
 */
function spread(xs: number[]): { p50: number; p90: number; max: number } {
  return { p50: quantile(xs, 0.5), p90: quantile(xs, 0.9), max: xs.length ? Math.max(...xs) : NaN };
}
function stats(xs: number[]): string {
  const s = spread(xs);
  return `median ${s.p50.toFixed(0)} ms, p90 ${s.p90.toFixed(0)} ms, max ${s.max.toFixed(0)} ms`;
}

/**
 * One line of the final table. An empty goal marks a row that is for information only: its met is
 * then left blank in the table and written as null in the JSON figures.
 */
interface Row {
  what: string;
  figure: string;
  /** The figure as numbers, for --json. */
  values: object;
  goal: string;
  met: boolean;
}

async function serverRestart(world: CallWorld, rows: Row[]): Promise<void> {
  const signaling: SignalingProcess = await startSignalingProcess(world.tls);
  try {
    const modules = ["test/helpers/recovery_phone.ts"];
    const settings = { ...world.settings(), signalingPort: signaling.port, debug: false };
    const [owner, friend] = await Promise.all([startPhone({ name: "owner", settings, modules }), startPhone({ name: "friend", settings, modules })]);
    for (const p of [owner, friend]) await p.call("quiet", { on: true });
    await meetInRoom(owner, friend, freshRoom());
    await friend.call("autoCall");
    // Both data channels must be open before the first trial, because the numbered series travels
    // on that channel while the server is down.
    for (const p of [owner, friend]) await p.waitFor((s) => s.dataChannel?.state === "open", 30_000, "call up");
    const backMs: number[] = [];
    let lost = 0;
    let sent = 0;
    for (let t = 0; t < TRIALS; t++) {
      // The loss count below looks for the numbers 0 to n - 1 in every trial, so what earlier
      // trials delivered has to be dropped first, or it would hide a loss.
      await owner.call("clearReceived");
      // Deliberately not awaited: the series has to run while the server is killed and restarted.
      // Its length covers the downtime plus 4 s: with 1000 ms down it is 5 × 20 = 100 messages
      // over about 5 s, of which 0.3 s passes before the kill.
      const series = friend.call<{ sent: number }>("sendSeries", { count: Math.round(((DOWN_MS + 4000) / 1000) * 20), perSecond: 20 });
      await sleep(300);
      await signaling.kill();
      const killedAt = now();
      await sleep(DOWN_MS);
      await signaling.start();
      const restartedAt = now();
      // Gives the milliseconds from the restart to this phone's first non-empty member list. It
      // subtracts restartedAt from a time stamped by the phone, so both must come from the same
      // clock.
      const back = async (p: Phone) => {
        let at = 0;
        await until(
          "back in the room",
          async () => {
            // The search begins DOWN_MS before restartedAt, since a phone may be back before
            // start() has returned. With a kill at 10000, 1000 ms down and a start that takes 200
            // ms, restartedAt is 11200 and the search begins at 10200, after the kill. A phone
            // that was that quick gives a negative figure.
            const got = await p.call<{ type: string; at: number; members: number }[]>("recovery.receivedAfter", { after: restartedAt - DOWN_MS });
            const peers = got.find((r) => r.type === "peers" && r.members >= 1);
            if (peers) at = peers.at;
            return peers !== undefined;
          },
          30_000,
        );
        return at - restartedAt;
      };
      const [a, b] = await Promise.all([back(owner), back(friend)]);
      // The slower phone decides the trial: 400 ms and 650 ms count as 650.
      backMs.push(Math.max(a, b));
      const { sent: n } = await series;
      // Running out of time is no error here: whatever is still absent after 10 s is counted as
      // lost below.
      await until("the series arrives", async () => (await owner.call<number>("receivedCount")) >= n, 10_000, 50).catch(() => undefined);
      // A set of the numbers, not the count received, decides what was lost, so a message that
      // arrived twice can't make up for one that is absent.
      const seqs = new Set(await owner.call<number[]>("receivedSeqs"));
      sent += n;
      for (let i = 0; i < n; i++) if (!seqs.has(i)) lost++;
      // The next trial may kill the server again only when both phones list two members and their
      // call is still in its state; otherwise it would start from a half-recovered room.
      for (const p of [owner, friend])
        await p.waitFor((s) => s.call.members?.length === 2 && s.call.signalingState === "CallStateNew", 15_000, "both in the room, in the call");
      cli.out(
        `  server trial ${t + 1}: down ${(restartedAt - killedAt).toFixed(0)} ms; both back ${Math.max(a, b).toFixed(0)} ms after the restart (owner ${a.toFixed(0)}, friend ${b.toFixed(0)}); ${n} sent`,
      );
    }
    // The goal is tested against the slowest trial, so a single slow one turns the row to NO even
    // when the median is well below the limit.
    rows.push({
      what: `signalling server killed, back after ${DOWN_MS} ms: restart → both phones back in the room`,
      figure: stats(backMs),
      values: spread(backMs),
      goal: "≤ 2000 ms",
      met: Math.max(...backMs) <= 2000,
    });
    rows.push({
      what: "  messages sent on the open channel meanwhile that did not arrive",
      figure: `${lost} of ${sent}`,
      values: { lost, sent },
      goal: "0",
      met: lost === 0,
    });
  } finally {
    await stopAllPhones();
    await signaling.stop();
  }
}

/**
 * A group number from 48000 to 48999 taken from the process id, for example 48345 for process
 * 12345. The browser is started with it, and the nftables rule matches on it.
 */
const GID = 48_000 + (process.pid % 1000);
const TABLE = `kinloop_bench_recovery_${process.pid}`;
/**
 * Throws when nft exits with an error; its stderr is piped so that the message ends up in the
 * exception.
 */
const nft = (...args: string[]) => execFileSync("nft", args, { stdio: ["ignore", "ignore", "pipe"] });
/**
 * The order matters: the chain needs the table and the rule needs the chain. The rule drops
 * packets as they are sent, and as both pages belong to the one browser with this group, that
 * stops both directions. The chain's policy accepts everything else, including the pages' TCP
 * connections.
 */
const block = () => {
  nft("add", "table", "inet", TABLE);
  nft("add", "chain", "inet", TABLE, "out", "{ type filter hook output priority 0; policy accept; }");
  nft("add", "rule", "inet", TABLE, "out", "meta", "skgid", String(GID), "meta", "l4proto", "udp", "drop");
};
/**
 * Deleting the table takes its chain and rule with it. May be called when nothing is blocked,
 * which the clean-up at the end of udpBlock relies on.
 */
const unblock = () => {
  try {
    nft("delete", "table", "inet", TABLE);
  } catch {
    // not blocked
  }
};

async function udpBlock(world: CallWorld, rows: Row[]): Promise<void> {
  const dist = tempDir("kinloop-bench-recovery-page-");
  await build({
    configFile: false,
    root: path.resolve(here, "../../e2e/call_page"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true, minify: false },
  });
  const settingsFile = path.join(tempDir("kinloop-bench-settings-"), "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  const hosts: HostProcess[] = [];
  // One browser carries both pages, so that a single group number covers both ends of the call.
  const browser = await launchChromium({ gid: GID });
  try {
    for (let i = 0; i < 2; i++) hosts.push(await startHostProcess(tempDir(), ["--dist", dist, "--settings", settingsFile]));
    const pages: Page[] = [];
    for (const host of hosts) {
      // A context of its own for each page keeps their cookies and storage apart, as if they were
      // two users.
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.url);
      await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
      pages.push(page);
    }
    const [a, b] = pages;
    // Calls a method of the page's window.callPage object by name. evaluate passes on just one
    // argument, hence the pair of name and argument list; arguments and results must be
    // serialisable.
    const call = <T>(p: Page, m: string, ...args: unknown[]) =>
      p.evaluate(([mm, aa]) => (window as any).callPage[mm as string](...(aa as unknown[])), [m, args] as const) as Promise<T>;
    type S = { ice: string[]; remoteFrames: number; dataChannel: string | null; signalingState: string | null; members: string[] | null };
    const state = (p: Page) => call<S>(p, "state");
    // An empty ice list gives an empty string, which doesn't match, so a page without a connection
    // counts as not up.
    const up = (s: S) => /^(connected|completed)$/.test(s.ice[0] ?? "") && s.dataChannel === "open";
    const room = freshRoom();
    await call(a, "connect", room);
    // Page a must be in the room before b joins, and both must see two members before b starts the
    // call.
    await until("alone", async () => (await state(a)).members?.length === 1);
    await call(b, "connect", room);
    await until("two", async () => (await state(a)).members?.length === 2 && (await state(b)).members?.length === 2);
    await call(b, "autoCall");
    // More than 10 remote frames on a shows that video is really running before the first block.
    await until("call up", async () => up(await state(a)) && up(await state(b)) && (await state(a)).remoteFrames > 10, 40_000);
    // This one stream runs through all trials and is stopped after the last, so its losses are
    // counted once for the whole part and not per trial.
    await call(b, "startStream", 10);
    const flowMs: number[] = [];
    const mediaMs: number[] = [];
    const dataMs: number[] = [];
    let probe = 100;
    for (let t = 0; t < TRIALS; t++) {
      block();
      let disconnectedAt = 0;
      try {
        // One page reporting "disconnected" is enough; the other may lag behind or not have
        // noticed yet.
        await until("ICE disconnected", async () => (await Promise.all([a, b].map(state))).some((s) => s.ice[0] === "disconnected"), 40_000, 100);
        disconnectedAt = now();
        await sleep(EXTRA_MS);
      } finally {
        // In a finally, so that a wait that times out doesn't leave UDP blocked.
        unblock();
      }
      const unblockedAt = now();
      // Baselines read after the unblock: only frames and messages beyond these count as recovery.
      const frames = await Promise.all([a, b].map(async (p) => (await state(p)).remoteFrames));
      const before = await Promise.all([a, b].map(async (p) => (await call<number[][]>(p, "received")).length));
      let flowing = 0;
      let iceBack = 0;
      let mediaBack = 0;
      let dataBack = 0;
      // A different tag for each trial keeps late probes of an earlier one from matching. It
      // starts at 100 and stays within 0 to 249: the 151st trial gets 250 % 250 = 0.
      const tag = probe++ % 250;
      await until(
        "media and data flowing",
        async () => {
          // Both pages send a fresh probe in every round, so the test doesn't hang on a single
          // message sent right after the unblock.
          await call(a, "send", [12, tag, 1]);
          await call(b, "send", [12, tag, 2]);
          const ok = await Promise.all(
            [a, b].map(async (p, i) => {
              const s = await state(p);
              const got = (await call<number[][]>(p, "received")).slice(before[i]);
              // Media needs at least three new frames: from a baseline of 500, the page must reach
              // 503. Data needs a probe with this trial's tag from the other page.
              return [up(s), s.remoteFrames > frames[i] + 2, got.some((m) => m[0] === 12 && m[1] === tag)];
            }),
          ).then((r) => {
            const t = now();
            // Each time is set once, in the first round in which both pages pass that test
            // together. Media and data may come back in different rounds; the wait ends when both
            // have been seen. ICE is recorded for the output but isn't required.
            if (iceBack === 0 && r.every(([ice]) => ice)) iceBack = t;
            if (mediaBack === 0 && r.every(([, media]) => media)) mediaBack = t;
            if (dataBack === 0 && r.every(([, , data]) => data)) dataBack = t;
            return [mediaBack > 0 && dataBack > 0];
          });
          if (ok.every(Boolean) && flowing === 0) flowing = now();
          return flowing > 0;
        },
        20_000,
        50,
      );
      // With the unblock at 10000, media at 10800 and data at 11200, the trial gives 800 for media
      // and 1200 for data and, as the later of the two decides, about 1200 for the whole.
      flowMs.push(flowing - unblockedAt);
      mediaMs.push(mediaBack - unblockedAt);
      dataMs.push(dataBack - unblockedAt);
      const s = await Promise.all([a, b].map(state));
      cli.out(
        `  UDP trial ${t + 1}: ICE "disconnected" then ${(unblockedAt - disconnectedAt).toFixed(0)} ms more; after the unblock ICE up ${(iceBack - unblockedAt).toFixed(0)} ms, media ${(mediaBack - unblockedAt).toFixed(0)} ms, data ${(dataBack - unblockedAt).toFixed(0)} ms: flowing ${(flowing - unblockedAt).toFixed(0)} ms; still in the call: ${s.every((x) => x.signalingState === "CallStateNew")}`,
      );
      // Recovery counts only while both pages are still in the call. Throwing here gives up the
      // whole part, since its rows are added only after the last trial.
      if (!s.every((x) => x.signalingState === "CallStateNew")) throw new Error("the call ended");
      await sleep(2000);
    }
    const { sent } = await call<{ sent: number; unsent: number }>(b, "stopStream");
    // As in the server part, a timeout isn't an error: numbers still absent from 0 to sent - 1 are
    // counted as lost.
    await until("the stream arrives", async () => (await call<number[]>(a, "streamReceived")).length >= sent, 15_000, 100).catch(() => undefined);
    const got = new Set(await call<number[]>(a, "streamReceived"));
    let lost = 0;
    for (let i = 0; i < sent; i++) if (!got.has(i)) lost++;
    rows.push({
      what: `UDP blocked until ICE "disconnected" + ${EXTRA_MS} ms: unblock → media and data flowing`,
      figure: stats(flowMs),
      values: spread(flowMs),
      goal: "≤ 3000 ms",
      met: Math.max(...flowMs) <= 3000,
    });
    rows.push({ what: "  of which: media (new video frames on both pages)", figure: stats(mediaMs), values: spread(mediaMs), goal: "", met: true });
    rows.push({ what: "  of which: data (a message each way)", figure: stats(dataMs), values: spread(dataMs), goal: "", met: true });
    rows.push({
      what: "  messages sent on the open channel meanwhile that did not arrive",
      figure: `${lost} of ${sent}`,
      values: { lost, sent },
      goal: "0",
      met: lost === 0,
    });
  } finally {
    // Needed besides the unblock in the loop, because block() runs outside the inner try and may
    // fail after it has created the table.
    unblock();
    await browser.close();
    // allSettled waits for every host to stop, even when stopping one of them fails.
    await Promise.allSettled(hosts.map((h) => h.stop()));
  }
}

// Both parts share one call world and add to the same rows. An error in either skips the table and
// the figures but still closes the world and removes the temporary directories. A missed goal
// shows as NO and does not change the returned 0.
mainInLoopbackNamespace("bench:recovery", import.meta.url, async () => {
  const world = await startCallWorld({ keepaliveMs: 1000 });
  const rows: Row[] = [];
  try {
    cli.out(`bench:recovery: ${TRIALS} trials each`);
    if (values.only !== "udp") await serverRestart(world, rows);
    if (values.only !== "server") await udpBlock(world, rows);
  } finally {
    await world.close();
    for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
  }
  const w = Math.max(...rows.map((r) => r.what.length));
  const f = Math.max(...rows.map((r) => r.figure.length));
  cli.out("");
  cli.out(`${"".padEnd(w)}  ${"figure".padEnd(f)}  goal        met`);
  for (const r of rows) cli.out(`${r.what.padEnd(w)}  ${r.figure.padEnd(f)}  ${r.goal.padEnd(10)}  ${r.goal ? (r.met ? "yes" : "NO") : ""}`);
  cli.figures({ trials: TRIALS, rows: rows.map((r) => ({ what: r.what.trim(), ...r.values, goal: r.goal || null, met: r.goal ? r.met : null })) });
  return 0;
});
