// The WebSocket protocol as the server speaks it, over real TLS, from hand-made frames: the
// principal cases of a conformance suite (framing, pings and pongs, reserved bits, opcodes,
// fragmentation, UTF-8, close handling, masking, limits). Each case's frames come from phone A of
// a room; what A's partner B receives, the pongs A gets and how A's connection ends are checked.

import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, clientFrame } from "./raw_client";
import { startSignalingServer, type SignalingServer } from "./server";
import { generateSelfSigned } from "./tls";
import { checkUpgrade } from "./websocket";

/**
 * 65536 is also the smallest length that no longer fits a frame's 16-bit length field, so a
 * message of exactly this size needs the 64-bit form while still being allowed. The limit holds
 * for a whole message as well as a frame: the cases below reach it across 64 fragments too.
 */
const LIMIT = 64 * 1024;
let server: SignalingServer;
/**
 * Each client that connects is kept here, including those the server has already closed, so that
 * afterAll can destroy them whatever state a case left them in.
 */
const clients: RawClient[] = [];
/**
 * Raised once per pair and used in the room name, both phones' ids and the end marker, so cases
 * sharing the one server never meet in a room.
 */
let seq = 0;

// One server serves all the tests that need a connection. Port 0 lets the system pick a free port,
// read back later as server.port, and the rates are far above what a table case sends, so those
// cases are decided by the protocol rules rather than by rate limiting.
beforeAll(async () => {
  const tls = await generateSelfSigned(["127.0.0.1"]);
  server = await startSignalingServer({
    port: 0,
    host: "127.0.0.1",
    tls,
    keepaliveMs: 60_000,
    maxRoomMembers: 0,
    ratePerSecond: 10_000,
    rateBurst: 10_000,
    maxFrameBytes: LIMIT,
  });
});

afterAll(async () => {
  for (const c of clients) c.destroy();
  await server.close();
});

type Phone = RawClient & { id: string };

/**
 * Puts two phones into a fresh room, one after the other. Calls must be awaited in turn: B's id is
 * built from seq only after A has joined, so a second call started meanwhile would raise seq and
 * give B the other pair's number.
 */
async function pair(): Promise<[Phone, Phone]> {
  const room = `ws${process.pid}-${++seq}`;
  const join = async (id: string): Promise<Phone> => {
    const c = await RawClient.connect({ port: server.port, ca: server.certificate });
    clients.push(c);
    c.send({ type: "new", data: { name: "", id, room } });
    // Waits for a peer list that names this very id, which shows the server has taken the join in.
    // Frames sent to a partner before that could have nobody to go to.
    await c.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
    // Object.assign adds the id to the client itself and returns it, so the Phone and the entry in
    // clients are one object.
    return Object.assign(c, { id });
  };
  return [await join(`a${seq}`), await join(`b${seq}`)];
}

/** A candidate from `a` to `b`, `size` bytes long when given (the padding makes it up). */
function candidate(a: Phone, b: Phone, n: string | number, size?: number): Buffer {
  // This local function hides the module's own text() and builds JSON, not a frame.
  const text = (pad: string) => JSON.stringify({ type: "candidate", data: { to: b.id, from: a.id, n, pad } });
  // Measured in bytes, not characters, since the limit under test counts bytes. With ids a1 and b1
  // and n = 125 the bare JSON is 68 bytes, so a size of 125 adds 57 of padding. A size below the
  // bare length would make repeat() throw.
  const bare = Buffer.byteLength(text(""));
  return Buffer.from(text("x".repeat(size === undefined ? 0 : size - bare)));
}

/**
 * Cuts a buffer into adjoining views without copying; together they give back all the bytes in
 * order. Ten bytes in three parts become 0–3, 3–6 and 6–10. With more parts than bytes some pieces
 * are empty, which the cases with a thousand fragments rely on.
 */
