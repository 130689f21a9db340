// npm run bench:e2e — the demo world in headless Chromium, the friend in control of the owner's
// robot over a real call. Runs in a loopback-only network namespace (it starts itself again inside
// one). The whole measurement is made twice in one run, each time in a world of its own: with the
// owner's camera relay as it was before (--pacings fixed: the fixed 1 MiB back-pressure) and as it
// is now (adaptive, paced to the link), and the two are set side by side with same-run ratios.
// Each time:
//   1. Commands: the friend's joystick pointer event → the DriveWheels call's arrival at the robot
//      simulator, p50/p99 over --reports joystick reports (default 520; a report at most
//      every 200 ms), in rounds alternating with the floor: a bare browser data-channel one-way hop
//      between two pages (same TURN relay settings as the app) plus a bare @grpc/grpc-js
//      DriveWheels round trip to the same simulator. Goals: p50 ≤ 1.5× the floor, p99 ≤ 15 ms.
//   2. Camera: --camera-seconds (default 60) of 30 pictures a second (--camera-fps), robot → the friend's
//      canvas: pictures produced by the robot against pictures painted on the friend's canvas
//      (goal: equal), and the latency the app adds from a bare grpc-js camera client's receipt of
//      a picture to its paint on the friend's canvas (goal: p95 ≤ 33 ms, one picture interval).
// Clocks: the simulator and this process read performance.timeOrigin + performance.now() (epoch
// ms); each page's clock is set against this process's by the closest of 30 round trips.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { DriveWheelsRequestSchema, DriveWheelsResponseSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { UserAuthenticationRequestSchema, UserAuthenticationResponseSchema } from "../../src/app/generated/anki_vector/messaging/shared_pb";
import { openRawRobotClient } from "../../src/services/robot/raw_client";
import { parseSettings } from "../../src/shared/settings";
import { DEMO_USERNAME } from "../world/world";
import { buildIfStale } from "../world/build";
import { startWorldPages, VIEWPORT, type WorldPages } from "../../e2e/world_pages";
import { acceptWelcome, connectRobot, fillRobotSetup, handOver, joinCall, startCall, waitForVideos } from "../../e2e/story";
import { bareCamera, cameraWindowFigures } from "./camera_window";
import { mainInLoopbackNamespace } from "../testing/netns";
import { parseArgs } from "node:util";
import { expectedSpeeds, type PageMove } from "./joystick_moves";
import { quantile } from "./stats";

const HELP = `npm run bench:e2e -- [options]
  --pacings LIST        the owner's camera relay: fixed (before), adaptive (now) (default fixed,adaptive)
  --reports N           joystick reports per pacing (default 520)
  --camera-seconds N    seconds of camera measured per pacing (default 60)
  --camera-fps N        pictures a second at the simulator (default 30)
  --json                print one JSON object with the figures instead of the text
  -h, --help            this text`;

let REPORTS = 520;
const ROUNDS = 4;
let CAMERA_SECONDS = 60;
const REPORT_GAP_MS = 250;
/** Camera pictures a second at the simulator (30; a lower rate shows what the pictures cost the commands). */
let CAMERA_FPS = 30;
let JSON_OUT = false;

const now = () => performance.timeOrigin + performance.now();
const out = (line: string) => (JSON_OUT ? process.stderr : process.stdout).write(line + "\n");

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "n/a");

