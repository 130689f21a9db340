// npm run bench:network — driving across real-looking links. A call across a shaped link
// (test/helpers/shaped_link.ts: the wifi, mobile and poor profiles), the owner's phone on the home
// side with the robot simulator's camera at 30 pictures a second, control with the friend. The
// owner's phone is the app as an owner runs it, in headless Chromium with its device host
// (--owner chromium, the default with the Chromium friend), or a Node phone (--owner node). The friend is, by default, headless Chromium on the far side of the link that joined
// through the signalling server's web page (--friend chromium), or a second Node phone
// (--friend node). Per profile and path (direct, and through TURN), and for the camera relay's
// pacing now ("adaptive") against the earlier one ("fixed", measured in the same run):
//   - command: the friend's joystick input → DriveWheels at the simulator, p50/p95/p99 against the
//     profile's one-way delay, and commands lost. In Chromium: from the page's own time stamp of
//     each pointer event on the joystick (each at a position of its own, 250 ms apart: every one is
//     a report) to the simulator's log of the DriveWheels with that position's wheel speeds;
//   - picture age: the simulator's capture of a picture → its paint on the friend's canvas (each
//     picture carries its image id in readable cells, read back from the decoded bitmap), p50/p95,
//     and pictures a second shown. With Node friends: the owner's receipt → the friend's decode.
// Goals: command p95 ≤ one-way + 50 ms; picture age p95 ≤ one-way + 150 ms; no command lost; on
// wifi 30 pictures a second, on poor at least 5. A full run draws docs/network-latency.svg (figures
// in docs/network-latency.json; --draw redraws the picture from them); --svg FILE draws any run.
// Runs in a loopback-only network namespace (it starts itself again inside one); the shaped link's
// namespaces are made inside that. A full run (3 profiles × 2 paths × 2 pacings) takes about 10
// minutes with the Chromium friend; --profiles, --paths, --pacings and --commands keep it short.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as prettier from "prettier";
import { mainInLoopbackNamespace } from "../testing/netns";
import { buildIfStale } from "../world/build";
import { quantile } from "./stats";
import { PROFILES, shapedLinkMissing, type ProfileName } from "../../test/helpers/shaped_link";
import { friendDrives, pictureAges, startShapedWorld } from "../../test/helpers/shaped_world";
import { startShapedWebWorld, type ShapedWebWorld } from "../../e2e/shaped_web_world";
import { expectedSpeeds, type PageMove } from "./joystick_moves";
import { STAMP_BITS } from "../../src/services/robot/frame_stamp";

type PathName = "direct" | "relay";
type Pacing = "adaptive" | "fixed";
type Friend = "chromium" | "node";
type Owner = "node" | "chromium";
const ALL_PROFILES = Object.keys(PROFILES) as ProfileName[];
const ALL_PATHS: PathName[] = ["direct", "relay"];
const ALL_PACINGS: Pacing[] = ["adaptive", "fixed"];

const HELP = `npm run bench:network -- [options]
  --friend chromium|node   the friend's phone: headless Chromium joined through the web page (default), or a Node phone
  --owner chromium|node    the owner's phone: the app in headless Chromium with its device host, as an owner
                           runs it (default), or a Node phone (werift)
  --profiles LIST          link profiles, comma-separated (default ${ALL_PROFILES.join(",")})
  --paths LIST             direct, relay (through TURN) (default direct,relay)
  --pacings LIST           adaptive (the relay now), fixed (the earlier relay) (default adaptive,fixed)
  --commands N             joystick inputs per run (default 120 with Chromium, 150 with Node phones)
  --quick                  40 commands, the direct path only
  --json                   print one JSON object with the figures instead of the table
  --svg FILE               draw the distributions into FILE (a full run draws docs/network-latency.svg)
  --draw                   redraw the picture and the table from docs/network-latency.json
  -h, --help               this text`;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const JSON_FILE = path.join(root, "docs/network-latency.json");
