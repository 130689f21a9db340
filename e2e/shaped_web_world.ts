// A call across a shaped link (test/helpers/shaped_link.ts) with the friend as a plain browser:
// on the home side the owner's phone (a Node phone, or the app in headless Chromium with its
// device host), the robot world (its camera pictures stamped
// with their image ids), and the signalling server serving the app's web page with TURN; on the
// away side headless Chromium, which opens the join link, goes through the welcome form and joins
// as a web friend. Control is handed to the friend, so the friend drives and the robot's pictures
// go to the friend's canvas.
//
// The friend's page is watched by a script put in before the app loads (nothing of the app is
// changed): its pointer events on the joystick with the page's own time stamps; each decoded
// camera bitmap's stamp; and each paint of a stamped bitmap on the camera canvas.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startShapedLink, type LinkProfile, type ProfileName, type ShapedLink } from "../test/helpers/shaped_link";
import { freshRoom } from "../test/helpers/call_world";
import { startPhone, type Phone } from "../test/helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "../test/helpers/robot_world_process";
import { startServiceProcess, type ServiceProcess } from "../test/helpers/service_process";
import { startHostProcess } from "../test/helpers/host";
import { STAMP_FRAME_WIDTH, STAMP_READER_JS } from "../src/services/robot/frame_stamp";
import { launchChromium, spkiHash } from "./browser";
import {
  acceptWelcome,
  canvasColours,
  connectRobot,
  controlButton,
  controlsShown,
  fillSetupFields,
  handOver,
  startCall,
  STEP_MS,
  until,
  waitForVideos,
} from "./story";
import { VIEWPORT } from "./world_pages";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MODULE = "test/helpers/relay_phone.ts";

/** The owner's phone as the benchmarks read it, whichever kind it is. */
export interface ShapedOwner {
  /** Whether the owner's phone still has control with the friend. */
  friendInControl(): Promise<boolean>;
  /** How many pictures its relay left out to pace them, and sent smaller (NaN where it cannot tell). */
  paced(): Promise<{ paced: number; shrunk: number }>;
  /** The Node phone (kind "node"). */
  phone?: Phone;
  /** The owner's page (kind "chromium"), 844 × 390. */
  page?: Page;
}

export interface ShapedWebWorld {
  link: ShapedLink;
  robot: RobotWorldProcess;
  owner: ShapedOwner;
  browser: Browser;
  /** The friend's page (844 × 390), in control of the robot. */
  friend: Page;
  /** The friend's page clock minus this process's (ms): subtract it from the page's epoch times. */
  friendClockOffset: number;
  path: "direct" | "relay";
  close(): Promise<void>;
}

export interface ShapedWebWorldOptions {
  cameraFps?: number;
  path?: "direct" | "relay";
  /** The owner's frame pacing ("fixed": the earlier relay). Default adaptive. */
  pacing?: "adaptive" | "fixed";
  /** The built app to serve (default dist/). */
  dist?: string;
  /**
   * The owner's phone: a Node phone (default), or the app as the owner runs it, in headless
   * Chromium with its device host beside it on the home side.
   */
  owner?: "node" | "chromium";
}

