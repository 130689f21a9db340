// npm run bench:storm — the friend's valid commands while its phone also sends a storm of bad
// envelopes, against the same commands on a quiet channel, in one run. Two Node phones (werift, each
// in a process of its own) on a real call (the signalling server, coturn with TURN on), the robot
// simulator (started with --drive-timeout-ms 0) and the maker cloud stand-in behind the owner's
// phone. Runs in a loopback-only network namespace (it re-starts itself inside one).
//
// In alternating windows of --seconds each: valid drive and head commands from the friend's command
// client at --rate a second (drive and head in turn), alone ("quiet") or with --storm-rate bad
// envelopes a second of each kind in --kinds interleaved on the same data channel ("storm"): an
// unknown type, a truncated envelope, garbage bytes, and a message one byte over the size the
// owner's phone announced (sent past the friend's own size check, as a peer that ignores it would).
//
// Where the storm comes from (--storm-at): "owner" (the default) hands it to the owner's data
// channel the way its transport hands over what arrives, on the same listeners and event loop as
// the valid commands arriving over the wire; this measures what the phone does with bad input at
// any rate. "wire" sends it from the friend's phone over the call: a werift pair carries about
// 1,800 small messages a second (one packet each, a SACK for every second one) and collapses above
// that, so at these rates the figures then show the transport more than the relay.
//
// Figures: the valid commands' latency, the friend's send → the call's arrival in the simulator's
// call log, p50/p95/p99 for each window kind and the storm/quiet ratio (goal ≤ 2×); the commands
// that did not arrive (goal: none); the warnings the owner's relay wrote per second (goal: one a
// kind, with a count); the owner's CPU time and event-loop delay; with --storm-at owner, the time
// the owner's phone took over each bad envelope by kind (from hand-over to the listeners' return,
// the test harness's own record of each message, a few microseconds, included). --json prints
// one JSON object; --profile-owner DIR writes a CPU profile of each storm window.
//
// Times are epoch milliseconds of each process (performance.timeOrigin + performance.now()), which
// is also the simulator's call-log clock.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freshRoom, startCallWorld } from "../../test/helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone } from "../../test/helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "../../test/helpers/robot_world_process";
import { STORM_KINDS, type StormKind, type StormRun } from "../../test/helpers/storm_kinds";
import { mainInLoopbackNamespace } from "../testing/netns";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

const cli = benchCli({
  name: "bench:storm",
  about:
    "The friend's valid commands while a storm of bad envelopes reaches the owner's phone, against the same commands on a quiet channel, in one run: latency p50/p95/p99 and the storm/quiet ratio (goal ≤ 2×), commands lost (goal none), the relay's warnings a second (goal one a kind).",
  options: {
    seconds: { kind: "number", default: 8, help: "length of each window, in seconds" },
    rounds: { kind: "count", default: 2, min: 1, help: "quiet/storm window pairs" },
    rate: { kind: "number", default: 100, help: "valid commands a second" },
    "storm-rate": { kind: "number", default: 1700, help: "bad envelopes a second of each kind" },
    kinds: { kind: "text", default: STORM_KINDS.join(","), arg: "LIST", help: `kinds of bad envelope, comma-separated (${STORM_KINDS.join(", ")})` },
    "storm-at": {
      kind: "text",
      default: "owner",
      arg: "WHERE",
      help: '"owner": handed to the owner\'s data channel as its transport hands over messages; "wire": sent by the friend\'s phone over the call (bounded by what werift carries)',
    },
    "camera-fps": { kind: "number", default: 15, help: "robot pictures a second during the run" },
    debug: { kind: "flag", help: "the owner's phone in its debug build" },
    "profile-owner": { kind: "text", arg: "DIR", help: "write a CPU profile of the owner's phone in each storm window (.cpuprofile files) into DIR" },
  },
});
const values = cli.opts;
const SECONDS = values.seconds;
const ROUNDS = values.rounds;
const RATE = values.rate;
const STORM_RATE = values["storm-rate"];
const CAMERA_FPS = values["camera-fps"];
const KINDS = values.kinds.split(",").map((k) => k.trim()) as StormKind[];
const JSON_OUT = cli.json;
const STORM_AT = values["storm-at"];
if (STORM_AT !== "owner" && STORM_AT !== "wire") throw new Error('--storm-at: "owner" or "wire"');
for (const k of KINDS) if (!STORM_KINDS.includes(k)) throw new Error(`--kinds: no kind "${k}" (kinds: ${STORM_KINDS.join(", ")})`);
for (const [name, v] of [
  ["seconds", SECONDS],
  ["rounds", ROUNDS],
  ["rate", RATE],
  ["storm-rate", STORM_RATE],
  ["camera-fps", CAMERA_FPS],
] as const) {
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
}