const split = (b: Buffer, parts: number): Buffer[] =>
  Array.from({ length: parts }, (_, i) => b.subarray(Math.floor((i * b.length) / parts), Math.floor(((i + 1) * b.length) / parts)));

/** A message sent as `parts` fragments, the first with `opcode`. */
const fragmented = (payload: Buffer, parts: number, opcode = 0x1): Buffer[] =>
  split(payload, parts).map((p, i) => clientFrame(i === 0 ? opcode : 0x0, p, i === parts - 1));

/**
 * A close payload is the code as two bytes, high byte first, then the reason: 1000 becomes 03 e8.
 * Nothing is checked here, so forbidden codes can be built as easily as valid ones.
 */
const close = (code: number, reason: Buffer | string = "") => Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]);
/**
 * A Buffer passes through byte for byte, which is how the cases send text that is not valid UTF-8.
 */
const text = (s: string | Buffer) => clientFrame(0x1, Buffer.from(s));

/**
 * What is left out means different things. Without "closed", a missing "delivered" means B gets
 * nothing but the end marker; with "closed", it leaves open what B got before the close. Missing
 * "pongs" are not checked, while an empty list demands that none came.
 */
interface Expect {
  /** Values of "n" of the candidates B receives, in order (the case's own; the end marker is not listed). */
  delivered?: (string | number)[];
  /** The close code A's connection ends with; absent: it stays open. */
  closed?: number;
  /** Payloads of the pongs A receives. */
  pongs?: string[];
}

/**
 * Name, frame builder and expectation, in the order it.each passes them to the test. The frames
 * come from a function because candidates carry the ids of phones that exist only once the test
 * has called pair().
 */
type Case = [string, (a: Phone, b: Phone) => Buffer[], Expect];

/**
 * Each key becomes a describe block and each entry a test with its own pair, so a case that ends
 * its connection doesn't affect the next.
 */
