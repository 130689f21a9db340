// npm run bench:network — driving across real-looking links. Two Node phones (werift) in a call
// across a shaped link (test/helpers/shaped_link.ts: the wifi, mobile and poor profiles), the
// owner's phone with the robot simulator's camera at 30 pictures a second, control with the
// friend. Per profile and path (direct, and through TURN), and for the camera relay's pacing now
// ("adaptive") against the earlier one ("fixed", measured in the same run):
//   - the friend's drive command → DriveWheels at the simulator: p50/p95/p99 against the profile's
//     one-way delay, and commands lost;
//   - the robot's picture → its decode on the friend's phone: age p50/p95, pictures a second shown.
// Goals: command p95 ≤ one-way + 50 ms; picture age p95 ≤ one-way + 150 ms; no command lost; on
// wifi 30 pictures a second, on poor at least 5. Draws docs/network-latency.svg (figures in
// docs/network-latency.json; --draw redraws the picture from them).
// Runs in a loopback-only network namespace (it starts itself again inside one); the shaped link's
// namespaces are made inside that. BENCH_NETWORK_QUICK=1 (or --quick): fewer commands, one path.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mainInLoopbackNamespace } from "../testing/netns";
import { PROFILES, shapedLinkMissing, type ProfileName } from "../../test/helpers/shaped_link";
import { friendDrives, pictureAges, quantile, startShapedWorld } from "../../test/helpers/shaped_world";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const QUICK = process.env.BENCH_NETWORK_QUICK === "1" || process.argv.includes("--quick");
const COMMANDS = Number(process.env.BENCH_NETWORK_COMMANDS ?? (QUICK ? 40 : 150));
const RATE = 5; // joystick reports a second: the joystick's own most (one per 200 ms)
const PATHS: ("direct" | "relay")[] = QUICK ? ["direct"] : ["direct", "relay"];
const PACINGS: ("adaptive" | "fixed")[] = ["adaptive", "fixed"];
const out = (line: string) => process.stdout.write(line + "\n");
const f = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : "n/a");

interface Row {
  profile: ProfileName;
  path: string;
  pacing: string;
  oneWay: number;
  commands: number[];
  lost: number;
  ages: number[];
  shownPerSecond: number;
  ways: Record<string, number>;
  /** Whether the owner sent the pictures on the picture channel (else on "fileTransfer"). */
  apart?: boolean;
  /** Why the row's figures are not to be read as they stand (empty: they are). */
  note: string;
}

async function measure(profile: ProfileName, p: "direct" | "relay", pacing: "adaptive" | "fixed"): Promise<Row> {
  const w = await startShapedWorld(profile, { cameraFps: 30, path: p, pacing, debug: false });
  try {
    await w.friend.call("relay.watchFrames", { decoders: 1 });
    // A few seconds for the pacer (and the link's queues) to settle before counting.
    await new Promise((r) => setTimeout(r, 3000));
    await w.friend.call("relay.watchFrames", { decoders: 1 });
    const since = await w.owner.call<number>("relay.routedCount");
    const t0 = Date.now();
    // A report that has not reached the robot 3 s after the last one was sent is lost.
    const latencies = await friendDrives(w, COMMANDS, RATE, 3000);
    const seconds = (Date.now() - t0) / 1000;
    const frames = await w.friend.call<{ decoders: { decoded: number }[] }>("relay.frames");
    const pics = await pictureAges(w, since);
    const late = latencies;
    // Control must still be with the friend, or the figures are of something else.
    const ownerState = await w.owner.state();
    const still = ownerState.controlling === "RobotControlState.Remote";
    return {
      note: still ? "" : "control went back to the owner during the run",
      profile,
      path: p,
      pacing,
      oneWay: PROFILES[profile].down.delayMs,
      commands: late.filter((x): x is number => x !== null),
      lost: late.filter((x) => x === null).length,
      ages: pics.ages,
      shownPerSecond: frames.decoders[0].decoded / seconds,
      ways: pics.ways,
      apart: ownerState.picturesApart,
    };
  } finally {
    await w.close();
  }
}

function table(rows: Row[]): void {
  out("");
  out("profile  path    pacing    one-way | command p50   p95   p99  lost | picture age p50   p95 | shown/s | goals (cmd p95, age p95, lost, shown)");
  for (const r of rows) {
    const c95 = quantile(r.commands, 0.95);
    const a95 = quantile(r.ages, 0.95);
    const shownGoal = r.profile === "wifi" ? 29 : r.profile === "poor" ? 5 : 0;
    const goals = [c95 <= r.oneWay + 50, a95 <= r.oneWay + 150, r.lost === 0, r.shownPerSecond >= shownGoal].map((ok) => (ok ? "ok" : "MISS")).join(" ");
    out(
      `${r.profile.padEnd(8)} ${r.path.padEnd(7)} ${r.pacing.padEnd(9)} ${String(r.oneWay).padStart(4)} ms | ` +
        `${f(quantile(r.commands, 0.5)).padStart(10)} ${f(c95).padStart(5)} ${f(quantile(r.commands, 0.99)).padStart(5)} ${String(r.lost).padStart(5)} | ` +
        `${f(quantile(r.ages, 0.5)).padStart(15)} ${f(a95).padStart(5)} | ${r.shownPerSecond.toFixed(1).padStart(7)} | ${goals}${r.note ? "  (" + r.note + ")" : ""}`,
    );
  }
  out("");
  out("pictures at the owner (adaptive): " + rows.filter((r) => r.pacing === "adaptive").map((r) => `${r.profile}/${r.path} ${JSON.stringify(r.ways)}${r.apart ? " (own channel)" : ""}`).join("; "));
}

