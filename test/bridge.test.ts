/*
 * Starts a host inside the test process and talks to it over real WebSocket and HTTP connections,
 * checking who gets onto the bridge, how bad frames are answered, how streams run and which paths
 * the file methods accept. Most cases share the one host and data directory made before the first
 * test, so they run one after another against the same state. Sockets are opened with a token,
 * Host and Origin that a case can override one at a time, and a small client on top pairs replies
 * with requests by frame id. The echo service registered at start-up gives the request and stream
 * cases a method with a known result.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkDevOrigin, startHost, type RunningHost } from "../src/host/host";
import { stream, unary, type ServiceFactory } from "../src/host/services/registry";
import { BRIDGE_CLOSE_KEY_REFUSED } from "../src/shared/bridge/close_codes";
import { decodeFrame, encodeFrame, FrameKind, MAX_FRAME_BYTES, type Frame } from "../src/shared/bridge/codec";
import { v } from "../src/shared/bridge/validate";
import type { BridgeValue } from "../src/shared/bridge/value";
import { parseSettings } from "../src/shared/settings";
import { nodeBridgeClient } from "./helpers/host";
import { tempDir } from "./helpers/platform";

// A test service with a stream that echoes items back and counts them at the end.
const echoService: ServiceFactory = () => ({
  "echo.ping": unary(v.object({ text: v.string() }), ({ text }) => text),
  "echo.stream": stream(v.object({ prefix: v.string() }), ({ prefix }, io) => {
    // Lives in the handler's closure, so every run of the handler counts its own items from zero.
    let n = 0;
    io.onItem((item) => {
      n++;
      // Bytes go back as they came, since the template string would turn them into text. With
      // prefix ">" the item "a" comes back as ">a".
      io.send(item instanceof Uint8Array ? item : `${prefix}${String(item)}`);
    });
    io.onEnd(() => {
      // The count has to go out before io.end, so that a reader who waits for the end already
      // holds it as the last item.
      io.send(`count:${n}`);
      io.end();
    });
  }),
});

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  // Kept in a variable of the file because the confinement case plants files and links in it.
  dataDir = tempDir();
  const dist = tempDir();
  // The only file in the served folder; the route case looks for the word in its title.
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Orbin</title>");
  host = await startHost({ dataDir, settings: parseSettings({ turnCredential: "x".repeat(64) }), distDir: dist, quiet: true, extraServices: [echoService] });
});
afterAll(async () => {
  // If startHost failed, host is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await host?.close();
});

/**
 * A function, not a constant, because host has no port until beforeAll has run.
 */
const origin = () => `http://127.0.0.1:${host.port}`;

/**
 * A field left out takes the value the host accepts, while null leaves the token or Origin off the
 * request altogether. A case can therefore spoil one thing and keep the rest valid.
 */
