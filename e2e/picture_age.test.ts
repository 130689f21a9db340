// The friend's note on an old picture or a slow link, in headless Chromium on the robot control
// screen (the test page of robot_controls.test.ts, 844 × 390): control with the friend, pictures
// from the other phone put into the frame channel at a chosen rate.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";

let host: HostProcess;
let browser: Browser;
let page: Page;
const shots = path.join(os.tmpdir(), "kinloop-picture-age-screens");
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const controls = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any).controls[name as string](...(a as unknown[])), [fn, args] as const);

/** A 640 × 360 picture of a room-like gradient, as JPEG bytes. */
function picture(shade: number): number[] {
  const width = 640;
  const height = 360;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.min(255, (x * 200) / width + shade);
      data[i + 1] = Math.min(255, (y * 160) / height + 50);
      data[i + 2] = 140;
      data[i + 3] = 255;
    }
  }
  return [...jpeg.encode({ width, height, data }, 70).data];
}

const PICTURES = Array.from({ length: 6 }, (_, i) => picture(i * 8));

/** `count` pictures at `perSecond`. */
async function feed(count: number, perSecond: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await controls("injectFrame", PICTURES[i % PICTURES.length]);
    await page.waitForTimeout(1000 / perSecond);
  }
}

const note = () => page.locator('[data-testid="picture-age"]');

beforeAll(async () => {
  const dist = tempDir("kinloop-age-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "robot_controls_page");
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  host = await startHostProcess(tempDir("kinloop-age-data-"), ["--dist", dist]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  await page.goto(host.url);
  await page.waitForFunction(() => document.getElementById("status")?.textContent !== "starting", null, { timeout: 30_000 });
  expect(await page.locator("#status").textContent()).toBe("ready");
  await controls("setCall", { split: false });
  await controls("setControlling", true);
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("the friend's picture age note", () => {
  it("says nothing while pictures come often; a slow link with its rate; the picture's age when none comes", async () => {
    await feed(40, 30);
    await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 10_000 });
    // Fresh pictures: no note (read while they still come).
    const running = feed(30, 30);
    await page.waitForTimeout(600);
    expect(await note().count()).toBe(0);
    await running;

    // Three pictures a second: the note says so, with the rate.
    await feed(9, 3);
    await expect.poll(() => note().getAttribute("data-level"), { timeout: 5_000 }).toBe("slow");
    expect(await note().textContent()).toMatch(/^Slow link: [2-4] pictures\/s, 0\.\d s old$/);
    await page.screenshot({ path: path.join(shots, "slow.png") });

    // Nothing more: the picture's age, counting up.
    await expect.poll(() => note().getAttribute("data-level"), { timeout: 5_000 }).toBe("stale");
    await page.waitForTimeout(1500);
    expect(await note().textContent()).toMatch(/^Picture [2-9]\.\d s old: no new picture$/);
    await page.screenshot({ path: path.join(shots, "stale.png") });

    // Pictures again at 30 a second: the note goes.
    await feed(80, 30);
    await expect.poll(() => note().count(), { timeout: 5_000 }).toBe(0);
  }, 90_000);

  it("is never shown on the phone that holds control (its own pictures)", async () => {
    await controls("setControlling", false);
    await feed(4, 2);
    await page.waitForTimeout(2000);
    expect(await note().count()).toBe(0);
    await controls("setControlling", true);
  }, 30_000);
});