const out = (line = "") => {
  if (!JSON_OUT) process.stdout.write(line + "\n");
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : "n/a");

interface OwnerReport {
  since: number;
  until: number;
  written: { at: number; kind: string; line: string }[];
  warned: Record<string, number>;
  cpuMs: number;
  loopDelayMs: { p50: number; p99: number; max: number } | null;
}

interface Window {
  storm: boolean;
  latencies: number[];
  missing: number;
  sent: number;
  /** With the owner's time over each kind, when the storm was handed to the owner's channel. */
  run: StormRun & { handlingMs?: Record<string, number> };
  owner: OwnerReport;
  /** Data-channel messages the owner's call layer handed to its relay in the window. */
  received: number;
}

/** Runs one window and matches each valid command to its arrival in the simulator's call log. */
async function runWindow(owner: Phone, friend: Phone, robot: RobotWorldProcess, storm: boolean): Promise<Window> {
  const count = Math.round(SECONDS * RATE);
  const first = 0.2;
  const step = 0.7 / count;
  let since = (await robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);
  await owner.call("clearReceived");
  await owner.call("storm.mark");
  const arrivals: { method: string; at: number; value: number }[] = [];
  const poll = async () => {
    for (const c of await robot.calls(since)) {
      since = Math.max(since, c.seq);
      if (c.kind !== "call" || !c.request) continue;
      if (c.method === "DriveWheels") arrivals.push({ method: "drive", at: c.at, value: c.request.leftWheelMmps / 100 });
      else if (c.method === "MoveHead") arrivals.push({ method: "head", at: c.at, value: c.request.speedRadPerSec });
    }
  };
  let done = false;
  const wire = storm && STORM_AT === "wire";
  const injected =
    storm && STORM_AT === "owner"
      ? owner.call<{ bad: Record<string, number>; handlingMs: Record<string, number> }>("storm.inject", {
          seconds: SECONDS,
          stormRate: STORM_RATE,
          storm: KINDS,
        })
      : null;
  const running = Promise.all([
    friend.call<StormRun>("storm.run", { seconds: SECONDS, rate: RATE, first, step, ...(wire ? { stormRate: STORM_RATE, storm: KINDS } : {}) }),
    injected,
  ])
    .then(([r, inj]): Window["run"] => (inj ? { ...r, ...inj } : r))
    .finally(() => (done = true));
  while (!done) {
    await Promise.race([running, sleep(200)]);
    await poll();
  }
  const run = await running;
  // What the storm left on the friend's channel goes out first (the commands behind it arrive late, not never).
  const drainedBy = Date.now() + 60_000;
  while ((await friend.call<number>("storm.buffered")) > 0 && Date.now() < drainedBy) {
    await sleep(200);
    await poll();
  }
  // The last commands' way to the robot, and the throttle's last count (written when its second is over).
  await sleep(1500);
  await poll();
  const ownerReport = await owner.call<OwnerReport>("storm.report");
  const received = await owner.call<number>("receivedCount");
  const latencies: number[] = [];
  const seen = new Set<number>();
  for (const a of arrivals) {
    const i = Math.round((a.value - first) / step);
    if (i < 0 || i >= count || seen.has(i) || run.kinds[i] !== a.method || Math.abs(a.value - run.values[i]!) > step / 4) continue;
    seen.add(i);
    latencies.push(a.at - run.sentAt[i]!);
  }
  return { storm, latencies, missing: count - seen.size, sent: count, run, owner: ownerReport, received };
}

