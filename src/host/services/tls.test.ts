// The tls port of the Node platform (the host service in-process) against local TLS servers:
// the trust verdict and the presented certificate, the request and response heads, and the
// WebSocket framing that follows on the same connection.
import { createHash, X509Certificate } from "node:crypto";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import tls from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { PortError, type HttpRequestHead, type TlsConnection, type TlsPort } from "../../platform/ports";
import type { TlsMaterial } from "../../services/signaling/tls";
import { useNodePlatform } from "../../../test/helpers/platform";
import { selfSignedPairs } from "../../../test/helpers/self_signed";
import { parseResponseHead } from "./tls";

/**
 * Assigned once before the tests and shared by them. Every server is therefore created inside a
 * test or a helper it calls; at module level `material` would still be undefined.
 */
let material: TlsMaterial;
/**
 * Cleanup steps of the running test. `afterEach` empties the list with `splice(0)`, so a step runs
 * once and the next test starts with none, and it goes last to first, so whatever was built on a
 * server is shut down before the server itself.
 */
const closers: (() => Promise<void> | void)[] = [];
beforeAll(() => {
  [material] = selfSignedPairs(1);
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Binds to port 0 on the loopback address, so the system picks a free port and tests cannot
 * collide on a fixed one. The returned number is that choice, readable only once listening has
 * begun. The matching shutdown is registered here, so callers need not close the server
 * themselves.
 */
async function listen(server: tls.Server | https.Server): Promise<number> {
  const sockets = new Set<Socket>();
  // On a TLS server this event gives the raw TCP socket before the handshake, so connections that
  // never finish the handshake are tracked too.
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // `close` only stops new connections and calls back once the existing ones have ended.
        // Without destroying them first, a test that leaves a connection open would hang the
        // cleanup.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** ws's own server side; `sockets` fills as clients connect. */
async function wsServer() {
  const server = https.createServer({ cert: material.cert, key: material.key });
  // With compression off, the extension is not negotiated and messages travel as plain frames.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const sockets: ServerSocket[] = [];
  const received: string[] = [];
  const closes: { code: number; reason: string }[] = [];
  const pongs: string[] = [];
  wss.on("connection", (ws) => {
    sockets.push(ws);
    // A binary message leaves a marker instead of its content, so it still shows up when the
    // received list is compared with the expected texts.
    ws.on("message", (d, binary) => received.push(binary ? "(binary)" : d.toString()));
    ws.on("pong", (d) => pongs.push(d.toString()));
    ws.on("close", (code, reason) => closes.push({ code, reason: reason.toString() }));
  });
  const port = await listen(server);
  // Pushed after the step that `listen` registered, and so run before it. Closing a
  // `WebSocketServer` that was given an existing HTTPS server leaves that server open; the step
  // from `listen` closes it.
  closers.push(() => {
    for (const c of wss.clients) c.terminate();
    wss.close();
  });
  return { port, sockets, received, closes, pongs };
}

/** A TLS server that writes `answer(key)` after the request head. */
async function rawServer(answer: (key: string, socket: tls.TLSSocket) => Buffer | string) {
  const server = tls.createServer({ cert: material.cert, key: material.key }, (socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      // latin1 turns each byte into exactly one character, so a head split across chunks at any
      // byte is joined correctly.
      text += chunk.toString("latin1");
      // Nothing is answered until the blank line that ends a head has arrived, however many chunks
      // that takes.
      if (!text.includes("\r\n\r\n")) return;
      const key = /sec-websocket-key: *(\S+)/i.exec(text)?.[1] ?? "";
      // Starts afresh after a head; otherwise the old blank line would still match and each later
      // chunk, such as a WebSocket frame, would trigger another answer.
      text = "";
      socket.write(answer(key, socket));
    });
    // An `error` event without a listener is thrown and would break the test run. Errors are
    // expected here: clients destroy connections, and one answer ends the socket before the write
    // that follows it.
    socket.on("error", () => undefined);
  });
  return listen(server);
}

/**
 * The Sec-WebSocket-Accept value by which a server proves it understood the upgrade: SHA-1 over
 * the client's key followed by the fixed text from the WebSocket standard, in base64.
 */
const accept = (key: string) =>
  createHash("sha1")
    .update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11")
    .digest("base64");
const KEY = "dGhlIHNhbXBsZSBub25jZQ==";
/**
 * Headers are a list of pairs rather than an object, which keeps their order and lets a name occur
 * twice.
 */
const upgrade = (port: number, extra: [string, string][] = []): HttpRequestHead => ({
  method: "GET",
  path: "/",
  headers: [
    ["Host", `127.0.0.1:${port}`],
    ["Connection", "Upgrade"],
    ["Upgrade", "websocket"],
    ["Sec-WebSocket-Version", "13"],
    ["Sec-WebSocket-Key", KEY],
    ...extra,
  ],
});
/** A server-to-client (unmasked) frame. */
const frame = (opcode: number, payload: Buffer) => Buffer.concat([Buffer.from([0x80 | opcode, payload.length]), payload]);

/**
 * Polls every 5 ms and throws after 10 seconds, naming `what` was missing. The condition is tested
 * before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Connects, upgrades and starts the framing; gives what arrives. */
async function open(port: TlsPort, serverPort: number) {
  const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
  const head = await conn.exchangeHead(upgrade(serverPort));
  const texts: string[] = [];
  const closed: unknown[] = [];
  // The handlers are attached as soon as the head is there. `texts` and `closed` are returned
  // while still filling, so tests poll them with `until` before comparing.
  const ws = conn.webSocket({ text: (t) => texts.push(t), closed: (info) => closed.push(info) });
  return { conn, head, ws, texts, closed };
}

describe("tls port", () => {
  it("reports an untrusted certificate with its reason, PEM and DER, before anything is written", async () => {
    // Renamed to `port` because `tls` is also the Node module, which the test still needs for its
    // server.
    const { tls: port } = await useNodePlatform();
    let bytesSeen = 0;
    // Counts decrypted application data only; the handshake's own traffic does not reach this
    // handler.
    const server = tls.createServer({ cert: material.cert, key: material.key }, (s) => s.on("data", (d) => (bytesSeen += d.length)));
    const serverPort = await listen(server);
    const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
    // `connect` resolves even though the certificate fails verification: the verdict is reported
    // as data, and the caller decides whether to go on.
    expect(conn.certificate.trusted).toBe(false);
    expect(conn.certificate.reason).toMatch(/self.signed/i);
    const expectedDer = new X509Certificate(material.cert).raw;
    expect(Buffer.from(conn.certificate.der).equals(expectedDer)).toBe(true);
    expect(new X509Certificate(conn.certificate.pem).raw.equals(expectedDer)).toBe(true);
    conn.destroy();
    // Absence of data has no event to wait for, so stray bytes get 50 ms to arrive before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(bytesSeen).toBe(0);
  });

  it("rejects when nothing listens, or the host is not a plain name", async () => {
    const { tls: port } = await useNodePlatform();
    const closedPort = await rawServer(() => "");
    // Shuts the server down now, which leaves a port number nobody listens on. Taking the step off
    // the list keeps `afterEach` from running it a second time.
    await closers.pop()!();
    await expect(port.connect({ host: "127.0.0.1", port: closedPort })).rejects.toMatchObject({ port: "tls", code: "CONNECT" });
    await expect(port.connect({ host: "evil.example/path", port: 443 })).rejects.toMatchObject({ code: "INVALID" });
    // Ports end at 65535, so 70000 is refused as bad input (INVALID), unlike the well-formed but
    // dead address above, which fails as CONNECT.
    await expect(port.connect({ host: "127.0.0.1", port: 70_000 })).rejects.toMatchObject({ code: "INVALID" });
  });

  it("writes the request head as given and reads the response head", async () => {
    const { tls: port } = await useNodePlatform();
    let request = "";
    // The callback runs only after a blank line has come in, so "seen" means a complete head
    // reached the server.
    const serverPort = await rawServer(() => {
      request = "seen";
      return "HTTP/1.1 426 Upgrade Required\r\nX-One: a\r\nx-one: b\r\nContent-Length: 0\r\n\r\n";
    });
    const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
    const head = await conn.exchangeHead(upgrade(serverPort));
    expect(request).toBe("seen");
    // Names are lower-cased, so `X-One: a` and `x-one: b` fall on one key and their values are
    // joined in order as "a, b".
    expect(head).toEqual({ status: 426, statusText: "Upgrade Required", headers: { "x-one": "a, b", "content-length": "0" } });
    // Framing only after a head, and a head only once.
    await expect(conn.exchangeHead(upgrade(serverPort))).rejects.toBeInstanceOf(PortError);
    conn.destroy();
  });

  // Each row breaks one rule and is otherwise valid. Written out as it stands, the value with the
  // line break would become two header lines.
  it.each<[string, HttpRequestHead]>([
    ["a header name with a blank", { method: "GET", path: "/", headers: [["Bad Name", "x"]] }],
    ["a header value with a line break", { method: "GET", path: "/", headers: [["X", "a\r\nInjected: 1"]] }],
    ["a relative path", { method: "GET", path: "ws", headers: [] }],
    ["a path with a blank", { method: "GET", path: "/a b", headers: [] }],
  ])("refuses a request head with %s, writing nothing", async (_name, head) => {
    const { tls: port } = await useNodePlatform();
    let written = 0;
    const server = tls.createServer({ cert: material.cert, key: material.key }, (s) => s.on("data", (d) => (written += d.length)));
    const serverPort = await listen(server);
    const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
    await expect(conn.exchangeHead(head)).rejects.toMatchObject({ port: "tls", code: "INVALID" });
    await new Promise((r) => setTimeout(r, 50));
    expect(written).toBe(0);
  });

  // The 400 filler lines pass the 16384-byte limit without ever sending a blank line, so the
  // reader has to give up by size. The last answer uses the comma operator: it ends the socket,
  // then returns an empty string.
  it.each([
    ["an answer that is not HTTP", () => "220 smtp.example ESMTP\r\n\r\n", /not an HTTP\/1.1 response/, "PROTOCOL"],
    [
      "a response head without an end",
      () => "HTTP/1.1 200 OK\r\n" + "X-Filler: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n".repeat(400),
      /over 16384 bytes/,
      "PROTOCOL",
    ],
    ["a connection closed before the answer", (_k: string, s: tls.TLSSocket) => (s.end(), ""), /closed/, "CLOSED"],
  ])("rejects the response head for %s", async (_name, answer, message, code) => {
    const { tls: port } = await useNodePlatform();
    const serverPort = await rawServer(answer as (key: string, socket: tls.TLSSocket) => string);
    const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
    // Turns the rejection into a value so that type, code and message can be checked in turn. Had
    // the call resolved, `failure` would be a response head and the next line would fail.
    const failure = await conn.exchangeHead(upgrade(serverPort)).catch((e: PortError) => e);
    expect(failure).toBeInstanceOf(PortError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toMatch(message);
  });

  it("says the connection closed when the server hangs up right after the TLS handshake", async () => {
    const { tls: port } = await useNodePlatform();
    const server = tls.createServer({ cert: material.cert, key: material.key }, (s) => s.destroy());
    const serverPort = await listen(server);
    const conn = await port.connect({ host: "127.0.0.1", port: serverPort });
    const failure = (await conn.exchangeHead(upgrade(serverPort)).catch((e: unknown) => e)) as PortError;
    expect(failure).toBeInstanceOf(PortError);
    // Either code is accepted because the hang-up races with the request being written.
    expect(["CLOSED", "CONNECT"]).toContain(failure.code);
    expect(failure.message).not.toMatch(/once/);
  });

  it("hands over frames that came with the response head, answers pings and drops binary messages", async () => {
    const { tls: port } = await useNodePlatform();
    let pong: Buffer | null = null;
    const serverPort = await rawServer((key, socket) => {
      // Added while the request's own `data` event is being delivered, so this listener first sees
      // the next chunk, and `??=` keeps only that one.
      socket.on("data", (d) => (pong ??= d));
      // One buffer, one write: the frames directly follow the head's blank line, so bytes read
      // past the head must be passed on to the framing. Opcodes 1, 2 and 9 are text, binary and
      // ping.
      return Buffer.concat([
        Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(key)}\r\n\r\n`),
        frame(1, Buffer.from("first")),
        frame(2, Buffer.from([1, 2, 3])),
        frame(9, Buffer.from("are you there")),
        frame(1, Buffer.from("second")),
      ]);
    });
    const o = await open(port, serverPort);
    expect(o.head.status).toBe(101);
    await until(() => o.texts.length === 2 && pong !== null, "the texts and the pong");
    expect(o.texts).toEqual(["first", "second"]);
    // A masked pong (mask bit set) carrying the ping's payload.
    const p = pong!;
    expect(p[0]).toBe(0x80 | 0xa);
    expect(p[1] & 0x80).toBe(0x80);
    // The payload has 13 bytes. Lengths below 126 fit in the low seven bits of the second byte, so
    // the four mask bytes sit at 2 to 5 and the payload starts at 6.
    const len = p[1] & 0x7f;
    const mask = p.subarray(2, 6);
    const payload = Buffer.from(p.subarray(6, 6 + len).map((b, i) => b ^ mask[i % 4]));
    expect(payload.toString()).toBe("are you there");
  });

  it("carries offer-sized texts both ways in order, and closes with a code and reason", async () => {
    const { tls: port } = await useNodePlatform();
    const server = await wsServer();
    const o = await open(port, server.port);
    await until(() => server.sockets.length === 1, "the server socket");
    // The repeated text has 16 characters, so sizes run from 802 (i = 0: 2 + 50 × 16) to 16483 (i
    // = 49: 3 + 1030 × 16). All need the 16-bit length field of a frame. The leading number makes
    // a swap of messages visible.
    const messages = Array.from({ length: 50 }, (_, i) => `${i}:` + "v=0 a=candidate ".repeat(50 + i * 20));
    for (const m of messages) o.ws.sendText(m);
    for (const m of messages) server.sockets[0].send(m);
    server.sockets[0].ping("p");
    await until(() => server.received.length === messages.length && o.texts.length === messages.length && server.pongs.length === 1, "both directions");
    expect(server.received).toEqual(messages);
    expect(o.texts).toEqual(messages);
    o.ws.close(4001, "done here");
    // Sending after `close` must neither throw nor reach the server; that is checked once both
    // ends have closed, when a late arrival would already be recorded.
    o.ws.sendText("after close");
    // The client sees the echoed close frame before ws's server side has emitted its own close
    // (that waits for the TCP end): wait for both ends.
    await until(() => o.closed.length === 1 && server.closes.length === 1, "the end on both sides");
    expect(server.closes).toEqual([{ code: 4001, reason: "done here" }]);
    expect(o.closed).toEqual([{ closeFrame: true, code: 4001, reason: "done here" }]);
    expect(server.received).not.toContain("after close");
  });

  it("reports a break without a close frame as such", async () => {
    const { tls: port } = await useNodePlatform();
    const server = await wsServer();
    const o = await open(port, server.port);
    await until(() => server.sockets.length === 1, "the server socket");
    server.sockets[0].terminate();
    await until(() => o.closed.length === 1, "the end");
    expect(o.closed[0]).toMatchObject({ closeFrame: false, code: null, reason: null });
  });

  it("fails the connection on a frame the standard forbids (a masked frame from the server)", async () => {
    const { tls: port } = await useNodePlatform();
    // Apart from the mask this is a valid frame: 0x81 is a final text frame, 0x82 the mask bit
    // plus length 2, then the mask 1 2 3 4 and "hi" combined with its first two bytes.
    const serverPort = await rawServer((key) =>
      Buffer.concat([
        Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(key)}\r\n\r\n`),
        Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0x68 ^ 1, 0x69 ^ 2]),
      ]),
    );
    const o = await open(port, serverPort);
    await until(() => o.closed.length === 1, "the end");
    expect(o.closed[0]).toMatchObject({ closeFrame: false, code: null, reason: null, error: expect.stringMatching(/MASK/i) });
    expect(o.texts).toEqual([]);
  });

  it("cuts a server that stops reading instead of holding every message for it", async () => {
    const { tls: port } = await useNodePlatform();
    const serverPort = await rawServer((key, socket) => {
      // Deferred so that the upgrade answer is written first. Once paused, the server no longer
      // drains the connection, and what the client sends piles up on the client's side.
      setImmediate(() => socket.pause());
      return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(key)}\r\n\r\n`;
    });
    const o = await open(port, serverPort);
    const big = "x".repeat(1024 * 1024);
    // Offers up to 64 MiB in 1 MiB texts and stops as soon as the cut is reported. Yielding after
    // each text lets socket events be handled; a plain loop would never see `closed` change.
    for (let i = 0; i < 64 && o.closed.length === 0; i++) {
      o.ws.sendText(big);
      await new Promise((r) => setImmediate(r));
    }
    await until(() => o.closed.length === 1, "the cut");
    expect(o.closed[0]).toMatchObject({ closeFrame: false, error: expect.stringMatching(/stopped reading/) });
  });

  it("holds at most eight connections per session", async () => {
    const { tls: port } = await useNodePlatform();
    const serverPort = await rawServer(() => "");
    const conns: TlsConnection[] = [];
    for (let i = 0; i < 8; i++) conns.push(await port.connect({ host: "127.0.0.1", port: serverPort }));
    await expect(port.connect({ host: "127.0.0.1", port: serverPort })).rejects.toMatchObject({ code: "LIMIT" });
    // Seven connections remain, so the next `connect` is the eighth again. It follows at once, so
    // `destroy` has to free the place without a delay the caller must wait out.
    conns.pop()!.destroy();
    // The freed place is usable again.
    const again = await port.connect({ host: "127.0.0.1", port: serverPort });
    again.destroy();
    for (const c of conns) c.destroy();
  });
});

describe("parseResponseHead", () => {
  // The input is the head without its closing blank line. A missing reason phrase gives an empty
  // `statusText`, and blanks around a value are trimmed: "  abc= " becomes "abc=".
  it.each([
    ["HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket", { status: 101, statusText: "Switching Protocols", headers: { upgrade: "websocket" } }],
    ["HTTP/1.0 200", { status: 200, statusText: "", headers: {} }],
    ["HTTP/1.1 101 OK\r\nSec-WebSocket-Accept:  abc= ", { status: 101, statusText: "OK", headers: { "sec-websocket-accept": "abc=" } }],
  ])("reads %j", (text, expected) => {
    expect(parseResponseHead(text)).toEqual(expected);
  });

  // Refused in turn: another HTTP version, a two-digit status, a header line without a colon, and
  // an empty header name.
  it.each(["HTTP/2 200", "HTTP/1.1 20 OK", "HTTP/1.1 200 OK\r\nno colon here", "HTTP/1.1 200 OK\r\n: empty name"])("refuses %j", (text) => {
    expect(() => parseResponseHead(text)).toThrow();
  });
});
