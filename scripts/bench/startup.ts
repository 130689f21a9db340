// npm run bench:startup — the app's first start, as a person's browser meets it, for both entries
// in the same run:
//   - device host: a real device host process serves the built app (index.html) over HTTP on 127.0.0.1;
//   - web (a friend with only a browser): a real signalling server process serves web.html, its
//     assets and /client-settings.json over TLS (its development certificate trusted by public-key
//     hash), with no device host.
// Each is loaded cold (a new browser context: empty cache) --loads times (10), then warm (the same
// context again: its HTTP cache filled) as often, and once more cold with compression refused
// (Accept-Encoding: identity) as the same-run baseline. For each: navigation → first page with
// content (the loading page or the welcome form), median and p95; bytes on the wire until the
// network is quiet — JavaScript and everything (document, scripts, styles, fonts, WebAssembly,
// settings; workers' fetches included) — and whether every compressible file came compressed.
// Targets: <= 1 s to first content; first-load JavaScript <= 250 KB gzip; the web entry's first load
// <= 700 KB on the wire with every file compressed.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import zlib from "node:zlib";
import type { Browser, BrowserContext, Request } from "playwright-core";
import { launchChromium, spkiHash } from "../../e2e/browser";
import { startHostProcess } from "../../test/helpers/host";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const cli = benchCli({
  name: "bench:startup",
  about:
    "The app's first start as a person's browser meets it, for the device host's entry and the web entry in the same run: cold loads, warm loads and cold loads with compression refused; time to first content and bytes on the wire. Targets: at most 1 s to first content; first-load JavaScript at most 250 KB gzip; the web entry's first load at most 700 KB on the wire with every file compressed.",
  options: {
    loads: { kind: "count", default: 10, help: "loads of each kind and entry" },
    dist: { kind: "text", arg: "DIR", default: process.env.KINLOOP_DIST ?? "dist", help: "the built app (npm run build; KINLOOP_DIST sets the default)" },
  },
});
const LOADS = cli.opts.loads;
const dist = path.resolve(cli.opts.dist);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const kb = (n: number) => (n / 1024).toFixed(1) + " KB";
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|txt)$|\/$|\/remote_control$/;

interface Fetched {
  path: string;
  /** Bytes on the wire: response headers and (coded) body; 0 when served from the HTTP cache. */
  wire: number;
  coding: string;
  cached: boolean;
}

interface Load {
  firstContentMs: number;
  firstPage: string;
  fetched: Fetched[];
  /** Paths the page itself fetched (its resource timing; a worker's fetches are in the worker's own). */
  pagePaths: string[];
}

// Installed before the app's own scripts: notes when the first page with content appears. A text,
// not a function: the TypeScript runner adds helpers to functions that the page does not have.
const WATCH_FIRST_CONTENT = `
(() => {
  const check = () => {
    if (window.firstContent) return;
    const el = document.querySelector('[data-page="loading"], [data-page="welcome"]');
    if (el) {
      window.firstContent = { at: performance.now(), page: el.getAttribute("data-page") };
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true });
})();
`;

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const pending: Promise<Fetched | null>[] = [];
  // The context's requests: the page's and its workers' (the web entry's SQLite worker fetches its WebAssembly).
  const onFinished = (r: Request) => {
    pending.push(
      (async () => {
        const u = new URL(r.url());
        if (!u.protocol.startsWith("http")) return null;
        const response = await r.response();
        if (!response) return null;
        const sizes = await r.sizes();
        const headers = await response.allHeaders();
        // From the HTTP cache: Chromium reports the body as minus the headers (nothing came over the
        // network). A worker's script reports no body size at all: its body is the Content-Length sent.
        const cached = sizes.responseHeadersSize + sizes.responseBodySize <= 0;
        const body =
          sizes.responseBodySize === 0 && r.resourceType() === "script" && response.status() === 200
            ? Number(headers["content-length"] ?? 0)
            : sizes.responseBodySize;
        return { path: u.pathname, wire: cached ? 0 : sizes.responseHeadersSize + body, coding: headers["content-encoding"] ?? "identity", cached };
      })().catch(() => null),
    );
  };
  context.on("requestfinished", onFinished);
  try {
    await page.addInitScript({ content: WATCH_FIRST_CONTENT });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstContent?: unknown }).firstContent !== undefined, null, { timeout: 30_000 });
    const first = await page.evaluate(() => (window as unknown as { firstContent: { at: number; page: string } }).firstContent);
    // Everything the start fetches (the app's lazy parts, fonts, the page's database).
    await page.waitForLoadState("networkidle", { timeout: 30_000 }).catch(() => undefined);
    const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    const pagePaths = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname));
    return { firstContentMs: first.at, firstPage: first.page, fetched, pagePaths };
  } finally {
    context.off("requestfinished", onFinished);
    await page.close();
  }
}

