// npm run bench:startup — the app's first start, as a person's browser meets it: a real device
// host process serves the built app (KINLOOP_DIST, default dist/), and headless Chromium loads it
// cold (a new browser context each time: empty cache, no service state) 10 times:
//   1. navigation → first page with content (the loading page or the welcome form), median, p95;
//   2. the JavaScript of the first load: bytes of the files (raw and gzip) and bytes on the wire;
//   3. the same loads with compression refused (Accept-Encoding: identity) as the same-run baseline.
// Targets: <= 1 s to the first page with content; <= 250 KB gzip of JavaScript on first load.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../e2e/browser";
import { startHostProcess, type HostProcess } from "../../test/helpers/host";

const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 10);
const dist = path.resolve(process.env.KINLOOP_DIST ?? "dist");

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const kb = (n: number) => (n / 1024).toFixed(1) + " KB";

interface Load {
  firstContentMs: number;
  firstPage: string;
  /** Script resources of the load: path, bytes on the wire, decoded bytes. */
  scripts: { path: string; transfer: number; decoded: number }[];
  encodings: string[];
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

async function coldLoad(browser: Browser, url: string, identity: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, extraHTTPHeaders: identity ? { "Accept-Encoding": "identity" } : {} });
  const encodings: string[] = [];
  try {
    const page = await context.newPage();
    page.on("response", (r) => {
      if (r.url().endsWith(".js")) encodings.push(r.headers()["content-encoding"] ?? "identity");
    });
    await page.addInitScript({ content: WATCH_FIRST_CONTENT });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstContent?: unknown }).firstContent !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => {
      const first = (window as unknown as { firstContent: { at: number; page: string } }).firstContent;
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith(".js"))
        .map((e) => ({ path: new URL(e.name).pathname, transfer: e.transferSize, decoded: e.decodedBodySize }));
      return { firstContentMs: first.at, firstPage: first.page, scripts, encodings: [] as string[] };
    }).then((load) => ({ ...load, encodings }));
  } finally {
    await context.close();
  }
}

async function series(browser: Browser, host: HostProcess, identity: boolean): Promise<Load[]> {
  const loads: Load[] = [];
  // One warm-up load (not counted) so the host's first file reads and the browser start are not in the figures.
  await coldLoad(browser, host.url, identity);
  for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, host.url, identity));
  return loads;
}

function summary(name: string, loads: Load[]): { median: number; p95: number } {
  const times = loads.map((l) => l.firstContentMs);
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const wire = loads[0].scripts.reduce((n, s) => n + s.transfer, 0);
  console.log(
    `${name}: first page with content median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms over ${loads.length} cold loads ` +
      `(first page: ${[...new Set(loads.map((l) => l.firstPage))].join("/")}); JavaScript on the wire ${kb(wire)} (${[...new Set(loads.flatMap((l) => l.encodings))].join(", ")})`,
  );
  return { median, p95 };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error(`no built app in ${dist}: run npm run build (or set KINLOOP_DIST)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-startup-"));
  const host = await startHostProcess(dataDir, ["--dist", dist]);
  const browser = await launchChromium();
  try {
    const compressed = await series(browser, host, false);
    const plain = await series(browser, host, true);

    // The first load's scripts, as files of the build.
    const files = [...new Set(compressed[0].scripts.map((s) => s.path))];
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(dist, f));
      raw += bytes.length;
      gz += zlib.gzipSync(bytes, { level: 9 }).length;
    }
    const all = fs.readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".js"));
    const lazy = all.filter((f) => !files.includes("/assets/" + f));
    console.log(`first-load JavaScript: ${files.length} files, ${kb(raw)} raw, ${kb(gz)} gzip (${files.join(", ")})`);
    console.log(`loaded later, only when needed: ${lazy.map((f) => `${f} ${kb(fs.statSync(path.join(dist, "assets", f)).size)}`).join(", ") || "nothing"}`);
    const c = summary("compressed (as served)", compressed);
    const p = summary("baseline, compression refused", plain);
    console.log(`ratio compressed/baseline: median ${(c.median / p.median).toFixed(2)}, p95 ${(c.p95 / p.p95).toFixed(2)}`);
    const okTime = c.median <= 1000 && c.p95 <= 1000;
    const okSize = gz <= 250 * 1024;
    console.log(`targets: first page with content <= 1 s: ${okTime ? "met" : "NOT met"}; first-load JavaScript <= 250 KB gzip: ${okSize ? "met" : "NOT met"}`);
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