/** What the friend's page notes, put in before any of the app's own scripts run. */
function watcherScript(relayOnly: boolean): string {
  return `(() => {
  const readStamp = ${STAMP_READER_JS};
  const w = window;
  w.__bench = { moves: [], paints: [], unreadable: 0 };
  const joystick = (t) => t && t.closest && t.closest('[data-testid="joystick"]');
  const note = (e) => {
    const el = joystick(e.target);
    if (!el) return;
    const r = el.getBoundingClientRect();
    w.__bench.moves.push({ type: e.type, t: performance.timeOrigin + e.timeStamp, x: e.clientX, y: e.clientY, left: r.left, top: r.top, size: r.width });
  };
  // The joystick reports from raw pointer updates where the page has them, else from moves.
  w.addEventListener("onpointerrawupdate" in w ? "pointerrawupdate" : "pointermove", note, true);
  w.addEventListener("pointerdown", note, true);
  w.addEventListener("pointerup", note, true);
  const stamps = new WeakMap();
  const create = w.createImageBitmap.bind(w);
  const strip = new OffscreenCanvas(1, 1);
  const sctx = strip.getContext("2d", { willReadFrequently: true });
  w.createImageBitmap = (src, ...rest) => create(src, ...rest).then((bm) => {
    if (src instanceof Blob && bm.width >= 64) {
      const h = Math.max(2, Math.ceil((24 * bm.width) / ${STAMP_FRAME_WIDTH}));
      strip.width = bm.width;
      strip.height = h;
      sctx.drawImage(bm, 0, 0, bm.width, h, 0, 0, bm.width, h);
      const n = readStamp(sctx.getImageData(0, 0, bm.width, h).data, bm.width, h, bm.width);
      if (n === null) w.__bench.unreadable++;
      else stamps.set(bm, n);
    }
    return bm;
  });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  let last = -1;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    const n = stamps.get(img);
    if (n !== undefined && n !== last && this.canvas.getAttribute("data-testid") === "camera") {
      last = n;
      w.__bench.paints.push({ n, t: performance.timeOrigin + performance.now() });
    }
    return draw.call(this, img, ...rest);
  };
  ${relayOnly ? RELAY_ONLY_JS : ""}
})();`;
}

/** Through TURN only, as the other phone: relayed candidates alone (`w` is the window). */
const RELAY_ONLY_JS = `const PC = w.RTCPeerConnection;
  w.RTCPeerConnection = function (config, ...rest) { return new PC({ ...(config || {}), iceTransportPolicy: "relay" }, ...rest); };
  w.RTCPeerConnection.prototype = PC.prototype;
  Object.setPrototypeOf(w.RTCPeerConnection, PC);`;