interface Entry {
  name: string;
  url: string;
  extraHeaders?: Record<string, string>;
}

async function series(browser: Browser, entry: Entry): Promise<{ cold: Load[]; warm: Load[]; identity: Load[] }> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  const identity: Load[] = [];
  const opts = { viewport: { width: 844, height: 390 } };
  // One warm-up load (not counted): the servers' first file reads and the browser's start are not in the figures.
  await withContext(browser, opts, (c) => load(c, entry.url));
  for (let i = 0; i < LOADS; i++) {
    await withContext(browser, opts, async (c) => {
      cold.push(await load(c, entry.url));
      warm.push(await load(c, entry.url));
    });
  }
  for (let i = 0; i < LOADS; i++) {
    identity.push(await withContext(browser, { ...opts, extraHTTPHeaders: { "Accept-Encoding": "identity" } }, (c) => load(c, entry.url)));
  }
  return { cold, warm, identity };
}

async function withContext<T>(browser: Browser, opts: Parameters<Browser["newContext"]>[0], body: (c: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext(opts);
  try {
    return await body(context);
  } finally {
    await context.close();
  }
}

interface Figures {
  median: number;
  p95: number;
  js: number;
  total: number;
}

function figures(loads: Load[]): Figures {
  const times = loads.map((l) => l.firstContentMs);
  const median = (f: (l: Load) => number) => quantile(loads.map(f), 0.5);
  return {
    median: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    js: median((l) => l.fetched.filter((f) => /\.m?js$/.test(f.path)).reduce((n, f) => n + f.wire, 0)),
    total: median((l) => l.fetched.reduce((n, f) => n + f.wire, 0)),
  };
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(28)} first content median ${f.median.toFixed(0).padStart(4)} ms, p95 ${f.p95.toFixed(0).padStart(4)} ms; on the wire: JavaScript ${kb(f.js).padStart(9)}, everything ${kb(f.total).padStart(9)}`;

/** The first load's JavaScript files as files of the build: raw and gzip bytes. */
function firstLoadJs(l: Load): { files: string[]; raw: number; gz: number; workerGz: number } {
  const files = [...new Set(l.fetched.map((f) => f.path).filter((p) => /\.m?js$/.test(p)))];
  let raw = 0;
  let gz = 0;
  let workerGz = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dist, f));
    raw += bytes.length;
    const g = zlib.gzipSync(bytes, { level: 9 }).length;
    gz += g;
    if (!l.pagePaths.includes(f)) workerGz += g;
  }
  return { files, raw, gz, workerGz };
}

/** The signalling server serving the web entry, as `npm start` runs it. */
async function startWebOrigin(dir: string): Promise<{ url: string; certificate: string; child: ChildProcess }> {
  const settings = path.join(dir, "client-settings.json");
  fs.writeFileSync(settings, JSON.stringify({ signalingHost: "127.0.0.1" }));
  const args = [
    "--import",
    "tsx",
    path.join(root, "src/services/signaling/main.ts"),
    "--dev-cert",
    "--state-dir",
    path.join(dir, "signaling"),
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--web-root",
    dist,
    "--client-settings",
    settings,
    "--settings-rate",
    "6000",
    "--settings-burst",
    "1000",
    "--log-level",
    "warn",
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  const ready = await new Promise<{ port: number; certificateFile: string }>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on("line", (l) => {
      try {
        const ev = JSON.parse(l);
        if (ev.event === "listening") resolve(ev);
      } catch {
        // not the ready line
      }
    });
    child.once("exit", (code) => reject(new Error(`the signalling server ended (${code}) before it was ready`)));
  });
  return { url: `https://127.0.0.1:${ready.port}/`, certificate: fs.readFileSync(ready.certificateFile, "utf8"), child };
}