/** The page's clock minus this process's, from the round trip with the least delay. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = now();
    const pageNow = (await page.evaluate("performance.timeOrigin + performance.now()")) as number;
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

function postForm(url: string, ca: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: "POST", ca, headers }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`sign-in: ${res.statusCode} ${text}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A bare client of the simulator, signed in as the demo account (its own session). */
async function bareRobot(w: WorldPages) {
  const settings = parseSettings(JSON.parse(fs.readFileSync(w.world.owner.settingsFile, "utf8")));
  const reply = await postForm(
    `${settings.accountServiceBaseAddress}/1/sessions`,
    settings.extraCaCertificates![0],
    { "content-type": "application/x-www-form-urlencoded", "anki-app-key": settings.ankiAppKey!, "user-agent": "kinloop-bench" },
    new URLSearchParams({ username: DEMO_USERNAME, password: w.password }).toString(),
  );
  const session = (JSON.parse(reply) as { session: { session_token: string } }).session.session_token;
  const certPem = fs.readFileSync(path.join(w.world.worldDir, "robot", "robot-cert.pem"), "utf8");
  const client = openRawRobotClient({ port: w.world.robot.port, name: w.world.robot.name, certPem });
  const auth = await client.unary("UserAuthentication", UserAuthenticationRequestSchema, UserAuthenticationResponseSchema, {
    userSessionId: new TextEncoder().encode(session),
    clientName: new TextEncoder().encode("bench"),
  });
  const token = new TextDecoder().decode(auth.clientTokenGuid);
  return { client, token, certPem };
}

/** Two bare pages holding a data channel between them, signalled through this process. */
async function bareChannel(w: WorldPages): Promise<{ a: Page; b: Page; close(): Promise<void> }> {
  const settings = parseSettings(JSON.parse(fs.readFileSync(w.world.owner.settingsFile, "utf8")));
  const iceServers = [{ urls: `turn:${settings.turnHost}:${settings.turnPort}`, username: settings.turnUserName, credential: settings.turnCredential }];
  const contexts = [await w.browser.newContext({ viewport: VIEWPORT }), await w.browser.newContext({ viewport: VIEWPORT })];
  const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
  const setup = `(async (iceServers, offer) => {
    const pc = new RTCPeerConnection({ iceServers });
    window.pc = pc;
    window.got = [];
    const ready = new Promise((r) => {
      const use = (ch) => { ch.binaryType = "arraybuffer"; window.ch = ch; ch.onmessage = (e) => window.got.push([new Float64Array(e.data)[0], performance.timeOrigin + performance.now()]); if (ch.readyState === "open") r(); else ch.onopen = () => r(); };
      if (offer) pc.ondatachannel = (e) => use(e.channel); else use(pc.createDataChannel("fileTransfer", { ordered: true }));
      window.chReady = new Promise((rr) => { const t = setInterval(() => { if (window.ch && window.ch.readyState === "open") { clearInterval(t); rr(); } }, 5); });
    });
    void ready;
    if (offer) { await pc.setRemoteDescription(offer); await pc.setLocalDescription(await pc.createAnswer()); }
    else await pc.setLocalDescription(await pc.createOffer());
    // Without trickling: the description carries what is gathered within 3 s (loopback host and relay candidates).
    await new Promise((r) => { setTimeout(r, 3000); if (pc.iceGatheringState === "complete") r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && r(); });
    return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
  })`;
  const offer = await a.evaluate(`${setup}(${JSON.stringify(iceServers)}, null)`);
  const answer = await b.evaluate(`${setup}(${JSON.stringify(iceServers)}, ${JSON.stringify(offer)})`);
  await a.evaluate(`window.pc.setRemoteDescription(${JSON.stringify(answer)})`);
  await Promise.all([a.evaluate("window.chReady"), b.evaluate("window.chReady")]);
  return { a, b, close: async () => void (await Promise.all(contexts.map((c) => c.close()))) };
}

/** `n` one-way hops a → b, 20 ms apart; each hop's delay in this process's clock. */
async function channelHops(pair: { a: Page; b: Page }, n: number, offA: number, offB: number): Promise<number[]> {
  await pair.b.evaluate("window.got = []");
  await pair.a.evaluate(
    `(async () => { for (let i = 0; i < ${n}; i++) { window.ch.send(new Float64Array([performance.timeOrigin + performance.now()]).buffer); await new Promise((r) => setTimeout(r, 20)); } })()`,
  );
  await pair.b.waitForFunction(`window.got.length >= ${n}`, undefined, { timeout: 30_000 });
  const got = (await pair.b.evaluate("window.got")) as [number, number][];
  return got.map(([sent, received]) => received - offB - (sent - offA));
}