const cases: Record<string, Case[]> = {
  framing: [
    [
      "text messages of 0, 125, 126, 65535 and 65536 bytes (every length form, up to the limit)",
      (a, b) => [0, 125, 126, 65_535, LIMIT].map((n) => (n === 0 ? text("") : clientFrame(0x1, candidate(a, b, n, n)))),
      { delivered: [125, 126, 65_535, LIMIT] },
    ],
    ["one byte over the limit in one frame", (a, b) => [clientFrame(0x1, candidate(a, b, 1, LIMIT + 1))], { closed: 1009 }],
    ["a 64-bit length beyond what any message may be", () => [Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 1, 2, 3, 4])], { closed: 1009 }],
    ["a binary message (ignored by the signalling layer, the connection stays)", () => [clientFrame(0x2, Buffer.from([1, 2, 3]))], {}],
  ],
  "pings and pongs": [
    [
      "a ping with no payload and one of 125 bytes are answered with the same payload",
      () => [clientFrame(0x9, Buffer.alloc(0)), clientFrame(0x9, Buffer.from("p".repeat(125)))],
      { pongs: ["", "p".repeat(125)] },
    ],
    ["a ping of 126 bytes", () => [clientFrame(0x9, Buffer.from("p".repeat(126)))], { closed: 1002 }],
    ["a pong nobody asked for is ignored", (a, b) => [clientFrame(0xa, Buffer.from("x")), text(candidate(a, b, 1))], { delivered: [1], pongs: [] }],
  ],
  "reserved bits and opcodes": [
    ...[0x40, 0x20, 0x10].map((rsv): Case => [
      `reserved bit 0x${rsv.toString(16)} (no extension was agreed)`,
      (a, b) => [clientFrame(0x1, candidate(a, b, 1), true, { rsv })],
      { closed: 1002 },
    ]),
    ...[3, 7].map((op): Case => [`reserved data opcode ${op}`, () => [clientFrame(op, Buffer.from("x"))], { closed: 1002 }]),
    ...[11, 15].map((op): Case => [`reserved control opcode ${op}`, () => [clientFrame(op, Buffer.from("x"))], { closed: 1002 }]),
  ],
  fragmentation: [
    ["a message in two fragments", (a, b) => fragmented(candidate(a, b, 1), 2), { delivered: [1] }],
    [
      "a message in 1024 fragments (the most allowed), empty ones among them",
      (a, b) => {
        // The candidate is far shorter than 1000 bytes, so each piece holds one byte at most and
        // many hold none.
        const [first, ...rest] = split(candidate(a, b, 1), 1000);
        // These 24 bring the count to the limit: 1 first frame + 24 empty ones + 999 others =
        // 1024. None has the final bit set, so the message stays open.
        const empty = Array.from({ length: 24 }, () => clientFrame(0x0, Buffer.alloc(0), false));
        return [clientFrame(0x1, first, false), ...empty, ...rest.map((p, i) => clientFrame(0x0, p, i === rest.length - 1))];
      },
      { delivered: [1] },
    ],
    ["1025 fragments", (a, b) => fragmented(candidate(a, b, 1, 2000), 1025), { closed: 1008 }],
    ["exactly the limit across 64 fragments", (a, b) => fragmented(candidate(a, b, 1, LIMIT), 64), { delivered: [1] }],
    ["one byte over the limit across 64 fragments", (a, b) => fragmented(candidate(a, b, 1, LIMIT + 1), 64), { closed: 1009 }],
    [
      "a ping between the fragments of a message",
      (a, b) => {
        // Control frames may come between fragments. The ping must be answered without disturbing
        // the message being gathered, so both the pong and the whole candidate are expected.
        const [x, y] = fragmented(candidate(a, b, 1), 2);
        return [x, clientFrame(0x9, Buffer.from("mid")), y];
      },
      { delivered: [1], pongs: ["mid"] },
    ],
    ["a fragmented ping", () => [clientFrame(0x9, Buffer.from("x"), false), clientFrame(0x0, Buffer.from("y"))], { closed: 1002 }],
    ["a continuation with no message begun", () => [clientFrame(0x0, Buffer.from("x"))], { closed: 1002 }],
    ["a new message inside a fragmented one", (a, b) => [clientFrame(0x1, candidate(a, b, 1), false), text(candidate(a, b, 2))], { closed: 1002 }],
    [
      "a close in the middle of a fragmented message: the close is answered, the part is dropped",
      (a, b) => [fragmented(candidate(a, b, 1), 2)[0], clientFrame(0x8, close(1000))],
      { delivered: [], closed: 1000 },
    ],
  ],
  "UTF-8": [
    ["text that is not UTF-8", () => [text(Buffer.from([0x7b, 0xff, 0x7d]))], { closed: 1007 }],
    [
      "a character split across two fragments",
      (a, b) => {
        const t = Buffer.from(candidate(a, b, "é€𝄞"));
        // "€" takes three bytes in UTF-8 and the cut falls after its first. Neither fragment is
        // valid by itself, so this passes only if validity is judged across the fragment boundary.
        const cut = t.indexOf(Buffer.from("€")) + 1;
        return [clientFrame(0x1, t.subarray(0, cut), false), clientFrame(0x0, t.subarray(cut))];
      },
      { delivered: ["é€𝄞"] },
    ],
    [
      "fragments that are not UTF-8 together",
      () => [clientFrame(0x1, Buffer.from([0x7b, 0xe2, 0x82]), false), clientFrame(0x0, Buffer.from([0x28, 0x7d]))],
      { closed: 1007 },
    ],
    ["a surrogate encoded in UTF-8", () => [text(Buffer.from([0xed, 0xa0, 0x80]))], { closed: 1007 }],
    ["a close reason that is not UTF-8", () => [clientFrame(0x8, Buffer.concat([close(1000), Buffer.from([0xc3])]))], { closed: 1007 }],
  ],
  "close handling": [
    ["an empty close is answered with an empty close", () => [clientFrame(0x8, Buffer.alloc(0))], { closed: -1 }],
    ...[1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 3000, 4999].map((code): Case => [
      `close ${code} is answered with ${code}`,
      () => [clientFrame(0x8, close(code, "bye"))],
      { closed: code },
    ]),
    ...[0, 999, 1004, 1005, 1006, 1015, 1016, 2999, 5000].map((code): Case => [
      `close ${code} (a code no one may send)`,
      () => [clientFrame(0x8, close(code))],
      { closed: 1002 },
    ]),
    ["a close of one byte", () => [clientFrame(0x8, Buffer.from([3]))], { closed: 1002 }],
    ["a close with a reason of 123 bytes", () => [clientFrame(0x8, close(1000, "r".repeat(123)))], { closed: 1000 }],
    ["nothing after a close is read", (a, b) => [clientFrame(0x8, close(1000)), text(candidate(a, b, 1))], { delivered: [], closed: 1000 }],
  ],
  masking: [
    ["an unmasked frame", (a, b) => [clientFrame(0x1, candidate(a, b, 1), true, { mask: false })], { closed: 1002 }],
    ["an unmasked ping", () => [clientFrame(0x9, Buffer.from("x"), true, { mask: false })], { closed: 1002 }],
  ],
};

