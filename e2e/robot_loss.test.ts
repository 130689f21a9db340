// The robot going away while the owner drives, in headless Chromium: the app's root page over the
// real browser platform of a device host process, connected through the bridge to the robot
// simulator (its own process). When the robot's process goes, the page shows one steady view —
// what happened, why, the next attempt — and keeps one live query, while the session retries
// with back-off. Screenshots of the views are kept for a person to look at.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { fillSetupFields } from "./story";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";
import { startRobotWorldProcess, type RobotWorldProcess } from "../test/helpers/robot_world_process";
import { RECONNECTING_TEXT, FRIEND_COMMANDS_REFUSED } from "../src/app/anki_vector/robot_link_notice";

let robot: RobotWorldProcess;
let host: HostProcess;
let browser: Browser;
let page: Page;
const errors: string[] = [];
const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-robot-loss-"));
const ID = "b".repeat(64);

const s = <T>(fn: (screens: any, arg: any) => T, arg?: unknown) =>
  page.evaluate(([f, a]) => new Function("s", "a", `return (${f})(s, a)`)((window as any).screens, a), [fn.toString(), arg] as const) as Promise<Awaited<T>>;

async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

beforeAll(async () => {
  robot = await startRobotWorldProcess({ cameraFps: 10, driveTimeoutMs: 0 });
  const dist = tempDir("kinloop-robot-loss-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "screens_page");
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(robot.settings()), { mode: 0o600 });
  host = await startHostProcess(tempDir(), ["--dist", dist, "--settings", settingsFile]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(host.url);
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000, state: "attached" });
  await s((x) => x.loadRobot());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await robot?.close();
  console.log("screenshots: " + shotsDir);
});

it("the robot's process goes while the owner drives: one steady view with the reason and the next attempt, no blank frame in 10 s, one live query", async () => {
  await s((x, id) => x.deviceId(id), ID);
  await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
  await s((x) => x.mount("root"));
  await page.getByRole("button", { name: "I have a Vector" }).click();
  await fillSetupFields(page, robot.fields());
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.locator('[data-page="robot-controls"]').waitFor({ timeout: 30_000 });
  await page.getByLabel("Robot camera").waitFor({ timeout: 20_000 });

  const watches = await s((x) => x.watchesStarted());
  await robot.close();

  // Every animation frame for 10 s: what the page shows, and whether it shows nothing at all.
  const seen = await page.evaluate(
    () =>
      new Promise<{ frames: number; blank: number; pages: string[]; texts: string[] }>((resolve) => {
        const out = { frames: 0, blank: 0, pages: [] as string[], texts: [] as string[] };
        const end = performance.now() + 10_000;
        const sample = () => {
          const root = document.getElementById("root")!;
          const shown = [...root.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page")).join(",");
          const text = root.innerText.trim();
          out.frames++;
          if (!text) out.blank++;
          if (out.pages.at(-1) !== shown) out.pages.push(shown);
          const attempt = [...root.querySelectorAll('[data-page="reconnecting"] p')].map((p) => p.textContent).join(" | ");
          if (attempt && out.texts.at(-1) !== attempt) out.texts.push(attempt);
          if (performance.now() < end) requestAnimationFrame(sample);
          else resolve(out);
        };
        requestAnimationFrame(sample);
      }),
  );
  expect(seen.frames).toBeGreaterThan(100);
  expect(seen.blank).toBe(0);
  // The controls give way once, to the reconnecting view, which stays.
  expect(seen.pages.filter((p) => p !== "robot-controls")).toEqual(["reconnecting"]);
  expect(seen.pages.at(-1)).toBe("reconnecting");
  const [headline, reason] = seen.texts.at(-1)!.split(" | ");
  expect(headline).toBe(RECONNECTING_TEXT);
  expect(reason).toBe(`${robot.name} cannot be reached (the connection was refused).`);
  // The next attempt's time counts down and moves out as the back-off grows.
  const attempts = seen.texts.map((t) => t.split(" | ")[2]);
  expect(attempts.some((a) => /^Next attempt in \d+ s\.$/.test(a!))).toBe(true);
  expect(Math.max(...attempts.map((a) => Number(/in (\d+) s/.exec(a!)?.[1] ?? 0)))).toBeGreaterThanOrEqual(3);
  // One live query for the view that came, none per attempt (about five in these 10 s).
  expect((await s((x) => x.watchesStarted())) - watches).toBeLessThanOrEqual(1);
  expect(await s((x) => x.openWatches())).toBe(1);
  await shot("1-owner-reconnecting");

  // The same loss while the friend holds control: the control screen says so over the picture.
  await s((x) => x.controlling("Remote"));
  await page.getByTestId("robot-link-notice").waitFor({ timeout: 10_000 });
  expect(await page.getByTestId("robot-link-notice").innerText()).toContain(RECONNECTING_TEXT);
  await shot("2-owner-remote-reconnecting");

  // Cancel leaves the retries: the start page, and no attempt after it.
  await s((x) => x.controlling("Local"));
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.locator('[data-page="start"]').waitFor({ timeout: 10_000 });
  expect(errors).toEqual([]);
}, 120_000);

it("the friend's control screen: the owner's phone told it that the robot connection was lost", async () => {
  await s((x) => x.robot({ connection_state: "Disconnected", has_connected: false, showRobotScreen: false }));
  await s((x) => x.controlling("Remote"));
  await s((x) => x.peerRobotLink({ state: 1, reason: "Connection dropped", nextAttemptInMs: 4000, refused: true }));
  const notice = page.getByTestId("robot-link-notice");
  await notice.waitFor({ timeout: 10_000 });
  const text = await notice.innerText();
  expect(text).toContain(RECONNECTING_TEXT);
  expect(text).toContain(FRIEND_COMMANDS_REFUSED);
  expect(text, text).toMatch(/Next attempt in [34] s\./);
  expect(text).toContain("The robot cannot be reached (the connection broke off).");
  await shot("3-friend-reconnecting");
  await s((x) => x.peerRobotLink({ state: 0 }));
  await notice.waitFor({ state: "detached", timeout: 10_000 });
});

it("a robot connected before that cannot be reached from the start: the same view, saying it could not connect", async () => {
  await s((x) => x.controlling("Local"));
  await s((x) => x.mount("setup"));
  await s((x) =>
    x.robot({
      name: "Vector-Q1W2",
      connection_state: "ConnectionError",
      connection_state_message: "connect EHOSTUNREACH 192.168.1.50:443",
      has_connected: true,
      showRobotScreen: true,
      reconnect: { reason: "connect EHOSTUNREACH 192.168.1.50:443", nextAttemptAt: Date.now() + 16_000, lost: false, failures: 5 },
    }),
  );
  await page.locator('[data-page="reconnecting"]').waitFor({ timeout: 10_000 });
  const text = await page.locator('[data-page="reconnecting"]').innerText();
  expect(text).toContain("Cannot connect to Vector-Q1W2: trying again…");
  expect(text).toContain("Vector-Q1W2 cannot be reached (no route to it on this network).");
  expect(text).toMatch(/Next attempt in 1[56] s\./);
  await shot("4-owner-cannot-connect");
  // Change robot details: the retries stop and the form shows the stored details.
  await page.getByRole("button", { name: "Change robot details" }).click();
  await page.locator('[data-page="setup-form"]').waitFor({ timeout: 10_000 });
  expect(await s((x) => x.robotRecord())).toMatchObject({ connection_state: "RobotConnectionState.Disconnected" });
});
