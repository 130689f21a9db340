// The signalling server as a friend's web origin, over real TLS: what its static route serves and
// refuses, and the client settings with TURN credentials minted per request — accepted by a real
// coturn in shared-secret mode, and never the static TURN credential or the secret itself.
import { request } from "node:https";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignalingServer, type SignalingServer } from "../src/services/signaling/server";
import { generateSelfSigned } from "../src/services/signaling/tls";
import { createWebOrigin, loadClientSettings, WebOriginError } from "../src/services/signaling/web_origin";
import { turnAllocate } from "../src/services/turn/stun";
import { startTurn, type TurnRelay } from "../src/services/turn/turn";
import { parseSettings } from "../src/shared/settings";

/**
 * Returns n characters drawn from 36 letters and digits. Such text has no line breaks or quotes,
 * so it can go into config, JSON and file contents without escaping.
 */
const randomText = (n: number) => Array.from({ length: n }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(Math.random() * 36)]).join("");
// Made per run: no secret is written into the tests.
const SECRET = randomText(48);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent on the wire. */
  raw: Buffer;
  /** The body decoded from its content coding. */
  body: Buffer;
}

let dir: string;
let root: string;
let server: SignalingServer;
let relay: TurnRelay;
/**
 * Collects the log lines of both the web origin and the signalling server, which share one logger,
 * for the search for secrets at the end of the settings test.
 */
let logged = "";
/**
 * 33 bytes repeated 200 times, 6600 in all: repetitive enough that a compressed copy is clearly
 * smaller.
 */
const JS = "export const greeting = 'hello';\n".repeat(200);

/**
 * Sends one request and keeps the body both as received and decoded. Node's client neither adds
 * Accept-Encoding nor decompresses, so passing {} really asks for the plain form. The server's
 * certificate is given as the CA, which keeps TLS verification on although it is self-signed.
 */
function get(urlPath: string, headers: Record<string, string> = { "accept-encoding": "br, gzip" }, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path as written, not normalised by a URL parser: escapes must reach the server as sent.
    const req = request({ host: "127.0.0.1", port: server.port, path: urlPath, method, headers, ca: server.certificate }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers["content-encoding"];
        // An empty body with a content coding would make the decompressor throw, so the HEAD and
        // 304 requests below are sent without Accept-Encoding.
        const body = enc === "br" ? zlib.brotliDecompressSync(raw) : enc === "gzip" ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode!, headers: res.headers, raw, body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

// The order matters: the relay must be up before the client settings are written, since they carry
// its port, and the web origin is built from those settings before the server that uses it starts.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-web-origin-"));
  root = path.join(dir, "dist");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(root, "web.html"),
    "<!doctype html><html><head><script type=module src=/assets/app-abc123.js></script></head><body>" + "<div></div>".repeat(100) + "</body></html>",
  );
  // A decoy: the test for / compares bytes with web.html, so serving the usual index.html there
  // would fail it.
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><p>device host page</p>");
  fs.writeFileSync(path.join(root, "assets", "app-abc123.js"), JS);
  // The build's own brotli copy is preferred to one made at request time.
  fs.writeFileSync(path.join(root, "assets", "app-abc123.js.br"), zlib.brotliCompressSync(JS));
  fs.writeFileSync(path.join(root, "assets", "app-abc123.js.map"), "{}");
  // Has no .br copy beside it, unlike the script, yet the table expects it coded as br. The 20,000
  // zero bytes compress to almost nothing.
  fs.writeFileSync(path.join(root, "assets", "sqlite3-x1.wasm"), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000)]));
  // Random text, and expected to go out with no content coding even to a client that accepts br
  // and gzip.
  fs.writeFileSync(path.join(root, "assets", "font-x1.woff2"), Buffer.from("wOF2" + randomText(400)));
  fs.writeFileSync(path.join(root, "assets", ".hidden.js"), "secret");
  fs.writeFileSync(path.join(root, "notes.md"), "# not a served type");
  // Lies one level above the web root. Its text is what the refusal tests search replies for, so
  // keep the two in step.
  fs.writeFileSync(path.join(dir, "outside.js"), "outside the web root");
  // The link's own path is inside the root and has a served extension, so only resolving its
  // target shows that it leads out.
  fs.symlinkSync(path.join(dir, "outside.js"), path.join(root, "assets", "link-out.js"));
  fs.writeFileSync(path.join(dir, "turn-secret"), SECRET + "\n", { mode: 0o600 });

  relay = await startTurn({ authSecret: SECRET, port: 0 });
  const settingsFile = path.join(dir, "client-settings.json");
  // Holds no signalling port or join link base. The settings test expects both in the reply, so
  // they have to be filled in from the running server.
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({ signalingHost: "127.0.0.1", turnHost: "127.0.0.1", turnPort: relay.port, projectContactAddress: "team@example.org" }),
  );
  const log = pino({ level: "debug" }, { write: (line: string) => (logged += line) });
  const tls = await generateSelfSigned(["127.0.0.1"]);
  // A clock that moves 10 ms per reading instead of with real time. At 60 settings requests a
  // minute one more is earned each 1000 ms, or 100 readings, so a slow run cannot refill the burst
  // of 4 before the fifth request. It starts at the real time because coturn judges expiry by its
  // own clock.
  let now = Date.now();
  const web = createWebOrigin({
    webRoot: root,
    clientSettings: loadClientSettings(settingsFile, true),
    turnSecret: SECRET,
    settingsPerMinute: 60,
    settingsBurst: 4,
    logger: log,
    now: () => (now += 10),
  });
  server = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, web, logger: log });
}, 60_000);

