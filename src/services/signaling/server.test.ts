// The server writes its own text frames (several per write): every length form must reach a
// standard reader intact, in order, and nothing may follow the close frame.

import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RawClient } from "./raw_client";
import { startSignalingServer, type SignalingServer } from "./server";
import { generateSelfSigned } from "./tls";

/**
 * Runs a real server on a loopback port and talks to it over TLS, mostly through RawClient and
 * once through a bare socket that builds its own frame. The first four tests share that server, so
 * they use separate rooms and ids to stay out of each other's peer lists. The slow-reader test
 * starts its own server, because it needs a small output limit and very high rate limits.
 * RawClients are collected in `clients` so that they can be destroyed before the shared server
 * closes.
 */
let server: SignalingServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  const tls = await generateSelfSigned(["127.0.0.1"]);
  // Port 0 lets the system pick a free port, read back as `server.port`. The 262,144-byte frame
  // limit leaves room for the largest pad below, 200,000 characters plus its JSON wrapper.
  server = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, maxFrameBytes: 256 * 1024 });
});

afterAll(async () => {
  // Clients go first: `shutDown` waits up to 2 s for connections that do not answer its close.
  for (const c of clients) c.destroy();
  await server.close();
});

async function joined(id: string, room: string): Promise<RawClient> {
  const c = await RawClient.connect({ port: server.port, ca: server.certificate });
  clients.push(c);
  c.send({ type: "new", data: { name: "", id, room } });
  // A peers message listing this id shows that the server has registered it. Without this wait a
  // test could send to a phone that is not yet in the room.
  await c.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
  return c;
}

it("relays frames of every length form unchanged and in order, several in one turn", async () => {
  const a = await joined("len-a", "len-room");
  const b = await joined("len-b", "len-room");
  // Payload sizes around the 7-bit, 16-bit and 64-bit length forms of the frame header.
  const sizes = [0, 1, 60, 125, 126, 127, 3000, 65_400, 65_535, 65_536, 70_000, 200_000];
  // With a one-digit seq the JSON around the pad takes 74 bytes. A pad of 1 gives 75 bytes and the
  // 7-bit form, 60 gives 134 and the 16-bit form, 65,400 gives 65,474, still 16-bit, and 65,535
  // gives 65,609 and the 64-bit form.
  const sent = sizes.map((n, i) => ({ type: "candidate", data: { to: "len-b", from: "len-a", seq: i, pad: "x".repeat(n) } }));
  for (const m of sent) a.send(m);
  const got = [];
  for (let i = 0; i < sent.length; i++) got.push(await b.next((m) => m.type === "candidate" && m.data.seq === i, 10_000, true));
  expect(got.map((m) => m.data.pad.length)).toEqual(sizes);
  // The loop above looks up messages by seq, so a duplicate could slip past it; comparing the
  // whole list catches that.
  expect(b.messages.filter((m) => m.type === "candidate").map((m) => m.data.seq)).toEqual(sizes.map((_, i) => i));
});

it("writes out a refusal's error message before its close frame", async () => {
  await joined("dup-holder", "dup-room");
  // `joined` is no use here: it waits for a peers message, and this client is refused instead.
  const c = await RawClient.connect({ port: server.port, ca: server.certificate });
  clients.push(c);
  c.send({ type: "new", data: { name: "", id: "dup-holder", room: "dup-room" } });
  const closed = await c.closed;
  expect(closed.code).toBe(1008);
  expect(c.messages.map((m) => m.type)).toEqual(["error"]);
  expect(c.messages[0].data.code).toBe("duplicate-id");
});

