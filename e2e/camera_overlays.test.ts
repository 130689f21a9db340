// What the robot simulator draws over its camera picture (name, eye colour, labels, speech,
// telemetry) stays in view on the control screen and clear of everything the screen lays over
// the picture: on landscape phones of several sizes, with the controls alone and beside the call,
// on the owner's and on the friend's phone. The screen's geometry is read from the real page in
// headless Chromium; where the picture lands in its area is the painter's own transform.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { videoTransform } from "../src/app/pages/video_painter";
import { RobotModel, type RobotState } from "../src/services/robot/physics";
import { FRAME_HEIGHT, FRAME_WIDTH, SceneRenderer, type OverlayBox } from "../src/services/robot/scene";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
const ROLES = ["owner", "friend"] as const;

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
  return { area: rect(screen.querySelector('[data-testid="camera-layer"]')!), view: rect(screen), covers };
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Rect, b: Rect) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
const round = (r: Rect) => `${r.x.toFixed(0)},${r.y.toFixed(0)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`;

let pictures: Awaited<ReturnType<typeof busyPictures>>;

beforeAll(async () => {
  pictures = await busyPictures();
  const dist = tempDir("kinloop-overlay-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "robot_controls_page");
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  host = await startHostProcess(tempDir("kinloop-overlay-data-"), ["--dist", dist]);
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
});

describe("the simulator's overlays on the control screen", () => {
  it("the test pictures hold every kind of overlay", () => {
    expect(new Set(pictures.boxes.map((b) => b.name))).toEqual(new Set(["name", "eyes", "animation", "action", "speech", "telemetry"]));
  });

  describe.each(SIZES)("a %i × %i phone", (width, height) => {
    it.each(Object.keys(LAYOUTS).flatMap((layout) => ROLES.map((role) => [layout, role] as [keyof typeof LAYOUTS, (typeof ROLES)[number]])))(
      "%s, %s: every overlay in view and under nothing",
      async (layout, role) => {
        await page.setViewportSize({ width, height });
        await controls("setControlling", role === "friend");
        await controls("setCall", LAYOUTS[layout]);
        await controls("injectFrame", pictures.jpeg[role === "owner" ? 1 : 0]);
        await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 10_000 });
        // The friend's note on the picture's age, at its widest (no picture after this one); none
        // on the owner's phone.
        const note = page.locator('[data-testid="picture-age"]');
        if (role === "friend") await expect.poll(() => note.getAttribute("data-level"), { timeout: 10_000 }).toBe("stale");
        else await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(0);
        await page.screenshot({ path: path.join(shots, `${width}x${height}-${layout.replace(/ /g, "-")}-${role}.png`) });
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
        // The page must have laid out what is checked: the top row, the joystick, both sliders.
        expect(screen.covers.map((c) => c.what)).toEqual(expect.arrayContaining(['button "Disconnect"', "joystick", "slider-Head low", "slider-Lift low"]));
        if (role === "friend") expect(screen.covers.map((c) => c.what)).toContain("picture age note");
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
        expect(faults).toEqual([]);
      },
      30_000,
    );
  });
});
