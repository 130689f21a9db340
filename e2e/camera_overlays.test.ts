// What the robot simulator draws over its camera picture (name, eye colour, labels, speech,
// telemetry) stays in view on the control screen and clear of everything the screen lays over
// the picture: on landscape phones of several sizes, with the controls alone and beside the call,
// on the friend's phone, on the owner's (connected to the simulator) and on the owner's while the
// friend drives. No notice covers a control either. The screen's geometry is read from the real
// page in headless Chromium; where the picture lands in its area is the painter's own transform.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "../test/helpers/robot_link";
import { videoTransform } from "../src/app/pages/video_painter";
import { RobotModel, type RobotState } from "../src/services/robot/physics";
import { FRAME_HEIGHT, FRAME_WIDTH, SceneRenderer, type OverlayBox } from "../src/services/robot/scene";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let world: RobotWorld;
let host: HostProcess;
let browser: Browser;
let page: Page;
const shots = path.join(os.tmpdir(), "kinloop-overlay-screens");
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const controls = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any).controls[name as string](...(a as unknown[])), [fn, args] as const);

/** Pictures with every overlay the simulator has, at their largest, and what each drew. */
async function busyPictures(): Promise<{ jpeg: number[][]; boxes: OverlayBox[] }> {
  const renderer = new SceneRenderer();
  const base = new RobotModel().snapshot();
  const long = "Hello there! I am driving around the living room and looking for my cube, have you seen it anywhere today?";
  const states: RobotState[] = [
    // Speech alone: the bubble at its tallest.
    { ...base, speaking: long, cube: { ...base.cube, connected: true }, onCharger: true, leftWheelMmps: -150.4, rightWheelMmps: -149.6 },
    // Both labels and speech: the labels at their widest, the bubble below them.
    {
      ...base,
      speaking: long,
      animation: { name: "anim_onboarding_reacttoface_happy_01_head_angle_20", kind: "animation" },
      action: "go_to_pose_and_dock_with_charger",
      cube: { ...base.cube, connected: true },
      pose: { x: -1234, y: -1234, theta: -3 },
      headAngleRad: -0.39,
      liftHeightMm: 92,
    },
  ];
  const jpeg: number[][] = [];
  const boxes: OverlayBox[] = [];
  for (const state of states) {
    jpeg.push([...(await renderer.renderJpeg(state, { robotName: "Vector-W8X9  ", frameNumber: 123456 }))]);
    boxes.push(...renderer.overlayBoxes);
  }
  return { jpeg, boxes };
}

const SIZES: [number, number][] = [
  [844, 390],
  [932, 430],
  [667, 375],
  [568, 320],
];
const LAYOUTS = {
  alone: { showCallScreen: false, split: false, changeAspect: false },
  "beside the call": { showCallScreen: true, split: true, changeAspect: false },
} as const;
/** Control with the friend (no robot session here); with the owner; with the friend, seen on the owner's phone. */
const ROLES = ["friend", "owner", "owner, friend driving"] as const;
type Role = (typeof ROLES)[number];
/** Notices: what they cover is checked, and that they cover no control. */
const NOTICES = new Set(["picture age note", "friend driving notice"]);

/** Everything the screen lays over the picture, as page rectangles, and the picture's area. */
function readScreen(): { area: Rect; view: Rect; covers: { what: string; rect: Rect }[] } {
  const rect = (el: Element): Rect => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const screen = document.querySelector('[data-page="robot-controls"]')!;
  const covers: { what: string; rect: Rect }[] = [];
  const add = (what: string, el: Element) => {
    const r = rect(el);
    if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden") covers.push({ what, rect: r });
  };
  for (const el of screen.querySelectorAll("button")) add(`button "${el.getAttribute("aria-label") ?? el.textContent}"`, el);
  for (const el of screen.querySelectorAll('[data-testid="joystick"]')) add("joystick", el);
  for (const el of screen.querySelectorAll('[data-testid^="slider-"]')) add(el.getAttribute("data-testid")!, el);
  for (const el of screen.querySelectorAll('[aria-label="Keyboard keys"]')) add("key hint", el);
  for (const el of screen.querySelectorAll('[data-testid="picture-age"]')) add("picture age note", el);
  for (const el of screen.querySelectorAll('[data-testid="friend-driving"] > span')) add("friend driving notice", el);
  return { area: rect(screen.querySelector('[data-testid="camera-layer"]')!), view: rect(screen), covers };
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Rect, b: Rect) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
const round = (r: Rect) => `${r.x.toFixed(0)},${r.y.toFixed(0)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`;

let pictures: Awaited<ReturnType<typeof busyPictures>>;