describe.each(Object.entries(cases))("%s", (_group, table) => {
  it.each(table)("%s", async (_name, frames, expected) => {
    const [a, b] = await pair();
    // Read after pair() has raised seq, so the marker belongs to this pair.
    const end = `end${seq}`;
    // All of the case's frames and the end marker in one write, split at awkward places.
    const bytes = Buffer.concat([...frames(a, b), text(candidate(a, b, end))]);
    // The seven pieces are cut without regard to frame boundaries, so a header or payload may be
    // spread over several writes and the server has to carry a partial frame from one read to the
    // next.
    for (const piece of split(bytes, 7)) a.writeRaw(piece);
    const received = () => b.messages.filter((m) => m.type === "candidate").map((m) => m.data.n);
    if (expected.closed === undefined) {
      // A's bytes are handled in order, so once B has the marker the server has got past all of
      // the case's frames, and the list compared next is complete.
      await b.next((m) => m.type === "candidate" && m.data.n === end, 10_000, true);
      expect(received()).toEqual([...(expected.delivered ?? []), end]);
      expect(a.isClosed).toBe(false);
    } else {
      const closed = await a.closed;
      // -1: an empty close frame came back (no code).
      expect(closed.code ?? -1).toBe(expected.closed);
      // What was sent before the violation arrived; the end marker never does.
      await new Promise((r) => setTimeout(r, 100));
      // Where the case names no deliveries, the list is compared with itself less the end marker,
      // so earlier candidates are accepted.
      expect(received()).toEqual(expected.delivered ?? received().filter((n) => n !== end));
      expect(received()).not.toContain(end);
    }
    if (expected.pongs) expect(a.pongs.map((p) => p.toString())).toEqual(expected.pongs);
  });
});

