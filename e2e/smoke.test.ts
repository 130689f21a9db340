/*
 * Brings up one host process over a temporary data directory and one Chromium, then follows a
 * single page load from the printed address to the database row it leads to. The setup hook fills
 * the shared variables, and the teardown hook releases them. Page errors collect during the whole
 * run and are judged last.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";

let browser: Browser;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  if (!fs.existsSync(path.resolve(process.env.KINLOOP_DIST ?? "dist", "index.html")))
    throw new Error("the app is not built: run `npm run build` (npm test does)");
  dataDir = tempDir();
  host = await startHostProcess(dataDir);
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  // Optional calls, because setup may have thrown before assigning these, for example when
  // index.html is missing.
  await browser?.close();
  await host?.stop();
});

it("loads the app through the host and the bridge, shows Loading..., and creates the robot database", async () => {
  expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  const page = await browser.newPage();
  const problems: string[] = [];
  // Both listeners are attached before goto, so errors raised during loading count too.
  page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(host.url);
  // The loading page shows only until the robot record and the study record are in; a fast start
  // may be past it already, at the welcome form.
  await page.locator('[data-page="loading"], [data-page="welcome"]').first().waitFor({ timeout: 20_000 });
  expect(await page.title()).toBe("Orbin");
  expect(new URL(page.url()).pathname).toBe("/remote_control");
  // The launch token does not stay in the address bar.
  expect(page.url()).not.toContain("token=");

  const dbFile = path.join(dataDir, "documents", "RobotDB.db");
  await expect.poll(() => fs.existsSync(dbFile), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(
      () => {
        // Read-only, so polling cannot alter the database the host process uses.
        const db = new Database(dbFile, { readonly: true, fileMustExist: true });
        try {
          return db.prepare("SELECT id, name, has_connected FROM Robot").all();
        } catch {
          // The file can exist before the Robot table does; an empty list fails the comparison,
          // and the poll tries again.
          return [];
        } finally {
          db.close();
        }
      },
      { timeout: 10_000 },
    )
    .toEqual([{ id: 1, name: null, has_connected: null }]);
  expect(problems).toEqual([]);
  await page.close();
});