const SVG_FILE = path.join(root, "docs/network-latency.svg");
/** Chromium: time between two joystick inputs, above the joystick's 200 ms so that each one is a report. */
const INPUT_GAP_MS = 250;
/** Node phones: joystick reports a second (the joystick's own most, one per 200 ms). */
const NODE_RATE = 5;
/** A command not at the robot this long after the last input is lost. */
const SETTLE_MS = 5000;

const log = (line: string) => process.stderr.write(line + "\n");
const f = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : "n/a");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

interface Row {
  friend: Friend;
  /** The owner's phone (absent: a Node phone, as in runs before the choice). */
  owner?: Owner;
  profile: ProfileName;
  path: PathName;
  pacing: Pacing;
  oneWay: number;
  /** Per command that arrived: input → DriveWheels at the robot (ms). */
  commands: number[];
  lost: number;
  /** Commands the robot never got because a later input's had got there first (the phone acts
   *  on the newest of these state-setting requests and drops an older one that comes after it);
   *  not counted in `lost`. Absent in runs from before the count. */
  superseded?: number;
  /** Per picture shown: capture (Chromium) or the owner's receipt (Node) → paint or decode (ms). */
  ages: number[];
  shownPerSecond: number;
  /** How the owner's phone sent the pictures during the run (Node friends: by way; Chromium: paced and shrunk counts). */
  ways: Record<string, number>;
  /** Why the row's figures are not to be read as they stand (empty: they are). */
  note: string;
}

function goalsOf(r: Row): { command: boolean; age: boolean; lost: boolean; shown: boolean } {
  const shownGoal = r.profile === "wifi" ? 29 : r.profile === "poor" ? 5 : 0;
  return {
    command: quantile(r.commands, 0.95) <= r.oneWay + 50,
    age: quantile(r.ages, 0.95) <= r.oneWay + 150,
    lost: r.lost === 0 && r.commands.length > 0,
    shown: r.shownPerSecond >= shownGoal,
  };
}

/** The joystick position of input `i`, in the joystick's own coordinates: each one its own wheel speeds. */
function inputPosition(i: number, size: number): { x: number; y: number } {
  // Forward, at 15 distances × 11 angles; neighbours differ by several mm/s at the wheels.
  const distance = 0.35 + 0.6 * ((i % 15) / 14);
  const degrees = -35 + 70 * ((Math.floor(i / 15) % 11) / 10);
  const a = (degrees * Math.PI) / 180;
  const mid = size / 2;
  return { x: mid + distance * mid * Math.sin(a), y: mid - distance * mid * Math.cos(a) };
}

async function lastCallSeq(w: { robot: { calls(since?: number): Promise<any[]> } }): Promise<number> {
  return (await w.robot.calls()).reduce((m: number, c: { seq: number }) => Math.max(m, c.seq), 0);
}

