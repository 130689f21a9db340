// The robot link end to end in headless Chromium: the page's ports cross the bridge to a device
// host process, which speaks gRPC/TLS to the robot simulator and HTTPS to the maker cloud stand-in.
// A test-only page (built here into a temp folder, never part of the app's dist) starts the session.
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";
import { OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "../test/helpers/robot_link";

/**
 * Set up once by beforeAll and shared by both tests, which rely on their order: the first opens
 * and closes a session on this page, the second opens another on the same page and then stops the
 * host. A test that needs the host cannot follow it.
 */
let world: RobotWorld;
let host: HostProcess;
let browser: Browser;
let page: Page;
let dataDir: string;
const lines: string[] = [];

beforeAll(async () => {
  // The steps depend on each other: the world must run before its settings can be written out, and
  // the built page and the settings file must exist before the host is started with their paths.
  world = await startRobotWorld({ cameraFps: 15 });
  const dist = tempDir("kinloop-robot-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "robot_link_page");
  await build({ configFile: false, root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  dataDir = tempDir();
  host = await startHostProcess(dataDir, ["--dist", dist, "--settings", settingsFile]);
  browser = await launchChromium();
  page = await browser.newPage();
  // Both listeners are attached before goto, so output from the page's start-up is kept too.
  // Uncaught errors share the array under a prefix, which the first test filters for at its end.
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => lines.push("pageerror: " + e.message));
  await page.goto(host.url);
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls let clean-up go on when beforeAll failed midway and left later variables
  // unset. After the second test the host has already been stopped once.
  await browser?.close();
  await host?.stop();
  await world?.close();
});

it("opens the session through the bridge, decodes the camera in the page, drives, and closes", async () => {
  const result = await page.evaluate((fields) => (window as any).robotLink.open(fields), {
    name: ROBOT_NAME,
    serial: ROBOT_SERIAL,
    ip: "127.0.0.1",
    anki_username: OWNER,
    anki_password: world.password,
  });
  // The whole list is compared, so an extra, missing or reordered state fails. The page empties
  // its list on each open, so nothing earlier is mixed in.
  expect(result.states).toEqual([
    ["RobotConnectionState.Connecting", ""],
    ["RobotConnectionState.Connected", "Connected"],
    ["RobotConnectionState.Connected", "Connected to Vector"],
  ]);
  expect(result.hasConnected).toBe(true);

  const bitmap = await page.evaluate(() => (window as any).robotLink.firstBitmap());
  expect(bitmap).toEqual({ width: 640, height: 360, isBitmap: true });

  // Highest sequence number recorded before the drive, 0 if there are none: 3, 7, 5 gives 7. Both
  // later look-ups pass it on, which keeps calls made while opening out of them.
  const since = (await world.calls()).reduce((m: number, c: any) => Math.max(m, c.seq), 0);
  await page.evaluate(() => (window as any).robotLink.drive("forward", 0, 0.5));
  const drive = (await world.calls(since)).find((c: any) => c.method === "DriveWheels" && c.kind === "call");
  // Forward at angle 0 with magnitude 0.5 must reach the robot as 50 on both wheels.
  expect(drive.request).toMatchObject({ leftWheelMmps: 50, rightWheelMmps: 50 });
  expect(drive.authorized).toBe(true);

  const tokens: string[] = await page.evaluate(() => (window as any).robotLink.secrets());
  // Taken while the session is still open. The length check gives the search of the printed lines
  // real values to look for.
  expect(tokens.every((t) => typeof t === "string" && t.length > 8)).toBe(true);
  await page.evaluate(() => (window as any).robotLink.close());
  // The page empties its list just before closing, so entry 0 is the first state after the close.
  // It arrives through a stream, hence the polling.
  await expect
    .poll(() => page.evaluate(() => (window as any).robotLink.states()[0]), { timeout: 10_000 })
    .toEqual(["RobotConnectionState.Disconnected", "Disconnected"]);
  // Exactly one entry is expected; a BehaviorControl record without a control request would add an
  // undefined and fail the comparison.
  await expect
    .poll(async () => (await world.calls(since)).filter((c: any) => c.method === "BehaviorControl").map((c: any) => c.request?.controlRequest?.priority), {
      timeout: 10_000,
    })
    .toEqual(["DEFAULT"]);

  // Both tokens were stored, protected, by the page through the bridge.
  const db = new Database(path.join(dataDir, "documents", "RobotDB.db"), { readonly: true });
  const row = db.prepare("SELECT anki_session_token, grpc_token, has_connected FROM Robot WHERE id = 1").get() as Record<string, unknown>;
  db.close();
  expect(row.has_connected).toBe(1);
  // Stored tokens must start with the character U+0001 and "kl1:", so a token written as plain
  // text fails here.
  expect(String(row.anki_session_token)).toMatch(/^\u0001kl1:/);
  expect(String(row.grpc_token)).toMatch(/^\u0001kl1:/);

  // The page logged the steps, and never a secret.
  const text = lines.join("\n");
  // These two lines must be present first: they show that console output was captured, without
  // which the absence checks below would pass on empty text.
  expect(text).toContain("fetchAnkiSessionToken response:");
  expect(text).toContain("Drive wheels response ");
  expect(text).not.toContain(world.password);
  expect(text).not.toContain(world.appKey);
  for (const t of tokens) expect(text).not.toContain(t);
  expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
}, 90_000);

it("losing the device host ends the session visibly instead of leaving it shown as connected", async () => {
  const result = await page.evaluate((fields) => (window as any).robotLink.open(fields), {
    name: ROBOT_NAME,
    serial: ROBOT_SERIAL,
    ip: "127.0.0.1",
    anki_username: OWNER,
    anki_password: world.password,
  });
  expect(result.states.at(-1)).toEqual(["RobotConnectionState.Connected", "Connected to Vector"]);
  await host.stop();
  // The page lives in the browser, so its states stay readable after the host is gone. Only the
  // start of the message is fixed; the ending may vary.
  await expect
    .poll(() => page.evaluate(() => (window as any).robotLink.states().at(-1)), { timeout: 15_000 })
    .toEqual(["RobotConnectionState.ConnectionError", expect.stringMatching(/^the robot channel was lost: the device host connection closed/)]);
}, 60_000);