it("relays a message sent in fragments whole, between single-frame ones", async () => {
  const a = await joined("frag-a", "frag-room");
  const b = await joined("frag-b", "frag-room");
  const text = JSON.stringify({ type: "candidate", data: { to: "frag-b", from: "frag-a", seq: 1, pad: "y".repeat(5000) } });
  a.send({ type: "candidate", data: { to: "frag-b", from: "frag-a", seq: 0 } });
  const parts = [text.slice(0, 10), text.slice(10, 3000), text.slice(3000)];
  // Opcode 0x1 opens the text message and 0x0 continues it; only the last part is marked final.
  // The text is ASCII, so the cuts split no character.
  a.sendFrame(0x1, Buffer.from(parts[0]), false);
  a.sendFrame(0x0, Buffer.from(parts[1]), false);
  a.sendFrame(0x0, Buffer.from(parts[2]), true);
  a.send({ type: "candidate", data: { to: "frag-b", from: "frag-a", seq: 2 } });
  await b.next((m) => m.type === "candidate" && m.data.seq === 2, 10_000, true);
  const got = b.messages.filter((m) => m.type === "candidate");
  expect(got.map((m) => m.data.seq)).toEqual([0, 1, 2]);
  expect(got[1].data.pad).toBe("y".repeat(5000));
});

it("reads frames a client sends right behind its upgrade request, in the same write", async () => {
  const socket = tlsConnect({ host: "127.0.0.1", port: server.port, ca: server.certificate });
  try {
    await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
    const body = Buffer.from(JSON.stringify({ type: "new", data: { name: "", id: "eager", room: "eager-room" } }));
    const mask = Buffer.from([1, 2, 3, 4]);
    // 0x81 is a final text frame. The body is 66 bytes, below 126, so its length fits beside the
    // mask bit: 0x80 | 66 = 0xC2. Client frames must be masked, hence the XOR with the four mask
    // bytes in turn.
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, body.map((b, i) => b ^ mask[i & 3])]);
    const request =
      "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    let got = "";
    const peers = new Promise<void>((resolve) =>
      socket.on("data", (d: Buffer) => {
        // latin1 turns each byte into one character, so binary frame headers cannot upset the
        // search, and accumulating finds text split across chunks.
        got += d.toString("latin1");
        if (got.includes('"type":"peers"')) resolve();
      }),
    );
    socket.write(Buffer.concat([Buffer.from(request), frame]));
    await peers;
    expect(got).toMatch(/^HTTP\/1\.1 101 [^]*Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK\+xOo=\r\n/);
    expect(got).toContain('"id":"eager"');
  } finally {
    socket.destroy();
  }
});

it("cuts off a phone that does not read, once its queued output passes the limit, and counts it", async () => {
  const tls = await generateSelfSigned(["127.0.0.1"]);
  const s = await startSignalingServer({
    port: 0,
    host: "127.0.0.1",
    tls,
    keepaliveMs: 60_000,
    maxBufferedBytes: 256 * 1024,
    ratePerSecond: 100_000,
    rateBurst: 100_000,
  });
  try {
    const join = async (id: string) => {
      const c = await RawClient.connect({ port: s.port, ca: s.certificate });
      clients.push(c);
      c.send({ type: "new", data: { name: "", id, room: "slow-room" } });
      await c.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
      return c;
    };
    const slow = await join("slow-b");
    const fast = await join("slow-a");
    slow.socket.pause();
    const pad = "z".repeat(50_000);
    // Far more than the kernel's socket buffers hold: the rest queues in the server.
    for (let i = 0; i < 600 && !slow.isClosed; i++) {
      fast.send({ type: "candidate", data: { to: "slow-b", from: "slow-a", seq: i, pad } });
      // A 20 ms pause after every 50 messages, about 2.5 MB, lets the server, which shares this
      // event loop, read and relay them.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
    }
    // A paused socket does not reach its end until its buffered data is read, so reading must
    // resume before waiting for the close.
    slow.socket.resume();
    await slow.closed;
    expect(s.metricsText()).toMatch(/signaling_connections_refused_total\{reason="slow-consumer"\} [1-9]/);
  } finally {
    await s.close();
  }
}, 30_000);
