// A tab left open from an earlier start: the host that answers now refuses its key, and the page
// says so in its own words instead of claiming the host cannot be reached; and a page whose host
// cannot be reached says that, once.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";

let browser: Browser;
let host: HostProcess;
const dist = path.resolve(process.env.KINLOOP_DIST ?? "dist");

beforeAll(async () => {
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
  // The loading page shows only until the records are in; a fast start may be at the welcome form.
  await good.locator('[data-page="loading"], [data-page="welcome"]').first().waitFor({ timeout: 20_000 });
  await good.close();
});

it("the new address pasted into a tab that holds an old one (only the fragment differs) takes the new key and starts", async () => {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${host.port}/#token=${"0".repeat(host.token.length)}`);
  await page.getByText("This address is from an earlier start: open the address printed by the last start.").waitFor({ timeout: 20_000 });
  // A fragment-only navigation: the browser does not load the page again by itself.
  await page.evaluate((hash) => (window.location.hash = hash), new URL(host.url).hash);
  await page.locator('[data-page="loading"], [data-page="welcome"]').first().waitFor({ timeout: 20_000 });
  // The key is taken out of the address bar again.
  expect(new URL(page.url()).hash).toBe("");
  await page.close();
});

it("a page whose device host stops says so at once, over what it showed", async () => {
  const own = await startHostProcess(tempDir());
  const page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  try {
    await page.goto(own.url);
    await page.locator('[data-page="loading"], [data-page="welcome"]').first().waitFor({ timeout: 20_000 });
    // Killed, as a crash or a closed terminal would end it.
    await own.stop("SIGKILL");
    const notice = page.getByRole("alert").filter({ hasText: "This phone's device host stopped. Start it again with npm start, then reload." });
    await notice.waitFor({ timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(tempDir("kinloop-host-stopped-"), "host-stopped.png") });
    // It covers the page: nothing else can be pressed.
    expect(await notice.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
  } finally {
    await page.close();
    await own.stop().catch(() => undefined);
  }
});

it("a page whose host has no bridge to answer says it cannot reach the host, and nothing twice", async () => {
  // The built page served by a plain file server: the page loads, its bridge has nobody to talk to.
  const server = http.createServer((req, res) => {
    const file = path.join(dist, path.normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, ""));
    const chosen = file.startsWith(dist) && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dist, "index.html");
    res.writeHead(200, { "Content-Type": chosen.endsWith(".js") ? "text/javascript" : chosen.endsWith(".css") ? "text/css" : "text/html" });
    fs.createReadStream(chosen).pipe(res);
  });
  server.on("upgrade", (_req, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/#token=${"1".repeat(32)}`);
    const text = "Cannot reach this device's host. Start it again with npm start and open the address it prints.";
    await page.getByText(text).waitFor({ timeout: 20_000 });
    expect(await page.locator("#root").innerText()).toBe(text);
    await page.close();
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