/** The friend in Chromium: joystick inputs, each matched to its DriveWheels; pictures by their stamps. */
async function measureChromium(profile: ProfileName, p: PathName, pacing: Pacing, commands: number, owner: Owner): Promise<Row> {
  const w: ShapedWebWorld = await startShapedWebWorld(profile, { cameraFps: 30, path: p, pacing, owner });
  try {
    const page = w.friend;
    // A few seconds for the pacer (and the link's queues) to settle before counting.
    await sleep(3000);
    const callsSince = await lastCallSeq(w);
    // How many pictures the owner's relay left out or sent smaller (where its phone tells).
    const paced = () => w.owner.paced();
    const pacedBefore = await paced();
    await page.evaluate("window.__bench.moves = []; window.__bench.paints = []; window.__bench.unreadable = 0");
    const box = (await page.getByRole("application", { name: "Joystick" }).boundingBox())!;
    const t0 = now();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const start = now();
    for (let i = 0; i < commands; i++) {
      await sleep(Math.max(0, start + (i + 1) * INPUT_GAP_MS - now()));
      const q = inputPosition(i, box.width);
      await page.mouse.move(box.x + q.x, box.y + q.y);
    }
    await sleep(INPUT_GAP_MS);
    await page.mouse.up();
    const t1 = now();
    const bench = (await page.evaluate("window.__bench")) as { moves: PageMove[]; paints: { n: number; t: number }[]; unreadable: number };
    const off = w.friendClockOffset;
    // The inputs of the drag: the moves between the press and the release.
    const down = bench.moves.findIndex((m) => m.type === "pointerdown");
    const up = bench.moves.findIndex((m, i) => i > down && m.type === "pointerup");
    const moves = bench.moves
      .slice(down + 1, up < 0 ? undefined : up)
      .filter((m) => m.type !== "pointerdown")
      .map((m) => ({ ...m, t: m.t - off }));

    // Each input's command: the first DriveWheels after it with its wheel speeds.
    const arrived = new Map<number, number>();
    const expected = moves.map(expectedSpeeds);
    const deadline = t1 + SETTLE_MS;
    let since = callsSince;
    const drives: { at: number; left: number; right: number }[] = [];
    for (;;) {
      for (const c of await w.robot.calls(since)) {
        since = Math.max(since, c.seq);
        if (c.method === "DriveWheels" && c.kind === "call" && c.request)
          drives.push({ at: c.at, left: c.request.leftWheelMmps ?? 0, right: c.request.rightWheelMmps ?? 0 });
      }
      moves.forEach((m, i) => {
        if (arrived.has(i)) return;
        const d = drives.find((x) => x.at >= m.t && Math.abs(x.left - expected[i].left) < 0.01 && Math.abs(x.right - expected[i].right) < 0.01);
        if (d) arrived.set(i, d.at - m.t);
      });
      if (arrived.size === moves.length || now() > deadline) break;
      await sleep(250);
    }
    // From the first kept: with the earlier relay a picture shown may be seconds old.
    const captures = await w.robot.frames(0);
    const pacedAfter = await paced();
    // An input whose command never came, but a later input's did, was superseded, not lost: the
    // owner's phone drops a drive request older than one it has acted on (its numbered copy on
    // the pictures' channel came first), since acting on it would undo the newer one.
    const superseded = moves.filter((_, i) => !arrived.has(i) && [...arrived.keys()].some((j) => j > i)).length;
    const wrap = 2 ** STAMP_BITS;
    const ages: number[] = [];
    let shown = 0;
    for (const paint of bench.paints) {
      const t = paint.t - off;
      if (t < t0 || t > t1) continue;
      shown++;
      // The latest capture with this stamp before the paint (ids wrap, far apart).
      let at: number | undefined;
      for (const c of captures) if (c.id % wrap === paint.n && c.at <= t) at = c.at;
      if (at !== undefined) ages.push(t - at);
    }
    const still = await w.owner.friendInControl();
    const notes = [
      moves.length !== commands ? `${moves.length} of ${commands} inputs seen by the page` : "",
      still ? "" : "control went back to the owner during the run",
      bench.unreadable > 0 ? `${bench.unreadable} pictures without a readable stamp` : "",
      bench.paints.length === 0 ? "no paint of a stamped picture seen on the camera canvas" : "",
    ].filter(Boolean);
    return {
      friend: "chromium",
      owner,
      profile,
      path: p,
      pacing,
      oneWay: PROFILES[profile].down.delayMs,
      commands: [...arrived.values()],
      lost: moves.length - arrived.size - superseded + Math.max(0, commands - moves.length),
      superseded,
      ages,
      shownPerSecond: shown / ((t1 - t0) / 1000),
      ways: { paced: pacedAfter.paced - pacedBefore.paced, shrunk: pacedAfter.shrunk - pacedBefore.shrunk },
      note: notes.join("; "),
    };
  } finally {
    await w.close();
  }
}

