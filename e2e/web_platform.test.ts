// The web platform in headless Chromium, served from a plain loopback static server with no device
// host: the ports' contract table (the same cases the Node set passes; a restart is a page reload),
// the signalling socket through the browser's WebSocket, and the built web entry's screens.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./browser";
import { serveStatic, type StaticServer } from "./web_static";
import { DEVICE_PORT_CONTRACT, STUDY_STORE_CONTRACT, type Carry } from "../test/helpers/port_contract";
import { selfSignedPairs } from "../test/helpers/self_signed";
import { tempDir } from "../test/helpers/platform";

/**
 * Taken from the module's URL rather than the working directory, so the contract page's root and
 * the default dist are found wherever the run is started from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * beforeAll builds only the contract page, so this directory must already hold a built web.html. A
 * relative KINLOOP_DIST resolves against the working directory, the default against this test's
 * folder.
 */
const dist = path.resolve(process.env.KINLOOP_DIST ?? path.join(here, "..", "dist"));
/** Screenshots of this run, for a person to look at. */
const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-web-screens-"));

/**
 * One browser serves the whole run. Isolation between tests comes from the separate context that
 * freshPage opens, not from a new launch.
 */
let browser: Browser;
let contractSite: StaticServer;
let appSite: StaticServer;
/** A WSS server whose certificate the browser is told to trust, and one it is not. */
let trusted: { server: https.Server; wss: WebSocketServer; port: number; seen: Record<string, string | undefined>[] };
let untrustedPort: number;
let untrustedServer: https.Server;

/**
 * Chromium's certificate exception list takes the base64 SHA-256 of the DER-encoded public key
 * info. A hash of the whole certificate, or one written in hex, would match nothing and the
 * trusted socket test would fail to connect.
 */
function spkiHash(certPem: string): string {
  const spki = crypto.createPublicKey(certPem).export({ type: "spki", format: "der" });
  return crypto.createHash("sha256").update(spki).digest("base64");
}

/**
 * Starts a loopback WSS server that logs the headers of each accepted upgrade in `seen` and plays
 * a small script: every text but one is answered with three numbered texts, and "close please"
 * ends the connection.
 */
async function wssServer(material: { cert: string; key: string }) {
  const server = https.createServer({ cert: material.cert, key: material.key });
  const wss = new WebSocketServer({ server, path: "/ws" });
  const seen: Record<string, string | undefined>[] = [];
  wss.on("connection", (socket, req) => {
    seen.push({ path: req.url, upgrade: req.headers.upgrade, version: req.headers["sec-websocket-version"], protocol: req.headers["sec-websocket-protocol"] });
    socket.on("message", (data) => {
      const text = data.toString();
      // "hello" comes back as "hello 1", "hello 2", "hello 3", which lets a client check order as
      // well as delivery. The close frame follows whatever was already sent on that socket, so a
      // client that sends "hello" and then "close please" gets all three texts before the close.
      // 4001 is in the 4000-4999 range that the protocol leaves to applications.
      if (text === "close please") socket.close(4001, "asked to");
      else for (let i = 1; i <= 3; i++) socket.send(`${text} ${i}`);
    });
  });
  // Port 0 lets the system pick a free port, so address() below has the real number only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, wss, port: (server.address() as AddressInfo).port, seen };
}

// The order matters twice: the contract page must be built before it is served, and the
// certificates must exist before the browser starts, because the trusted key's hash is a launch
// argument and cannot be added later.
beforeAll(async () => {
  const contractDist = tempDir("kinloop-web-contract-");
  // configFile: false keeps the app's own Vite configuration out of this build. The output goes to
  // a temporary directory outside the root, which Vite empties only when emptyOutDir says so.
  await build({
    configFile: false,
    root: path.join(here, "web_contract_page"),
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir: contractDist, emptyOutDir: true, minify: false },
  });
  contractSite = await serveStatic(contractDist);
  // The app as the signalling server serves it: cross-origin isolated.
  appSite = await serveStatic(dist, { index: "web.html", settings: {}, isolated: true });
  // Two separate self-signed pairs: only the first one's key hash goes into the launch arguments,
  // so the same browser accepts one server and refuses the other.
  const [good, bad] = selfSignedPairs(2);
  trusted = await wssServer(good);
  const other = await wssServer(bad);
  untrustedServer = other.server;
  untrustedPort = other.port;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      `--ignore-certificate-errors-spki-list=${spkiHash(good.cert)}`,
    ],
  });
}, 120_000);

