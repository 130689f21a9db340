// `npm run bench:screen`: the robot control screen in headless Chromium, against the robot
// simulator through a device host.
//  1. Camera: the simulator sends pictures at 30/s for 60 s; every picture that reaches the
//     page's frame channel must be painted on the camera canvas (painted = received), decode +
//     paint time per picture (arrival at the frame channel to the end of its drawing) p95 ≤ 8 ms,
//     and no main-thread task longer than 50 ms.
//  2. Joystick: a continuous mouse drag for 30 s; the page's report spacing must stay within
//     200–250 ms and every report must reach the robot as one DriveWheels call.
// Options: --camera-seconds N (default 60), --drag-seconds N (default 30), --json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../e2e/browser";
import { startHostProcess } from "../../test/helpers/host";
import { OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld } from "../../test/helpers/robot_link";
import { benchCli } from "./cli";
import { pct } from "./stats";

const cli = benchCli({
  name: "bench:screen",
  about:
    "The robot control screen in headless Chromium against the robot simulator through a device host: camera pictures at 30 a second all painted, decode and paint per picture p95 at most 8 ms with no main-thread task over 50 ms; a continuous joystick drag reported every 200 to 250 ms, each report one DriveWheels call at the robot. Exits 1 when a goal is not met.",
  options: {
    "camera-seconds": { kind: "number", default: 60, help: "length of the camera run" },
    "drag-seconds": { kind: "number", default: 30, help: "length of the joystick drag" },
  },
});
const cameraMs = cli.opts["camera-seconds"] * 1000;
const dragMs = cli.opts["drag-seconds"] * 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const f = (n: number) => n.toFixed(2);