/** Two Node phones: the friend's drive series and the pictures matched by content. */
async function measureNode(profile: ProfileName, p: PathName, pacing: Pacing, commands: number): Promise<Row> {
  const w = await startShapedWorld(profile, { cameraFps: 30, path: p, pacing, debug: false });
  try {
    await w.friend.call("relay.watchFrames", { decoders: 1 });
    await sleep(3000);
    await w.friend.call("relay.watchFrames", { decoders: 1 });
    const since = await w.owner.call<number>("relay.routedCount");
    const t0 = Date.now();
    const latencies = await friendDrives(w, commands, NODE_RATE, SETTLE_MS);
    const seconds = (Date.now() - t0) / 1000;
    const frames = await w.friend.call<{ decoders: { decoded: number }[] }>("relay.frames");
    const pics = await pictureAges(w, since);
    const still = (await w.owner.state()).controlling === "RobotControlState.Remote";
    return {
      friend: "node",
      note: still ? "" : "control went back to the owner during the run",
      profile,
      path: p,
      pacing,
      oneWay: PROFILES[profile].down.delayMs,
      commands: latencies.filter((x): x is number => x !== null),
      lost: latencies.filter((x) => x === null).length,
      ages: pics.ages,
      shownPerSecond: frames.decoders[0].decoded / seconds,
      ways: pics.ways,
    };
  } finally {
    await w.close();
  }
}

function table(rows: Row[]): string[] {
  const lines: string[] = [""];
  lines.push(
    "profile  path    pacing    one-way | command p50   p95   p99  lost newer | picture age p50   p95 | shown/s | goals (cmd p95, age p95, lost, shown)",
  );
  for (const r of rows) {
    const g = goalsOf(r);
    const goals = [g.command, g.age, g.lost, g.shown].map((ok) => (ok ? "ok" : "MISS")).join(" ");
    lines.push(
      `${r.profile.padEnd(8)} ${r.path.padEnd(7)} ${r.pacing.padEnd(9)} ${String(r.oneWay).padStart(4)} ms | ` +
        `${f(quantile(r.commands, 0.5)).padStart(10)} ${f(quantile(r.commands, 0.95)).padStart(5)} ${f(quantile(r.commands, 0.99)).padStart(5)} ${String(r.lost).padStart(5)} ${String(r.superseded ?? 0).padStart(5)} | ` +
        `${f(quantile(r.ages, 0.5)).padStart(15)} ${f(quantile(r.ages, 0.95)).padStart(5)} | ${r.shownPerSecond.toFixed(1).padStart(7)} | ${goals}${r.note ? "  (" + r.note + ")" : ""}`,
    );
  }
  // Same-run ratios: the earlier relay's figure over the paced one's.
  const ratios: string[] = [];
  for (const r of rows.filter((x) => x.pacing === "adaptive")) {
    const old = rows.find((x) => x.pacing === "fixed" && x.profile === r.profile && x.path === r.path);
    if (!old) continue;
    const q = (a: number[], b: number[], k: number) => (quantile(a, k) / quantile(b, k)).toFixed(1);
    ratios.push(`${r.profile}/${r.path}: command p95 ${q(old.commands, r.commands, 0.95)}×, picture age p95 ${q(old.ages, r.ages, 0.95)}×`);
  }
  if (ratios.length) lines.push("", "fixed ÷ adaptive, same run: " + ratios.join("; "));
  lines.push(
    "pictures at the owner (adaptive): " +
      rows
        .filter((r) => r.pacing === "adaptive")
        .map((r) => `${r.profile}/${r.path} ${JSON.stringify(r.ways)}`)
        .join("; "),
  );
  return lines;
}

