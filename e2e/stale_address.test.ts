// A tab left open from an earlier start: the host that answers now refuses its key, and the page
// says so in its own words instead of claiming the host cannot be reached.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";

let browser: Browser;
let host: HostProcess;

beforeAll(async () => {
  const dist = path.resolve(process.env.KINLOOP_DIST ?? "dist");
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error("the app is not built: run `npm run build` (npm test does)");
  host = await startHostProcess(tempDir());
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

it("an address with another launch's key says it is from an earlier start", async () => {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${host.port}/#token=${"0".repeat(host.token.length)}`);
  const text = "This address is from an earlier start: open the address printed by the last start.";
  await page.getByText(text).waitFor({ timeout: 20_000 });
  expect(await page.locator("#root").innerText()).toBe(text);
  await page.close();

  // The address the host printed still opens the app.
  const good = await browser.newPage();
  await good.goto(host.url);
  await good.getByText("Loading...").waitFor({ timeout: 20_000 });
  await good.close();
});
