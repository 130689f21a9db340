// SimpleWebSocket against small local servers over real TLS on 127.0.0.1 (self-signed
// certificates), through the Node platform's tls port (the host service in-process), then against
// the real signalling server, and once through a real device host and its bridge.
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { startHost, type RunningHost } from "../../host/host";
import { nodePlatformOver } from "../../platform/node";
import { installPlatform, uninstallPlatform } from "../../platform/ports";
import { startSignalingServer, type SignalingServer } from "../../services/signaling/server";
import type { TlsMaterial } from "../../services/signaling/tls";
import { parseSettings } from "../../shared/settings";
import { nodeBridgeClient } from "../../../test/helpers/host";
import { tempDir, useNodePlatform } from "../../../test/helpers/platform";
import { selfSignedPairs } from "../../../test/helpers/self_signed";
import { expectedAccept, SimpleWebSocket, withoutIcePasswords } from "./websocket";

/** A private key block made for the run (a saved setting may hold one beside the certificate). */
const runKey = () => generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }) as string;

/**
 * `pinned` is the certificate the setting normally holds; `other` is an unrelated one for servers
 * that must be refused. Both exist only once beforeAll has run, so tables built while the tests
 * are being collected may mention them only inside functions.
 */
let pinned: TlsMaterial;
let other: TlsMaterial;
/**
 * Shutdown steps for the servers a test starts. The helpers push to it, so a server is closed even
 * when an assertion fails halfway.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  [pinned, other] = selfSignedPairs(2);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no step runs again after
  // a later test. The last one started is closed first, each awaited before the next.
  for (const close of closers.splice(0).reverse()) await close();
  // Takes the console.log spy off again, so the next test counts only its own lines.
  vi.restoreAllMocks();
});

/** A WebSocket server (ws's own server side) over HTTPS with the given certificate. */
async function wsServer(material: TlsMaterial, onSocket: (ws: ServerSocket, key: string) => void = () => {}) {
  const server = https.createServer({ cert: material.cert, key: material.key });
  const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
  const keys: string[] = [];
  const received: string[] = [];
  const closes: { code: number; reason: string }[] = [];
  // The arrays belong to the server, not to one connection: with several clients their entries are
  // mixed in order of arrival.
  wss.on("connection", (ws, req) => {
    const key = String(req.headers["sec-websocket-key"]);
    keys.push(key);
    ws.on("message", (data, isBinary) => received.push(isBinary ? "(binary)" : data.toString()));
    ws.on("close", (code, reason) => closes.push({ code, reason: reason.toString() }));
    // Called last, with the listeners already attached, so a callback that sends or closes at once
    // still has its results recorded.
    onSocket(ws, key);
  });
  // Port 0 lets the system pick a free port; the number is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise<void>((r) => {
        // server.close() calls back only when its connections are gone. closeAllConnections() does
        // not reach sockets already upgraded to WebSocket, so those are terminated first;
        // wss.close() alone would leave the HTTPS server running.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { port, url: `https://127.0.0.1:${port}/ws`, keys, received, closes, wss };
}

/** A TLS server that answers any request head with `answer(key)`. */
async function rawServer(material: TlsMaterial, answer: (key: string) => string | Promise<string>) {
  const heads: string[] = [];
  const server = tls.createServer({ cert: material.cert, key: material.key }, (socket) => {
    let text = "";
    // A request head may arrive in several chunks, so text is gathered until the blank line that
    // ends it. Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on("data", async (chunk) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      heads.push(text.slice(0, end));
      const key = /sec-websocket-key: *(\S+)/i.exec(text)?.[1] ?? "";
      // Cleared before the answer is awaited, so data arriving later on the same socket starts a
      // new head instead of matching the old one again.
      text = "";
      socket.write(await answer(key));
    });
    // A client that drops the connection after a bad answer can cause a reset here; an "error"
    // event without a listener would throw and bring down the run.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  // Nothing here destroys open sockets, so this resolves only after the client has let go of its
  // own connections.
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port, url: `https://127.0.0.1:${port}/ws`, heads };
}

/** Installs a Node platform whose signalingCertificate is `pem` (none when null). */
async function platformWith(pem: string | null = pinned.cert) {
  return useNodePlatform({ settings: pem === null ? {} : { signalingCertificate: pem } });
}