/** One panel per profile and path: command latencies and picture ages as distribution curves, adaptive against fixed. */
function svg(rows: Row[]): string {
  const profiles = ALL_PROFILES.filter((p) => rows.some((r) => r.profile === p));
  const paths = ALL_PATHS.filter((p) => rows.some((r) => r.path === p));
  const friend = rows[0]?.friend === "node" ? "a Node phone" : "headless Chromium (web page)";
  const W = 300;
  const H = 220;
  const top = 24;
  const pad = { l: 46, r: 10, t: 28, b: 36 };
  const panels: string[] = [];
  paths.forEach((p, row) =>
    profiles.forEach((profile, col) => {
      const mine = rows.filter((r) => r.profile === profile && r.path === p);
      const all = mine.flatMap((r) => [...r.commands, ...r.ages]);
      // A log scale: the paced figures (tens of ms) and the earlier relay's (seconds) both show.
      const max = Math.max(100, (quantile(all, 0.99) || 0) * 1.2);
      const min = 5;
      const x = (ms: number) => pad.l + (Math.log(Math.min(Math.max(ms, min), max) / min) / Math.log(max / min)) * (W - pad.l - pad.r);
      const y = (q: number) => H - pad.b - q * (H - pad.t - pad.b);
      const curve = (xs: number[], color: string, dash: string) => {
        if (xs.length === 0) return "";
        const s = [...xs].sort((a, b) => a - b);
        const pts = s.map((v, k) => `${x(v).toFixed(1)},${y((k + 1) / s.length).toFixed(1)}`).join(" ");
        return `<polyline fill="none" stroke="${color}" stroke-width="2" ${dash ? `stroke-dasharray="${dash}"` : ""} points="${pts}"/>`;
      };
      const g: string[] = [];
      const oneWay = PROFILES[profile].down.delayMs;
      g.push(
        `<text x="${W / 2}" y="16" text-anchor="middle" font-weight="bold">${profile}, ${p === "relay" ? "through TURN" : "direct"} (one way ${oneWay} ms)</text>`,
      );
      g.push(
        `<line x1="${pad.l}" y1="${y(0)}" x2="${W - pad.r}" y2="${y(0)}" stroke="#999"/><line x1="${pad.l}" y1="${y(0)}" x2="${pad.l}" y2="${y(1)}" stroke="#999"/>`,
      );
      for (const q of [0.5, 0.95])
        g.push(
          `<line x1="${pad.l}" y1="${y(q)}" x2="${W - pad.r}" y2="${y(q)}" stroke="#eee"/><text x="${pad.l - 4}" y="${y(q) + 4}" text-anchor="end" font-size="10">p${q * 100}</text>`,
        );
      for (const ms of [10, 30, 100, 300, 1000, 3000, 10_000, 30_000].filter((t) => t <= max)) {
        g.push(`<line x1="${x(ms)}" y1="${y(0)}" x2="${x(ms)}" y2="${y(1)}" stroke="#f3f3f3"/>`);
        g.push(`<text x="${x(ms)}" y="${H - pad.b + 14}" text-anchor="middle" font-size="10">${ms >= 1000 ? ms / 1000 + " s" : ms}</text>`);
      }
      // The goals: command p95 within one way + 50 ms, picture age p95 within one way + 150 ms.
      for (const [goal, color] of [
        [oneWay + 50, "#2196F3"],
        [oneWay + 150, "#E65100"],
      ] as const) {
        if (goal <= max) g.push(`<line x1="${x(goal)}" y1="${y(0.95) - 6}" x2="${x(goal)}" y2="${y(0.95) + 6}" stroke="${color}" stroke-width="2"/>`);
      }
      g.push(`<text x="${W / 2}" y="${H - 6}" text-anchor="middle" font-size="10">ms (log scale)</text>`);
      for (const r of mine) {
        const dash = r.pacing === "fixed" ? "5,4" : "";
        g.push(curve(r.commands, "#2196F3", dash), curve(r.ages, "#E65100", dash));
      }
      panels.push(`<g transform="translate(${col * W},${top + row * H})">${g.join("")}</g>`);
    }),
  );
  const height = top + paths.length * H + 20;
  const heading = `<text x="10" y="16" font-size="12">The friend: ${friend}; the owner's ${rows[0]?.owner === "chromium" ? "app in headless Chromium" : "Node phone"} with the robot simulator, camera at 30 pictures a second</text>`;
  const legend =
    `<g transform="translate(10,${height - 12})" font-size="11">` +
    `<line x1="0" y1="0" x2="24" y2="0" stroke="#2196F3" stroke-width="2"/><text x="28" y="4">joystick input → DriveWheels at the robot</text>` +
    `<line x1="250" y1="0" x2="274" y2="0" stroke="#E65100" stroke-width="2"/><text x="278" y="4">picture age on the friend's canvas</text>` +
    `<text x="480" y="4">solid: paced to the link (now) · dashed: the earlier relay, same run · ticks at p95: goals</text></g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.max(profiles.length * W, 900)}" height="${height}" font-family="Roboto, sans-serif" font-size="12">` +
    `<rect width="100%" height="100%" fill="#fff"/>${heading}${panels.join("")}${legend}</svg>\n`
  );
}

