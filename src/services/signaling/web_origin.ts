// The signalling server as the friend's web origin: it serves the built app's web entry and its
// assets, and the client settings (`/client-settings.json`) with TURN credentials minted for each
// request, on the same TLS port as "/ws" — so one address is all a friend's browser needs.
//
// Only files under the web root are served, by their real path (no "..", no dot files, no links
// that lead out, no directories, no listing), and only of the types named below. Every file that
// can shrink goes out compressed: the build's .br/.gz copies where they exist, otherwise a copy
// made on first request and kept in memory.

import { createHash } from "node:crypto";
import { promises as fsp, readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Logger } from "pino";
import { parseSettings, SettingsError } from "../../shared/settings";
import { checkTurnSecret, mintTurnCredential, readTurnSecretFile, TURN_REST_LIFETIME_S } from "../turn/turn_rest";
import { pickEncoding, type Encoding } from "../../shared/accept_encoding";

export const CLIENT_SETTINGS_PATH = "/client-settings.json";
/** The app's one route: the web entry is served there as well as at "/". */
const APP_ROUTES = new Set(["/", "/remote_control"]);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};
/** Types that shrink when compressed (pictures and fonts are compressed already). */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".ico", ".wasm", ".txt"]);
/** Files larger than this are sent as they are rather than compressed in memory. */
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;

/** Settings a browser page must never be given: secrets of the device host's own links. */
const SECRET_CLIENT_KEYS = [
  "turnUserName",
  "turnCredential",
  "ankiAppKey",
  "accountServiceBaseAddress",
  "certificateServiceBaseAddress",
  "extraCaCertificates",
];

export class WebOriginError extends Error {
  override name = "WebOriginError";
}

export interface WebOriginOptions {
  /** The built app (vite's output directory). */
  webRoot: string;
  /** The web entry's page, a file name in the web root. Default "web.html". */
  entry?: string;
  /** The client settings to serve (already checked by `loadClientSettings`). */
  clientSettings: Record<string, unknown>;
  /** The TURN relay's shared secret (coturn's static-auth-secret); absent: no TURN credentials are served. */
  turnSecret?: string;
  /** Client-settings requests per minute per client address, and the burst allowed above it. */
  settingsPerMinute?: number;
  settingsBurst?: number;
  logger: Logger;
  /** Clock (tests). */
  now?: () => number;
}