/**
 * What one socket reported through its callbacks. `opened` is a count and `closed` a list, so a
 * callback fired twice shows up in the assertions; the two promises settle on the first event
 * only.
 */
interface Outcome {
  socket: SimpleWebSocket;
  opened: number;
  texts: string[];
  closed: { code: number | null; reason: string | null }[];
  whenClosed: Promise<void>;
  whenOpen: Promise<void>;
}

/**
 * Makes the socket and attaches the recorders without connecting. The caller starts connect()
 * itself, so no event can come before its handler is in place.
 */
function watch(url: string): Outcome {
  const socket = new SimpleWebSocket(url);
  let closedSeen!: () => void;
  let openSeen!: () => void;
  // Promise executors run at once, so closedSeen and openSeen are set by the time this object is
  // built; that is what the `!` on their declarations relies on.
  const o: Outcome = {
    socket,
    opened: 0,
    texts: [],
    closed: [],
    whenClosed: new Promise<void>((r) => (closedSeen = r)),
    whenOpen: new Promise<void>((r) => (openSeen = r)),
  };
  socket.onOpen = () => {
    o.opened++;
    openSeen();
  };
  socket.onText = (text) => o.texts.push(text);
  socket.onClosed = (code, reason) => {
    o.closed.push({ code, reason });
    closedSeen();
  };
  return o;
}

/**
 * Polls every 5 ms until `check` holds. The condition is tested before the deadline, so one that
 * is already true returns without waiting; on a timeout the error names what was missing.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Starts recording console.log, which still prints, and returns a reader for the lines so far. It
 * must be called before the action whose lines matter; only the first argument of each call is
 * kept.
 */
const printed = () => {
  const spy = vi.spyOn(console, "log");
  return () => spy.mock.calls.map((c) => String(c[0]));
};