function figures(rows: Row[], commands: number, seconds: number) {
  return {
    friend: rows[0]?.friend,
    commandsPerRun: commands,
    seconds: Math.round(seconds),
    rows: rows.map((r) => ({
      profile: r.profile,
      path: r.path,
      pacing: r.pacing,
      oneWayMs: r.oneWay,
      command: {
        p50: quantile(r.commands, 0.5),
        p95: quantile(r.commands, 0.95),
        p99: quantile(r.commands, 0.99),
        arrived: r.commands.length,
        lost: r.lost,
        superseded: r.superseded ?? 0,
      },
      pictureAge: { p50: quantile(r.ages, 0.5), p95: quantile(r.ages, 0.95), pictures: r.ages.length },
      shownPerSecond: r.shownPerSecond,
      ways: r.ways,
      goals: goalsOf(r),
      note: r.note,
    })),
  };
}

const list = <T extends string>(name: string, value: string | undefined, all: readonly T[]): T[] => {
  if (value === undefined) return [...all];
  const items = value
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = items.filter((i) => !all.includes(i as T));
  if (bad.length || items.length === 0) throw new UsageError(`--${name}: ${bad.join(", ") || "nothing given"}; choose from ${all.join(", ")}`);
  return items as T[];
};

class UsageError extends Error {}