beforeAll(async () => {
  pictures = await busyPictures();
  world = await startRobotWorld({ cameraFps: 5 });
  const dist = tempDir("kinloop-overlay-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "robot_controls_page");
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-overlay-settings-"), "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  host = await startHostProcess(tempDir("kinloop-overlay-data-"), ["--dist", dist, "--settings", settingsFile]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  await page.goto(host.url);
  await page.waitForFunction(() => document.getElementById("status")?.textContent !== "starting", null, { timeout: 30_000 });
  expect(await page.locator("#status").textContent()).toBe("ready");
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await world?.close();
});

/** Puts this phone in `role`'s state: the robot session opened for the owner (once), control set. */
async function become(role: Role): Promise<void> {
  if (role !== "friend") {
    const state = await controls<{ connection: string }>("state");
    if (state.connection !== "RobotConnectionState.Connected") {
      const opened = await controls("open", { name: ROBOT_NAME, serial: ROBOT_SERIAL, ip: "127.0.0.1", anki_username: OWNER, anki_password: world.password });
      expect(opened).toBe("RobotConnectionState.Connected");
    }
  }
  await controls("setControlling", role !== "owner");
}

describe("the simulator's overlays on the control screen", () => {
  it("the test pictures hold every kind of overlay", () => {
    expect(new Set(pictures.boxes.map((b) => b.name))).toEqual(new Set(["name", "eyes", "animation", "action", "speech", "telemetry"]));
  });

  // The friend's phone first: it holds no robot session; the owner's phone opens one.
  describe.each(ROLES)("the phone of the %s", (role) => {
    it.each(SIZES.flatMap(([width, height]) => Object.keys(LAYOUTS).map((layout) => [width, height, layout] as [number, number, keyof typeof LAYOUTS])))(
      "%i × %i, %s: every overlay in view and under nothing; no notice over a control",
      async (width, height, layout) => {
        await page.setViewportSize({ width, height });
        await become(role);
        // A call in progress: the friend may hold control only then.
        await controls("setCall", { ...LAYOUTS[layout], signalingState: "CallStateNew" });
        const picture = pictures.jpeg[role === "owner" ? 1 : 0];
        await controls("injectFrame", picture);
        await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 10_000 });
        // Again, now that the picture's note (shown once there is a picture) counts it.
        await controls("injectFrame", picture);
        // The friend's note on the picture's age at its widest (no picture after this one); the
        // owner's phone says why its picture stands still while the friend drives.
        const note = page.locator('[data-testid="picture-age"]');
        if (role === "friend") await expect.poll(() => note.getAttribute("data-level"), { timeout: 10_000 }).toBe("stale");
        else await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(0);
        await expect.poll(() => page.locator('[data-testid="friend-driving"]').count(), { timeout: 10_000 }).toBe(role === "owner, friend driving" ? 1 : 0);
        await page.screenshot({ path: path.join(shots, `${role.replace(/\W+/g, "-")}-${width}x${height}-${layout.replace(/ /g, "-")}.png`) });
        const screen = await page.evaluate(readScreen);
        const { changeAspect, split } = LAYOUTS[layout];
        const t = videoTransform({
          iw: FRAME_WIDTH,
          ih: FRAME_HEIGHT,
          W: screen.area.width,
          H: screen.area.height,
          width: screen.area.width,
          height: screen.area.height,
          changeAspect,
          split,
        });
        const visible: Rect = {
          x: Math.max(screen.area.x, screen.view.x),
          y: Math.max(screen.area.y, screen.view.y),
          width: Math.min(screen.area.x + screen.area.width, screen.view.x + screen.view.width) - Math.max(screen.area.x, screen.view.x),
          height: Math.min(screen.area.y + screen.area.height, screen.view.y + screen.view.height) - Math.max(screen.area.y, screen.view.y),
        };
        // The page must have laid out what is checked: the top row, the joystick, both sliders, the notice.
        const named = screen.covers.map((c) => c.what);
        expect(named).toEqual(expect.arrayContaining(['button "Disconnect"', "joystick", "slider-Head low", "slider-Lift low"]));
        if (role === "friend") expect(named).toContain("picture age note");
        if (role === "owner, friend driving") expect(named).toContain("friend driving notice");
        const faults: string[] = [];
        for (const box of pictures.boxes) {
          const onScreen: Rect = {
            x: screen.area.x + t.s * (t.x + box.x),
            y: screen.area.y + t.s * (t.y + box.y),
            width: t.s * box.width,
            height: t.s * box.height,
          };
          if (!inside(onScreen, visible)) faults.push(`${box.name} at ${round(onScreen)} is cut off (in view: ${round(visible)})`);
          for (const cover of screen.covers) {
            if (overlaps(onScreen, cover.rect)) faults.push(`${box.name} at ${round(onScreen)} is under the ${cover.what} at ${round(cover.rect)}`);
          }
        }
        for (const notice of screen.covers.filter((c) => NOTICES.has(c.what))) {
          if (!inside(notice.rect, screen.view)) faults.push(`the ${notice.what} at ${round(notice.rect)} is cut off`);
          for (const control of screen.covers.filter((c) => !NOTICES.has(c.what))) {
            if (overlaps(notice.rect, control.rect))
              faults.push(`the ${notice.what} at ${round(notice.rect)} covers the ${control.what} at ${round(control.rect)}`);
          }
        }
        expect(faults).toEqual([]);
      },
      60_000,
    );
  });
});
