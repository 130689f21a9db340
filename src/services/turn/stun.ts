// Just enough STUN/TURN (RFC 5389/5766) to check a relay from the outside: a binding request to
// see that it answers, and an allocation with long-term credentials to see that it authenticates.

import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

/**
 * Probes a relay over UDP with hand-built STUN messages. The encoding functions turn a type, a
 * transaction id and attributes into one datagram, and decodeMessage does the reverse for answers.
 * Transaction sends the datagrams, repeats them until an answer with the same id arrives, and
 * gives up after a timeout. stunBinding and turnAllocate each open a Transaction of their own and
 * close it in `finally`. An authenticated allocation needs its requests in order, because the
 * realm and nonce it signs with come from the answer to the first one.
 */
const COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const REFRESH_REQUEST = 0x0004;

const ATTR_USERNAME = 0x0006;
const ATTR_MESSAGE_INTEGRITY = 0x0008;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_LIFETIME = 0x000d;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const ATTR_REQUESTED_TRANSPORT = 0x0019;
const ATTR_XOR_RELAYED_ADDRESS = 0x0016;

interface Attr {
  type: number;
  value: Buffer;
}

interface Message {
  type: number;
  txid: Buffer;
  attrs: Attr[];
}

/**
 * Each attribute is padded to a multiple of 4 bytes, but its length field holds the unpadded size.
 * A 5-byte value is written with length 5 and 3 zero bytes after it; an 8-byte value gets no
 * padding.
 */
function encodeAttrs(attrs: Attr[]): Buffer {
  const parts: Buffer[] = [];
  for (const a of attrs) {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(a.type, 0);
    head.writeUInt16BE(a.value.length, 2);
    const pad = (4 - (a.value.length % 4)) % 4;
    parts.push(head, a.value, Buffer.alloc(pad));
  }
  return Buffer.concat(parts);
}

/**
 * `length` counts the bytes after this 20-byte header, not the header itself. The transaction id
 * fills bytes 8 to 19, so it must be 12 bytes long.
 */
function header(type: number, length: number, txid: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(COOKIE, 4);
  txid.copy(h, 8);
  return h;
}

/** Encodes a request; with `key`, appends MESSAGE-INTEGRITY over everything before it. */
export function encodeMessage(type: number, txid: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  const body = encodeAttrs(attrs);
  if (!key) return Buffer.concat([header(type, body.length, txid), body]);
  // 24 is the integrity attribute itself: 4 bytes of header and a 20-byte SHA-1 digest. The hashed
  // header must already count it, because the receiver computes the HMAC over that same length. A
  // body of 8 bytes is therefore hashed and sent with length 32.
  const withMiLength = body.length + 24;
  const hmac = createHmac("sha1", key)
    .update(Buffer.concat([header(type, withMiLength, txid), body]))
    .digest();
  return Buffer.concat([header(type, withMiLength, txid), body, encodeAttrs([{ type: ATTR_MESSAGE_INTEGRITY, value: hmac }])]);
}

/**
 * Returns null for a datagram that is too short, lacks the cookie, or claims more bytes than
 * arrived. Attribute values are views into `buf`, not copies.
 */
export function decodeMessage(buf: Buffer): Message | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== COOKIE) return null;
  const type = buf.readUInt16BE(0);
  const length = buf.readUInt16BE(2);
  if (20 + length > buf.length) return null;
  const attrs: Attr[] = [];
  let off = 20;
  while (off + 4 <= 20 + length) {
    const t = buf.readUInt16BE(off);
    const l = buf.readUInt16BE(off + 2);
    attrs.push({ type: t, value: buf.subarray(off + 4, off + 4 + l) });
    // Steps over the padding as well: a 5-byte value moves the offset by 4 + 5 + 3 = 12.
    off += 4 + l + ((4 - (l % 4)) % 4);
  }
  return { type, txid: buf.subarray(8, 20), attrs };
}

function attr(m: Message, type: number): Buffer | undefined {
  return m.attrs.find((a) => a.type === type)?.value;
}

function errorCode(m: Message): number | undefined {
  const v = attr(m, ATTR_ERROR_CODE);
  // The hundreds digit is in the low 3 bits of the third byte and the rest in the fourth, so 4 and
  // 1 give 401.
  return v && v.length >= 4 ? (v[2] & 0x7) * 100 + v[3] : undefined;
}