// The optional chaining covers a beforeAll that failed halfway, when some of these were never
// assigned. The browser closes first, so its pages let go of their connections before the servers
// stop.
afterAll(async () => {
  await browser?.close();
  await contractSite?.close();
  await appSite?.close();
  trusted?.wss.close();
  trusted?.server.closeAllConnections();
  trusted?.server.close();
  untrustedServer?.closeAllConnections();
  untrustedServer?.close();
  console.log("web screenshots: " + shotsDir);
});

/** A fresh browser profile (its own IndexedDB and origin-private files). */
async function freshPage(url: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A new context shares no storage with earlier ones, so a test starts with no consent, keys or
  // records. Tests that read a downloaded file need acceptDownloads.
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are caught too. The returned array
  // keeps filling as the page runs, which is why tests check it at their end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * The contract page sets this text in its last statement, after window.contract is assigned.
 * Calling the contract sooner, also after a reload, could find it undefined.
 */
async function contractReady(page: Page): Promise<void> {
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
}

describe("device port contract: web (Chromium)", () => {
  // Runs the phases of one case in order in a single context. What a phase returns is handed to
  // the next as `carry`, held here in the test because a reload wipes the page's memory.
  it.each(DEVICE_PORT_CONTRACT)("$name", async ({ name, phases }) => {
    const { context, page, errors } = await freshPage(contractSite.url);
    try {
      let carry: Carry = null;
      for (let phase = 0; phase < phases.length; phase++) {
        // Every phase after the first runs in a reloaded page: only what the page stored is left.
        if (phase > 0) await page.reload();
        await contractReady(page);
        // Arguments and result cross into the page as JSON text. A phase that returns undefined
        // loses its `carry` key on the way back, and the `?? null` below turns that into the null
        // the first phase also starts with.
        const args = JSON.stringify([name, phase, carry]);
        const result = JSON.parse(
          await page.evaluate(async (a) => {
            const [n, i, c] = JSON.parse(a) as [string, number, unknown];
            const device = (window as unknown as { contract: { device(n: string, i: number, c: unknown): Promise<unknown> } }).contract.device;
            return JSON.stringify(await device(n, i, c));
          }, args),
        ) as { ok: boolean; carry?: Carry; error?: string };
        // The page catches a case's failure and returns it as text, so the comparison with
        // undefined prints the real reason. The label counts from one: phase 0 is reported as
        // "phase 1".
        expect(result.error, `phase ${phase + 1}`).toBeUndefined();
        carry = result.carry ?? null;
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the web set's own storage", () => {
  it("keeps the keystore's key as a non-extractable AES-256-GCM key, and the newest crash reports in order", async () => {
    const { context, page } = await freshPage(contractSite.url);
    try {
      await contractReady(page);
      // storedKey seals a byte before it reads the store, so the key exists even in this fresh
      // profile.
      const key = await page.evaluate(() => (window as unknown as { contract: { storedKey(): Promise<unknown> } }).contract.storedKey());
      // `exported` holds the name of the error that exportKey rejected with. Web Crypto gives
      // InvalidAccessError for a key that is not extractable, so the attempt itself is tested and
      // not just the flag.
      expect(key).toEqual({ isKey: true, extractable: false, algorithm: "AES-GCM", length: 256, exported: "InvalidAccessError" });
      type Crash = { crash(n: number, prefix: string): Promise<unknown> };
      // The fresh profile has no reports yet, so the count is exactly 3. Only report 0 is given a
      // stack and only the last is fatal; a missing stack reads back as null.
      const crash = (await page.evaluate(() => (window as unknown as { contract: Crash }).contract.crash(3, "early"))) as any;
      expect(crash.count).toBe(3);
      expect(crash.first).toMatchObject({ message: "early 0", stack: "at first", source: "manual", fatal: false });
      expect(crash.last).toMatchObject({ message: "early 2", stack: null, fatal: true });
      expect(Date.parse(crash.first.time)).not.toBeNaN();
      // The limit comes from the page's own answer, so the test follows a change to it. With a
      // limit of M, 3 + (M + 2) reports are written and 5 must go: early 0 to 2, late 0 and late
      // 1. That leaves "late 2" first and "late M+1" last.
      const full = (await page.evaluate((n) => (window as unknown as { contract: Crash }).contract.crash(n, "late"), crash.max + 2)) as any;
      // The log is bounded: the oldest reports go first (the 3 early ones and the first 2 late ones).
      expect(full.count).toBe(crash.max);
      expect(full.last.message).toBe(`late ${crash.max + 1}`);
      expect(full.first.message).toBe("late 2");
    } finally {
      await context.close();
    }
  });
});

describe("the page's SQLite with two tabs", () => {
  it("a second tab works on its own copy and leaves the first tab's database whole", async () => {
    const { context, page: first } = await freshPage(contractSite.url);
    try {
      await contractReady(first);
      // Opens the same file name in whichever tab it is given and returns the rows of the last
      // statement, so each list that checks something ends with its SELECT.
      const sql = (page: Page, statements: string[]) =>
        page.evaluate(
          (st) => (window as unknown as { contract: { sql(f: string, s: string[]): Promise<unknown[]> } }).contract.sql("documents/tabs.db", st),
          statements,
        );
      await sql(first, ["CREATE TABLE IF NOT EXISTS t (v TEXT)", "INSERT INTO t VALUES ('first tab')", "SELECT v FROM t"]);
      // A page of the same context shares the first tab's storage, which is what makes the two
      // compete. A page from freshPage would have storage of its own and prove nothing.
      const second = await context.newPage();
      await second.goto(contractSite.url);
      await contractReady(second);
      // The pool is the first tab's: the second keeps its database in memory rather than waiting.
      expect(await sql(second, ["CREATE TABLE IF NOT EXISTS t (v TEXT)", "INSERT INTO t VALUES ('second tab')", "SELECT v FROM t"])).toEqual([
        { v: "second tab" },
      ]);
      // Read while the second tab is still open, so this shows that the second tab's insert did
      // not reach the first one's table.
      expect(await sql(first, ["SELECT v FROM t"])).toEqual([{ v: "first tab" }]);
      // Closed before the reload, so the first tab is alone when it opens the database again. The
      // row read after that can only come from storage, since the reload dropped the page's
      // memory.
      await second.close();
      await first.reload();
      await contractReady(first);
      expect(await sql(first, ["SELECT v FROM t"])).toEqual([{ v: "first tab" }]);
    } finally {
      await context.close();
    }
  });
});

// All cases here share one page and one store. They stay apart through the prefixes from the
// page's `ns()`, which joins the time with a counter that goes up on each call.
describe("study store contract: web page store (Chromium)", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await freshPage(contractSite.url));
    await contractReady(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each(STUDY_STORE_CONTRACT.map((c) => c.name))("%s", async (name) => {
    const result = await page.evaluate(
      (n) => (window as unknown as { contract: { study(n: string): Promise<{ ok: boolean; error?: string }> } }).contract.study(n),
      name,
    );
    expect(result.error).toBeUndefined();
  });

  // Runs one case again to be sure of a record to look for, then reloads. The export is called
  // with no study() call in the new page, so the records must come from storage.
  it("keeps the records across a reload and exports them as JSON lines", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { contract: { study(n: string): Promise<unknown> } };
      await w.contract.study("an update changes only the named fields");
    });
    await page.reload();
    await contractReady(page);
    const text = await page.evaluate(() => (window as unknown as { contract: { exportJsonLines(): Promise<string> } }).contract.exportJsonLines());
    const lines = text
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Earlier cases may have left records in the same store, so the line is found by content and
    // not by position. The path is matched by its end because the prefix differs on each run.
    const doc = lines.find((l) => (l.path as string).endsWith("_users/u") && (l.fields as Record<string, unknown>).has_accepted_terms === "false");
    expect(doc).toMatchObject({ id: "u", fields: { id: "u", next_feedback_survey: 5, nested: { a: 1 }, has_accepted_terms: "false" } });
    expect(Date.parse(doc!.created_at as string)).not.toBeNaN();
    // Server timestamps come out as ISO texts, like `npm run export-study` writes them.
    const stamped = lines.find(
      (l) => typeof (l.fields as Record<string, unknown>).created_at === "string" && (l.fields as Record<string, unknown>).response === "okay",
    );
    expect((stamped!.fields as Record<string, string>).created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
// Runs only when FIRESTORE_EMULATOR_HOST is set. The page creates its cloud store on the first
// studyCloud call and keeps it, so these cases share one store, and the host of the first call
// holds until the page is reloaded.
describe.skipIf(!emulator)("study store contract: Cloud Firestore from the page (Chromium, emulator)", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await freshPage(contractSite.url));
    await contractReady(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each(STUDY_STORE_CONTRACT.map((c) => c.name))("%s", async (name) => {
    const result = await page.evaluate(
      ([n, host]) =>
        (window as unknown as { contract: { studyCloud(n: string, h: string): Promise<{ ok: boolean; error?: string }> } }).contract.studyCloud(n, host),
      [name, emulator!] as const,
    );
    expect(result.error).toBeUndefined();
  });
});

describe("signalling socket through the browser's WebSocket", () => {
  type SocketRun = { opened: boolean; texts: string[]; closed: [number | null, string | null] | null };
  // The promise settles only when the socket reports its end, so a run has to finish in a close or
  // a failed open. Sending only "hello" to the trusted server would wait until the test times out.
  const runSocket = (page: Page, url: string, send: string[]) =>
    page.evaluate(([u, messages]) => (window as unknown as { contract: { socket(u: string, m: string[]): Promise<SocketRun> } }).contract.socket(u, messages), [
      url,
      send,
    ] as const);

  it("opens a plain WebSocket upgrade, delivers texts in order and reports the server's close", async () => {
    const { context, page, errors } = await freshPage(contractSite.url);
    try {
      await contractReady(page);
      const run = await runSocket(page, `https://127.0.0.1:${trusted.port}/ws`, ["hello", "close please"]);
      expect(run.opened).toBe(true);
      expect(run.texts).toEqual(["hello 1", "hello 2", "hello 3"]);
      // The code and reason are the ones the server passed to close(), so they reach the app
      // unchanged.
      expect(run.closed).toEqual([4001, "asked to"]);
      // What the server saw is a WebSocket upgrade of the app's path, version 13, no sub-protocol.
      expect(trusted.seen.at(-1)).toEqual({ path: "/ws", upgrade: "websocket", version: "13", protocol: undefined });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Both failures must look alike to the app: no open event, no texts, and one close report.
  it("refuses a server whose certificate the browser does not trust, and one that is not there", async () => {
    const { context, page } = await freshPage(contractSite.url);
    try {
      await contractReady(page);
      for (const port of [untrustedPort, 1]) {
        const run = await runSocket(page, `https://127.0.0.1:${port}/ws`, ["hello"]);
        expect(run.opened).toBe(false);
        expect(run.texts).toEqual([]);
        // 500 is below the WebSocket close codes, which start at 1000, so it is the app's own code
        // for a failed open and not one received from a server. The message names a wss: address
        // although the test passed an https: one.
        expect(run.closed?.[0]).toBe(500);
        expect(run.closed?.[1]).toMatch(/could not open wss:\/\/127\.0\.0\.1:\d+\/ws/);
      }
    } finally {
      await context.close();
    }
  });
});

describe("the web entry with no device host", () => {
  async function shot(page: Page, name: string): Promise<void> {
    // Without this wait a screenshot could catch the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
  }
  // Screens are told apart by their data-page attribute, and waitFor wants the element visible,
  // not just present in the document.
  const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).waitFor({ timeout: 30_000 });

  it("goes through consent to the start page, explains the robot link, keeps consent, and downloads the records", async () => {
    // The site is shared by the tests of this group, so each sets the settings it needs, and does
    // so before opening the page that loads them.
    appSite.settings = {
      projectWebPageAddress: "https://example.org/study",
      projectContactAddress: "study@example.org",
      demographicsSurveyAddress: "https://example.org/survey",
    };
    const { context, page, errors } = await freshPage(appSite.url);
    try {
      await onPage(page, "welcome");
      // count() answers at once without waiting, so it is polled in case the button appears later
      // than the form around it.
      await expect.poll(() => page.getByRole("button", { name: "Download my study records" }).count()).toBe(1);
      await shot(page, "web-1-welcome");
      await page.getByRole("button", { name: "Continue to App" }).click();
      await onPage(page, "start");
      await shot(page, "web-2-start");

      // The wait for the download starts together with the click; begun after it, the event could
      // already have passed.
      const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Download my study records" }).click()]);
      expect(download.suggestedFilename()).toMatch(/^kinloop-study-records-\d{4}-\d\d-\d\d\.jsonl$/);
      const lines = fs
        .readFileSync((await download.path())!, "utf8")
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l) as Record<string, any>);
      const user = lines.find((l) => l.collection === "users");
      expect(user?.fields).toMatchObject({ has_accepted_terms: "true" });
      // 64 hex digits are the length of a SHA-256 hash. The record's own id and its `id` field
      // must agree, so the export refers to the user by one value.
      expect(user?.id).toMatch(/^[0-9a-f]{64}$/);
      expect(user?.fields.id).toBe(user?.id);

      await page.getByRole("button", { name: "I have a Vector" }).click();
      await onPage(page, "no-robot-link");
      await expect.poll(() => page.getByText("npm start -- --phone").count()).toBe(1);
      await shot(page, "web-3-no-robot-link");
      await page.getByRole("button", { name: "Home" }).click();
      await onPage(page, "start");

      // A reload keeps the consent: the start page again, no welcome form.
      await page.reload();
      await onPage(page, "start");
      // Checked only once the start page is visible; right after the reload a count of 0 would
      // merely mean that nothing had been drawn yet.
      expect(await page.locator('[data-page="welcome"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Three kinds of bad settings: null makes the server answer 404, a string is served as it stands
  // and fails to parse, and an object is valid JSON whose value breaks a rule, here "eighty" where
  // a port number belongs.
  it.each([
    { name: "missing", settings: null, says: /answered 404/ },
    { name: "not JSON", settings: "{ not json", says: /is not a JSON document/ },
    { name: "invalid", settings: { signalingPort: "eighty" }, says: /invalid settings: setting "signalingPort" must be a port number/ },
  ])("says so plainly when the settings are $name", async ({ name, settings, says }) => {
    appSite.settings = settings;
    const { context, page } = await freshPage(appSite.url);
    try {
      await onPage(page, "startup-error");
      const text = await page.locator('[data-page="startup-error"]').innerText();
      expect(text).toContain("Kinloop could not load its settings from the server");
      expect(text).toMatch(says);
      expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(1);
      if (name === "missing") await shot(page, "web-4-no-settings");
      // Once the settings are there, "Try again" starts the app.
      appSite.settings = {};
      // The page is not reloaded by the test, so the button alone has to fetch the settings again
      // and get from the error screen to the welcome form.
      await page.getByRole("button", { name: "Try again" }).click();
      await onPage(page, "welcome");
    } finally {
      await context.close();
    }
  });
});