describe("SimpleWebSocket over the tls port", () => {
  it("reaches a self-signed server equal to the setting and names it in the acceptance line", async () => {
    await platformWith();
    const lines = printed();
    const server = await wsServer(pinned);
    const o = watch(server.url);
    // The assertions follow with no further wait, so they also require that onOpen has fired by
    // the time connect() settles.
    await o.socket.connect();
    expect(o.opened).toBe(1);
    expect(o.closed).toEqual([]);
    expect(lines()).toContain(`SimpleWebSocket: Allow self-signed certificate => 127.0.0.1:${server.port}. `);
  });

  // The setting as a person may have saved it: the pinned certificate found among other PEM text.
  it.each<[string, (cert: string) => string, boolean]>([
    ["Windows line ends, a key block and junk before it", (c) => `saved from the server\n${runKey()}${c}`.replace(/\r?\n/g, "\r\n"), true],
    ["another certificate after it", (c) => c + other.cert, true],
    ["another certificate before it", (c) => other.cert + c, false],
  ])("reads the setting's first certificate: %s", async (_name, setting, opens) => {
    // `setting` is a function because the certificates do not exist yet when the table is built.
    // In the last row the pinned certificate is present but second, and the server is refused: the
    // first block alone counts.
    await platformWith(setting(pinned.cert));
    const o = watch((await wsServer(pinned)).url);
    await o.socket.connect();
    expect(o.opened).toBe(opens ? 1 : 0);
    if (!opens) expect(o.closed[0]?.reason).toMatch(/not trusted.*not the signalingCertificate/);
  });

  it.each([
    ["no CERTIFICATE block", "Invalid certfile", /signalingCertificate setting cannot be read: it holds no CERTIFICATE block/],
    [
      "a block whose base64 does not decode",
      "-----BEGIN CERTIFICATE-----\nA\n-----END CERTIFICATE-----\n",
      /signalingCertificate setting cannot be read: its CERTIFICATE block is not base64/,
    ],
  ])("says the setting cannot be read when it has %s", async (_name, setting, reason) => {
    // The server does hold the pinned certificate, so the refusal comes from the setting alone.
    // The reason must say that the setting is unreadable, not that the certificates differ. A lone
    // "A" fails because one base64 character carries just 6 bits, less than a byte.
    await platformWith(setting);
    const o = watch((await wsServer(pinned)).url);
    await o.socket.connect();
    expect(o.opened).toBe(0);
    expect(o.closed[0]?.reason).toMatch(reason);
  });

  // Returns a starter rather than a server: the row is built during collection, when `pinned` is
  // still unset, and the server must belong to the test that uses it. With null the accept header
  // is left out entirely, and the final line break still ends the head.
  const upgradeAnswer = (accept: string | null) => async () =>
    (
      await rawServer(
        pinned,
        () =>
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${accept === null ? "" : `Sec-WebSocket-Accept: ${accept}\r\n`}\r\n`,
      )
    ).url;
  // name, signalingCertificate set, certificate accepted on the way, server, description
  it.each<[string, boolean, boolean, () => Promise<string>, RegExp]>([
    ["another self-signed certificate", true, false, async () => (await wsServer(other)).url, /not trusted.*not the signalingCertificate/],
    ["no signalingCertificate set", false, false, async () => (await wsServer(pinned)).url, /no signalingCertificate is set/],
    ["a 200 answer", true, true, async () => (await rawServer(pinned, () => "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n")).url, /200 OK instead of 101/],
    [
      "a 101 with a wrong accept value",
      true,
      true,
      async () => upgradeAnswer(await expectedAccept("AAAAAAAAAAAAAAAAAAAAAA=="))(),
      /Sec-WebSocket-Accept .* does not match/,
    ],
    ["a 101 without an accept value", true, true, upgradeAnswer(null), /no Sec-WebSocket-Accept/],
    ["an answer that is not HTTP", true, true, async () => (await rawServer(pinned, () => "SSH-2.0-OpenSSH\r\n\r\n")).url, /not an HTTP\/1.1 response/],
    ["a port where nothing listens", true, false, async () => `https://127.0.0.1:${await freePort()}/ws`, /ECONNREFUSED/],
  ])("ends in onClosed(500, …) and never onOpen: %s", async (_name, withSetting, accepted, start, description) => {
    await platformWith(withSetting ? pinned.cert : null);
    const lines = printed();
    const url = await start();
    const o = watch(url);
    // A failed attempt does not reject: connect() resolves, and the failure is told through
    // onClosed alone.
    await o.socket.connect();
    expect(o.opened).toBe(0);
    expect(o.closed).toHaveLength(1);
    expect(o.closed[0].code).toBe(500);
    expect(o.closed[0].reason).toMatch(description);
    // The error line of the logger, with the URL and the description.
    expect(lines().some((l) => l.includes(`Error connecting to ${url}: ${o.closed[0].reason}`))).toBe(true);
    // Shows how far the attempt got. With the 200 answer the certificate was already accepted, so
    // the line is printed although the handshake then fails; with a refused certificate or a dead
    // port it never appears.
    expect(lines().some((l) => l.startsWith("SimpleWebSocket: Allow self-signed certificate"))).toBe(accepted);
    // Sending afterwards does nothing.
    o.socket.send("late");
    expect(lines().some((l) => l.startsWith("send: "))).toBe(false);
  });

  it("sends a fresh 24-character key with each attempt, and the handshake request as written", async () => {
    await platformWith();
    const server = await rawServer(pinned, () => "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
    // The 403 ends each attempt after its head has been recorded. Every round makes a new socket,
    // since one socket connects only once.
    for (let i = 0; i < 3; i++) await watch(server.url).socket.connect();
    // With the m flag `$` also matches before a carriage return, and `.` does not match one, so
    // the captured key has no stray line end.
    const keys = server.heads.map((h) => /^Sec-WebSocket-Key: (.*)$/m.exec(h)?.[1]);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) {
      // 16 random bytes are five groups of three plus one byte over: 20 characters, then 2 more
      // and "==", which makes 22 + 2 = 24.
      expect(key).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Buffer.from(key!, "base64")).toHaveLength(16);
    }
    const lines = server.heads[0].split("\r\n");
    expect(lines[0]).toBe("GET /ws HTTP/1.1");
    // The key line is taken out because it differs each time; the other headers are compared with
    // their exact spelling and order.
    expect(lines.slice(1).filter((l) => !l.startsWith("Sec-WebSocket-Key:"))).toEqual([
      `Host: 127.0.0.1:${server.port}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
    ]);
  });

  it("delivers messages in the order sent, both ways, with client frames masked", async () => {
    await platformWith();
    const lines = printed();
    // Offers are a few kilobytes: a mix of sizes, with text outside ASCII.
    const down = Array.from({ length: 60 }, (_, i) => `m${i}:` + "é".repeat(i * 80));
    // The server sends all 60 messages as soon as it has the connection, so the first frames can
    // come right behind the 101 answer and must not be lost. "é" takes two bytes in UTF-8: message
    // 0 is 3 bytes, message 1 is 163, so both the short and the 16-bit frame length are used.
    const server = await wsServer(pinned, (ws) => {
      for (const m of down) ws.send(m);
    });
    const o = watch(server.url);
    await o.socket.connect();
    await until(() => o.texts.length === down.length, "the server's messages");
    expect(o.texts).toEqual(down);
    // Sizes run from a few dozen characters to more than 4,680, which crosses the 125-byte limit
    // of the short length form in the client's own frames as well.
    const up = Array.from({ length: 40 }, (_, i) => JSON.stringify({ type: "candidate", data: { n: i, sdp: "x".repeat(i * 120) } }));
    for (const m of up) o.socket.send(m);
    // ws's server side closes a connection that sends an unmasked frame, so arriving proves the mask.
    await until(() => server.received.length === up.length, "the client's messages");
    expect(server.received).toEqual(up);
    // One printed line for each message, in sending order, with text that holds no ICE password
    // left unchanged.
    expect(lines().filter((l) => l.startsWith("send: "))).toEqual(up.map((m) => "send: " + m));
    expect(o.closed).toEqual([]);
  });

  it("does nothing on send before the connection is open", async () => {
    await platformWith();
    const lines = printed();
    const server = await wsServer(pinned);
    const o = watch(server.url);
    // Neither call may leave a trace: the text is not queued for later, and the early close() does
    // not stop the connect() that follows from opening.
    o.socket.send("before connect");
    o.socket.close();
    const connecting = o.socket.connect();
    // connect() has started but is not awaited yet, so this falls in the middle of the handshake.
    o.socket.send("while connecting");
    await connecting;
    o.socket.send("after open");
    // Messages keep their order, so if an earlier text had been sent it would have arrived before
    // this one and the exact comparison below would fail.
    await until(() => server.received.length === 1, "the message sent once open");
    expect(server.received).toEqual(["after open"]);
    expect(lines().filter((l) => l.startsWith("send: "))).toEqual(["send: after open"]);
  });

  it.each([
    ["with a code and a reason", (ws: ServerSocket) => ws.close(4000, "room closed"), { code: 4000, reason: "room closed" }],
    ["with a code only", (ws: ServerSocket) => ws.close(1001), { code: 1001, reason: "" }],
    ["with an empty close frame", (ws: ServerSocket) => ws.close(), { code: null, reason: null }],
    ["broken without a close frame", (ws: ServerSocket) => ws.terminate(), { code: null, reason: null }],
  ])("reports the server's close %s", async (_name, end, expected) => {
    await platformWith();
    const sockets: ServerSocket[] = [];
    const server = await wsServer(pinned, (ws) => sockets.push(ws));
    const o = watch(server.url);
    await o.socket.connect();
    // The client's open and the server's connection event happen on separate ends, so wait until
    // there is a server socket to close.
    await until(() => sockets.length === 1, "the server's socket");
    end(sockets[0]);
    await o.whenClosed;
    // A close frame with a code but no reason gives an empty string, while null for both means
    // that no code came at all: an empty frame and a broken connection look the same to the
    // caller.
    expect(o.closed).toEqual([expected]);
    // Ended: nothing more is sent.
    o.socket.send("after the end");
    o.socket.close();
    // A message that must not arrive cannot be waited for; the pause gives a wrongly sent one time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toEqual([]);
  });

  it("closes in order on close(), without a code, and reports the server's answer", async () => {
    await platformWith();
    const server = await wsServer(pinned);
    const o = watch(server.url);
    await o.socket.connect();
    // Sent directly before close() with no wait between, so the text has to go out ahead of the
    // close frame.
    o.socket.send("last words");
    o.socket.close();
    await o.whenClosed;
    // whenClosed settles on the client's side; the server's own close event may come a little
    // later.
    await until(() => server.closes.length === 1, "the server to see the close");
    // ws reports a close frame without a code as 1005 (no status received).
    expect(server.closes).toEqual([{ code: 1005, reason: "" }]);
    expect(server.received).toEqual(["last words"]);
    // ws answers an empty close frame with an empty one, hence null for both.
    expect(o.closed).toEqual([{ code: null, reason: null }]);
  });

  it("closes a connection asked to close while it was being made: never reported open, then onClosed", async () => {
    await platformWith();
    const lines = printed();
    // The greeting goes out as soon as the server has the connection, which tests that text
    // reaching a socket already asked to close is not passed to onText.
    const server = await wsServer(pinned, (ws) => ws.send("welcome"));
    const o = watch(server.url);
    const connecting = o.socket.connect();
    // Called while the handshake is under way, unlike a close() before connect(), which has no
    // effect.
    o.socket.close();
    await connecting;
    o.socket.send("too late");
    await o.whenClosed;
    expect(o.opened).toBe(0);
    expect(o.texts).toEqual([]);
    expect(o.closed).toEqual([{ code: null, reason: null }]);
    await until(() => server.closes.length === 1, "the server to see the close");
    // 1005 means that a real close frame arrived. A connection simply dropped would show as 1006,
    // so the handshake is completed and then closed properly.
    expect(server.closes).toEqual([{ code: 1005, reason: "" }]);
    expect(server.received).toEqual([]);
    expect(lines().some((l) => l.startsWith("send: "))).toBe(false);
  });

  it("sends nothing once close() has been called", async () => {
    await platformWith();
    const lines = printed();
    const server = await wsServer(pinned);
    const o = watch(server.url);
    await o.socket.connect();
    o.socket.close();
    // The closing exchange is still going on here: the socket has not reported onClosed, yet
    // sending must already be off.
    o.socket.send("after close");
    await o.whenClosed;
    expect(server.received).toEqual([]);
    expect(lines().some((l) => l.startsWith("send: "))).toBe(false);
  });

  it("is used once: a second connect does nothing", async () => {
    await platformWith();
    const server = await wsServer(pinned);
    const o = watch(server.url);
    await o.socket.connect();
    await o.socket.connect();
    expect(o.opened).toBe(1);
    // The server saw a single handshake, so the second call made no new connection, not merely no
    // second onOpen.
    expect(server.keys).toHaveLength(1);
  });
});

describe("the printed send line", () => {
  it("keeps an offer's ICE password out of the console, in SDP text and JSON-escaped, and leaves the rest as sent", () => {
    const sdp = "v=0\r\na=ice-ufrag:Ab12\r\na=ice-pwd:s3cretPassw0rd+/x\r\na=fingerprint:sha-256 AA:BB\r\n";
    // In JSON the line end after the password is the characters \r\n written with backslashes, not
    // real control characters, so the masking has to stop at a backslash too.
    const json = JSON.stringify({ type: "offer", data: { description: { sdp, type: "offer" } } });
    for (const [text, kept] of [
      [sdp, "a=ice-ufrag:Ab12\r\n"],
      [json, "a=ice-ufrag:Ab12\\r\\n"],
    ] as const) {
      const printed = withoutIcePasswords(text);
      expect(printed).not.toContain("s3cretPassw0rd");
      expect(printed).toContain("a=ice-pwd:***");
      expect(printed).toContain(kept);
      // The fingerprint directly follows the password, so finding it whole proves that the mask
      // ends where the password does.
      expect(printed).toContain("a=fingerprint:sha-256 AA:BB");
    }
    // Text without an ICE password comes back exactly as it was.
    expect(withoutIcePasswords('{"type":"new","data":{"id":"123456"}}')).toBe('{"type":"new","data":{"id":"123456"}}');
  });
});

describe("SimpleWebSocket and the platform trust store", () => {
  it("accepts a certificate the trust store accepts, without the setting and without the acceptance line; refuses one for another name", () => {
    // A CA of the test's own, made trusted for one child process through NODE_EXTRA_CA_CERTS.
    const pki = path.resolve(__dirname, "../../services/maker_cloud/pki.ts");
    // Makes the CA and a server certificate for "localhost" only in a child process and hands both
    // back as JSON on stdout.
    const made = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { createCa, issueServerCert } from ${JSON.stringify(pki)};
const ca = await createCa("Kinloop socket test CA");
process.stdout.write(JSON.stringify({ ca, server: await issueServerCert(ca, ["localhost"]) }));`,
      ],
      { encoding: "utf8" },
    );
    const { ca, server } = JSON.parse(made) as { ca: { certPem: string }; server: { certPem: string; keyPem: string } };
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "ca.pem"), ca.certPem);
    // Node reads NODE_EXTRA_CA_CERTS once at startup, so the CA cannot be added to this process;
    // the probe needs a process of its own.
    const out = execFileSync(process.execPath, ["--import", "tsx", path.resolve(__dirname, "../../../test/helpers/trusted_socket_probe.ts")], {
      encoding: "utf8",
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: path.join(dir, "ca.pem"),
        PROBE_CERT: server.certPem,
        PROBE_KEY: server.keyPem,
        PROBE_HOSTS: "localhost,127.0.0.1",
      },
    });
    fs.rmSync(dir, { recursive: true, force: true });
    // The result is the last line of the output; whatever was printed before it is ignored.
    const result = JSON.parse(out.trim().split("\n").at(-1)!) as {
      outcomes: Record<string, { opened: boolean; echoed: string | null; closed: [number | null, string | null] | null }>;
      acceptanceLines: string[];
    };
    expect(result.outcomes.localhost).toMatchObject({ opened: true, echoed: "ping localhost" });
    // The chain is trusted, but the certificate names only localhost.
    expect(result.outcomes["127.0.0.1"].opened).toBe(false);
    expect(result.outcomes["127.0.0.1"].closed?.[0]).toBe(500);
    expect(result.outcomes["127.0.0.1"].closed?.[1]).toMatch(/not trusted \(.*127\.0\.0\.1.*\) and no signalingCertificate is set/);
    // The acceptance line belongs to the signalingCertificate route; a connection accepted through
    // the trust store must not print it.
    expect(result.acceptanceLines).toEqual([]);
  });
});

