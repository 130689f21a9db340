// The device host: serves the built app and the bridge on 127.0.0.1, and runs the device services.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Settings } from "../shared/settings";
import { BridgeServer, hostAllowed, type HostCheck } from "./bridge_server";
import { createHostContext, type HostContextHandle } from "./context";
import { lockDataDir, type DataDirLock } from "./data_lock";
import { ServiceHub } from "./hub";
import { buildMethodTable, hostServiceFactories } from "./services";
import type { ServiceFactory } from "./services/registry";
import { pickEncoding, type Encoding } from "../shared/accept_encoding";

export interface HostOptions {
  dataDir: string;
  settings: Settings;
  /** 0 picks a free port. */
  port?: number;
  /** The built app (vite's output). */
  distDir: string;
  quiet?: boolean;
  /** Extra services (tests). */
  extraServices?: ServiceFactory[];
  /** The development server's origin ("http://127.0.0.1:5173"): its pages may open the bridge too. */
  devOrigin?: string;
}

/** A development origin the host may accept: plain http on a loopback name, with a port. */
export function checkDevOrigin(text: string): string {
  const m = /^http:\/\/(127\.0\.0\.1|localhost):(\d{1,5})$/i.exec(text.trim());
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new Error(`--dev-origin must be http://127.0.0.1:PORT or http://localhost:PORT, not "${text}"`);
  return `http://${m[1].toLowerCase()}:${Number(m[2])}`;
}

export interface RunningHost {
  port: number;
  /** The address to open: the app with its launch token in the fragment (never sent to a server). */
  url: string;
  token: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".map": "application/json",
};

function serveStatic(distDir: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const headers = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    res.writeHead(400, headers).end();
    return;
  }
  const root = path.resolve(distDir);
  let file = path.resolve(root, "." + pathname);
  if (!file.startsWith(root + path.sep) && file !== root) {
    res.writeHead(404, headers).end();
    return;
  }
  // The app has one route; every path that is not an asset gets the app's page.
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, "index.html");
  if (!fs.existsSync(file)) {
    res.writeHead(503, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("The app is not built yet: run `npm run build`.\n");
    return;
  }
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  const cache = file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
  // The build writes brotli and gzip copies beside the files worth compressing; send the best
  // one the browser accepts.
  const copies = fs.existsSync(file + ".br") || fs.existsSync(file + ".gz");
  const encoding = copies ? pickEncoding(req.headers["accept-encoding"], (e) => fs.existsSync(file + ENCODING_SUFFIX[e])) : null;
  const sent = encoding ? file + ENCODING_SUFFIX[encoding] : file;
  const extra: Record<string, string> = copies ? { Vary: "Accept-Encoding" } : {};
  if (encoding) extra["Content-Encoding"] = encoding;
  res.writeHead(200, { ...headers, ...extra, "Content-Type": type, "Cache-Control": cache, "Content-Length": String(fs.statSync(sent).size) });
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(sent).pipe(res);
}

const ENCODING_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

export { pickEncoding };

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const ctx = createHostContext({ dataDir: opts.dataDir, settings: opts.settings, quiet: opts.quiet });
  // Before any service opens a database: one host per data directory.
  const lock = lockDataDir(ctx.dataDir);
  try {
    return await listen(opts, ctx, lock);
  } catch (error) {
    await ctx.close();
    lock.release();
    throw error;
  }
}

async function listen(opts: HostOptions, ctx: HostContextHandle, lock: DataDirLock): Promise<RunningHost> {
  const hub = new ServiceHub(buildMethodTable(ctx, [...hostServiceFactories, ...(opts.extraServices ?? [])]));
  const token = randomBytes(24).toString("base64url");
  let port = 0;
  const check: HostCheck = {
    allowedHosts: () => [`127.0.0.1:${port}`, `localhost:${port}`],
    extraOrigins: opts.devOrigin ? [checkDevOrigin(opts.devOrigin)] : [],
  };
  const bridge = new BridgeServer(hub, token, check);

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req, check)) {
      res.writeHead(421, { "Content-Type": "text/plain" }).end("Misdirected request\n");
      return;
    }
    serveStatic(opts.distDir, req, res);
  });
  server.on("upgrade", (req, socket, head) => {
    if (!bridge.handleUpgrade(req, socket, head)) {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  lock.setAddress(`http://127.0.0.1:${port}/`);
  ctx.log("info", "device host listening", { port, dataDir: ctx.dataDir });
  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/remote_control#token=${token}`,
    async close() {
      bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await ctx.close();
      lock.release();
    },
  };
}
