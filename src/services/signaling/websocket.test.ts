// The server's WebSocket layer over a real TCP connection: frames as clients send them (split
// anywhere, fragmented, with control frames in between), every way of breaking the protocol, and
// the close handshake from either side.

import type { IncomingMessage } from "node:http";
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhoneSocket, checkUpgrade, type SocketHandlers } from "./websocket";

interface Seen {
  messages: { text: string; isText: boolean }[];
  errors: number[];
  closes: number[];
  flushes: number;
}

let server: Server;
let port: number;
let nextAccept: ((s: PhoneSocket<Seen>, seen: Seen) => void) | null = null;
const handlers: SocketHandlers<Seen> = {
  message: (o, payload, isText) => o.messages.push({ text: payload.toString(), isText }),
  error: (o, code) => o.errors.push(code),
  close: (o, code) => o.closes.push(code),
  beforeClose: (o) => void o.flushes++,
};
let closeTimeoutMs = 5000;

beforeAll(async () => {
  server = createServer((socket) => {
    const seen: Seen = { messages: [], errors: [], closes: [], flushes: 0 };
    const ws = new PhoneSocket(socket, seen, handlers, { maxPayload: 1000, closeTimeoutMs });
    nextAccept?.(ws, seen);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A client frame: masked unless told otherwise. */
function frame(opcode: number, payload: Buffer | string, { fin = true, mask = true, rsv = 0 } = {}): Buffer {
  const body = Buffer.from(payload);
  const len = body.length;
  const head = len < 126 ? Buffer.from([0, len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = (fin ? 0x80 : 0) | rsv | opcode;
  if (len >= 126 && len < 65536) {
    head[1] = 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  if (!mask) return Buffer.concat([head, body]);
  head[1] |= 0x80;
  const key = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  return Buffer.concat([head, key, Buffer.from(body.map((b, i) => b ^ key[i & 3]))]);
}

const closeBody = (code: number, reason = "") => Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]);

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Connects a client; collects the server's (unmasked) frames until the server ends the connection. */
async function client(): Promise<{ sock: Socket; ws: PhoneSocket<Seen>; seen: Seen; frames: ServerFrame[]; ended: Promise<void> }> {
  const accepted = new Promise<[PhoneSocket<Seen>, Seen]>((r) => (nextAccept = (ws, seen) => r([ws, seen])));
  const sock = connect(port, "127.0.0.1");
  const frames: ServerFrame[] = [];
  let buf = Buffer.alloc(0);
  sock.on("data", (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 2) {
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) [len, off] = [buf.readUInt16BE(2), 4];
      if (buf.length < off + len) break;
      frames.push({ opcode: buf[0] & 0x0f, payload: buf.subarray(off, off + len) });
      buf = buf.subarray(off + len);
    }
  });
  const ended = new Promise<void>((r) => sock.once("end", () => r()));
  const [ws, seen] = await accepted;
  return { sock, ws, seen, frames, ended };
}

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
};

it("reads frames split at every byte, fragmented messages with a ping inside, in order", async () => {
  const c = await client();
  const long = "é".repeat(150); // 300 bytes: the 16-bit length form, and UTF-8 split across chunks
  const stream = Buffer.concat([
    frame(0x1, "one"),
    frame(0x1, "tw", { fin: false }),
    frame(0x9, "are you there"),
    frame(0x0, "o"),
    frame(0x1, long),
    frame(0x2, Buffer.from([1, 2, 3])),
    frame(0x1, ""),
  ]);
  for (let i = 0; i < stream.length; i++) c.sock.write(stream.subarray(i, i + 1));
  await until(() => c.seen.messages.length === 5);
  expect(c.seen.messages).toEqual([
    { text: "one", isText: true },
    { text: "two", isText: true },
    { text: long, isText: true },
    { text: "\u0001\u0002\u0003", isText: false },
    { text: "", isText: true },
  ]);
  await until(() => c.frames.length === 1);
  expect(c.frames[0]).toEqual({ opcode: 0xa, payload: Buffer.from("are you there") });
  // Many frames in one chunk, too.
  c.sock.write(Buffer.concat(Array.from({ length: 50 }, (_, i) => frame(0x1, `m${i}`))));
  await until(() => c.seen.messages.length === 55);
  expect(c.seen.messages.slice(5).map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  expect(c.seen.errors).toEqual([]);
  c.sock.destroy();
  await until(() => c.seen.closes.length === 1);
  expect(c.seen.closes).toEqual([1006]);
});

describe("fails the connection on a protocol violation, with the code in the close frame", () => {
  const cases: [string, Buffer, number][] = [
    ["an unmasked frame", frame(0x1, "hi", { mask: false }), 1002],
    ["reserved bits (no extension was agreed)", frame(0x1, "hi", { rsv: 0x40 }), 1002],
    ["an unknown data opcode", frame(0x3, "hi"), 1002],
    ["an unknown control opcode", frame(0xb, "hi"), 1002],
    ["a fragmented ping", frame(0x9, "x", { fin: false }), 1002],
    ["a control frame over 125 bytes", frame(0x9, "x".repeat(126)), 1002],
    ["a continuation with no message begun", frame(0x0, "x"), 1002],
    ["a new message inside a fragmented one", Buffer.concat([frame(0x1, "a", { fin: false }), frame(0x1, "b")]), 1002],
    ["a frame over the size limit", frame(0x1, "x".repeat(1001)), 1009],
    ["fragments adding up to over the limit", Buffer.concat([frame(0x1, "x".repeat(600), { fin: false }), frame(0x0, "x".repeat(401))]), 1009],
    ["a 64-bit length beyond 32 bits", Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 1, 2, 3, 4]), 1009],
    ["text that is not UTF-8", frame(0x1, Buffer.from([0x7b, 0xff, 0x7d])), 1007],
    ["a close frame of one byte", frame(0x8, Buffer.from([3])), 1002],
    ["a close code no one may send", frame(0x8, closeBody(1005)), 1002],
    ["a close reason that is not UTF-8", frame(0x8, Buffer.concat([closeBody(1000), Buffer.from([0xc3])])), 1007],
  ];
  it.each(cases)("%s", async (_, bad, code) => {
    const c = await client();
    c.sock.write(Buffer.concat([frame(0x1, "before"), bad, frame(0x1, "after")]));
    await c.ended;
    expect(c.seen.errors).toEqual([code]);
    expect(c.seen.messages.map((m) => m.text)).toEqual(["before"]);
    expect(c.frames.map((f) => f.opcode)).toEqual([0x8]);
    expect(c.frames[0].payload.readUInt16BE(0)).toBe(code);
    c.sock.destroy();
    await until(() => c.seen.closes.length === 1);
  });
});

describe("close handshake", () => {
  it("answers the peer's close with its code, then ends; the code is reported", async () => {
    const c = await client();
    c.sock.write(frame(0x8, closeBody(1000, "bye")));
    await c.ended;
    expect(c.frames.map((f) => [f.opcode, f.payload.readUInt16BE(0)])).toEqual([[0x8, 1000]]);
    c.sock.end();
    await until(() => c.seen.closes.length === 1);
    expect(c.seen.closes).toEqual([1000]);
    expect(c.seen.flushes).toBe(1);
  });

  it("answers an empty close with an empty one and reports 1005", async () => {
    const c = await client();
    c.sock.write(frame(0x8, ""));
    await c.ended;
    expect(c.frames).toEqual([{ opcode: 0x8, payload: Buffer.alloc(0) }]);
    c.sock.end();
    await until(() => c.seen.closes.length === 1);
    expect(c.seen.closes).toEqual([1005]);
  });

  it("sends its own close with code and reason, writes nothing after it, ends once the peer answers", async () => {
    const c = await client();
    c.ws.close(1008, "r".repeat(200));
    c.ws.write(frame(0x1, "late", { mask: false }));
    c.ws.ping();
    await until(() => c.frames.length === 1);
    expect(c.frames[0].opcode).toBe(0x8);
    expect(c.frames[0].payload.readUInt16BE(0)).toBe(1008);
    expect(c.frames[0].payload.length).toBe(125); // the reason cut to fit a control frame
    c.sock.write(frame(0x8, closeBody(1008)));
    await c.ended;
    c.sock.end();
    await until(() => c.seen.closes.length === 1);
    expect(c.seen.closes).toEqual([1008]);
    expect(c.frames.length).toBe(1);
  });

  it("cuts a peer that never answers its close, reported as 1006", async () => {
    closeTimeoutMs = 200;
    try {
      const c = await client();
      c.ws.close(1001, "going away");
      const cut = new Promise<void>((r) => c.sock.once("close", () => r()));
      await cut;
      await until(() => c.seen.closes.length === 1);
      expect(c.seen.closes).toEqual([1006]);
    } finally {
      closeTimeoutMs = 5000;
    }
  });

  it("runs the pong callback of a ping when the pong arrives", async () => {
    const c = await client();
    let ponged = 0;
    c.ws.ping(() => ponged++);
    await until(() => c.frames.length === 1);
    expect(c.frames[0].opcode).toBe(0x9);
    c.sock.write(frame(0xa, ""));
    await until(() => ponged === 1);
    c.sock.destroy();
  });
});

describe("opening handshake", () => {
  const req = (headers: Record<string, string>, method = "GET") => ({ method, headers }) as unknown as IncomingMessage;
  const good = { upgrade: "websocket", connection: "Upgrade", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" };

  it("accepts the phones' request with the standard accept value", () => {
    expect(checkUpgrade(req(good))).toEqual({ ok: true, accept: "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=" });
    expect(checkUpgrade(req({ ...good, upgrade: "WebSocket", connection: "keep-alive, Upgrade" })).ok).toBe(true);
  });

  it.each([
    ["another method", req(good, "POST"), 405],
    ["no Upgrade header", req({ ...good, upgrade: "" }), 400],
    ["Connection without upgrade", req({ ...good, connection: "keep-alive" }), 400],
    ["an old protocol version", req({ ...good, "sec-websocket-version": "8" }), 426],
    ["a key that is not 16 bytes of base64", req({ ...good, "sec-websocket-key": "c2hvcnQ=" }), 400],
  ])("refuses %s", (_, r, status) => {
    const check = checkUpgrade(r);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.status).toBe(status);
    if (!check.ok && status === 426) expect(check.headers).toEqual({ "Sec-WebSocket-Version": "13" });
  });
});
