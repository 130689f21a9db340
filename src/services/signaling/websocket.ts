// The server side of the phones' WebSocket (RFC 6455 without extensions). Frames from the phones
// are read by `ws` (its server in no-server mode, on sockets the HTTPS server has upgraded), with
// its limits: message size across fragments, fragments per message, chunks buffered for one frame,
// pongs owed to a peer that does not read, and the control-frame and UTF-8 rules. What the server
// writes is framed here: a turn's messages for one phone go out as one buffer, one TLS record.
//
// The server once read frames itself for about 7 % more messages per CPU second; that reader had no
// bound on the fragments of a message (a million empty continuation frames held 123 MB). Measured
// again with `npm run bench:signaling -- --baseline-ref <commit>`: see the README.

import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import * as wsModule from "ws";
import { WebSocket, WebSocketServer, type ServerOptions } from "ws";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const KEY_RE = /^[+/0-9A-Za-z]{22}==$/;

export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** Close codes this server sends. */
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_INVALID_DATA = 1007;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;

/** Fragments one message may arrive in. The phones send one frame per message; ws's own default is 16,384. */
export const DEFAULT_MAX_FRAGMENTS = 1024;
/** Socket chunks buffered while one frame is incomplete (a 64 KiB frame comes in a handful of TLS records). */
export const DEFAULT_MAX_BUFFERED_CHUNKS = 4096;
/** Pongs owed to a peer that sends pings but does not read the answers; past this it is cut off. */
const MAX_PENDING_PONGS = 60;

// ws's receiver starts a new fragment array after every message and keeps it until the
// connection's next one. On a phone that is quiet for a few seconds that array is promoted; the
// next message's payload is then pushed into it, and once ws drops it for a fresh one, the dead
// old-generation array still holds the payload, its view and the whole read buffer through every
// young collection until a full one. Reusing the one array per receiver (emptied after each
// message) keeps payloads young. Left alone if ws changes shape.
{
  const proto = (wsModule as unknown as { Receiver?: { prototype: Record<string, unknown> } }).Receiver?.prototype;
  const original = proto?.dataMessage;
  if (proto && typeof original === "function" && !proto.kinloopReusesFragments) {
    proto.kinloopReusesFragments = true;
    proto.dataMessage = function (this: { _fragments: unknown[]; _binaryType: string }, cb: unknown): void {
      const fragments = this._fragments;
      original.call(this, cb);
      // "fragments" hands the array itself to the listener, so it must not be emptied then.
      if (this._fragments !== fragments && Array.isArray(fragments) && this._binaryType !== "fragments") {
        fragments.length = 0;
        this._fragments = fragments;
      }
    };
  }
}

/** The Sec-WebSocket-Accept value that answers a client's Sec-WebSocket-Key. */
export function acceptFor(key: string): string {
  return createHash("sha1")
    .update(key + GUID)
    .digest("base64");
}

export type UpgradeCheck = { ok: true; accept: string } | { ok: false; status: number; text: string; headers?: Record<string, string> };

/** Checks a client's opening handshake; on success `accept` is its Sec-WebSocket-Accept. */
export function checkUpgrade(req: IncomingMessage): UpgradeCheck {
  if (req.method !== "GET") return { ok: false, status: 405, text: "Method Not Allowed" };
  const upgrade = req.headers.upgrade;
  if (typeof upgrade !== "string" || upgrade.toLowerCase() !== "websocket") return { ok: false, status: 400, text: "Bad Request" };
  const connection = req.headers.connection;
  if (typeof connection !== "string" || !connection.split(",").some((t) => t.trim().toLowerCase() === "upgrade")) {
    return { ok: false, status: 400, text: "Bad Request" };
  }
  if (req.headers["sec-websocket-version"] !== "13") {
    return { ok: false, status: 426, text: "Upgrade Required", headers: { "Sec-WebSocket-Version": "13" } };
  }
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || !KEY_RE.test(key.trim())) return { ok: false, status: 400, text: "Bad Request" };
  return { ok: true, accept: acceptFor(key.trim()) };
}

/** Header length of an unmasked frame carrying `len` bytes. */
export function frameHeaderLength(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10;
}