describe("SimpleWebSocket against the signalling server", () => {
  let signaling: SignalingServer;
  beforeAll(async () => {
    // One server for the whole group. With a minute between keepalives, none is expected during
    // these short tests.
    signaling = await startSignalingServer({ port: 0, host: "127.0.0.1", tls: pinned, keepaliveMs: 60_000 });
  });
  afterAll(async () => {
    // The `?.` covers a failed start, which would otherwise add a second error here and hide the
    // first.
    await signaling?.close();
  });

  it("announces two phones in a room and relays between them", async () => {
    await platformWith();
    const url = `https://127.0.0.1:${signaling.port}/ws`;
    const a = watch(url);
    const b = watch(url);
    await Promise.all([a.socket.connect(), b.socket.connect()]);
    // A nine-digit room number from the clock: 1700000123456 gives "000123456".
    const room = String(Date.now()).slice(-9);
    a.socket.send(JSON.stringify({ type: "new", data: { name: "", id: "111111", room } }));
    b.socket.send(JSON.stringify({ type: "new", data: { name: "", id: "222222", room } }));
    const peersOf = (o: Outcome) => o.texts.map((t) => JSON.parse(t)).filter((m) => m.type === "peers");
    // The list is sent again as members join, so an earlier one may hold a single member; wait for
    // one with two and then read the latest.
    await until(() => peersOf(a).some((m) => m.data.length === 2), "both members");
    expect(
      peersOf(a)
        .at(-1)
        .data.map((m: { id: string }) => m.id),
    ).toEqual(["111111", "222222"]);
    const offer = {
      type: "offer",
      data: {
        to: "111111",
        from: "222222",
        description: { sdp: "v=0\r\n" + "a=x\r\n".repeat(800), type: "offer" },
        session_id: "222222-111111",
        media: "video",
      },
    };
    // The description is 5 + 800 × 5 = 4,005 characters, about the size of a real offer, and the
    // comparison below requires the relay to leave every field as it was.
    b.socket.send(JSON.stringify(offer));
    await until(() => a.texts.some((t) => JSON.parse(t).type === "offer"), "the offer");
    expect(JSON.parse(a.texts.find((t) => JSON.parse(t).type === "offer")!)).toEqual(offer);
    b.socket.close();
    await b.whenClosed;
    // Compared as text, not as parsed JSON, so the order of the keys counts as well.
    await until(() => a.texts.some((t) => t === JSON.stringify({ type: "leave", data: "222222" })), "the leave notice");
  });

  it("gets the server's close code and reason on shutdown", async () => {
    await platformWith();
    // A server of its own, because closing the shared one would break the other test in this
    // group.
    const own = await startSignalingServer({ port: 0, host: "127.0.0.1", tls: pinned, keepaliveMs: 60_000 });
    const o = watch(`https://127.0.0.1:${own.port}/ws`);
    await o.socket.connect();
    await own.close("maintenance");
    await o.whenClosed;
    expect(o.closed).toEqual([{ code: 1001, reason: "maintenance" }]);
  });
});