// Stops the server and the relay before their files are removed. The optional calls cover a
// beforeAll that failed halfway.
afterAll(async () => {
  await server?.close();
  await relay?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the static route", () => {
  // No file exists at /remote_control, yet it is answered as HTML, while a missing name under
  // /assets/ gets 404 in the refusal table. The query string plays no part in finding the file.
  it.each([
    // path, status, content type, coding
    ["/", 200, "text/html; charset=utf-8", "br"],
    ["/remote_control", 200, "text/html; charset=utf-8", "br"],
    ["/assets/app-abc123.js", 200, "text/javascript; charset=utf-8", "br"],
    ["/assets/sqlite3-x1.wasm", 200, "application/wasm", "br"],
    ["/assets/font-x1.woff2", 200, "font/woff2", undefined],
    ["/assets/app-abc123.js?v=2", 200, "text/javascript; charset=utf-8", "br"],
  ])("%s: %i, %s, coded %s", async (p, status, type, coding) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["content-encoding"]).toBe(coding);
    // The length has to count the bytes on the wire, not the decoded ones, or a client would wait
    // for more data or cut the body short.
    expect(Number(r.headers["content-length"])).toBe(r.raw.length);
  });

  it("sends the web entry at / and the same bytes coded as the client accepts", async () => {
    const page = fs.readFileSync(path.join(root, "web.html"));
    const plain = await get("/", {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.equals(page)).toBe(true);
    // A q of 0 rules a coding out, so "br;q=0, gzip" must give gzip. A coding without q counts as
    // 1, so br beats gzip at 0.5, and * accepts whatever the server prefers.
    for (const [accept, coding] of [
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0.5, br", "br"],
      ["identity", undefined],
      ["*", "br"],
    ] as const) {
      const r = await get("/", { "accept-encoding": accept });
      expect(r.headers["content-encoding"], accept).toBe(coding);
      expect(r.body.equals(page), accept).toBe(true);
      // A coded reply must be smaller than the page itself; only the identity case may match its
      // size.
      expect(r.raw.length < page.length || coding === undefined, accept).toBe(true);
    }
    const js = await get("/assets/app-abc123.js");
    expect(js.raw.equals(fs.readFileSync(path.join(root, "assets", "app-abc123.js.br")))).toBe(true);
    expect(js.body.toString()).toBe(JS);
    expect((await get("/", {}, "HEAD")).raw.length).toBe(0);
  });

  // Blocked paths and missing files get the same 404, so a reply doesn't tell which names exist.
  // In the doubly encoded case one decoding turns %252e into the literal text %2e, which must not
  // be decoded again into a dot.
  it.each([
    ["a parent directory", "/../outside.js"],
    ["an encoded parent directory", "/%2e%2e/outside.js"],
    ["an encoded slash and parent", "/assets%2f..%2f..%2foutside.js"],
    ["a doubly encoded parent", "/%252e%252e/outside.js"],
    ["a backslash escape", "/assets/..%5c..%5coutside.js"],
    ["a link that leads out of the root", "/assets/link-out.js"],
    ["a dot file", "/assets/.hidden.js"],
    ["a directory (no listing)", "/assets/"],
    ["a directory without its slash", "/assets"],
    ["a source map", "/assets/app-abc123.js.map"],
    ["a compressed copy by its own name", "/assets/app-abc123.js.br"],
    ["a type that is not served", "/notes.md"],
    ["a missing file", "/assets/missing-1.js"],
    ["a NUL byte", "/web.html%00.js"],
    ["an absolute path", "//etc/passwd"],
  ])("refuses %s", async (_label, p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    // The three patterns are the text of outside.js, the text of .hidden.js and a piece of a
    // passwd file, so a leak shows up even in the body of a 404.
    expect(r.body.toString()).not.toMatch(/outside the web root|secret|root:/);
  });

  it("answers a malformed escape with 400 and a POST with 405", async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded at all.
    expect((await get("/%E0%A4%A")).status).toBe(400);
    expect((await get("/", {}, "POST")).status).toBe(405);
  });

  it("caches hashed assets for good, revalidates the page, and sets the security headers", async () => {
    const asset = await get("/assets/app-abc123.js");
    // One year in seconds, 365 × 86,400. That suits names that carry a hash, since changed content
    // gets a new name; the page keeps its address and must be asked for again.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await get("/");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers.vary).toBe("Accept-Encoding");
    // The tag came with a br reply and is sent back without Accept-Encoding, so it has to match
    // whichever coding is asked for.
    const again = await get("/", { "if-none-match": String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    const csp = String(page.headers["content-security-policy"]);
    for (const directive of [
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      `connect-src 'self' wss://127.0.0.1:${server.port}`,
    ]) {
      expect(csp).toContain(directive);
    }
    // [^;]* stays within the script-src directive, so 'unsafe-inline' is refused there and not in
    // other directives. The second branch refuses an asterisk anywhere in the policy.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'|\*/);
    expect(page.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
  });

  it("keeps the signalling routes", async () => {
    expect((await get("/healthz")).status).toBe(200);
    // 426 asks for a protocol upgrade: the plain GET reached the WebSocket route and was not taken
    // for a page or a missing file.
    expect((await get("/ws")).status).toBe(426);
  });
});

describe("the client settings", () => {
  it("are the app's settings with fresh TURN credentials that coturn accepts, never the secret; then rate-limited", async () => {
    const served: Record<string, unknown>[] = [];
    // Four requests use up exactly the settingsBurst of 4. A test that fetched these settings
    // earlier in the file would bring the 429 forward into this loop.
    for (let i = 0; i < 4; i++) {
      const r = await get("/client-settings.json");
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
      expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(r.headers["content-encoding"]).toBe("gzip");
      expect(r.body.toString()).not.toContain(SECRET);
      served.push(JSON.parse(r.body.toString()));
    }
    const s = parseSettings(served[0]);
    expect(s).toMatchObject({
      signalingHost: "127.0.0.1",
      signalingPort: server.port,
      turnHost: "127.0.0.1",
      turnPort: relay.port,
      joinLinkBase: `https://127.0.0.1:${server.port}/`,
    });
    // The name is the expiry in Unix seconds, a colon and a 12-character random part. That part is
    // what makes the four names differ even when they are minted within the same second.
    expect(s.turnUserName).toMatch(/^\d{10}:[A-Za-z0-9_-]{12}$/);
    const expiry = Number(s.turnUserName!.split(":")[0]);
    // About an hour of validity. The bounds leave room because the server's stepped clock may
    // drift from the real one: 100 s behind, or 1 s ahead.
    expect(expiry * 1000 - Date.now()).toBeGreaterThan(3500_000);
    expect(expiry * 1000 - Date.now()).toBeLessThanOrEqual(3601_000);
    // 27 Base64 characters and one = stand for 20 bytes, the size of an HMAC-SHA1 value.
    expect(s.turnCredential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // Each request its own.
    expect(new Set(served.map((x) => x.turnUserName)).size).toBe(4);
    expect(await turnAllocate("127.0.0.1", relay.port, { userName: s.turnUserName!, credential: s.turnCredential! })).toMatchObject({ ok: true });
    // The burst is spent: the next one waits.
    const limited = await get("/client-settings.json");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Nothing secret reached the log.
    expect(logged).not.toContain(SECRET);
    for (const x of served) expect(logged).not.toContain(String(x.turnCredential));
  });

  it.each([
    [
      "the static TURN credential",
      { signalingHost: "h", turnUserName: "kl7user1", turnCredential: randomText(64) },
      /turnUserName, turnCredential must not be served/,
    ],
    ["the robot maker's app key", { signalingHost: "h", ankiAppKey: randomText(22) }, /ankiAppKey must not be served/],
    ["no signalling host", { turnHost: "h" }, /signalingHost must be set/],
    ["a TURN relay without a secret to mint for it", { signalingHost: "h", turnHost: "h" }, /no TURN shared secret/],
    ["an unknown setting", { signalingHost: "h", signalingHots: "h" }, /unknown setting "signalingHots"/],
    ["a join link base that is not an address", { signalingHost: "h", joinLinkBase: "javascript:alert(1)" }, /joinLinkBase/],
  ])("a client settings file with %s is refused", (_label, content, message) => {
    const file = path.join(dir, `refused-${Math.random()}.json`);
    fs.writeFileSync(file, JSON.stringify(content));
    // Derived from the label: only the case whose label says "without a secret" loads its file
    // with false. Rewording that label changes what is tested.
    const withSecret = !/without a secret/.test(_label);
    // Loaded twice because one toThrow checks either the error class or the message.
    expect(() => loadClientSettings(file, withSecret)).toThrow(WebOriginError);
    expect(() => loadClientSettings(file, withSecret)).toThrow(message);
  });

  it("a web root without the web entry is refused at start", () => {
    const empty = fs.mkdtempSync(path.join(dir, "empty-"));
    // The settings name no turnHost, so the missing TURN secret is no reason to refuse, and the
    // message pins the cause to the absent web.html.
    expect(() => createWebOrigin({ webRoot: empty, clientSettings: { signalingHost: "h" }, logger: pino({ level: "silent" }) })).toThrow(/has no web.html/);
  });
});