async function pressOwner(owner: Phone, friend: Phone, want: "Local" | "Remote"): Promise<void> {
  if ((await owner.state()).controlling === `RobotControlState.${want}`) return;
  await owner.call("relay.switchControl");
  await friend.waitFor((s) => s.controlling === `RobotControlState.${want}`, 10_000, `control ${want}`);
}

/** Lines written per second of the window, per kind (the busiest second) and in all. */
function perSecond(w: Window): { busiest: Record<string, number>; mean: number } {
  const buckets = new Map<string, Map<number, number>>();
  for (const line of w.owner.written) {
    const second = Math.floor((line.at - w.owner.since) / 1000);
    const b = buckets.get(line.kind) ?? new Map<number, number>();
    b.set(second, (b.get(second) ?? 0) + 1);
    buckets.set(line.kind, b);
  }
  const busiest: Record<string, number> = {};
  for (const [kind, b] of buckets) busiest[kind] = Math.max(...b.values());
  return { busiest, mean: w.owner.written.length / ((w.owner.until - w.owner.since) / 1000) };
}

const summary = (xs: number[]) => ({
  p50: quantile(xs, 0.5),
  p95: quantile(xs, 0.95),
  p99: quantile(xs, 0.99),
  max: xs.length ? Math.max(...xs) : NaN,
  n: xs.length,
});

