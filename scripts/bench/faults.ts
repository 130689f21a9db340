// npm run bench:faults [-- --count N --only TEXT --shots DIR --json] — each break of a driver's
// input path, N times (default 10), in the demo world with two headless Chromium phones (the robot simulator's own drive time-out
// off, so only the app's stop counts). For each break: the time from the break to the robot's stop
// (its first StopAllMotors or 0/0 DriveWheels, p50 and max) and until every phone still running
// shows its control state (p50 and max). Goals: every stop within 1 s, every phone right within
// 2 s. Runs in a loopback-only network namespace (it starts itself again inside one).
import { BREAKS, FaultWorld, type Outcome } from "../../e2e/faults";
import { buildIfStale } from "../world/build";
import { mainInLoopbackNamespace } from "../testing/netns";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const STOP_GOAL_MS = 1000;
const PHONES_GOAL_MS = 2000;

const cli = benchCli({
  name: "bench:faults",
  about:
    "Each break of a driver's input path, in the demo world with two headless Chromium phones (the robot simulator's own drive time-out off): the time from the break to the robot's stop and until every phone still running shows its control state. Goals: every stop within 1 s, every phone right within 2 s. Runs in a loopback-only network namespace.",
  options: {
    count: { kind: "count", default: 10, help: "runs of each break" },
    only: { kind: "text", arg: "TEXT", help: "only the breaks whose name contains TEXT" },
    shots: { kind: "text", arg: "DIR", help: "screenshots of the running phones once they show the right state" },
  },
});

const ms = (x: number | undefined) => (x === undefined ? "—" : `${Math.round(x)}`);

async function main(): Promise<number> {
  const { count, only, shots } = cli.opts;
  const breaks = BREAKS.filter((b) => only === undefined || b.name.includes(only));
  const out = cli.out;
  out(`bench:faults: ${breaks.length} breaks × ${count}; starting the demo world…`);
  const f = await FaultWorld.start();
  const rows: { name: string; outcomes: Outcome[]; errors: string[] }[] = [];
  try {
    for (const b of breaks) {
      const row = { name: b.name, outcomes: [] as Outcome[], errors: [] as string[] };
      rows.push(row);
      for (let i = 1; i <= count; i++) {
        try {
          const o = await f.measure(b, 5000, shots);
          row.outcomes.push(o);
          out(
            `  ${b.name} #${i}: stop ${o.stopMs === null ? "none" : `${Math.round(o.stopMs)} ms (${o.stoppedBy})`}, phones ${o.phonesMs === null ? "not right" : `${Math.round(o.phonesMs)} ms`}${o.movedAfterStop ? `, ${o.movedAfterStop} drives after the stop` : ""}${o.actionMs > 500 ? ` (the break itself took ${Math.round(o.actionMs)} ms)` : ""}`,
          );
        } catch (error) {
          row.errors.push((error as Error).message);
          out(`  ${b.name} #${i}: could not be run: ${(error as Error).message.split("\n")[0]}`);
        }
      }
    }
    const hold = await f.holdStill(5000);
    out("");
    out(
      `| break | runs | stopped | stop p50 ms | stop max ms | phones right | phones p50 ms | phones max ms | goals (stop ≤ ${STOP_GOAL_MS} ms, phones ≤ ${PHONES_GOAL_MS} ms) |`,
    );
    out("|---|---|---|---|---|---|---|---|---|");
    let allMet = true;
    const table: object[] = [];
    for (const r of rows) {
      const stops = r.outcomes.flatMap((o) => (o.stopMs === null ? [] : [o.stopMs]));
      const phones = r.outcomes.flatMap((o) => (o.phonesMs === null ? [] : [o.phonesMs]));
      const runs = r.outcomes.length;
      const met =
        runs === count &&
        stops.length === runs &&
        phones.length === runs &&
        Math.max(...stops) <= STOP_GOAL_MS &&
        Math.max(...phones) <= PHONES_GOAL_MS &&
        r.outcomes.every((o) => o.movedAfterStop === 0);
      allMet &&= met;
      table.push({
        name: r.name,
        runs,
        stopped: stops.length,
        stopMs: { p50: stops.length ? quantile(stops, 0.5) : null, max: stops.length ? Math.max(...stops) : null },
        phonesRight: phones.length,
        phonesMs: { p50: phones.length ? quantile(phones, 0.5) : null, max: phones.length ? Math.max(...phones) : null },
        errors: r.errors,
        met,
      });
      out(
        `| ${r.name} | ${runs}/${count} | ${stops.length}/${runs} | ${ms(stops.length ? quantile(stops, 0.5) : undefined)} | ${ms(stops.length ? Math.max(...stops) : undefined)} | ${phones.length}/${runs} | ${ms(phones.length ? quantile(phones, 0.5) : undefined)} | ${ms(phones.length ? Math.max(...phones) : undefined)} | ${met ? "met" : "NOT met"} |`,
      );
    }
    out("");
    out(`friend holding the joystick still for 5 s: ${hold.drives} drives reached the robot, ${hold.stops} stops (goal: 0 stops)`);
    out(allMet && hold.stops === 0 ? "every goal met" : "some goals not met (see the table)");
    cli.figures({ count, breaks: table, holdStill: hold, met: allMet && hold.stops === 0 });
    return 0;
  } finally {
    await f.close();
  }
}

mainInLoopbackNamespace("bench:faults", import.meta.url, main, { prepare: () => !!process.env.KINLOOP_DIST || buildIfStale() });