describe("SimpleWebSocket through a device host's bridge", () => {
  let host: RunningHost;
  let signaling: SignalingServer;
  beforeAll(async () => {
    // The short keepalive interval lets the test see one arrive without a long wait.
    signaling = await startSignalingServer({ port: 0, host: "127.0.0.1", tls: pinned, keepaliveMs: 200 });
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kinloop</title>");
    // The signalling server comes first because its port goes into the host's settings. The
    // certificate is given there too; the tests below hand the client nothing but the host's port
    // and token.
    host = await startHost({
      dataDir: tempDir(),
      settings: parseSettings({ signalingHost: "127.0.0.1", signalingPort: signaling.port, signalingCertificate: pinned.cert }),
      distDir: dist,
      quiet: true,
    });
  });
  afterAll(async () => {
    // Taken down in the reverse order of use: the installed platform talks to the host, and the
    // host to the signalling server.
    uninstallPlatform();
    await host?.close();
    await signaling?.close();
  });

  it("opens, carries messages both ways and closes, over the browser-side port", async () => {
    const bridge = nodeBridgeClient(host.port, host.token);
    installPlatform(nodePlatformOver(bridge, true));
    const lines = printed();
    const url = `https://127.0.0.1:${signaling.port}/ws`;
    const a = watch(url);
    const b = watch(url);
    await a.socket.connect();
    await b.socket.connect();
    expect([a.opened, b.opened]).toEqual([1, 1]);
    // One acceptance line per socket, printed on the client's side although the certificate
    // setting lives in the host.
    expect(lines().filter((l) => l.startsWith("SimpleWebSocket: Allow self-signed certificate"))).toHaveLength(2);
    const room = String(Date.now() + 1).slice(-9);
    a.socket.send(JSON.stringify({ type: "new", data: { name: "", id: "333333", room } }));
    b.socket.send(JSON.stringify({ type: "new", data: { name: "", id: "444444", room } }));
    await until(() => a.texts.some((t) => JSON.parse(t).type === "peers" && JSON.parse(t).data.length === 2), "both members");
    const candidates = Array.from({ length: 30 }, (_, i) => ({
      type: "candidate",
      data: {
        to: "333333",
        from: "444444",
        candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${10000 + i} typ relay` },
        session_id: "444444-333333",
      },
    }));
    // All 30 are sent without waiting, so the comparison below checks that order survives the
    // bridge, the host and the relay together.
    for (const c of candidates) b.socket.send(JSON.stringify(c));
    // Keepalives and member lists arrive between the candidates, so only messages of the wanted
    // type are counted.
    const got = () => a.texts.map((t) => JSON.parse(t)).filter((m) => m.type === "candidate");
    await until(() => got().length === candidates.length, "the candidates");
    expect(got()).toEqual(candidates);
    // The server's keepalives arrive through the bridge too.
    await until(() => a.texts.includes(JSON.stringify({ type: "keepalive", data: {} })), "a keepalive");
    a.socket.close();
    await a.whenClosed;
    expect(a.closed).toEqual([{ code: null, reason: null }]);
    await until(() => b.texts.includes(JSON.stringify({ type: "leave", data: "333333" })), "the leave notice");
  });

  it("reports a refused certificate through the bridge as onClosed(500, …)", async () => {
    const bridge = nodeBridgeClient(host.port, host.token);
    installPlatform(nodePlatformOver(bridge, true));
    // Uses the certificate that the host's settings do not hold, so the refusal has to travel back
    // over the bridge with its reason intact.
    const stranger = await startSignalingServer({ port: 0, host: "127.0.0.1", tls: other, keepaliveMs: 60_000 });
    closers.push(() => stranger.close());
    const o = watch(`https://127.0.0.1:${stranger.port}/ws`);
    await o.socket.connect();
    expect(o.opened).toBe(0);
    expect(o.closed).toHaveLength(1);
    expect(o.closed[0].code).toBe(500);
    expect(o.closed[0].reason).toMatch(/not trusted.*not the signalingCertificate/);
  });
});

/**
 * Gives a port with no listener: binds one chosen by the system, notes the number and lets it go.
 * It returns only after the close has finished, so a later connection is refused. The server needs
 * no certificate, as no handshake takes place.
 */
async function freePort(): Promise<number> {
  const s = tls.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