/** Sends requests over one UDP socket and matches answers by transaction id, with retransmission. */
class Transaction {
  private readonly socket = createSocket("udp4");
  /**
   * Keyed by the id in hex, since a Map compares Buffers by identity. An entry leaves on the first
   * answer or on timeout.
   */
  private readonly pending = new Map<string, (m: Message) => void>();

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    // Answers with no pending entry are ignored, which covers duplicates caused by retransmission
    // and answers that come after the timeout.
    this.socket.on("message", (msg) => {
      const m = decodeMessage(msg);
      if (!m) return;
      const r = this.pending.get(m.txid.toString("hex"));
      if (r) {
        this.pending.delete(m.txid.toString("hex"));
        r(m);
      }
    });
    // An "error" event without a listener would be thrown and end the process. A failed send shows
    // up as a timeout instead.
    this.socket.on("error", () => {});
  }

  request(build: (txid: Buffer) => Buffer, timeoutMs: number): Promise<Message> {
    const txid = randomBytes(12);
    // Built once, so every retransmission carries the same id and an answer to any of them
    // completes the request.
    const packet = build(txid);
    return new Promise((resolve, reject) => {
      let interval = 100;
      let timer: NodeJS.Timeout;
      const send = () => {
        this.socket.send(packet, this.port, this.host);
        // The interval doubles before it is used, up to 1000 ms: the waits are 200, 400, 800, then
        // 1000 ms, which puts the sends at about 0, 200, 600, 1400 and 2400 ms.
        timer = setTimeout(send, (interval = Math.min(interval * 2, 1000)));
      };
      const overall = setTimeout(() => {
        clearTimeout(timer);
        this.pending.delete(txid.toString("hex"));
        reject(new Error(`no STUN answer from ${this.host}:${this.port} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(txid.toString("hex"), (m) => {
        clearTimeout(timer);
        clearTimeout(overall);
        resolve(m);
      });
      send();
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** True when a STUN binding request is answered. */
export async function stunBinding(host: string, port: number, timeoutMs = 3000): Promise<boolean> {
  const t = new Transaction(host, port);
  try {
    // Silence rejects with the timeout error; false means that an answer came but was not a
    // binding success.
    const m = await t.request((txid) => encodeMessage(BINDING_REQUEST, txid, []), timeoutMs);
    return m.type === BINDING_SUCCESS;
  } finally {
    t.close();
  }
}

export type AllocateResult = { ok: true; relayedPort: number } | { ok: false; errorCode: number | undefined };

/**
 * Tries a UDP allocation. With no credentials it reports the server's challenge (401 when
 * authentication is required); with credentials it answers the challenge, then releases the
 * allocation again.
 */
export async function turnAllocate(
  host: string,
  port: number,
  credentials?: { userName: string; credential: string },
  timeoutMs = 5000,
): Promise<AllocateResult> {
  const t = new Transaction(host, port);
  const transport = { type: ATTR_REQUESTED_TRANSPORT, value: Buffer.from([17, 0, 0, 0]) };
  try {
    const first = await t.request((txid) => encodeMessage(ALLOCATE_REQUEST, txid, [transport]), timeoutMs);
    // Success here means that the relay grants allocations without credentials.
    if (first.type === ALLOCATE_SUCCESS) return { ok: true, relayedPort: relayedPort(first) };
    const realm = attr(first, ATTR_REALM);
    const nonce = attr(first, ATTR_NONCE);
    // Without a 401 that carries both realm and nonce there is nothing to sign against, so the
    // first answer is the result.
    if (!credentials || errorCode(first) !== 401 || !realm || !nonce) return { ok: false, errorCode: errorCode(first) };
    // The long-term key is the MD5 of "user:realm:password". The realm is the server's, so the key
    // cannot be computed before the challenge has arrived.
    const key = createHash("md5")
      .update(`${credentials.userName}:${realm.toString("utf8")}:${credentials.credential}`)
      .digest();
    const auth = [
      { type: ATTR_USERNAME, value: Buffer.from(credentials.userName, "utf8") },
      { type: ATTR_REALM, value: realm },
      { type: ATTR_NONCE, value: nonce },
    ];
    const second = await t.request((txid) => encodeMessage(ALLOCATE_REQUEST, txid, [transport, ...auth], key), timeoutMs);
    if (second.type !== ALLOCATE_SUCCESS) return { ok: false, errorCode: second.type === ALLOCATE_ERROR ? errorCode(second) : undefined };
    const result: AllocateResult = { ok: true, relayedPort: relayedPort(second) };
    // A lifetime of zero asks the relay to drop the allocation. It has to leave from the same
    // socket, because an allocation belongs to the client address and port that made it.
    const lifetimeZero = { type: ATTR_LIFETIME, value: Buffer.alloc(4) };
    // A failed release does not change the result, as the allocation has already succeeded. It can
    // still add up to `timeoutMs` of waiting.
    await t.request((txid) => encodeMessage(REFRESH_REQUEST, txid, [lifetimeZero, ...auth], key), timeoutMs).catch(() => undefined);
    return result;
  } finally {
    t.close();
  }
}

function relayedPort(m: Message): number {
  const v = attr(m, ATTR_XOR_RELAYED_ADDRESS);
  // The port is sent XORed with the cookie's upper 16 bits, 0x2112: 0xE112 on the wire is 0xC000,
  // port 49152. A missing or short attribute gives 0.
  return v && v.length >= 4 ? v.readUInt16BE(2) ^ (COOKIE >>> 16) : 0;
}