export interface WebOrigin {
  /** Answers a request it serves and returns true; false leaves it to the server. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export const WEB_DEFAULTS = { entry: "web.html", settingsPerMinute: 30, settingsBurst: 10 } as const;

/**
 * Reads and checks the client settings file: the app's own settings format, with none of the
 * device host's secrets (the TURN credentials are minted per request instead).
 */
export function loadClientSettings(file: string, hasTurnSecret: boolean): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new WebOriginError(`client settings ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  try {
    parseSettings(raw);
  } catch (err) {
    if (err instanceof SettingsError) throw new WebOriginError(`client settings ${file}: ${err.message}`);
    throw err;
  }
  const settings = raw as Record<string, unknown>;
  const secret = SECRET_CLIENT_KEYS.filter((k) => settings[k] !== undefined);
  if (secret.length > 0) {
    throw new WebOriginError(
      `client settings ${file}: ${secret.join(", ")} must not be served to browsers (TURN credentials are minted per request from the shared secret)`,
    );
  }
  if (typeof settings.signalingHost !== "string" || settings.signalingHost === "")
    throw new WebOriginError(`client settings ${file}: signalingHost must be set`);
  if (settings.turnHost !== undefined && !hasTurnSecret) {
    throw new WebOriginError(`client settings ${file}: turnHost is set, but no TURN shared secret is given (--turn-secret-file) to mint its credentials`);
  }
  return settings;
}

/** The page's Content-Security-Policy: its own origin only, plus the signalling and study-store addresses its settings name. */
export function contentSecurityPolicy(settings: Record<string, unknown>, ownPort: number): string {
  const connect = new Set(["'self'"]);
  const host = settings.signalingHost as string | undefined;
  const port = (settings.signalingPort as number | undefined) ?? ownPort;
  if (host) connect.add(`wss://${host.includes(":") ? `[${host}]` : host}:${port}`);
  const cloud = settings.cloud as { emulatorHost?: string } | undefined;
  if (cloud) {
    connect.add("https://firestore.googleapis.com");
    if (cloud.emulatorHost) connect.add(`http://${cloud.emulatorHost}`);
  }
  return [
    "default-src 'none'",
    // WebAssembly (the page's SQLite) needs compiling; no other script than the origin's own files.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The UI toolkit inserts its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    `connect-src ${[...connect].join(" ")}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The best coding the client accepts among those available: brotli before gzip; q=0 refuses. */
export function chooseEncoding(header: string | string[] | undefined, available: readonly Encoding[]): Encoding | null {
  return pickEncoding(header, (e) => available.includes(e));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Variant {
  /** A file on disk, or bytes in memory. */
  file?: string;
  body?: Buffer;
  size: number;
}

interface StaticFile {
  file: string;
  type: string;
  size: number;
  mtimeMs: number;
  etag: string;
  immutable: boolean;
}

/** Token buckets per client address, for the settings route. */
class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** True when the request may be served; else the seconds until it may. */
  take(key: string): true | number {
    const now = this.now();
    const refill = this.perMinute / 60_000;
    let b = this.buckets.get(key);
    if (!b) {
      // Bounded: when full, forget the buckets that have refilled (they would allow a burst anyway).
      if (this.buckets.size >= 10_000) {
        for (const [k, v] of this.buckets) if (v.tokens + (now - v.at) * refill >= this.burst) this.buckets.delete(k);
        if (this.buckets.size >= 10_000) this.buckets.delete(this.buckets.keys().next().value!);
      }
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * refill);
    b.at = now;
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return true;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / refill / 1000));
  }
}

export function createWebOrigin(o: WebOriginOptions): WebOrigin {
  const log = o.logger;
  const now = o.now ?? Date.now;
  let root: string;
  try {
    root = realpathSync(path.resolve(o.webRoot));
    if (!statSync(root).isDirectory()) throw new Error("not a directory");
  } catch (err) {
    throw new WebOriginError(`web root ${o.webRoot}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const entryName = o.entry ?? WEB_DEFAULTS.entry;
  if (entryName.includes("/") || entryName.startsWith(".") || !entryName.endsWith(".html"))
    throw new WebOriginError(`web entry must be an .html file name in the web root, not "${entryName}"`);
  try {
    statSync(path.join(root, entryName));
  } catch {
    throw new WebOriginError(`web root ${o.webRoot} has no ${entryName}: build the app first (npm run build)`);
  }
  const limiter = new RateLimiter(o.settingsPerMinute ?? WEB_DEFAULTS.settingsPerMinute, o.settingsBurst ?? WEB_DEFAULTS.settingsBurst, now);
  const compressed = new Map<string, Promise<Buffer | null>>();
  let csp: string | undefined;

  // Pictures, fonts, styles, WebAssembly and JSON are not documents and run nothing: they need
  // only these (a page's and a worker's policies come with their own HTML and script responses).
  const BASIC = { "X-Content-Type-Options": "nosniff", "Cross-Origin-Resource-Policy": "same-origin" };
  const security = (port: number): Record<string, string> => ({
    "Content-Security-Policy": (csp ??= contentSecurityPolicy(o.clientSettings, port)),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    // Isolated from other origins' windows and resources (and so allowed shared memory, which the page's SQLite may use).
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Embedder-Policy": "require-corp",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()",
  });

  /** The file a URL path names, or null: inside the root by its real path, a regular file of a known type. */
  const resolveFile = (pathname: string): StaticFile | null => {
    const relative = APP_ROUTES.has(pathname) ? entryName : pathname.slice(1);
    const segments = relative.split("/");
    if (segments.some((s) => s === "" || s.startsWith(".") || s.includes("\\") || s.includes("\0"))) return null;
    const type = TYPES[path.extname(relative).toLowerCase()];
    if (!type) return null;
    let real: string;
    try {
      real = realpathSync(path.join(root, ...segments));
    } catch {
      return null;
    }
    if (!real.startsWith(root + path.sep)) return null;
    let st;
    try {
      st = statSync(real);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const etag = `"${createHash("sha1").update(`${real}:${st.size}:${st.mtimeMs}`).digest("base64url").slice(0, 20)}"`;
    // Vite names what it puts under assets/ by content: such a file never changes.
    return { file: real, type, size: st.size, mtimeMs: st.mtimeMs, etag, immutable: segments[0] === "assets" && segments.length > 1 };
  };

  const copyOnDisk = (f: StaticFile, e: Encoding): Variant | null => {
    const copy = f.file + (e === "br" ? ".br" : ".gz");
    try {
      const st = statSync(copy);
      return st.isFile() && st.mtimeMs >= f.mtimeMs - 1000 ? { file: copy, size: st.size } : null;
    } catch {
      return null;
    }
  };

  const inMemory = (f: StaticFile, e: Encoding): Promise<Buffer | null> => {
    const key = `${f.file}:${f.mtimeMs}:${f.size}:${e}`;
    let p = compressed.get(key);
    if (!p) {
      p = (async () => {
        const data = await fsp.readFile(f.file);
        const out =
          e === "br"
            ? await brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
            : await gzip(data, { level: 9 });
        return out.length < data.length ? out : null;
      })().catch((err) => {
        log.warn({ file: path.relative(root, f.file), err: String(err) }, "could not compress a file; sending it as it is");
        compressed.delete(key);
        return null;
      });
      compressed.set(key, p);
    }
    return p;
  };

  const sendFile = async (req: IncomingMessage, res: ServerResponse, f: StaticFile, port: number): Promise<void> => {
    const ext = path.extname(f.file).toLowerCase();
    const compressible = COMPRESSIBLE.has(ext);
    const headers: Record<string, string> = {
      ...(ext === ".html" || ext === ".js" || ext === ".mjs" ? security(port) : BASIC),
      "Content-Type": f.type,
      "Cache-Control": f.immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: f.etag,
    };
    if (compressible) headers.Vary = "Accept-Encoding";
    if (req.headers["if-none-match"] === f.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    let variant: Variant = { file: f.file, size: f.size };
    if (compressible) {
      const onDisk = { br: copyOnDisk(f, "br"), gzip: copyOnDisk(f, "gzip") };
      const canMake = f.size <= MAX_COMPRESS_BYTES;
      const available = (["br", "gzip"] as const).filter((e) => onDisk[e] || canMake);
      const e = chooseEncoding(req.headers["accept-encoding"], available);
      if (e) {
        const disk = onDisk[e];
        const body = disk ? null : await inMemory(f, e);
        if (disk) variant = disk;
        else if (body) variant = { body, size: body.length };
        if (disk || body) headers["Content-Encoding"] = e;
      }
    }
    headers["Content-Length"] = String(variant.size);
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (variant.body) {
      res.end(variant.body);
      return;
    }
    const handle = await fsp.open(variant.file!, "r");
    const stream = handle.createReadStream();
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };

  const sendSettings = (req: IncomingMessage, res: ServerResponse, port: number): void => {
    const client = req.socket.remoteAddress ?? "unknown";
    const allowed = limiter.take(client);
    if (allowed !== true) {
      log.info({ client }, "client settings: rate limit reached");
      res
        .writeHead(429, { ...security(port), "Content-Type": "text/plain; charset=utf-8", "Retry-After": String(allowed), "Cache-Control": "no-store" })
        .end("Too many requests: try again shortly.\n");
      return;
    }
    const settings: Record<string, unknown> = { ...o.clientSettings };
    if (settings.signalingPort === undefined) settings.signalingPort = port;
    // The page's own origin is where a friend joins (the owner's waiting view shows the same from its settings).
    if (settings.joinLinkBase === undefined) {
      const host = settings.signalingHost as string;
      settings.joinLinkBase = `https://${host.includes(":") ? `[${host}]` : host}:${settings.signalingPort}/`;
    }
    if (o.turnSecret && settings.turnHost !== undefined) {
      const minted = mintTurnCredential(o.turnSecret, now(), TURN_REST_LIFETIME_S);
      settings.turnUserName = minted.turnUserName;
      settings.turnCredential = minted.turnCredential;
      log.debug({ client, expiresAt: minted.expiresAt }, "client settings served with fresh TURN credentials");
    }
    const json = Buffer.from(JSON.stringify(settings));
    const headers: Record<string, string> = {
      ...BASIC,
      "Content-Type": "application/json; charset=utf-8",
      // Each answer holds credentials of its own: never kept by a cache.
      "Cache-Control": "no-store",
      Vary: "Accept-Encoding",
    };
    let body = json;
    if (chooseEncoding(req.headers["accept-encoding"], ["gzip"]) === "gzip") {
      body = zlib.gzipSync(json);
      headers["Content-Encoding"] = "gzip";
    }
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };

  return {
    handle(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      const port = req.socket.localPort ?? 0;
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? "/", "https://origin.invalid").pathname);
      } catch {
        res.writeHead(400, { ...security(port), "Content-Type": "text/plain; charset=utf-8" }).end("bad request\n");
        return true;
      }
      if (pathname === CLIENT_SETTINGS_PATH) {
        sendSettings(req, res, port);
        return true;
      }
      const f = resolveFile(pathname);
      if (!f) return false;
      sendFile(req, res, f, port).catch((err) => {
        log.warn({ path: pathname, err: String(err) }, "could not send a file");
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("server error\n");
        else res.destroy();
      });
      return true;
    },
  };
}