/** One panel per profile: the command latencies and picture ages as distribution curves, adaptive against fixed. */
function svg(rows: Row[]): string {
  const profiles = [...new Set(rows.map((r) => r.profile))];
  const W = 300;
  const H = 220;
  const pad = { l: 46, r: 10, t: 28, b: 36 };
  const panels: string[] = [];
  profiles.forEach((profile, i) => {
    // The direct path's pair, or the relayed one where the direct one has no figures.
    const pair = (p: string) => rows.filter((r) => r.profile === profile && r.path === p && r.commands.length > 0);
    const mine = pair("direct").length === 2 || pair("relay").length < 2 ? pair("direct") : pair("relay");
    const all = mine.flatMap((r) => [...r.commands, ...r.ages]);
    // A log scale: the paced figures (tens of ms) and the earlier relay's (seconds) both show.
    const max = Math.max(100, quantile(all, 0.99) * 1.2);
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
    g.push(`<text x="${W / 2}" y="16" text-anchor="middle" font-weight="bold">${profile} (one way ${PROFILES[profile].down.delayMs} ms${mine[0]?.path === "relay" ? ", through TURN" : ""})</text>`);
    g.push(`<line x1="${pad.l}" y1="${y(0)}" x2="${W - pad.r}" y2="${y(0)}" stroke="#999"/><line x1="${pad.l}" y1="${y(0)}" x2="${pad.l}" y2="${y(1)}" stroke="#999"/>`);
    for (const q of [0.5, 0.95]) g.push(`<line x1="${pad.l}" y1="${y(q)}" x2="${W - pad.r}" y2="${y(q)}" stroke="#eee"/><text x="${pad.l - 4}" y="${y(q) + 4}" text-anchor="end" font-size="10">p${q * 100}</text>`);
    for (const ms of [10, 30, 100, 300, 1000, 3000, 10_000, 30_000].filter((t) => t <= max)) {
      g.push(`<line x1="${x(ms)}" y1="${y(0)}" x2="${x(ms)}" y2="${y(1)}" stroke="#f3f3f3"/>`);
      g.push(`<text x="${x(ms)}" y="${H - pad.b + 14}" text-anchor="middle" font-size="10">${ms >= 1000 ? ms / 1000 + " s" : ms}</text>`);
    }
    g.push(`<text x="${W / 2}" y="${H - 6}" text-anchor="middle" font-size="10">ms (log scale)</text>`);
    for (const r of mine) {
      const dash = r.pacing === "fixed" ? "5,4" : "";
      g.push(curve(r.commands, "#2196F3", dash), curve(r.ages, "#E65100", dash));
    }
    panels.push(`<g transform="translate(${i * W},0)">${g.join("")}</g>`);
  });
  const legend = `<g transform="translate(10,${H + 8})" font-size="11">` +
    `<line x1="0" y1="0" x2="24" y2="0" stroke="#2196F3" stroke-width="2"/><text x="28" y="4">command → robot</text>` +
    `<line x1="140" y1="0" x2="164" y2="0" stroke="#E65100" stroke-width="2"/><text x="168" y="4">picture age at the friend</text>` +
    `<text x="340" y="4">solid: paced to the link (now) · dashed: the earlier relay, same run</text></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${profiles.length * W}" height="${H + 20}" font-family="Roboto, sans-serif" font-size="12">` +
    `<rect width="100%" height="100%" fill="#fff"/>${panels.join("")}${legend}</svg>\n`;
}

async function main(): Promise<number> {
  if (process.argv.includes("--draw")) {
    const rows = JSON.parse(fs.readFileSync(path.join(root, "docs/network-latency.json"), "utf8")) as Row[];
    table(rows);
    fs.writeFileSync(path.join(root, "docs/network-latency.svg"), svg(rows));
    return 0;
  }
  const missing = shapedLinkMissing();
  if (missing.length > 0) {
    out(`bench:network needs ${missing.join(", ")} (bash scripts/testing/install_system_packages.sh)`);
    return 1;
  }
  out(`bench:network — ${COMMANDS} drive commands at ${RATE}/s per run, camera at 30 pictures/s; paths ${PATHS.join(", ")}; pacing adaptive (now) and fixed (before)${QUICK ? " (quick)" : ""}`);
  const rows: Row[] = [];
  // BENCH_NETWORK_PROFILES=poor,mobile measures only those.
  const only = process.env.BENCH_NETWORK_PROFILES?.split(",").filter(Boolean);
  for (const profile of (Object.keys(PROFILES) as ProfileName[]).filter((n) => !only || only.includes(n))) {
    for (const p of PATHS) {
      for (const pacing of PACINGS) {
        process.stderr.write(`  ${profile} ${p} ${pacing}…\n`);
        try {
          rows.push(await measure(profile, p, pacing));
        } catch (error) {
          const why = (error instanceof Error ? error.message : String(error)).slice(0, 160);
          rows.push({ profile, path: p, pacing, oneWay: PROFILES[profile].down.delayMs, commands: [], lost: COMMANDS, ages: [], shownPerSecond: 0, ways: {}, note: `failed: ${why}` });
        }
      }
    }
  }
  table(rows);
  fs.writeFileSync(path.join(root, "docs/network-latency.json"), JSON.stringify(rows) + "\n");
  const file = path.join(root, "docs/network-latency.svg");
  fs.writeFileSync(file, svg(rows));
  out(`drawn: ${path.relative(root, file)}`);
  return 0;
}

mainInLoopbackNamespace("bench:network", import.meta.url, main, { cwd: root });