const world = await startRobotWorld({ cameraFps: 30 });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-bench-screen-"));
const dist = path.join(tmp, "page");
// Loaded after the simulator's certificates exist (see the browser test of the control screen).
const { build } = await import("vite");
const { default: react } = await import("@vitejs/plugin-react");
await build({
  configFile: false,
  root: path.join(root, "e2e/robot_controls_page"),
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: dist, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
const settingsFile = path.join(tmp, "settings.json");
fs.writeFileSync(settingsFile, JSON.stringify({ ...world.settings(), debug: false }), { mode: 0o600 });
const host = await startHostProcess(path.join(tmp, "data"), ["--dist", dist, "--settings", settingsFile]);
const browser = await launchChromium();
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(host.url);
  await page.waitForFunction(() => document.getElementById("status")?.textContent !== "starting", null, { timeout: 30_000 });
  const ctl = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([name, a]) => (window as any).controls[name as string](...(a as unknown[])), [fn, args] as const);
  await ctl("setCall", { split: false });
  const state = await ctl("open", { name: ROBOT_NAME, serial: ROBOT_SERIAL, ip: "127.0.0.1", anki_username: OWNER, anki_password: world.password });
  if (state !== "RobotConnectionState.Connected") throw new Error(`the robot session did not open: ${state}`);
  await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 20_000 });
  await page.waitForTimeout(1000);

  // ---- camera ------------------------------------------------------------------------------
  const t0 = await ctl<number>("now");
  const arrivals = await ctl<number[]>("frameArrivals", cameraMs);
  await page.waitForTimeout(500);
  const paints = (await ctl<number[]>("paints", t0)).filter((t) => t >= arrivals[0]);
  const longTasks = await ctl<{ at: number; duration: number }[]>("longTasks", t0);
  const timing = await ctl<boolean>("longTaskTiming");
  // Pictures are decoded one at a time and painted in arrival order: the i-th paint is the i-th picture's.
  const received = arrivals.length;
  const painted = paints.filter((t) => t <= arrivals[arrivals.length - 1] + 1000).slice(0, received).length;
  const costs = arrivals
    .slice(0, painted)
    .map((a, i) => paints[i] - a)
    .sort((a, b) => a - b);
  const rate = received / (cameraMs / 1000);
  cli.out(
    `camera: ${cameraMs / 1000} s at 30/s from the simulator: received ${received} (${rate.toFixed(1)}/s), painted ${painted}, skipped ${received - painted}`,
  );
  cli.out(`camera: decode + paint per picture ms: p50 ${f(pct(costs, 50))}  p95 ${f(pct(costs, 95))}  p99 ${f(pct(costs, 99))}  max ${f(costs.at(-1) ?? NaN)}`);
  cli.out(
    `camera: main-thread long tasks (> 50 ms): ${timing ? longTasks.length : "not measurable in this browser"}${longTasks.length ? " — " + longTasks.map((t) => f(t.duration)).join(", ") + " ms" : ""}`,
  );
  const cameraOk = painted === received && received >= 0.9 * 30 * (cameraMs / 1000) && pct(costs, 95) <= 8 && timing && longTasks.length === 0;

  // ---- joystick ----------------------------------------------------------------------------
  const since = (await world.calls()).reduce((m: number, c: any) => Math.max(m, c.seq), 0);
  const box = (await page.getByTestId("joystick").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const radius = box.width * 0.35;
  const d0 = await ctl<number>("now");
  await page.mouse.move(cx, cy - radius);
  await page.mouse.down();
  // Moves at a finger's pace (60/s), sent through the browser's input pipeline without waiting for
  // each to be acknowledged, so the input source keeps its pace; the browser handles them in order.
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  let moves = 0;
  while (Date.now() - start < dragMs) {
    // Round and round, once every 4 s: every direction word in turn.
    const a = ((Date.now() - start) / 4000) * 2 * Math.PI;
    sent.push(
      cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: cx + radius * Math.sin(a), y: cy - radius * Math.cos(a), button: "left", buttons: 1 }),
    );
    moves++;
    await new Promise((r) => setTimeout(r, Math.max(0, start + (moves * 1000) / 60 - Date.now())));
  }
  await Promise.all(sent);
  await cdp.detach();
  await page.mouse.up();
  const moveTimes = await ctl<number[]>("pointerMoves", d0);
  const moveGaps = moveTimes
    .slice(1)
    .map((t, i) => t - moveTimes[i])
    .sort((a, b) => a - b);
  const drives = await ctl<{ at: number; word: string }[]>("drives", d0);
  const during = drives.slice(0, -1);
  const gaps = during
    .slice(1)
    .map((d, i) => d.at - during[i].at)
    .sort((a, b) => a - b);
  let calls: any[] = [];
  for (let i = 0; i < 100; i++) {
    calls = (await world.calls(since)).filter((c: any) => c.method === "DriveWheels" && c.kind === "call");
    if (calls.length >= drives.length) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const last = calls.at(-1)?.request ?? {};
  const stopped = (last.leftWheelMmps ?? 0) === 0 && (last.rightWheelMmps ?? 0) === 0;
  cli.out(
    `joystick: ${dragMs / 1000} s drag, ${moves} pointer moves sent (${(moves / (dragMs / 1000)).toFixed(0)}/s), ${moveTimes.length} received: ${during.length} reports + the release`,
  );
  cli.out(
    `joystick: gaps between the pointer moves the page received ms: p50 ${f(pct(moveGaps, 50))}  p99 ${f(pct(moveGaps, 99))}  max ${f(moveGaps.at(-1)!)}`,
  );
  cli.out(`joystick: report spacing ms: min ${f(gaps[0])}  p50 ${f(pct(gaps, 50))}  p95 ${f(pct(gaps, 95))}  max ${f(gaps.at(-1)!)}`);
  cli.out(`joystick: DriveWheels at the robot ${calls.length} of ${drives.length} reports; last one stops the wheels: ${stopped}`);
  const words = new Map<string, number>();
  for (const d of during) words.set(d.word, (words.get(d.word) ?? 0) + 1);
  cli.out(`joystick: words ${[...words].map(([w, n]) => `${w} ${n}`).join(", ")}`);
  // The page stamps a report a few microseconds after the throttle has let it through.
  const dragOk = gaps[0] >= 199.5 && gaps.at(-1)! <= 250 && calls.length === drives.length && stopped;
  if (pageErrors.length) cli.out(`page errors: ${pageErrors.join("; ")}`);
  cli.out(`result: camera ${cameraOk ? "PASS" : "FAIL"}, joystick ${dragOk ? "PASS" : "FAIL"}`);
  cli.figures({
    camera: {
      seconds: cameraMs / 1000,
      received,
      painted,
      perSec: rate,
      decodePaintMs: { p50: pct(costs, 50), p95: pct(costs, 95), p99: pct(costs, 99), max: costs.at(-1) ?? NaN },
      longTasks: timing ? longTasks.length : null,
      met: cameraOk,
    },
    joystick: {
      seconds: dragMs / 1000,
      movesSent: moves,
      movesReceived: moveTimes.length,
      reports: during.length,
      moveGapMs: { p50: pct(moveGaps, 50), p99: pct(moveGaps, 99), max: moveGaps.at(-1) ?? NaN },
      reportSpacingMs: { min: gaps[0] ?? NaN, p50: pct(gaps, 50), p95: pct(gaps, 95), max: gaps.at(-1) ?? NaN },
      driveWheelsAtRobot: calls.length,
      lastStops: stopped,
      met: dragOk,
    },
    pageErrors: pageErrors.length,
  });
  failed = !cameraOk || !dragOk || pageErrors.length > 0;
} finally {
  await browser.close();
  await host.stop();
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