async function main(): Promise<number> {
  out(
    `bench:storm — ${ROUNDS} rounds of a quiet and a storm window, ${SECONDS} s each: valid commands at ${RATE}/s; ` +
      `storm of ${STORM_RATE}/s of each of ${KINDS.join(", ")} (${STORM_AT === "wire" ? "sent by the friend's phone over the call" : "handed to the owner's data channel"}); camera at ${CAMERA_FPS}/s; owner ${values.debug ? "debug" : "release"} build`,
  );
  const [world, robot] = await Promise.all([startCallWorld({ keepaliveMs: 2000 }), startRobotWorldProcess({ cameraFps: CAMERA_FPS, driveTimeoutMs: 0 })]);
  try {
    const base = { ...world.settings(), debug: false };
    const profileDir = values["profile-owner"];
    const modules = ["test/helpers/relay_phone.ts", "test/helpers/storm_phone.ts"];
    const [owner, friend] = await Promise.all([
      startPhone({ name: "owner", settings: { ...base, ...robot.settings(), debug: values.debug }, modules, debug: values.debug, keepPayloads: false }),
      startPhone({ name: "friend", settings: base, modules, debug: false, keepPayloads: false }),
    ]);
    for (const p of [owner, friend]) await p.call("relay.initState");
    await meetInRoom(owner, friend, freshRoom());
    await friend.call("autoCall");
    for (const p of [owner, friend]) await p.waitFor((s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open", 30_000, "call up");
    const opened = await owner.call("relay.openRobot", { fields: robot.fields() });
    if (opened.message !== "Connected to Vector") throw new Error(`the owner's robot session did not open: ${JSON.stringify(opened)}`);
    for (const p of [owner, friend]) await p.call("quiet", { on: true });
    await pressOwner(owner, friend, "Remote");

    // Warm-up of the path (not counted).
    await friend.call("storm.run", { seconds: 1, rate: RATE, first: 0.2, step: 0.001 });
    const windows: Window[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const storm of [false, true]) {
        await pressOwner(owner, friend, "Remote");
        if (storm && profileDir) await owner.call("storm.profileStart");
        const w = await runWindow(owner, friend, robot, storm);
        if (storm && profileDir) {
          fs.mkdirSync(profileDir, { recursive: true });
          const file = path.join(profileDir, `owner-storm-${r + 1}.cpuprofile`);
          fs.writeFileSync(file, await owner.call<string>("storm.profileStop"));
          if (!JSON_OUT) process.stderr.write(`  the owner's CPU profile: ${file}\n`);
        }
        windows.push(w);
        if (!JSON_OUT) {
          const lost = w.run.withoutControl ? ` (${w.run.withoutControl} not sent: control came back to the owner's phone)` : "";
          process.stderr.write(
            `  round ${r + 1} ${storm ? "storm" : "quiet"}: p99 ${fmt(quantile(w.latencies, 0.99))} ms, ${w.missing} of ${w.sent} did not arrive${lost}\n`,
          );
        }
      }
    }

    const quiet = windows.filter((w) => !w.storm);
    const storm = windows.filter((w) => w.storm);
    const lat = (ws: Window[]) => ws.flatMap((w) => w.latencies);
    const q = summary(lat(quiet));
    const s = summary(lat(storm));
    const sum = (ws: Window[], f: (w: Window) => number) => ws.reduce((a, w) => a + f(w), 0);
    const badSent: Record<string, number> = {};
    const handlingMs: Record<string, number> = {};
    for (const w of storm) {
      for (const [k, n] of Object.entries(w.run.bad)) badSent[k] = (badSent[k] ?? 0) + n;
      for (const [k, ms] of Object.entries(w.run.handlingMs ?? {})) handlingMs[k] = (handlingMs[k] ?? 0) + ms;
    }
    // Per bad envelope: from its hand-over to the channel's listeners to their return.
    const perBad = STORM_AT === "owner" ? Object.fromEntries(Object.entries(handlingMs).map(([k, ms]) => [k, (1000 * ms) / (badSent[k] || 1)])) : null;
    const warnedBy = (ws: Window[]) => {
      const m: Record<string, number> = {};
      for (const w of ws) for (const [k, n] of Object.entries(w.owner.warned)) m[k] = (m[k] ?? 0) + n;
      return m;
    };
    const busiest: Record<string, number> = {};
    for (const w of storm) for (const [k, n] of Object.entries(perSecond(w).busiest)) busiest[k] = Math.max(busiest[k] ?? 0, n);
    const windowSeconds = (ws: Window[]) => sum(ws, (w) => (w.owner.until - w.owner.since) / 1000);
    const side = (ws: Window[]) => ({
      latencyMs: summary(lat(ws)),
      sent: sum(ws, (w) => w.sent),
      missing: sum(ws, (w) => w.missing),
      notSentWithoutControl: sum(ws, (w) => w.run.withoutControl),
      ownerReceived: sum(ws, (w) => w.received),
      warningsWritten: sum(ws, (w) => w.owner.written.length),
      warningsPerSecond: sum(ws, (w) => w.owner.written.length) / windowSeconds(ws),
      warned: warnedBy(ws),
      ownerCpuMsPerSecond: sum(ws, (w) => w.owner.cpuMs) / windowSeconds(ws),
      ownerLoopDelayP99Ms: Math.max(...ws.map((w) => w.owner.loopDelayMs?.p99 ?? NaN)),
      friendMaxBufferedBytes: Math.max(...ws.map((w) => w.run.maxBuffered)),
      friendCpuMsPerSecond: sum(ws, (w) => w.run.cpuMs) / sum(ws, (w) => w.run.seconds),
    });
    const result = {
      bench: "storm",
      options: {
        seconds: SECONDS,
        rounds: ROUNDS,
        rate: RATE,
        stormRate: STORM_RATE,
        kinds: KINDS,
        stormAt: STORM_AT,
        cameraFps: CAMERA_FPS,
        ownerDebug: values.debug,
      },
      quiet: side(quiet),
      storm: {
        ...side(storm),
        badSent,
        badPerSecond: Object.fromEntries(Object.entries(badSent).map(([k, n]) => [k, n / (ROUNDS * SECONDS)])),
        busiestSecondWarnings: busiest,
        ...(perBad ? { ownerMicrosecondsPerBad: perBad } : {}),
      },
      ratio: { p50: s.p50 / q.p50, p95: s.p95 / q.p95, p99: s.p99 / q.p99 },
    };
    if (JSON_OUT) {
      process.stdout.write(JSON.stringify(result) + "\n");
      return 0;
    }
    const row = (label: string, x: ReturnType<typeof summary>) =>
      `  ${label.padEnd(34)} ${fmt(x.p50).padStart(7)} ${fmt(x.p95).padStart(7)} ${fmt(x.p99).padStart(7)} ${fmt(x.max).padStart(8)}   n=${x.n}`;
    out("");
    out("valid commands, the friend's send → arrival at the robot (ms):");
    out(`  ${"".padEnd(34)} ${"p50".padStart(7)} ${"p95".padStart(7)} ${"p99".padStart(7)} ${"max".padStart(8)}`);
    out(row("quiet channel", q));
    out(row(`storm (${KINDS.length} kinds × ${STORM_RATE}/s)`, s));
    out(`  ratio storm / quiet: p50 ${fmt(result.ratio.p50)}×, p95 ${fmt(result.ratio.p95)}×, p99 ${fmt(result.ratio.p99)}× (goal ≤ 2×)`);
    out(`  did not arrive: quiet ${result.quiet.missing} of ${result.quiet.sent}, storm ${result.storm.missing} of ${result.storm.sent} (goal: none)`);
    const lost = result.quiet.notSentWithoutControl + result.storm.notSentWithoutControl;
    if (lost)
      out(
        `  of these, not sent because control had come back to the owner's phone: quiet ${result.quiet.notSentWithoutControl}, storm ${result.storm.notSentWithoutControl}`,
      );
    out("");
    out("the storm:");
    for (const k of KINDS) {
      const cost = perBad ? `; the owner's phone took ${fmt(perBad[k] ?? NaN, 1)} µs over each` : "";
      out(`  ${k.padEnd(20)} sent ${String(badSent[k] ?? 0).padStart(7)} (${fmt((badSent[k] ?? 0) / (ROUNDS * SECONDS), 0)}/s)${cost}`);
    }
    const warned = result.storm.warned;
    out(
      `  the owner's relay dropped with a warning: ${Object.entries(warned)
        .map(([k, n]) => `${k} ${n}`)
        .join(", ")} (in all ${Object.values(warned).reduce((a, b) => a + b, 0)} of ${Object.values(badSent).reduce((a, b) => a + b, 0)} sent)`,
    );
    out(`  data-channel messages the owner's relay got: quiet ${result.quiet.ownerReceived}, storm ${result.storm.ownerReceived}`);
    out(
      `  warnings written: ${result.storm.warningsWritten} in ${fmt(windowSeconds(storm), 1)} s (${fmt(result.storm.warningsPerSecond, 1)}/s); busiest second per kind: ${Object.entries(
        busiest,
      )
        .map(([k, n]) => `${k} ${n}`)
        .join(", ")} (goal: 1 a kind)`,
    );
    out(`  quiet windows: ${result.quiet.warningsWritten} warnings`);
    out("");
    out("the owner's phone:");
    out(
      `  CPU ms a second: quiet ${fmt(result.quiet.ownerCpuMsPerSecond, 0)}, storm ${fmt(result.storm.ownerCpuMsPerSecond, 0)}; event-loop delay p99 (worst window): quiet ${fmt(result.quiet.ownerLoopDelayP99Ms)} ms, storm ${fmt(result.storm.ownerLoopDelayP99Ms)} ms`,
    );
    out(`  the friend's CPU ms a second: quiet ${fmt(result.quiet.friendCpuMsPerSecond, 0)}, storm ${fmt(result.storm.friendCpuMsPerSecond, 0)}`);
    out(`  the friend's channel's unsent bytes, the most seen: quiet ${result.quiet.friendMaxBufferedBytes}, storm ${result.storm.friendMaxBufferedBytes}`);
    return 0;
  } finally {
    await stopAllPhones();
    await Promise.allSettled([world.close(), robot.close()]);
  }
}

mainInLoopbackNamespace("bench:storm", import.meta.url, main, { cwd: root });