function connect(opts: { token?: string | null; host?: string; origin?: string | null } = {}): Promise<WebSocket> {
  // Compared with undefined and not defaulted with ??, which would replace a deliberate null by
  // the real token.
  const token = opts.token === undefined ? host.token : opts.token;
  const url = `ws://127.0.0.1:${host.port}/bridge${token === null ? "" : `?token=${encodeURIComponent(token)}`}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const o = opts.origin === undefined ? origin() : opts.origin;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ...(o === null ? {} : { origin: o }) });
    ws.binaryType = "nodebuffer";
    ws.once("open", () => resolve(ws));
    // ws raises this when the server answers the upgrade with an ordinary HTTP response. The
    // status is copied onto the error so that a case can match on it.
    ws.once("unexpected-response", (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once("error", reject);
  });
}

/**
 * Keeps each decoded frame in order of arrival and wakes the waiter registered for its id. There
 * is one waiter slot per id, so waits on the same id must follow one another: a later one takes
 * the slot.
 */
class Client {
  private next = 1;
  private readonly waiters = new Map<number, (f: Frame) => void>();
  readonly frames: Frame[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const f = decodeFrame(new Uint8Array(data));
      this.frames.push(f);
      // Frames for an id without a waiter are only stored; nextFrame finds them there later.
      this.waiters.get(f.id)?.(f);
    });
  }
  nextFrame(id: number, pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    return new Promise((resolve) => {
      // Looks through the stored frames first, so a reply that came before the wait began still
      // counts. Nothing can arrive between this search and the registration below, as both run in
      // the same turn.
      const found = this.frames.find((f) => f.id === id && pred(f));
      if (found) return resolve(found);
      // The waiter stays registered after it has matched. Later frames may call resolve again,
      // which does nothing to a settled promise.
      this.waiters.set(id, (f) => pred(f) && resolve(f));
    });
  }
  /**
   * Resolves with whatever frame answers the id, error frames included, so callers must look at
   * its kind. Ids count up from 1; the cases that build frames by hand use 77, 99 and 1000 to stay
   * clear of them.
   */
  async call(method: string, value: BridgeValue): Promise<Frame> {
    const id = this.next++;
    const reply = this.nextFrame(id);
    this.ws.send(encodeFrame({ kind: FrameKind.Request, id, method, value }));
    return reply;
  }
  sendRaw(data: Buffer | string): void {
    this.ws.send(data);
  }
}

describe("bridge admission", () => {
  it.each([
    ["a missing token", { token: null }],
    ["a wrong token", { token: "not-the-token" }],
  ] as const)("answers %s with the key-refused close code, before reading any frame", async (_name, opts) => {
    // A browser cannot read a refused upgrade's status: the socket opens and closes at once with a
    // code the page tells apart from an unreachable host.
    const ws = await connect(opts);
    const frames: Buffer[] = [];
    ws.on("message", (d: Buffer) => frames.push(d));
    const closed = new Promise<[number, string]>((resolve) => ws.once("close", (code, reason) => resolve([code, reason.toString()])));
    // The host may have begun closing by now. If the socket is still open, a well-formed request
    // goes out, to show that it gets no answer.
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame({ kind: FrameKind.Request, id: 1, method: "echo.ping", value: { text: "hi" } }));
    expect(await closed).toEqual([BRIDGE_CLOSE_KEY_REFUSED, "launch key refused"]);
    expect(frames).toEqual([]);
  });

  it("the page's client tells a refused key from an unreachable host", async () => {
    const refused = nodeBridgeClient(host.port, "key-of-an-earlier-start");
    // The rejection is turned into a value so that the next call can be compared with this very
    // error object, not just a similar one.
    const first = await refused.call("echo.ping", { text: "hi" }).catch((e: unknown) => e);
    expect(first).toMatchObject({ port: "bridge", code: "KEY_REFUSED" });
    // The refusal stands: the next call fails the same way without another attempt.
    await expect(refused.call("echo.ping", { text: "again" })).rejects.toBe(first);

    // Finds a port where nothing listens: port 0 makes the system pick a free one, and the server
    // is closed again before the client tries it.
    const dead = http.createServer();
    await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve));
    const deadPort = (dead.address() as { port: number }).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    await expect(nodeBridgeClient(deadPort, host.token).call("echo.ping", { text: "hi" })).rejects.toMatchObject({ code: "DISCONNECTED" });

    // The same helper succeeds with the right key and port, so the two failures above come from
    // the key and the port.
    await expect(nodeBridgeClient(host.port, host.token).call("echo.ping", { text: "hi" })).resolves.toBe("hi");
  });

  it.each([
    ["a foreign Host", { host: "evil.example:80" }, 421],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["no Origin", { origin: null }, 403],
    // A development server's page is refused unless the host was started to accept it.
    ["a development server's page", { origin: "http://127.0.0.1:5173" }, 403],
  ] as const)("refuses %s", async (_name, opts, status) => {
    // These refusals happen during the HTTP upgrade and carry a status, unlike a bad token, where
    // the socket opens first.
    await expect(connect(opts)).rejects.toMatchObject({ status });
  });

  it("accepts the pages of the one development server it was told of, and no other origin", async () => {
    // Needs a host of its own, since the accepted development origin is given at start and the
    // shared host has none.
    const dev = await startHost({ dataDir: tempDir(), settings: parseSettings({}), distDir: tempDir(), quiet: true, devOrigin: "http://127.0.0.1:5173" });
    try {
      // Turns each outcome into a number: 101 for an opened socket, the HTTP status for a refusal,
      // 0 for any other error.
      const open = (o: string) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${dev.port}/bridge?token=${encodeURIComponent(dev.token)}`, { origin: o });
          ws.once("open", () => {
            ws.close();
            resolve(101);
          });
          ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
          ws.once("error", () => resolve(0));
        });
      expect(await open("http://127.0.0.1:5173")).toBe(101);
      // The port is part of an origin, so the same address one port higher is refused.
      expect(await open("http://127.0.0.1:5174")).toBe(403);
      expect(await open("http://evil.example")).toBe(403);
    } finally {
      await dev.close();
    }
  });

  // Each sample departs from the accepted form in one place: the scheme, an address off the
  // loopback, a missing port, a path after the port.
  it.each(["https://127.0.0.1:5173", "http://192.0.2.1:5173", "http://127.0.0.1", "http://localhost:5173/path"])(
    "refuses to start with a development origin of %s",
    (text) => {
      expect(() => checkDevOrigin(text)).toThrow(/--dev-origin must be/);
    },
  );

  it("refuses plain HTTP requests with a foreign Host", async () => {
    // fetch may not set Host; a raw request can.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: host.port, path: "/", headers: { Host: "rebind.example" } }, (res) => {
          // The body is drained unread, so that the response can end and its socket be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", reject);
    });
    expect(status).toBe(421);
  });

  it("serves the app for the one route and refuses to leave the app folder", async () => {
    // The served folder has no file of this name, so the page has to come from index.html.
    const page = await fetch(`${origin()}/remote_control`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Orbin");
    // The slashes are percent-encoded because fetch would resolve plain "../" segments before
    // sending, and the host would never see them.
    const escape = await fetch(`${origin()}/..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain("root:");
  });
});

describe("bridge requests", () => {
  it("answers calls, and keeps the connection after bad frames of every kind", async () => {
    const c = new Client(await connect());
    expect((await c.call("echo.ping", { text: "hi" })).value).toBe("hi");

    // Garbage bytes, a truncated frame, a text frame, an oversized frame, an unknown method,
    // arguments of the wrong shape: each gets an error reply.
    c.sendRaw(Buffer.from([0xff, 0, 0, 0, 9, 1, 2]));
    // Twelve bytes still hold the kind and the id, so the error can be addressed to 77 although
    // the rest is cut off.
    c.sendRaw(Buffer.from(encodeFrame({ kind: FrameKind.Request, id: 77, method: "echo.ping", value: { text: "x" } }).subarray(0, 12)));
    c.sendRaw('{"hello": 1}');
    // The header is written by hand: the kind in byte 0, the id big-endian in bytes 1 to 4. That
    // lets the refusal of a frame 10 bytes over the limit be found under id 99.
    const big = Buffer.alloc(MAX_FRAME_BYTES + 10);
    big[0] = FrameKind.Request;
    big.writeUInt32BE(99, 1);
    c.sendRaw(big);
    const unknown = await c.call("nope.nothing", null);
    const badArgs = await c.call("echo.ping", { text: 5 });
    // A field the schema does not name is an error too, even when the required one is right.
    const extra = await c.call("echo.ping", { text: "a", extra: true });

    expect((await c.nextFrame(77)).kind).toBe(FrameKind.Error);
    const tooBig = await c.nextFrame(99);
    expect(tooBig.value).toMatchObject({ code: "TOO_LARGE" });
    for (const f of [unknown, badArgs, extra]) expect(f.kind).toBe(FrameKind.Error);
    expect(badArgs.value).toMatchObject({ code: "INVALID", message: expect.stringContaining("text") });
    // The garbage bytes and the text frame are answered under id 0. The other bad frames have ids
    // of their own, so two errors here account for both.
    await expect.poll(() => c.frames.filter((f) => f.id === 0 && f.kind === FrameKind.Error).length).toBeGreaterThanOrEqual(2);

    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect((await c.call("echo.ping", { text: "still here" })).value).toBe("still here");
    c.ws.close();
  });

  it("carries streams both ways, binary items unchanged", async () => {
    const c = new Client(await connect());
    const id = 1000;
    c.ws.send(encodeFrame({ kind: FrameKind.Open, id, method: "echo.stream", value: { prefix: ">" } }));
    // Runs through all 256 byte values again and again (index 300 holds 44), so a detour through
    // text or a lost piece would show.
    const picture = new Uint8Array(40 * 1024).map((_, i) => i & 0xff);
    c.ws.send(encodeFrame({ kind: FrameKind.Item, id, value: "a" }));
    c.ws.send(encodeFrame({ kind: FrameKind.Item, id, value: picture }));
    c.ws.send(encodeFrame({ kind: FrameKind.End, id }));
    // Frames arrive in the order sent, so once the end is here the stored items are complete.
    await c.nextFrame(id, (f) => f.kind === FrameKind.End);
    const items = c.frames.filter((f) => f.id === id && f.kind === FrameKind.Item).map((f) => f.value);
    expect(items[0]).toBe(">a");
    expect(Buffer.from(items[1] as Uint8Array).equals(Buffer.from(picture))).toBe(true);
    expect(items[2]).toBe("count:2");
    c.ws.close();
  });
});

describe("documents confinement over the bridge", () => {
  it("reads and writes inside the documents directory only", async () => {
    const c = new Client(await connect());
    const data = new TextEncoder().encode("PEM");
    expect((await c.call("files.write", { path: "documents/robot.cert", data })).kind).toBe(FrameKind.Reply);
    const back = await c.call("files.read", { path: "documents/robot.cert" });
    expect(new TextDecoder().decode(back.value as Uint8Array)).toBe("PEM");

    fs.writeFileSync(path.join(dataDir, "outside.txt"), "secret");
    // The links are made directly on disk. Their paths look as if they lie inside documents, so a
    // check of the path's text alone would let them pass.
    fs.symlinkSync(path.join(dataDir, "outside.txt"), path.join(dataDir, "documents", "link.txt"));
    fs.symlinkSync(dataDir, path.join(dataDir, "documents", "dirlink"));
    for (const p of ["documents/../outside.txt", "/etc/passwd", "documents/link.txt", "documents/dirlink/outside.txt", "outside.txt", "documents\\..\\x"]) {
      const reply = await c.call("files.read", { path: p });
      // The path is passed as the message, so a failure in this loop names the sample it belongs
      // to.
      expect(reply.kind, p).toBe(FrameKind.Error);
      expect(reply.value, p).toMatchObject({ code: "PATH_REFUSED" });
      const write = await c.call("files.write", { path: p, data });
      expect(write.kind, p).toBe(FrameKind.Error);
    }
    // Checks the file itself, which would catch a write that reported an error after it had
    // already gone through a link.
    expect(fs.readFileSync(path.join(dataDir, "outside.txt"), "utf8")).toBe("secret");
    c.ws.close();
  });
});