/** `n` pointer moves on an idle page: event time → its listener (what input costs with nothing else running). */
async function idleDispatch(page: Page, n: number): Promise<number[]> {
  await page.evaluate(`window.idle = []; window.addEventListener("pointermove", (e) => window.idle.push(performance.now() - e.timeStamp), true)`);
  for (let i = 0; i < n; i++) {
    await page.mouse.move(100 + (i % 2) * 40, 100);
    await page.waitForTimeout(20);
  }
  return (await page.evaluate("window.idle")) as number[];
}

/** `n` bare DriveWheels round trips. */
async function grpcRoundTrips(robot: Awaited<ReturnType<typeof bareRobot>>, n: number): Promise<number[]> {
  const bytes = toBinary(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 0, rightWheelMmps: 0 }));
  const rtts: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = now();
    fromBinary(DriveWheelsResponseSchema, await robot.client.unaryRaw("DriveWheels", bytes, { token: robot.token }));
    rtts.push(now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return rtts;
}

interface Call {
  seq: number;
  method: string;
  at: number;
  kind: string;
  peer?: string;
  request?: { leftWheelMmps?: number; rightWheelMmps?: number };
}

async function calls(w: WorldPages, since: number): Promise<Call[]> {
  const token = fs.readFileSync(w.world.robot.inspectTokenFile, "utf8").trim();
  const res = await fetch(`${w.world.robot.inspectUrl}/calls?since=${since}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { calls: Call[] }).calls;
}
async function robotState(w: WorldPages): Promise<any> {
  const token = fs.readFileSync(w.world.robot.inspectTokenFile, "utf8").trim();
  return (await fetch(`${w.world.robot.inspectUrl}/state`, { headers: { authorization: `Bearer ${token}` } })).json();
}

/**
 * `n` joystick reports on the friend's page, and the stop at the release: pointer event (a move, or
 * the release) → DriveWheels arrival, in this process's clock.
 */
interface Stages {
  /** Pointer event → the page's first listener sees it (how long the main thread kept it waiting). */
  dispatch: number[];
  /** The same for the raw pointer updates, which the joystick reports from where the page has them. */
  rawDispatch: number[];
  /** Pointer event → the friend's page sends the command. */
  friendPage: number[];
  /** The friend's send → the owner's page receives it (the data channel). */
  channel: number[];
  /** The owner's receipt → DriveWheels at the simulator (the owner's page, the bridge, its host, gRPC). */
  owner: number[];
}

/** The latest of the sorted `times` at or before `t`. */
function latestBefore(times: number[], t: number): number | undefined {
  let found: number | undefined;
  for (const x of times) {
    if (x > t) break;
    found = x;
  }
  return found;
}

async function joystickReports(
  w: WorldPages,
  n: number,
  offset: number,
  ownerOffset: number,
  ownerPeer: string,
  stages: Stages,
): Promise<{ latencies: number[]; unmatched: number; foreign: number }> {
  const page = w.friend.page;
  await page.evaluate("window.moves = []; window.moveDispatch = []; window.rawDispatch = []; window.dcSends = []");
  await w.owner.page.evaluate("window.dcRecv = []");
  const box = (await page.getByRole("application", { name: "Joystick" }).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const last = await calls(w, 0);
  const since = last.length ? last[last.length - 1].seq : 0;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The drag's own moves only (the move onto the knob came before the press).
  await page.evaluate("window.moves = []");
  // The press is itself a report (a stop, at the centre): the first move comes a report's gap
  // after it, as every later one does, so that none is held by the joystick's 200 ms throttle.
  await page.waitForTimeout(REPORT_GAP_MS);
  for (let i = 0; i < n; i++) {
    // Up, at two distances in turn: each report asks for other wheel speeds than the one before.
    await page.mouse.move(cx, cy - box.height * (i % 2 ? 0.3 : 0.42));
    await page.waitForTimeout(REPORT_GAP_MS);
  }
  await page.mouse.up();
  await page.waitForTimeout(500);
  const moves = ((await page.evaluate("window.moves")) as PageMove[]).map((m) => ({ ...m, t: m.t - offset })).sort((a, b) => a.t - b.t);
  const drives = (await calls(w, since)).filter((c) => c.method === "DriveWheels" && c.kind === "call");
  stages.dispatch.push(...((await page.evaluate("window.moveDispatch")) as number[]));
  stages.rawDispatch.push(...((await page.evaluate("window.rawDispatch")) as number[]));
  const sends = ((await page.evaluate("window.dcSends")) as number[]).map((t) => t - offset).sort((a, b) => a - b);
  const receipts = ((await w.owner.page.evaluate("window.dcRecv")) as number[]).map((t) => t - ownerOffset).sort((a, b) => a - b);
  const latencies: number[] = [];
  let unmatched = 0;
  const foreign = drives.filter((d) => d.peer !== ownerPeer).length;
  const used = new Set<number>();
  for (const m of moves) {
    // A pointer event's command is the first DriveWheels after it with the wheel speeds of its
    // position (the release: a stop). The held drive's repeats come later, and ask for the speeds
    // of the position before, so they are never taken for the report of a new position.
    const want = m.type === "pointerup" ? { left: 0, right: 0 } : expectedSpeeds(m);
    const d = drives.find(
      (x) =>
        !used.has(x.seq) &&
        x.at >= m.t &&
        Math.abs((x.request?.leftWheelMmps ?? 0) - want.left) < 0.01 &&
        Math.abs((x.request?.rightWheelMmps ?? 0) - want.right) < 0.01,
    );
    if (!d) {
      unmatched++;
      continue;
    }
    used.add(d.seq);
    latencies.push(d.at - m.t);
    const received = latestBefore(receipts, d.at);
    const sent = received === undefined ? undefined : latestBefore(sends, received);
    if (received !== undefined && sent !== undefined && sent >= m.t) {
      stages.friendPage.push(sent - m.t);
      stages.channel.push(received - sent);
      stages.owner.push(d.at - received);
    }
  }
  return { latencies, unmatched, foreign };
}

type Pacing = "fixed" | "adaptive";

interface VariantFigures {
  pacing: Pacing;
  command: { p50: number; p99: number; max: number; count: number; unmatched: number; foreign: number };
  floor: { p50: number; p99: number; hopP50: number; rttP50: number };
  /** App p50 over the floor's p50. */
  ratioP50: number;
  camera: { produced: number; painted: number; addedP50: number; addedP95: number; addedP99: number };
}

/** The whole measurement with the owner's relay at `pacing`, in a world of its own. */
async function variant(pacing: Pacing): Promise<VariantFigures> {
  out("");
  out(`=== the owner's camera relay: ${pacing === "fixed" ? "fixed (before)" : "adaptive (now)"} ===`);
  const w = await startWorldPages({ cameraFps: CAMERA_FPS });
  try {
    // The owner's page chooses its relay's pacing as it loads (a test hook, inert otherwise).
    await w.owner.context.addInitScript(`window.KINLOOP_FRAME_PACING = ${JSON.stringify(pacing)};`);
    await w.owner.page.reload();
    // The friend's page notes its pointer events on the joystick, every decode and every camera paint.
    await w.friend.page.evaluate(`(() => {
      window.moves = [];
      const note = (e) => { const j = e.target && e.target.closest && e.target.closest('[aria-label="Joystick"]'); if (j) { const r = j.getBoundingClientRect(); window.moves.push({ type: e.type, t: performance.timeOrigin + e.timeStamp, x: e.clientX, y: e.clientY, left: r.left, top: r.top, size: r.width }); window.moveDispatch.push(performance.now() - e.timeStamp); } };
      window.moveDispatch = [];
      window.rawDispatch = [];
      window.addEventListener("pointermove", note, true);
      window.addEventListener("pointerrawupdate", (e) => { if (e.target && e.target.closest && e.target.closest('[aria-label="Joystick"]')) window.rawDispatch.push(performance.now() - e.timeStamp); }, true);
      window.addEventListener("pointerup", note, true);
      window.decodes = new Map();
      window.paints = [];
      const create = window.createImageBitmap.bind(window);
      window.recording = false;
      window.createImageBitmap = (src, ...rest) => create(src, ...rest).then((bm) => { if (window.recording && src instanceof Blob) window.decodes.set(bm, src); return bm; });
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
        if (this.canvas.getAttribute("aria-label") === "Robot camera" && window.decodes.has(img)) window.paints.push([window.decodes.get(img), performance.timeOrigin + performance.now()]);
        return draw.call(this, img, ...rest);
      };
    })()`);
    // Both pages note the small data-channel messages (the commands; camera pictures are larger):
    // when the friend sends one and when the owner receives one, to split the path into its stages.
    for (const phone of [w.owner, w.friend]) {
      await phone.page.evaluate(`(() => {
        window.dcSends = [];
        window.dcRecv = [];
        const send = RTCDataChannel.prototype.send;
        RTCDataChannel.prototype.send = function (data) {
          if (data && data.byteLength !== undefined && data.byteLength < 256) window.dcSends.push(performance.timeOrigin + performance.now());
          return send.call(this, data);
        };
        const listen = RTCDataChannel.prototype.addEventListener;
        RTCDataChannel.prototype.addEventListener = function (type, fn, ...rest) {
          if (type !== "message") return listen.call(this, type, fn, ...rest);
          return listen.call(this, type, (ev) => {
            if (ev.data && ev.data.byteLength !== undefined && ev.data.byteLength < 256) window.dcRecv.push(performance.timeOrigin + performance.now());
            return fn(ev);
          }, ...rest);
        };
      })()`);
    }
    for (const phone of [w.owner, w.friend]) await acceptWelcome(phone.page);
    await fillRobotSetup(w.owner.page, w.world, w.password);
    const before = (await calls(w, 0)).length;
    await connectRobot(w.owner.page);
    const auth = (await calls(w, 0)).slice(before).filter((c) => c.method === "UserAuthentication");
    const ownerPeer = auth[auth.length - 1].peer!;
    const id = await startCall(w.owner.page);
    await joinCall(w.friend.page, id);
    await waitForVideos(w.owner.page, "owner");
    await waitForVideos(w.friend.page, "friend");
    await handOver(w.owner.page, w.friend.page);
    out("world up, call on, the friend in control");

    const robot = await bareRobot(w);
    out("bare robot client signed in");
    const pair = await bareChannel(w);
    out("bare data channel open");
    const [offFriend, offOwner, offA, offB] = [
      await clockOffset(w.friend.page),
      await clockOffset(w.owner.page),
      await clockOffset(pair.a),
      await clockOffset(pair.b),
    ];
    out(`page clocks against this process: friend ${f(offFriend)} ms, owner ${f(offOwner)} ms, bare pages ${f(offA)} / ${f(offB)} ms`);
    const stages: Stages = { dispatch: [], rawDispatch: [], friendPage: [], channel: [], owner: [] };

    // 1. Commands, in rounds alternating with the floor.
    const app: number[] = [];
    const hop: number[] = [];
    const rtt: number[] = [];
    let unmatched = 0;
    let foreign = 0;
    for (let r = 0; r < ROUNDS; r++) {
      hop.push(...(await channelHops(pair, Math.ceil(REPORTS / ROUNDS), offA, offB)));
      rtt.push(...(await grpcRoundTrips(robot, Math.ceil(REPORTS / ROUNDS))));
      const got = await joystickReports(w, Math.ceil(REPORTS / ROUNDS), offFriend, offOwner, ownerPeer, stages);
      app.push(...got.latencies);
      unmatched += got.unmatched;
      foreign += got.foreign;
      out(`  round ${r + 1}/${ROUNDS}: ${got.latencies.length} reports`);
    }
    const idle = await idleDispatch(pair.a, 200);
    const floor50 = quantile(hop, 0.5) + quantile(rtt, 0.5);
    const floor99 = quantile(hop, 0.99) + quantile(rtt, 0.99);
    out("");
    out(
      `1. friend joystick pointer event → DriveWheels at the simulator, camera at ${CAMERA_FPS} pictures/s (${app.length} commands: the reports and a stop at each release; ${unmatched} pointer events with no command of theirs at the robot; ${foreign} drives not on the owner's connection)`,
    );
    out(`   app path            p50 ${f(quantile(app, 0.5))} ms   p99 ${f(quantile(app, 0.99))} ms   max ${f(Math.max(...app))} ms`);
    const st = (name: string, xs: number[]) => out(`     ${name.padEnd(52)} p50 ${f(quantile(xs, 0.5))} ms   p99 ${f(quantile(xs, 0.99))} ms`);
    out(`   its stages (${stages.channel.length} commands told apart):`);
    st("pointer event → the friend's page sends it", stages.friendPage);
    st("  of it: input → raw update dispatched (joystick reports)", stages.rawDispatch);
    st("  (input → pointer move dispatched, with the frame)", stages.dispatch);
    st("  the same on an idle page (for comparison)", idle);
    st("data channel, friend → owner (camera pictures on it)", stages.channel);
    st("owner's page → bridge → host → gRPC → simulator", stages.owner);
    out(`   bare data channel   p50 ${f(quantile(hop, 0.5))} ms   p99 ${f(quantile(hop, 0.99))} ms   (one-way, page → page, ${hop.length})`);
    out(`   bare gRPC DriveWheels p50 ${f(quantile(rtt, 0.5))} ms   p99 ${f(quantile(rtt, 0.99))} ms   (round trip, ${rtt.length})`);
    out(`   floor (hop + round trip) p50 ${f(floor50)} ms   p99 ${f(floor99)} ms`);
    out(`   ratio p50 app/floor ${f(quantile(app, 0.5) / floor50)}  (goal ≤ 1.5);  p99 ${f(quantile(app, 0.99))} ms (goal ≤ 15)`);
    await pair.close();

    // 2. Camera: a bare camera client on its own thread; the friend's paints over the same window.
    const feed = await bareCamera({ port: w.world.robot.port, name: w.world.robot.name, certPem: robot.certPem }, robot.token);
    await new Promise((r) => setTimeout(r, 1000));
    await w.friend.page.evaluate("window.paints = []; window.decodes = new Map(); window.recording = true");
    const renderedBefore = (await robotState(w)).camera.framesRendered as number;
    await new Promise((r) => setTimeout(r, CAMERA_SECONDS * 1000));
    const renderedAfter = (await robotState(w)).camera.framesRendered as number;
    await new Promise((r) => setTimeout(r, 1000)); // the window's last pictures reach the canvas
    await w.friend.page.evaluate("window.recording = false");
    const bare = await feed.stop();
    // Each painted picture by the digest of its bytes (the bare client's key), and when it was painted.
    const painted = (await w.friend.page.evaluate(`(async () => {
      const seen = new Map();
      const out = [];
      for (const [blob, at] of window.paints) {
        if (seen.has(blob)) continue;
        seen.set(blob, true);
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-1", await blob.arrayBuffer()));
        out.push({ key: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""), at });
      }
      return out;
    })()`)) as { key: string; at: number }[];
    const fig = cameraWindowFigures({
      renderedBefore,
      renderedAfter,
      bare,
      arrivals: painted.map((p) => ({ key: p.key, at: p.at - offFriend })),
      decodedAt: painted.map((p) => p.at - offFriend),
    });
    out("");
    out(`2. camera, ${CAMERA_SECONDS} s at ${CAMERA_FPS} pictures/s, robot → the friend's canvas`);
    out(
      `   produced ${fig.rendered}, bare client got ${fig.bareGot}, painted on the friend's canvas ${fig.appGot}, not painted ${fig.rendered - fig.appGot}  (goal: painted = produced)`,
    );
    out(
      `   added latency (bare receipt → paint) p50 ${f(quantile(fig.added, 0.5))} ms   p95 ${f(quantile(fig.added, 0.95))} ms   p99 ${f(quantile(fig.added, 0.99))} ms  (goal p95 ≤ 33)`,
    );
    robot.client.close();
    return {
      pacing,
      command: { p50: quantile(app, 0.5), p99: quantile(app, 0.99), max: Math.max(...app), count: app.length, unmatched, foreign },
      floor: { p50: floor50, p99: floor99, hopP50: quantile(hop, 0.5), rttP50: quantile(rtt, 0.5) },
      ratioP50: quantile(app, 0.5) / floor50,
      camera: {
        produced: fig.rendered,
        painted: fig.appGot,
        addedP50: quantile(fig.added, 0.5),
        addedP95: quantile(fig.added, 0.95),
        addedP99: quantile(fig.added, 0.99),
      },
    };
  } finally {
    await w.close();
  }
}

async function main(): Promise<number> {
  let values;
  try {
    values = parseArgs({
      options: {
        pacings: { type: "string", default: "fixed,adaptive" },
        reports: { type: "string", default: String(REPORTS) },
        "camera-seconds": { type: "string", default: String(CAMERA_SECONDS) },
        "camera-fps": { type: "string", default: String(CAMERA_FPS) },
        json: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`bench:e2e: ${(error as Error).message}\n${HELP}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP + "\n");
    return 0;
  }
  const whole = (name: string, v: string, min: number, max: number) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const pacings = values.pacings
    .split(",")
    .map((x) => x.trim())
    .filter(Boolean);
  try {
    if (pacings.length === 0 || pacings.some((p) => p !== "fixed" && p !== "adaptive"))
      throw new Error(`--pacings: ${values.pacings}; choose from fixed, adaptive`);
    REPORTS = whole("reports", values.reports, ROUNDS, 10_000);
    CAMERA_SECONDS = whole("camera-seconds", values["camera-seconds"], 5, 3600);
    CAMERA_FPS = whole("camera-fps", values["camera-fps"], 1, 60);
  } catch (error) {
    process.stderr.write(`bench:e2e: ${(error as Error).message}\n`);
    return 2;
  }
  JSON_OUT = values.json;
  out(
    `bench:e2e — the demo world in headless Chromium, the friend in control; ${REPORTS} reports and ${CAMERA_SECONDS} s of camera at ${CAMERA_FPS} pictures/s per pacing (${pacings.join(", ")})`,
  );
  const started = now();
  const results: VariantFigures[] = [];
  for (const p of pacings as Pacing[]) results.push(await variant(p));
  const seconds = (now() - started) / 1000;
  if (JSON_OUT) {
    process.stdout.write(
      JSON.stringify({ reports: REPORTS, cameraSeconds: CAMERA_SECONDS, cameraFps: CAMERA_FPS, seconds: Math.round(seconds), variants: results }) + "\n",
    );
    return 0;
  }
  out("");
  out(`before and after, same run (${(seconds / 60).toFixed(1)} min):`);
  const col = (label: string, pick: (v: VariantFigures) => string, goal: string) =>
    out(`   ${label.padEnd(34)} ${results.map((v) => pick(v).padStart(10)).join(" ")}   ${goal}`);
  out(`   ${"".padEnd(34)} ${results.map((v) => v.pacing.padStart(10)).join(" ")}   goal`);
  col("command p50 ÷ floor p50", (v) => f(v.ratioP50), "≤ 1.5");
  col("command p50, ms", (v) => f(v.command.p50), "");
  col("command p99, ms", (v) => f(v.command.p99), "≤ 15");
  col("floor p50, ms", (v) => f(v.floor.p50), "");
  col("camera added latency p95, ms", (v) => f(v.camera.addedP95), "≤ 33");
  col("pictures painted / produced", (v) => `${v.camera.painted}/${v.camera.produced}`, "equal");
  const fixed = results.find((v) => v.pacing === "fixed");
  const adaptive = results.find((v) => v.pacing === "adaptive");
  if (fixed && adaptive) {
    out(
      `   fixed ÷ adaptive: command p50 ${f(fixed.command.p50 / adaptive.command.p50)}×, p99 ${f(fixed.command.p99 / adaptive.command.p99)}×, ` +
        `camera added p95 ${f(fixed.camera.addedP95 / adaptive.camera.addedP95)}× (floors: ${f(fixed.floor.p50)} and ${f(adaptive.floor.p50)} ms)`,
    );
  }
  return 0;
}

mainInLoopbackNamespace("bench:e2e", import.meta.url, main, { prepare: () => !!process.env.KINLOOP_DIST || buildIfStale() });