async function main(): Promise<void> {
  for (const f of ["index.html", "web.html"])
    if (!fs.existsSync(path.join(dist, f))) throw new Error(`no ${f} in ${dist}: run npm run build (or set KINLOOP_DIST)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-startup-"));
  const host = await startHostProcess(path.join(dir, "host"), ["--dist", dist]);
  const web = await startWebOrigin(dir);
  const browser = await launchChromium({ extraArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(web.certificate)}`] });
  try {
    const entries: Entry[] = [
      { name: "device host (index.html)", url: host.url },
      { name: "web, no host (web.html)", url: web.url },
    ];
    const results = [];
    for (const e of entries) results.push({ entry: e, ...(await series(browser, e)) });

    cli.out(`bench:startup — ${LOADS} loads each: cold (empty cache), warm (cache filled), cold with compression refused`);
    const summary = results.map((r) => ({
      name: r.entry.name,
      cold: figures(r.cold),
      warm: figures(r.warm),
      identity: figures(r.identity),
      js: firstLoadJs(r.cold[0]),
      r,
    }));
    for (const s of summary) {
      cli.out(`${s.name}:`);
      cli.out(line("cold", s.cold));
      cli.out(line("warm", s.warm));
      cli.out(line("cold, compression refused", s.identity));
      cli.out(
        `  first-load JavaScript: ${s.js.files.length} files, ${kb(s.js.raw)} raw, ${kb(s.js.gz)} gzip (of which workers' scripts ${kb(s.js.workerGz)} gzip, the page's ${kb(s.js.gz - s.js.workerGz)})`,
      );
      const uncompressed = [
        ...new Set(s.r.cold.flatMap((l) => l.fetched.filter((f) => !f.cached && f.coding === "identity" && COMPRESSIBLE.test(f.path)).map((f) => f.path))),
      ];
      cli.out(`  compressible files sent uncompressed on a cold load: ${uncompressed.length ? uncompressed.join(", ") : "none"}`);
      cli.out(`  first-page-with-content: ${[...new Set(s.r.cold.map((l) => l.firstPage))].join("/")}`);
    }
    const [d, w] = summary;
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "-");
    cli.out("web / device host, same run:");
    cli.out(
      `  cold: first content ${ratio(w.cold.median, d.cold.median)} (median), ${ratio(w.cold.p95, d.cold.p95)} (p95); JavaScript on the wire ${ratio(w.cold.js, d.cold.js)}; everything ${ratio(w.cold.total, d.cold.total)}`,
    );
    cli.out(
      `  warm: first content ${ratio(w.warm.median, d.warm.median)} (median), ${ratio(w.warm.p95, d.warm.p95)} (p95); everything on the wire ${ratio(w.warm.total, d.warm.total)}`,
    );
    for (const s of summary) {
      cli.out(
        `  ${s.name}: compressed / compression refused, cold first content ${ratio(s.cold.median, s.identity.median)}, everything on the wire ${ratio(s.cold.total, s.identity.total)}`,
      );
    }
    const webUncompressed = w.r.cold.some((l) => l.fetched.some((f) => !f.cached && f.coding === "identity" && COMPRESSIBLE.test(f.path)));
    cli.out("targets:");
    for (const s of summary) {
      cli.out(
        `  ${s.name}: first content <= 1 s: ${s.cold.median <= 1000 && s.cold.p95 <= 1000 ? "met" : "NOT met"}; first-load JavaScript <= 250 KB gzip: ${s.js.gz <= 250 * 1024 ? "met" : "NOT met"}`,
      );
    }
    cli.out(
      `  web first load <= 700 KB on the wire: ${w.cold.total <= 700 * 1024 ? "met" : "NOT met"} (${kb(w.cold.total)}); every compressible file compressed: ${webUncompressed ? "NOT met" : "met"}`,
    );
    cli.figures({
      loads: LOADS,
      entries: summary.map((x) => ({
        name: x.name,
        coldMs: { p50: x.cold.median, p95: x.cold.p95 },
        warmMs: { p50: x.warm.median, p95: x.warm.p95 },
        identityMs: { p50: x.identity.median, p95: x.identity.p95 },
        wireBytes: { coldJs: x.cold.js, coldTotal: x.cold.total, warmTotal: x.warm.total, identityTotal: x.identity.total },
        firstLoadJs: { files: x.js.files.length, raw: x.js.raw, gzip: x.js.gz, workersGzip: x.js.workerGz },
        uncompressedOnColdLoad: [
          ...new Set(x.r.cold.flatMap((l) => l.fetched.filter((f) => !f.cached && f.coding === "identity" && COMPRESSIBLE.test(f.path)).map((f) => f.path))),
        ],
      })),
    });
  } finally {
    await browser.close();
    await host.stop();
    web.child.kill("SIGTERM");
    await new Promise((r) => web.child.once("exit", r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
