// A plain loopback static server for the web entry's tests: the built files (with the build's
// brotli/gzip copies when the browser accepts them) and the client settings document beside
// them. Like any origin that serves the page, it knows nothing of the app.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { pickEncoding } from "../src/host/host";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

export interface StaticServer {
  readonly url: string;
  /** What /client-settings.json answers: an object (as JSON), a raw text, or null for 404. */
  settings: unknown;
  /** Requests seen, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * `isolated`: the page is cross-origin isolated (COOP/COEP), as the signalling server serves it;
 * SharedArrayBuffer is there then, which changes what SQLite's WebAssembly build starts.
 */
export async function serveStatic(dir: string, opts: { index?: string; settings?: unknown; isolated?: boolean } = {}): Promise<StaticServer> {
  const root = path.resolve(dir);
  const state: { settings: unknown } = { settings: opts.settings ?? null };
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    requests.push(pathname);
    if (opts.isolated) {
      res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
      res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
      res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    }
    if (pathname === "/client-settings.json") {
      if (state.settings === null) return void res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      const body = typeof state.settings === "string" ? state.settings : JSON.stringify(state.settings);
      return void res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
    }
    const index = path.join(root, opts.index ?? "index.html");
    let file = path.resolve(root, "." + pathname);
    // The app's route (and any other path that is not a file) gets the app's page.
    if (pathname === "/" || (!path.extname(pathname) && !fs.existsSync(file))) file = index;
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      return void res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    }
    const encoding = pickEncoding(req.headers["accept-encoding"], (e) => fs.existsSync(file + (e === "br" ? ".br" : ".gz")));
    const sent = encoding ? file + (encoding === "br" ? ".br" : ".gz") : file;
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": String(fs.statSync(sent).size),
      Vary: "Accept-Encoding",
      ...(encoding ? { "Content-Encoding": encoding } : {}),
    });
    fs.createReadStream(sent).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    get settings() {
      return state.settings;
    },
    set settings(value: unknown) {
      state.settings = value;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
