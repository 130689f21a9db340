// npm run bench:command — a robot command from the app to the robot, and camera pictures from the
// robot to decoded bitmaps, against the robot simulator (its own process) on 127.0.0.1. In one run:
//   1. ApiClient.drive → its arrival in the simulator's call log, through the Node port (host
//      services in-process) and through the bridge (the page's bridge client over a WebSocket to
//      a device host), against a bare @grpc/grpc-js client; medians and same-run ratios.
//   2. Soak: 50 drive commands a second through the bridge, heap before and after.
//   3. Camera: 30 pictures a second through the bridge to decoded bitmaps, beside a bare grpc-js
//      camera call on the same simulator: pictures lost, and the latency the app adds from the
//      bare client's receipt of a picture to the app's decoded bitmap of it — in Node (jpeg-js)
//      and in headless Chromium (createImageBitmap, a device host process, the real bridge).
//      Every camera figure counts the same pictures: those the simulator rendered between two
//      readings of its picture counter, told apart by image id; the bare client runs on a thread
//      of its own so that its receipt times do not wait behind the app's decoding.
// Bounded: the soak lasts --soak-seconds (default 15; 60 for the full soak).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { ApiClient } from "../../src/app/anki_vector/api_client";
import { DriveWheelsRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { RobotConnectionState } from "../../src/app/model/robot";
import { ApiProvider } from "../../src/app/singletons/api_provider";
import { startHost } from "../../src/host/host";
import { createNodePlatform, nodePlatformOver } from "../../src/platform/node";
import { installPlatform, uninstallPlatform } from "../../src/platform/ports";
import { openRawRobotClient } from "../../src/services/robot/raw_client";
import { parseSettings } from "../../src/shared/settings";
import { chromiumPath, launchChromium } from "../../e2e/browser";
import { nodeBridgeClient, startHostProcess } from "../../test/helpers/host";
import { startServiceProcess } from "../../test/helpers/service_process";
import { bareCamera, cameraWindowFigures } from "./camera_window";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const cli = benchCli({
  name: "bench:command",
  about:
    "A robot command from the app to the robot simulator (through the Node port and through the bridge, against a bare grpc-js client), a soak of 50 drives a second through the bridge, and camera pictures to decoded bitmaps through the bridge and in headless Chromium, against a bare camera call; medians and same-run ratios.",
  options: {
    rounds: { kind: "count", default: 8, help: "alternating blocks of drives on each path" },
    "per-round": { kind: "count", default: 150, help: "drives in each block" },
    "soak-seconds": { kind: "number", default: 15, help: "length of the soak (60 for the full soak)" },
    "camera-seconds": { kind: "number", default: 8, min: 2, help: "length of each camera window" },
  },
});
const ROUNDS = cli.opts.rounds;
const PER_ROUND = cli.opts["per-round"];
const SOAK_SECONDS = cli.opts["soak-seconds"];
const SOAK_RATE = 50;
const CAMERA_SECONDS = cli.opts["camera-seconds"];
const CAMERA_FPS = 30;
const SESSION = "bench-session-" + randomBytes(12).toString("hex");
const ROBOT_NAME = "Vector-B3NC";
const ROBOT_SERIAL = "00bec0de";

interface Sim {
  port: number;
  name: string;
  certPem: string;
  inspect(path: string, method?: string): Promise<any>;
  calls(since: number): Promise<{ seq: number; method: string; kind: string; at: number }[]>;
  stop(): Promise<void>;
}

/** The simulator in a process of its own, so its picture rendering does not share our CPU. */
async function startSim(dir: string): Promise<Sim> {
  const tokens = path.join(dir, "tokens");
  fs.writeFileSync(tokens, SESSION + "\n", { mode: 0o600 });
  const service = await startServiceProcess(
    "src/services/robot/cli.ts",
    [
      "--state-dir",
      path.join(dir, "robot"),
      "--port",
      "0",
      "--name",
      ROBOT_NAME,
      "--serial",
      ROBOT_SERIAL,
      "--camera-fps",
      String(CAMERA_FPS),
      "--drive-timeout-ms",
      "0",
      "--session-token-file",
      tokens,
      "--log-level",
      "warn",
    ],
    { stderr: "inherit" },
  );
  const info = service.ready as { port: number; certificateFile: string; inspectUrl: string; inspectTokenFile: string };
  const inspectToken = fs.readFileSync(info.inspectTokenFile, "utf8").trim();
  const inspect = async (p: string, method = "GET") => {
    const res = await fetch(info.inspectUrl + p, { method, headers: { authorization: `Bearer ${inspectToken}` } });
    return res.json();
  };
  return {
    port: info.port,
    name: ROBOT_NAME,
    certPem: fs.readFileSync(info.certificateFile, "utf8"),
    inspect,
    calls: async (since) => ((await inspect(`/calls?since=${since}`)) as { calls: any[] }).calls,
    stop: () => service.stop(),
  };
}

const out = cli.out;
const figures: Record<string, unknown> = {};
const fmt = (x: number, d = 3) => x.toFixed(d);
const now = () => performance.timeOrigin + performance.now();
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const digest = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");
type CameraState = { camera: { framesRendered: number; slotsSkipped: number } };

// The app prints two console lines per drive; a benchmark of thousands of drives keeps quiet.
const quiet = () => {
  const saved = { log: console.log, info: console.info, debug: console.debug };
  console.log = console.info = console.debug = () => undefined;
  return () => Object.assign(console, saved);
};

function settingsFor(sim: Sim) {
  // The certificate file and session token are put in place, so no maker cloud is asked.
  return { robotPort: sim.port, debug: false };
}

/** A data directory whose documents already hold the robot's certificate file. */
function dataDirFor(sim: Sim, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kinloop-bench-${name}-`));
  fs.mkdirSync(path.join(dir, "documents"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, "documents", `${ROBOT_NAME}-${ROBOT_SERIAL}.cert`), sim.certPem);
  return dir;
}

async function openSession(): Promise<void> {
  await ApiProvider.api.initState();
  Object.assign(ApiProvider.robot!, {
    name: ROBOT_NAME,
    serial: ROBOT_SERIAL,
    ip: "127.0.0.1",
    anki_username: "bench@example.com",
    anki_password: "unused: a session token is given",
    anki_session_token: SESSION,
  });
  await ApiProvider.api.open();
  if (ApiProvider.robot!.connection_state !== RobotConnectionState.Connected) {
    throw new Error(`the session did not open: ${ApiProvider.robot!.connection_state_message}`);
  }
}

/** Latencies (ms) from starting `send` to the simulator logging the DriveWheels call. */
async function driveBlock(sim: Sim, n: number, send: () => Promise<unknown>, into: number[]): Promise<void> {
  const before = (await sim.calls(0)).at(-1)?.seq ?? 0;
  const started: number[] = [];
  for (let i = 0; i < n; i++) {
    started.push(now());
    await send();
  }
  const arrived = (await sim.calls(before)).filter((c) => c.method === "DriveWheels" && c.kind === "call");
  if (arrived.length !== n) throw new Error(`${n} drives sent, ${arrived.length} arrived`);
  arrived.forEach((c, i) => into.push(c.at - started[i]!));
}

async function bridgePlatform(sim: Sim, dataDir: string) {
  const host = await startHost({
    dataDir,
    distDir: fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-dist-")),
    settings: parseSettings(settingsFor(sim)),
    quiet: true,
  });
  const platform = nodePlatformOver(nodeBridgeClient(host.port, host.token), false);
  return { platform, close: () => host.close() };
}

function cameraFigures(f: ReturnType<typeof cameraWindowFigures>, windowSeconds: number) {
  const spread = (xs: number[]) => ({ p50: quantile(xs, 0.5), p95: quantile(xs, 0.95), max: xs.length ? Math.max(...xs) : NaN });
  return {
    rendered: f.rendered,
    windowSeconds,
    bareGot: f.bareGot,
    appGot: f.appGot,
    appDecoded: f.appDecoded,
    lost: f.lost,
    addedMs: spread(f.added),
    transitMs: spread(f.transit),
    decodeMs: spread(f.decode),
  };
}

/** The camera path as the product runs it: a page in Chromium, its host in another process. */
async function browserCamera(sim: Sim, token: string): Promise<void> {
  try {
    chromiumPath();
  } catch {
    out("camera in Chromium: skipped (no Chromium found)");
    return;
  }
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-bench-page-"));
  // Loaded only here, so the soak's heap figures are the app's, not the bundler's.
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: path.join(root, "e2e/robot_link_page"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const dataDir = dataDirFor(sim, "browser");
  const settingsFile = path.join(dataDir, "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(settingsFor(sim)), { mode: 0o600 });
  const host = await startHostProcess(dataDir, ["--dist", dist, "--settings", settingsFile]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
    const opened = await page.evaluate((fields) => (window as any).robotLink.open(fields), {
      name: ROBOT_NAME,
      serial: ROBOT_SERIAL,
      ip: "127.0.0.1",
      anki_username: "bench@example.com",
      anki_password: "unused",
      anki_session_token: SESSION,
    });
    const last = opened.states.at(-1);
    if (!last || last[1] !== "Connected to Vector") throw new Error(`the page's session did not open: ${JSON.stringify(opened.states)}`);
    await page.evaluate(() => (window as any).robotLink.drive("right", 90, 0.4));
    const feed = await bareCamera(sim, token);
    await sleep(500);
    // The page records for CAMERA_SECONDS; the simulator's counter is read inside that span, so
    // every picture of the window falls in the page's recording.
    const recording = page.evaluate((ms) => (window as any).robotLink.cameraWindow(ms), CAMERA_SECONDS * 1000) as Promise<{
      arrivedAt: number[];
      decodedAt: number[];
      digests: string[];
    }>;
    await sleep(300);
    const state0 = (await sim.inspect("/state")) as CameraState;
    const tA = now();
    await sleep(CAMERA_SECONDS * 1000 - 900);
    const state1 = (await sim.inspect("/state")) as CameraState;
    const tB = now();
    const w = await recording;
    const bareSeen = await feed.stop();
    await page.evaluate(() => (window as any).robotLink.close());
    const f = cameraWindowFigures({
      renderedBefore: state0.camera.framesRendered,
      renderedAfter: state1.camera.framesRendered,
      bare: bareSeen,
      arrivals: w.digests.map((key, i) => ({ key, at: w.arrivedAt[i]! })),
      decodedAt: w.decodedAt,
    });
    const windowSeconds = (tB - tA) / 1000;
    out("");
    out(
      `camera in Chromium through a device host process, over the ${f.rendered} pictures the simulator rendered in ${fmt(windowSeconds, 1)} s (${fmt(f.rendered / windowSeconds, 1)}/s): ` +
        `the bare client got ${f.bareGot}, the page got ${f.appGot} and decoded ${f.appDecoded}; ${f.lost} of the bare client's never reached the page`,
    );
    out(
      `  added latency, bare receipt → page's decoded bitmap, per picture (ms, two processes' clocks): median ${fmt(quantile(f.added, 0.5), 2)}, p95 ${fmt(quantile(f.added, 0.95), 2)}, max ${fmt(Math.max(...f.added), 2)} (goal ≤ ${fmt(1000 / CAMERA_FPS, 1)} ms)`,
    );
    out(
      `  made of: bare receipt → the page's receipt, median ${fmt(quantile(f.transit, 0.5), 2)} ms, p95 ${fmt(quantile(f.transit, 0.95), 2)} ms; then decoding in the page (createImageBitmap), median ${fmt(quantile(f.decode, 0.5), 2)} ms, p95 ${fmt(quantile(f.decode, 0.95), 2)} ms`,
    );
    figures.cameraChromium = cameraFigures(f, windowSeconds);
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  out(
    `bench:command — ${ROUNDS} rounds × ${PER_ROUND} drives per path; soak ${SOAK_SECONDS} s at ${SOAK_RATE}/s${SOAK_SECONDS < 60 ? " (--soak-seconds 60 for the full 60 s)" : ""}; camera ${CAMERA_SECONDS} s at ${CAMERA_FPS}/s`,
  );
  const simDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-bench-sim-"));
  const sim = await startSim(simDir);
  const restore = quiet();
  try {
    // Bare grpc-js client: same TLS trust and authority, same simulator.
    const bare = openRawRobotClient({ port: sim.port, name: sim.name, certPem: sim.certPem });
    const auth = await bare.authenticate(SESSION);
    const token = Buffer.from(auth.clientTokenGuid).toString();
    const request = toBinary(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 50, rightWheelMmps: 50 }));
    const bareSend = () => bare.unaryRaw("DriveWheels", request, { token });

    // Two app instances cannot share the class-wide singletons, so each path gets its own
    // installed platform in turn; rounds alternate so machine noise hits every path alike.
    const nodeDir = dataDirFor(sim, "node");
    const bridgeDir = dataDirFor(sim, "bridge");
    const node = await createNodePlatform({ dataDir: nodeDir, settings: settingsFor(sim), debug: false });
    const bridged = await bridgePlatform(sim, bridgeDir);
    const drive = () => ApiClient.drive("forward", 0, 0.5);

    const lat = { bare: [] as number[], node: [] as number[], bridge: [] as number[] };
    // Warm-up of every path (TLS, HTTP/2, JIT).
    await driveBlock(sim, 100, bareSend, []);
    for (const p of [node, bridged.platform]) {
      uninstallPlatform();
      installPlatform(p);
      await openSession();
      await driveBlock(sim, 100, drive, []);
      ApiProvider.api.close();
      await sleep(200);
    }
    for (let r = 0; r < ROUNDS; r++) {
      await driveBlock(sim, PER_ROUND, bareSend, lat.bare);
      for (const [p, into] of [
        [node, lat.node],
        [bridged.platform, lat.bridge],
      ] as const) {
        uninstallPlatform();
        installPlatform(p);
        await openSession();
        await driveBlock(sim, PER_ROUND, drive, into);
        ApiProvider.api.close();
        await sleep(100);
      }
    }
    const med = { bare: quantile(lat.bare, 0.5), node: quantile(lat.node, 0.5), bridge: quantile(lat.bridge, 0.5) };
    out("");
    out("drive → arrival at the robot (ms)     median    p90     p99");
    for (const k of ["bare", "node", "bridge"] as const) {
      const label = { bare: "bare @grpc/grpc-js client", node: "ApiClient.drive, Node port", bridge: "ApiClient.drive, bridge" }[k];
      out(`  ${label.padEnd(34)} ${fmt(med[k]).padStart(7)} ${fmt(quantile(lat[k], 0.9)).padStart(7)} ${fmt(quantile(lat[k], 0.99)).padStart(7)}`);
    }
    out(`  ratio Node port / bare: ${fmt(med.node / med.bare, 2)}×   bridge / bare: ${fmt(med.bridge / med.bare, 2)}× (goal ≤ 1.5×)`);
    const spread = (xs: number[]) => ({ p50: quantile(xs, 0.5), p90: quantile(xs, 0.9), p99: quantile(xs, 0.99) });
    figures.driveMs = {
      bare: spread(lat.bare),
      node: spread(lat.node),
      bridge: spread(lat.bridge),
      ratioP50: { node: med.node / med.bare, bridge: med.bridge / med.bare },
    };

    // ---- soak through the bridge ----
    uninstallPlatform();
    installPlatform(bridged.platform);
    await openSession();
    for (let i = 0; i < 200; i++) await drive();
    gc();
    await sleep(100);
    gc();
    const heap0 = process.memoryUsage().heapUsed;
    let sent = 0;
    let done = 0;
    let failed = 0;
    const samples: number[] = [];
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.floor(((performance.now() - t0) / 1000) * SOAK_RATE);
        while (sent < due) {
          sent++;
          drive().then(
            () => done++,
            () => failed++,
          );
        }
        if (performance.now() - t0 >= SOAK_SECONDS * 1000) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
      const sampler = setInterval(() => {
        samples.push(process.memoryUsage().heapUsed);
        if (performance.now() - t0 >= SOAK_SECONDS * 1000) clearInterval(sampler);
      }, 1000);
    });
    while (done + failed < sent) await sleep(20);
    gc();
    await sleep(100);
    gc();
    const heap1 = process.memoryUsage().heapUsed;
    const stillConnected = ApiProvider.robot!.connection_state === RobotConnectionState.Connected;
    out("");
    out(
      `soak through the bridge: ${sent} drives in ${SOAK_SECONDS} s (${fmt(sent / SOAK_SECONDS, 1)}/s), ${done} answered, ${failed} failed, session ${stillConnected ? "still connected" : "LOST"}`,
    );
    out(
      `  heap after warm-up ${fmt(heap0 / 1048576, 1)} MB, after soak ${fmt(heap1 / 1048576, 1)} MB (growth ${fmt((heap1 - heap0) / 1048576, 2)} MB; peak sample ${fmt(Math.max(...samples) / 1048576, 1)} MB)${(globalThis as { gc?: unknown }).gc ? "" : " — run with --expose-gc for exact figures"}`,
    );

    figures.soak = {
      seconds: SOAK_SECONDS,
      sent,
      answered: done,
      failed,
      stillConnected,
      heapGrowthMb: (heap1 - heap0) / 1048576,
      heapPeakMb: Math.max(...samples) / 1048576,
    };

    // ---- camera through the bridge, beside a bare camera call ----
    // A turning robot sees a different picture every time, so each picture can be told apart.
    await ApiClient.drive("right", 90, 0.4);
    // Everything is recorded from before the window to after it; the figures then count only the
    // pictures the simulator rendered between its two counter readings (by image id).
    const bareFeed = await bareCamera(sim, token);
    const arrivals: { key: string; at: number }[] = [];
    const decodedAt: number[] = [];
    // Both listen from the same moment, so the k-th bitmap is the k-th arrival's.
    const frames = ApiProvider._videoStreamController.listen((bytes) => arrivals.push({ key: digest(bytes), at: now() }));
    const bitmaps = ApiProvider.api.videoImageStream.listen(() => decodedAt.push(now()));
    await sleep(1000);
    const state0 = (await sim.inspect("/state")) as CameraState;
    const tA = now();
    await sleep(CAMERA_SECONDS * 1000);
    const state1 = (await sim.inspect("/state")) as CameraState;
    const tB = now();
    await sleep(600); // the window's last pictures are still on their way
    frames.cancel();
    bitmaps.cancel();
    const bareSeen = await bareFeed.stop();
    const f = cameraWindowFigures({
      renderedBefore: state0.camera.framesRendered,
      renderedAfter: state1.camera.framesRendered,
      bare: bareSeen,
      arrivals,
      decodedAt,
    });
    const interval = 1000 / CAMERA_FPS;
    const windowSeconds = (tB - tA) / 1000;
    out("");
    out(
      `camera through the bridge, over the ${f.rendered} pictures the simulator rendered in ${fmt(windowSeconds, 1)} s (${fmt(f.rendered / windowSeconds, 1)}/s, ${state1.camera.slotsSkipped - state0.camera.slotsSkipped} slots skipped): ` +
        `the bare client got ${f.bareGot}, the app got ${f.appGot} and decoded ${f.appDecoded}; ${f.lost} of the bare client's never reached the app`,
    );
    out(
      `  added latency, bare receipt → app's decoded bitmap, per picture (ms): median ${fmt(quantile(f.added, 0.5), 2)}, p95 ${fmt(quantile(f.added, 0.95), 2)}, max ${fmt(Math.max(...f.added), 2)} (goal ≤ one picture interval, ${fmt(interval, 1)} ms)`,
    );
    out(
      `  made of: bare receipt → the app's receipt, median ${fmt(quantile(f.transit, 0.5), 2)} ms, p95 ${fmt(quantile(f.transit, 0.95), 2)} ms; then decoding, the app's receipt → its bitmap (jpeg-js, Node; the page uses createImageBitmap), median ${fmt(quantile(f.decode, 0.5), 2)} ms, p95 ${fmt(quantile(f.decode, 0.95), 2)} ms`,
    );
    figures.cameraBridge = { ...cameraFigures(f, windowSeconds), slotsSkipped: state1.camera.slotsSkipped - state0.camera.slotsSkipped };

    ApiProvider.api.close();
    await sleep(300);
    uninstallPlatform();
    await browserCamera(sim, token);
    cli.figures(figures);
    bare.close();
    await node.close();
    await bridged.close();
    for (const d of [nodeDir, bridgeDir]) fs.rmSync(d, { recursive: true, force: true });
  } finally {
    restore();
    await sim.stop();
    fs.rmSync(simDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench:command failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  },
);