/** The web origin as the server's settings describe it (the command line's hook); undefined without --web-root. */
export function webOriginFromConfig(
  cfg: {
    webRoot?: string;
    webEntry: string;
    clientSettings?: string;
    turnSecretFile?: string;
    turnSecret?: string;
    settingsRate: number;
    settingsBurst: number;
  },
  logger: Logger,
): WebOrigin | undefined {
  if (cfg.webRoot === undefined) {
    if (cfg.clientSettings !== undefined || cfg.turnSecretFile !== undefined || cfg.turnSecret !== undefined) {
      throw new WebOriginError("--client-settings and the TURN secret are for serving the app: give --web-root too");
    }
    return undefined;
  }
  if (cfg.clientSettings === undefined) throw new WebOriginError("--web-root needs --client-settings FILE (the settings served to browsers)");
  const turnSecret =
    cfg.turnSecretFile !== undefined
      ? readTurnSecretFile(cfg.turnSecretFile)
      : cfg.turnSecret !== undefined
        ? checkTurnSecret(cfg.turnSecret, "--turn-secret")
        : undefined;
  const clientSettings = loadClientSettings(cfg.clientSettings!, turnSecret !== undefined);
  return createWebOrigin({
    webRoot: cfg.webRoot,
    entry: cfg.webEntry,
    clientSettings,
    turnSecret,
    settingsPerMinute: cfg.settingsRate,
    settingsBurst: cfg.settingsBurst,
    logger,
  });
}