async function main(): Promise<number> {
  let values;
  try {
    values = parseArgs({
      options: {
        friend: { type: "string", default: "chromium" },
        owner: { type: "string" },
        profiles: { type: "string" },
        paths: { type: "string" },
        pacings: { type: "string" },
        commands: { type: "string" },
        quick: { type: "boolean", default: false },
        json: { type: "boolean", default: false },
        svg: { type: "string" },
        draw: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    }).values;
  } catch (error) {
    log(`bench:network: ${(error as Error).message}\n${HELP}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP + "\n");
    return 0;
  }
  const out = (line: string) => (values.json ? log(line) : process.stdout.write(line + "\n"));
  if (values.draw) {
    const rows = JSON.parse(fs.readFileSync(JSON_FILE, "utf8")) as Row[];
    for (const l of table(rows)) out(l);
    fs.writeFileSync(values.svg ?? SVG_FILE, svg(rows));
    return 0;
  }
  let friend: Friend;
  let owner: Owner;
  let profiles: ProfileName[];
  let paths: PathName[];
  let pacings: Pacing[];
  let commands: number;
  try {
    if (values.friend !== "chromium" && values.friend !== "node") throw new UsageError(`--friend: ${values.friend}; choose chromium or node`);
    friend = values.friend;
    const ownerKind = values.owner ?? (friend === "node" ? "node" : "chromium");
    if (ownerKind !== "node" && ownerKind !== "chromium") throw new UsageError(`--owner: ${ownerKind}; choose chromium or node`);
    owner = ownerKind;
    if (owner === "chromium" && friend !== "chromium") throw new UsageError("--owner chromium needs the Chromium friend");
    profiles = list("profiles", values.profiles, ALL_PROFILES);
    paths = list("paths", values.paths ?? (values.quick ? "direct" : undefined), ALL_PATHS);
    pacings = list("pacings", values.pacings, ALL_PACINGS);
    commands = Number(values.commands ?? (values.quick ? 40 : friend === "chromium" ? 120 : 150));
    if (!Number.isInteger(commands) || commands < 5 || commands > 2000) throw new UsageError("--commands must be a whole number from 5 to 2000");
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(`bench:network: ${error.message}`);
    return 2;
  }
  const missing = shapedLinkMissing();
  if (missing.length > 0) {
    log(`bench:network needs ${missing.join(", ")} (bash scripts/testing/install_system_packages.sh)`);
    return 1;
  }
  const perRun = friend === "chromium" ? (commands * INPUT_GAP_MS) / 1000 : commands / NODE_RATE;
  out(
    `bench:network — friend: ${friend === "chromium" ? "headless Chromium through the web page" : "a Node phone"}; owner: ${owner === "chromium" ? "the app in headless Chromium with its device host" : "a Node phone"}; ${commands} joystick inputs per run (${perRun.toFixed(0)} s), ` +
      `camera at 30 pictures/s; profiles ${profiles.join(", ")}; paths ${paths.join(", ")}; pacing ${pacings.join(" and ")} (adaptive: now; fixed: before)`,
  );
  const started = now();
  const rows: Row[] = [];
  const runs = profiles.flatMap((profile) => paths.flatMap((p) => pacings.map((pacing) => ({ profile, p, pacing }))));
  for (const [k, { profile, p, pacing }] of runs.entries()) {
    log(`  [${k + 1}/${runs.length}] ${profile} ${p} ${pacing}…`);
    const t = now();
    // A run whose world does not come up (a call that never connects on a busy machine) is tried once more.
    for (let attempt = 1; ; attempt++) {
      try {
        rows.push(await (friend === "chromium" ? measureChromium(profile, p, pacing, commands, owner) : measureNode(profile, p, pacing, commands)));
        break;
      } catch (error) {
        const why = (error instanceof Error ? error.message : String(error)).split("\n")[0].slice(0, 160);
        if (attempt < 2) {
          log(`      failed (${why}); once more`);
          continue;
        }
        rows.push({
          friend,
          owner,
          profile,
          path: p,
          pacing,
          oneWay: PROFILES[profile].down.delayMs,
          commands: [],
          lost: commands,
          ages: [],
          shownPerSecond: 0,
          ways: {},
          note: `failed: ${why}`,
        });
        break;
      }
    }
    const r = rows[rows.length - 1];
    log(
      `      ${((now() - t) / 1000).toFixed(0)} s: command p95 ${f(quantile(r.commands, 0.95))} ms, lost ${r.lost}${r.superseded ? ` (+${r.superseded} a newer one came first)` : ""}, picture age p95 ${f(quantile(r.ages, 0.95))} ms, ${r.shownPerSecond.toFixed(1)} shown/s${r.note ? ` (${r.note})` : ""}`,
    );
  }
  const seconds = (now() - started) / 1000;
  if (values.json) process.stdout.write(JSON.stringify(figures(rows, commands, seconds)) + "\n");
  else for (const l of table(rows)) out(l);
  out(`${runs.length} runs in ${(seconds / 60).toFixed(1)} min`);
  const full =
    friend === "chromium" &&
    owner === "chromium" &&
    profiles.length === ALL_PROFILES.length &&
    paths.length === ALL_PATHS.length &&
    pacings.length === ALL_PACINGS.length;
  // Written as the tree's formatter would (the test run checks the format of the whole tree).
  if (full) fs.writeFileSync(JSON_FILE, await prettier.format(JSON.stringify(rows), { ...(await prettier.resolveConfig(JSON_FILE)), filepath: JSON_FILE }));
  const file = values.svg ? path.resolve(values.svg) : full ? SVG_FILE : undefined;
  if (file) {
    fs.writeFileSync(file, svg(rows));
    out(`drawn: ${path.relative(root, file)}`);
  } else out("not drawn: a partial run (--svg FILE draws it anyway)");
  return rows.some((r) => r.note.startsWith("failed")) ? 1 : 0;
}

mainInLoopbackNamespace("bench:network", import.meta.url, main, { cwd: root, prepare: () => buildIfStale() });