describe("fragment flood", () => {
  // Two pairs share the server: A floods it with one message that never ends, while C and D show
  // that others are still served.
  it("closes a socket sending a million empty continuation frames (1008) within a bound of memory, while a call relays on", async () => {
    const [a, b] = await pair();
    const [c, d] = await pair();
    const flood = Buffer.concat([
      clientFrame(0x1, Buffer.from("{"), false),
      ...Array.from({ length: 1_000_000 }, () => clientFrame(0x0, Buffer.alloc(0), false)),
    ]);
    // An empty masked frame is 6 bytes, 2 of header and 4 of mask, and the opening frame is 7, so
    // the flood comes to 6,000,007 bytes.
    expect(flood.length).toBeGreaterThan(6_000_000);
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // The server runs in this process, so its buffering shows up in these samples. The peak starts
    // at the baseline and can only rise.
    const sample = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
    // The other call goes on: twenty candidates while the flood is read.
    const relayed = (async () => {
      // Starts before the flood is written and is awaited after the close, so the relaying
      // overlaps the reading of the flood.
      for (let i = 0; i < 20; i++) {
        c.send({ type: "candidate", data: { to: d.id, from: c.id, n: i } });
        await new Promise((r) => setTimeout(r, 10));
      }
      await d.next((m) => m.type === "candidate" && m.data.n === 19, 10_000, true);
    })();
    for (const piece of split(flood, 100)) a.writeRaw(piece);
    const closed = await a.closed;
    await relayed;
    clearInterval(sample);
    expect([1008, 1009]).toContain(closed.code);
    // Compares the whole list, so a lost, repeated or reordered candidate fails the test.
    expect(d.messages.filter((m) => m.type === "candidate").map((m) => m.data.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // The reader held at most a thousand fragments, not a million (the old reader: 123 MB).
    // The bound allows for the flood's own 6 MB buffer and this process's other work.
    expect(heapPeak - heapBefore).toBeLessThan(40 * 1024 * 1024);
    // The flooded message never had its final fragment, so nothing of it may reach the partner.
    expect(b.messages.some((m) => m.type === "candidate")).toBe(false);
    // The counter belongs to the server shared by these tests, and earlier cases may have raised
    // it, so at least one is asked for rather than an exact number.
    expect(server.metricsText()).toMatch(/signaling_connections_refused_total\{reason="too-many-fragments"\} [1-9]/);
  }, 60_000);
});

describe("ping flood", () => {
  it("cuts off a client that keeps pinging and never reads the pongs", async () => {
    const [a] = await pair();
    const [c, d] = await pair();
    // With reading paused, the pongs pile up on the server's side of the connection, which is the
    // condition under test.
    a.socket.pause();
    // One batch is 1000 frames of 131 bytes (2 header, 4 mask, 125 payload), or 131,000 bytes. The
    // loop's 400 batches thus bound the flood at about 52 MB.
    const pings = Buffer.concat(Array.from({ length: 1000 }, () => clientFrame(0x9, Buffer.alloc(125, 0x70))));
    let sent = 0;
    const cut = a.closed.then(() => true);
    // The 5 ms wait in each round also hands the event loop to the server, which shares this
    // process and could not otherwise read the pings or cut the socket.
    while (sent < 400 && !(await Promise.race([cut, new Promise<false>((r) => setTimeout(() => r(false), 5))]))) {
      a.writeRaw(pings);
      sent++;
    }
    expect(await cut).toBe(true);
    // Cut, not closed with a code: its close frame would only have queued behind the pongs.
    expect((await a.closed).code).toBeUndefined();
    // Meanwhile another call relays as usual.
    const got = d.next((m) => m.type === "candidate");
    c.writeRaw(text(candidate(c, d, "after")));
    expect((await got).data.n).toBe("after");
  }, 60_000);
});

describe("opening handshake", () => {
  // Stands in for a Node request with just the method and headers. Header names are lower case, as
  // Node delivers them.
  const req = (headers: Record<string, string>, method = "GET") => ({ method, headers }) as unknown as IncomingMessage;
  // The key and the accept value expected below are the example pair of RFC 6455, so the hash is
  // checked against an independent result.
  const good = { upgrade: "websocket", connection: "Upgrade", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" };

  it("accepts the phones' request with the standard accept value", () => {
    expect(checkUpgrade(req(good))).toEqual({ ok: true, accept: "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=" });
    // The Upgrade value is matched whatever its case, and Connection may list other tokens beside
    // it.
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
    // The condition narrows the result's type for the compiler; the expectation above has already
    // failed the test if the check passed.
    if (!check.ok) expect(check.status).toBe(status);
    // A refusal over the version must also tell the client which version the server speaks.
    if (!check.ok && status === 426) expect(check.headers).toEqual({ "Sec-WebSocket-Version": "13" });
  });
});