/** Writes the header of an unmasked, final frame (text unless `opcode` says otherwise); returns where the payload starts. */
export function writeFrameHeader(out: Buffer, at: number, len: number, opcode = 0x1): number {
  out[at] = 0x80 | opcode;
  if (len < 126) {
    out[at + 1] = len;
    return at + 2;
  }
  if (len < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(len, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(len / 2 ** 32), at + 2);
  out.writeUInt32BE(len >>> 0, at + 6);
  return at + 10;
}

/** What the server does with a connection's events; one object serves every connection. */
export interface SocketHandlers<T> {
  message(owner: T, payload: Buffer, isText: boolean): void;
  /** A protocol violation or a limit passed; the socket then closes with `code`. */
  error(owner: T, code: number, message: string): void;
  /**
   * Once, when the connection is gone: the code of the peer's close frame (1005 when it had
   * none), or 1006 when no close frame came from the peer (a cut connection).
   */
  close(owner: T, code: number): void;
  /** Called before a close frame goes out, so that output still waiting is written first. */
  beforeClose(owner: T): void;
}

export interface PhoneSocketOptions {
  /** Largest message, across all its fragments. */
  maxPayload: number;
  /** How long a close handshake may take before the socket is cut. */
  closeTimeoutMs: number;
  maxFragments?: number;
  maxBufferedChunks?: number;
}

const kPhone = Symbol("kinloop.phoneSocket");

/** ws's socket, with every close frame this side sends preceded by the output still waiting. */
class ServerSideSocket extends WebSocket {
  [kPhone]?: PhoneSocket<unknown>;

  // ws closes through this method for its own reasons too (answering the peer's close, a
  // protocol error), so the flush happens whatever started the close.
  override close(code?: number, data?: string | Buffer): void {
    const phone = this[kPhone];
    if (phone && this.readyState === OPEN) phone.beforeCloseFrame();
    super.close(code, data);
  }
}

// Shared listeners (`this` is the socket): no closure per connection.
function onMessage(this: ServerSideSocket, data: Buffer, isBinary: boolean): void {
  const phone = this[kPhone];
  if (phone && this.readyState === OPEN) phone.handlers.message(phone.owner, data, !isBinary);
}
function onError(this: ServerSideSocket, err: Error & { code?: string }): void {
  const phone = this[kPhone];
  if (phone) phone.handlers.error(phone.owner, closeCodeOf(err), err.message);
}
function onClose(this: ServerSideSocket, code: number): void {
  this[kPhone]?.closed(code);
}
function onPong(this: ServerSideSocket): void {
  this[kPhone]?.ponged();
}

/** The close code ws sends for each of its errors (its own table, by the error's code). */
function closeCodeOf(err: { code?: string }): number {
  switch (err.code) {
    case "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH":
    case "WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH":
      return CLOSE_TOO_BIG;
    case "WS_ERR_TOO_MANY_BUFFERED_PARTS":
      return CLOSE_POLICY;
    case "WS_ERR_INVALID_UTF8":
      return CLOSE_INVALID_DATA;
    default:
      return CLOSE_PROTOCOL_ERROR;
  }
}

/** Accepts upgraded sockets for one server; each becomes a PhoneSocket. */
export class PhoneSocketServer<T> {
  private readonly wss: WebSocketServer;

  constructor(
    private readonly handlers: SocketHandlers<T>,
    opts: PhoneSocketOptions,
  ) {
    const options: ServerOptions & { closeTimeout: number; maxPendingAutoPongs: number } = {
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // The phones offer no sub-protocol; one offered by another client is not taken up.
      handleProtocols: () => false,
      maxPayload: opts.maxPayload,
      maxFragments: opts.maxFragments ?? DEFAULT_MAX_FRAGMENTS,
      maxBufferedChunks: opts.maxBufferedChunks ?? DEFAULT_MAX_BUFFERED_CHUNKS,
      closeTimeout: opts.closeTimeoutMs,
      maxPendingAutoPongs: MAX_PENDING_PONGS,
      WebSocket: ServerSideSocket,
    };
    this.wss = new WebSocketServer(options);
  }

  /**
   * Completes an upgrade that checkUpgrade accepted; `open` gets the socket and returns its
   * owner (ws checks the request again and answers a bad one itself).
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, open: (ws: PhoneSocket<T>) => T): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const phone = new PhoneSocket<T>(ws as ServerSideSocket, socket, this.handlers);
      phone.owner = open(phone);
    });
  }
}

export class PhoneSocket<T> {
  owner!: T;
  private pongWaiters: (() => void)[] | null = null;
  private closeWaiters: (() => void)[] | null = null;

  constructor(
    private readonly ws: ServerSideSocket,
    readonly socket: Duplex,
    readonly handlers: SocketHandlers<T>,
  ) {
    ws[kPhone] = this as PhoneSocket<unknown>;
    ws.on("message", onMessage);
    ws.on("error", onError);
    ws.on("close", onClose);
    ws.on("pong", onPong);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  /**
   * Writes bytes already framed (see writeFrameHeader) straight to the socket; nothing once the
   * connection is closing. ws writes its own frames (pongs, pings, the close) to the same socket
   * at once, never from a queue (no compression is agreed), so the order of frames holds.
   */
  write(framed: Buffer): void {
    if (this.ws.readyState === OPEN) this.socket.write(framed);
  }

  /** Sends a ping; `onPong` runs when the next pong arrives. */
  ping(onPong?: () => void): void {
    if (this.ws.readyState !== OPEN) return;
    if (onPong) (this.pongWaiters ??= []).push(onPong);
    this.ws.ping();
  }

  /** Starts the close handshake; the socket is cut if the peer does not answer in time. */
  close(code?: number, reason = ""): void {
    // A close frame's payload is at most 125 bytes: the code and up to 123 of reason.
    let text = Buffer.from(reason);
    if (text.length > 123)
      text = Buffer.from(
        text
          .subarray(0, 123)
          .toString()
          .replace(/\uFFFD+$/, ""),
      );
    this.ws.close(code, code === undefined ? undefined : text);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** Runs `cb` once the connection is gone (at once if it already is). */
  whenClosed(cb: () => void): void {
    if (this.ws.readyState === CLOSED) return void cb();
    (this.closeWaiters ??= []).push(cb);
  }

  beforeCloseFrame(): void {
    this.handlers.beforeClose(this.owner);
  }

  ponged(): void {
    const waiters = this.pongWaiters;
    this.pongWaiters = null;
    if (waiters) for (const cb of waiters) cb();
  }

  closed(code: number): void {
    this.handlers.close(this.owner, code);
    const waiters = this.closeWaiters;
    this.closeWaiters = null;
    if (waiters) for (const cb of waiters) cb();
  }
}