/** The page's clock minus this process's, from the round trip with the least delay. */
export async function clockOffset(page: Page): Promise<number> {
  const now = () => performance.timeOrigin + performance.now();
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const t0 = now();
    const pageNow = (await page.evaluate("performance.timeOrigin + performance.now()")) as number;
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

export async function startShapedWebWorld(profile: ProfileName | LinkProfile, o: ShapedWebWorldOptions = {}): Promise<ShapedWebWorld> {
  const dist = path.resolve(o.dist ?? path.join(root, "dist"));
  if (!fs.existsSync(path.join(dist, "web.html"))) throw new Error(`the app is not built in ${dist}: run npm run build`);
  // Set up without the profile's loss, switched on once the call runs (as the Node phones' world).
  const link = await startShapedLink(profile, { lossless: true });
  const stops: (() => Promise<unknown>)[] = [() => link.close()];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const calls: ServiceProcess = await startServiceProcess("test/helpers/web_call_world_main.ts", [link.home.address, dist], { netns: link.home.netns });
    stops.push(() => calls.stop());
    const robot = await startRobotWorldProcess({
      cameraFps: o.cameraFps ?? 30,
      driveTimeoutMs: 0,
      stampFrames: true,
      netns: { path: link.home.netns, portal: (port) => link.portal(link.home, port) },
    });
    stops.push(() => robot.close());
    const ready = calls.ready as { settings: Record<string, unknown>; webUrl: string; certificate: string };
    const relayOnly = o.path === "relay";
    const ownerSettings = { ...ready.settings, ...robot.settings(), debug: false };

    // The friend's browser on the far side; it trusts the server's development certificate alone.
    const launchFriend = async (): Promise<{ browser: Browser; friend: Page }> => {
      const browser = await launchChromium({
        camera: 30,
        netns: link.away.netns,
        extraArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(ready.certificate)}`],
      });
      stops.push(() => browser.close());
      const context = await browser.newContext({ viewport: VIEWPORT, permissions: ["camera", "microphone"] });
      await context.addInitScript(watcherScript(relayOnly));
      return { browser, friend: await context.newPage() };
    };
    // The friend opens the join link, accepts the welcome form and joins.
    const join = async (friend: Page, callId: string) => {
      await friend.goto(`${ready.webUrl}#call=${callId}`);
      const welcome = friend.getByRole("button", { name: "Continue to App" });
      await welcome.waitFor({ timeout: STEP_MS });
      await welcome.click();
      await friend.getByLabel("Call ID").waitFor({ timeout: STEP_MS });
      await friend.getByRole("button", { name: "Join", exact: true }).click();
    };

    let owner: ShapedOwner;
    let browser: Browser;
    let friend: Page;
    if (o.owner === "chromium") {
      // The owner as the app runs: its device host (the robot link, the signalling socket's TLS)
      // and its page, both on the home side.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-shaped-owner-"));
      stops.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      const settingsFile = path.join(dataDir, "settings.json");
      fs.writeFileSync(settingsFile, JSON.stringify(ownerSettings), { mode: 0o600 });
      const host = await startHostProcess(path.join(dataDir, "phone"), ["--dist", dist, "--settings", settingsFile], 60_000, { netns: link.home.netns });
      stops.push(() => host.stop());
      const ownerBrowser = await launchChromium({ camera: 30, netns: link.home.netns });
      stops.push(() => ownerBrowser.close());
      const context = await ownerBrowser.newContext({ viewport: VIEWPORT, permissions: ["camera", "microphone"] });
      if (relayOnly) await context.addInitScript(`(() => { const w = window; ${RELAY_ONLY_JS} })();`);
      // The page chooses its relay's pacing as it loads (a test hook, inert otherwise).
      if (o.pacing) await context.addInitScript(`window.KINLOOP_FRAME_PACING = ${JSON.stringify(o.pacing)};`);
      const page = await context.newPage();
      await page.goto(host.url);
      await acceptWelcome(page);
      await page.getByRole("button", { name: "I have a Vector" }).click();
      await fillSetupFields(page, robot.fields());
      await connectRobot(page);
      const callId = await startCall(page);
      ({ browser, friend } = await launchFriend());
      await join(friend, callId);
      for (const [p, who] of [
        [page, "owner"],
        [friend, "friend"],
      ] as const)
        await waitForVideos(p, who);
      await link.setLoss(true);
      await handOver(page, friend);
      owner = {
        page,
        friendInControl: async () =>
          (await controlButton(page)
            .innerText()
            .catch(() => "")) === "My Vector",
        paced: async () => ({ paced: NaN, shrunk: NaN }),
      };
    } else {
      const phone = await startPhone({
        name: "owner",
        settings: ownerSettings,
        modules: [MODULE],
        netns: link.home.netns,
        webrtc: relayOnly ? { iceTransportPolicy: "relay" } : undefined,
        debug: false,
        keepPayloads: false,
      });
      stops.push(() => phone.stop());
      await phone.call("relay.initState");
      if (o.pacing) await phone.call("relay.framePacing", { pacing: o.pacing });
      ({ browser, friend } = await launchFriend());

      // The owner waits in the room; the friend joins it.
      const room = freshRoom();
      await phone.call("connect", { room });
      await phone.waitFor((s) => s.call.members?.length === 1, 20_000, "the owner alone in the room");
      await join(friend, room);
      await phone.waitFor((s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open", 120_000, "call up with an open channel");

      const opened = await phone.call("relay.openRobot", { fields: robot.fields() });
      if (opened.state !== "RobotConnectionState.Connected") throw new Error(`robot session: ${JSON.stringify(opened)}`);
      await link.setLoss(true);
      await phone.call("relay.switchControl");
      await until("the friend's control screen", () => controlsShown(friend), STEP_MS);
      await until("the robot's camera picture on the friend's canvas", async () => (await canvasColours(friend, "Robot camera")) > 20, STEP_MS);
      owner = {
        phone,
        friendInControl: async () => (await phone.state()).controlling === "RobotControlState.Remote",
        paced: () => phone.call<{ paced: number; shrunk: number }>("relay.paced").catch(() => ({ paced: NaN, shrunk: NaN })),
      };
    }
    const friendClockOffset = await clockOffset(friend);
    return { link, robot, owner, browser, friend, friendClockOffset, path: o.path ?? "direct", close };
  } catch (error) {
    await close();
    throw error;
  }
}
