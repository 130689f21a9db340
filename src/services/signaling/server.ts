// The signalling server: secure WebSocket on "/ws", rooms, relay of offer/answer/candidate/bye,
// leave notices and keepalives, with limits so that no client can crash it or reach another room.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type Server as HttpsServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import pino, { type Logger } from "pino";
import { LocalHub, type Hub, type JoinResult, type Peer, type RelayResult, type ResumeResult } from "./hub";
import { Counter, Gauge, Histogram, Registry, SampledCounter } from "./metrics";
import {
  KNOWN_TYPES,
  RELAY_TYPES,
  byeFrame,
  checkBye,
  checkJoin,
  checkRelay,
  encodeFrame,
  errorFrame,
  parseFrame,
  welcomeFrame,
  type Frame,
  type JoinRequest,
} from "./protocol";
import type { TlsMaterial } from "./tls";
import type { WebOrigin } from "./web_origin";
import { CLOSE_POLICY, CLOSE_TOO_BIG, CLOSED, OPEN, PhoneSocketServer, checkUpgrade, frameHeaderLength, writeFrameHeader, type PhoneSocket, type SocketHandlers } from "./websocket";

export interface SignalingServerOptions {
  /** Listening port; 0 picks a free one. Default 8086. */
  port?: number;
  /** Bind address. Default all interfaces. */
  host?: string;
  tls: TlsMaterial;
  /** Period of the "keepalive" message to every phone. Default 5000 ms. */
  keepaliveMs?: number;
  /** Largest accepted message, across its fragments; bigger ones close the connection (1009). Default 64 KiB. */
  maxFrameBytes?: number;
  /** Fragments one message may come in; more close the connection (1008). Default 1024. */
  maxFragments?: number;
  /**
   * How long a phone whose connection broke (no close frame) keeps its place in its room, so that
   * it can come back with the secret of its "welcome". 0: no "welcome", a broken connection leaves
   * at once. Default 10000 ms.
   */
  resumeGraceMs?: number;
  /** Sustained messages per second per connection, and the burst allowed above it. */
  ratePerSecond?: number;
  rateBurst?: number;
  /** Over-rate messages in a row after which the connection is closed. Default: the burst size. */
  floodCloseAfter?: number;
  /** Malformed messages after which the connection is closed. Default 20. */
  garbageLimit?: number;
  maxConnections?: number;
  /**
   * Phones a room holds. A further phone announcing itself there gets an "error" message and
   * joins nothing; the phones in the room are not told. Default 2 (a call); 0 = no cap.
   */
  maxRoomMembers?: number;
  /** A phone that reads slower than this much queued output is cut off. Default 4 MiB. */
  maxBufferedBytes?: number;
  /** How long a TLS handshake and the upgrade request may take. Default 10 s. */
  handshakeTimeoutMs?: number;
  /**
   * When an id already held is announced again, the holder is pinged; if it does not answer
   * within this time it is taken for a connection lost without a close (a phone that changed
   * network) and replaced. Default 2000 ms.
   */
  duplicateProbeMs?: number;
  /**
   * After a message, keep the event loop polling (not sleeping) for this long. On machines where
   * waking a sleeping process is slow (nested virtual machines: up to ~10 ms), that wake-up is
   * most of the relay latency's tail at moderate load; polling costs CPU while messages flow and
   * none when the server is idle. Default 2 ms; 0 turns it off.
   */
  busyPollMs?: number;
  /** With a Redis URL, rooms are shared with every instance using the same Redis and prefix. */
  redisUrl?: string;
  redisPrefix?: string;
  /** An instance whose heartbeat is older than this is considered dead and its phones leave. */
  instanceTtlMs?: number;
  logger?: Logger;
  /** Serves the web app and its client settings on this port too (web_origin.ts). */
  web?: WebOrigin;
}

export interface SignalingServer {
  readonly port: number;
  readonly url: string;
  readonly instanceId: string;
  readonly certificate: string;
  metricsText(): string;
  /** Closes every connection with 1001 and stops listening. */
  close(reason?: string): Promise<void>;
}

export const DEFAULTS = {
  port: 8086,
  keepaliveMs: 5000,
  maxFrameBytes: 64 * 1024,
  maxFragments: 1024,
  resumeGraceMs: 10_000,
  ratePerSecond: 50,
  rateBurst: 200,
  garbageLimit: 20,
  maxConnections: 20_000,
  maxRoomMembers: 2,
  maxBufferedBytes: 4 * 1024 * 1024,
  handshakeTimeoutMs: 10_000,
  duplicateProbeMs: 2000,
  busyPollMs: 2,
  instanceTtlMs: 3000,
  redisPrefix: "kinloop:signaling:",
} as const;

// Each tick writes to 1/500 of the phones (20 of 10,000 at the default period): a 100 ms tick
// made one write burst of about 10 ms, a stall that every message arriving meanwhile waited out.
const KEEPALIVE_TICK_MS = 10;
const KEEPALIVE_BUCKETS_MAX = 500;
/** How long a close handshake may take before the connection is cut. */
const CLOSE_TIMEOUT_MS = 10_000;

interface ServerMetrics {
  registry: Registry;
  connectionsTotal: Counter;
  messages: Counter;
  relayed: Counter;
  dropped: Counter;
  refused: Counter;
  resumes: Counter;
  latency: Histogram;
}

function makeMetrics(connections: () => number, registered: () => number, rooms: () => number, inGrace: () => number): ServerMetrics {
  const registry = new Registry();
  registry.add(new Gauge("signaling_connections", "Open WebSocket connections", connections));
  registry.add(new Gauge("signaling_registered_phones", "Connections that have announced an id", registered));
  registry.add(new Gauge("signaling_rooms", "Rooms with at least one member (this instance's view)", rooms));
  const connectionsTotal = registry.add(new Counter("signaling_connections_total", "Connections accepted"));
  const messages = registry.add(new Counter("signaling_messages_received_total", "Messages received, by type"));
  const relayed = registry.add(new Counter("signaling_messages_relayed_total", "Messages delivered on to another phone, by type"));
  const dropped = registry.add(new Counter("signaling_messages_dropped_total", "Messages dropped, by reason"));
  const refused = registry.add(new Counter("signaling_connections_refused_total", "Connections refused or closed by the server, by reason"));
  registry.add(new Gauge("signaling_phones_in_grace", "Phones of this instance whose connection broke and whose place is held for their return", inGrace));
  const resumes = registry.add(new Counter("signaling_resumes_total", "Phones back with a resume secret (resumed, refused) and graces that ran out (expired)"));
  const latency = registry.add(
    new Histogram("signaling_relay_latency_seconds", "Time from receipt of a relayed message to its hand-off to the recipient's socket", [
      0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1,
    ]),
  );
  registry.add(new Gauge("signaling_process_resident_bytes", "Resident memory of the process", () => process.memoryUsage.rss()));
  registry.add(new Gauge("signaling_process_heap_used_bytes", "V8 heap in use", () => process.memoryUsage().heapUsed));
  // Both only ever rise: counters, so that rate() over them gives the share of a core in use.
  registry.add(new SampledCounter("signaling_event_loop_active_seconds_total", "Time the event loop (the one thread that relays) has been busy", () => performance.eventLoopUtilization().active / 1000));
  registry.add(new SampledCounter("signaling_process_cpu_seconds_total", "CPU time used by the process", () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1e6;
  }));
  return { registry, connectionsTotal, messages, relayed, dropped, refused, resumes, latency };
}

class Connection implements Peer {
  id?: string;
  room?: string;
  name = "";
  tokens: number;
  lastRefill = performance.now();
  overRate = 0;
  garbage = 0;
  /** Work for this connection runs in order; a pending join (Redis) holds later messages back. */
  chain: Promise<void> | null = null;
  closing = false;
  /**
   * Frames for this phone gathered during the current turn of the event loop (a burst of
   * candidates, say): they go out framed into one buffer, as one TLS record and one write.
   */
  pending: Buffer[] | null = null;
  pendingBytes = 0;
  /** Which keepalive bucket holds this phone. */
  keepaliveBucket = 0;
  /** Peer fields: set while the connection is gone and the phone's place is held. */
  suspended = false;
  secretHash?: string;
  /** Ends the grace of a suspended phone. */
  graceTimer: NodeJS.Timeout | null = null;
  /** Its end, however it comes, is a leave: the server cut it to give its id to another connection. */
  noGrace = false;

  constructor(
    readonly ws: PhoneSocket<Connection>,
    readonly serial: number,
    private readonly server: ServerCore,
  ) {
    this.tokens = server.opts.rateBurst;
  }

  deliver(frame: string | Buffer, sentAt?: number): void {
    const ws = this.ws;
    if (ws.readyState !== OPEN) return;
    const buf = typeof frame === "string" ? Buffer.from(frame) : frame;
    if (ws.bufferedAmount + this.pendingBytes + buf.length > this.server.opts.maxBufferedBytes) {
      this.server.metrics.refused.inc({ reason: "slow-consumer" });
      this.server.log.info({ conn: this.serial }, "closing a connection that does not read its messages");
      this.pending = null;
      this.pendingBytes = 0;
      ws.terminate();
      return;
    }
    if (this.pending === null) {
      this.pending = [buf];
      this.server.scheduleFlush(this);
    } else this.pending.push(buf);
    this.pendingBytes += buf.length;
    if (sentAt !== undefined) this.server.metrics.latency.observe((performance.timeOrigin + performance.now() - sentAt) / 1000);
  }

  /**
   * Writes the frames gathered so far; nothing when the socket is no longer open. A closing
   * connection's last write carries no keepalive.
   */
  flush(keepaliveMayRide = true): void {
    const list = this.pending;
    if (list === null) return;
    this.pending = null;
    this.pendingBytes = 0;
    if (this.ws.readyState !== OPEN) return;
    if (keepaliveMayRide && !this.closing && this.server.keepaliveRidesAlong(this)) list.push(this.server.keepaliveFrame);
    let total = 0;
    for (const b of list) total += frameHeaderLength(b.length) + b.length;
    const out = Buffer.allocUnsafe(total);
    let at = 0;
    for (const b of list) {
      at = writeFrameHeader(out, at, b.length);
      at += b.copy(out, at);
    }
    this.ws.write(out);
  }

  /** Token bucket: true when the message may be handled. */
  take(): boolean {
    const now = performance.now();
    const { ratePerSecond, rateBurst } = this.server.opts;
    this.tokens = Math.min(rateBurst, this.tokens + ((now - this.lastRefill) * ratePerSecond) / 1000);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.overRate = 0;
      return true;
    }
    this.overRate++;
    return false;
  }
}

type ResolvedOptions = Required<Omit<SignalingServerOptions, "redisUrl" | "logger" | "host" | "floodCloseAfter" | "web">> & {
  floodCloseAfter: number;
};

class ServerCore {
  readonly conns = new Set<Connection>();
  readonly keepaliveBuckets: Set<Connection>[];
  private keepaliveIndex = 0;
  /** When the next bucket is due (performance time): a late tick catches up, so the period holds under load. */
  private keepaliveDue = performance.now();
  private serial = 0;
  readonly metrics: ServerMetrics;
  readonly keepaliveFrame = Buffer.from(encodeFrame("keepalive", {}));
  shuttingDown = false;
  private readonly pendingLeaves = new Set<Promise<void>>();

  hub!: Hub;
  web?: WebOrigin;
  /** Registered phones of this instance by id (Redis deliveries look them up here), those in grace too. */
  readonly byId = new Map<string, Connection>();
  /** Phones of this instance whose connection broke and whose place is held. */
  readonly inGrace = new Set<Connection>();

  constructor(
    readonly opts: ResolvedOptions,
    readonly log: Logger,
  ) {
    const tick = Math.min(KEEPALIVE_TICK_MS, opts.keepaliveMs);
    const n = Math.min(KEEPALIVE_BUCKETS_MAX, Math.max(1, Math.round(opts.keepaliveMs / tick)));
    this.keepaliveBuckets = Array.from({ length: n }, () => new Set<Connection>());
    this.sockets = new PhoneSocketServer<Connection>(this.socketHandlers, {
      maxPayload: opts.maxFrameBytes,
      maxFragments: opts.maxFragments,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
    });
    this.metrics = makeMetrics(
      () => this.conns.size,
      () => {
        // Counted when read (a scrape), not kept up to date on every join, leave and resume.
        let n = 0;
        for (const c of this.conns) if (c.id !== undefined) n++;
        return n;
      },
      () => this.hub.roomCount(),
      () => this.inGrace.size,
    );
  }

  private flushList: Connection[] = [];
  private lastMessageAt = 0;
  private polling = false;

  /** Busy polling: each turn queued with setImmediate makes the next poll for I/O non-blocking. */
  private notePoll(now: number): void {
    this.lastMessageAt = now;
    if (!this.polling && this.opts.busyPollMs > 0 && !this.shuttingDown) {
      this.polling = true;
      setImmediate(this.poll);
    }
  }

  private readonly poll = (): void => {
    if (!this.shuttingDown && performance.now() - this.lastMessageAt < this.opts.busyPollMs) setImmediate(this.poll);
    else this.polling = false;
  };

  /** Everything delivered within one turn (all the reads of one poll) is written after it. */
  scheduleFlush(conn: Connection): void {
    if (this.flushList.push(conn) === 1) setImmediate(this.flushAll);
  }

  private readonly flushAll = (): void => {
    const list = this.flushList;
    this.flushList = [];
    for (const c of list) c.flush();
  };

  /** Spreads the keepalives over the period so 10,000 phones do not get them in one blocking burst. */
  keepaliveTick(): void {
    const now = performance.now();
    const step = this.keepaliveTickMs;
    // Never more than one round in one go, even after a long stall.
    for (let i = 0; now >= this.keepaliveDue && i < this.keepaliveBuckets.length; i++) {
      const bucket = this.keepaliveBuckets[this.keepaliveIndex];
      this.keepaliveIndex = (this.keepaliveIndex + 1) % this.keepaliveBuckets.length;
      this.keepaliveDue += step;
      for (const c of bucket) c.deliver(this.keepaliveFrame);
    }
    if (now - this.keepaliveDue > this.opts.keepaliveMs) this.keepaliveDue = now + step;
  }

  /**
   * A phone whose keepalive is due within half a period gets it now, in a write it gets anyway,
   * and moves to the bucket that has just been served, so the next one follows within a period.
   * Keepalives stay at most one period apart (and at least half of one); on a busy server most of
   * them then cost no write of their own. Quiet phones get theirs from the ticker as before.
   */
  keepaliveRidesAlong(conn: Connection): boolean {
    const buckets = this.keepaliveBuckets;
    const n = buckets.length;
    if (n < 4) return false;
    const dueAt = this.keepaliveDue + ((conn.keepaliveBucket - this.keepaliveIndex + n) % n) * this.keepaliveTickMs;
    if (dueAt - performance.now() > this.opts.keepaliveMs / 2) return false;
    buckets[conn.keepaliveBucket].delete(conn);
    conn.keepaliveBucket = (this.keepaliveIndex - 1 + n) % n;
    buckets[conn.keepaliveBucket].add(conn);
    return true;
  }

  get keepaliveTickMs(): number {
    return this.opts.keepaliveMs / this.keepaliveBuckets.length;
  }

  // One set of handlers for every connection (each socket leads to its Connection): a closure per
  // connection and event would be kept for as long as the connection is open.
  readonly socketHandlers: SocketHandlers<Connection> = ((core: ServerCore) => ({
    message(conn: Connection, payload: Buffer, isText: boolean): void {
      core.onMessage(conn, payload, !isText);
    },
    error(conn: Connection, code: number, message: string): void {
      const reason = code === CLOSE_TOO_BIG ? "oversized-frame" : code === CLOSE_POLICY ? "too-many-fragments" : "protocol-error";
      core.metrics.refused.inc({ reason });
      core.log.info({ conn: conn.serial, reason, detail: message }, "connection closed on a protocol error");
    },
    close(conn: Connection, code: number): void {
      core.conns.delete(conn);
      core.keepaliveBuckets[conn.keepaliveBucket].delete(conn);
      core.log.debug({ conn: conn.serial, id: conn.id, code }, "connection closed");
      // No close frame came from the phone (1006): its network went, not the phone. The server's
      // own cuts (refusals, a replaced holder) and its shutdown are leaves as before.
      const broken = code === 1006 && !conn.closing && !conn.noGrace && !core.shuttingDown && core.opts.resumeGraceMs > 0;
      core.runInOrder(conn, () => core.release(conn, broken));
    },
    beforeClose(conn: Connection): void {
      // Messages still waiting for this turn's flush go out before the close frame.
      conn.flush(false);
    },
  }))(this);

  readonly sockets: PhoneSocketServer<Connection>;

  /** A socket whose upgrade was answered with 101. */
  accept(ws: PhoneSocket<Connection>, socket: Socket): Connection {
    const conn = new Connection(ws, ++this.serial, this);
    this.conns.add(conn);
    conn.keepaliveBucket = conn.serial % this.keepaliveBuckets.length;
    this.keepaliveBuckets[conn.keepaliveBucket].add(conn);
    this.metrics.connectionsTotal.inc();
    if (this.log.isLevelEnabled("debug")) this.log.debug({ conn: conn.serial, remote: socket.remoteAddress }, "connection open");
    socket.setKeepAlive(true, 30_000);
    return conn;
  }

  /** The connection has ended: its phone leaves its room, or (`broken`) its place is held for the grace. */
  release(conn: Connection, broken = false): void | Promise<void> {
    if (conn.id === undefined) return;
    if (broken && conn.room !== undefined) {
      const held = this.hub.suspend(conn, this.opts.resumeGraceMs);
      if (held instanceof Promise) {
        return this.track(held.then((ok) => this.startGrace(conn, ok)), "suspend");
      }
      return this.startGrace(conn, held);
    }
    if (this.byId.get(conn.id) === conn) this.byId.delete(conn.id);
    const done = this.hub.leave(conn);
    if (done instanceof Promise) return this.track(done, "leave");
  }

  /** Keeps a leave's shared-state work in view, so that a shutdown waits for it. */
  private track(work: Promise<unknown>, what: string): Promise<void> {
    const p: Promise<void> = work
      .then(() => undefined)
      .catch((err) => this.log.warn({ err: String(err) }, `${what} failed`))
      .finally(() => this.pendingLeaves.delete(p));
    this.pendingLeaves.add(p);
    return p;
  }

  private startGrace(conn: Connection, held: boolean): void {
    if (conn.id === undefined) return; // taken over meanwhile
    if (!held) {
      // The shared registry has this id elsewhere now; nothing of it is this instance's.
      if (this.byId.get(conn.id) === conn) this.byId.delete(conn.id);
      conn.id = undefined;
      conn.room = undefined;
      return;
    }
    conn.suspended = true;
    this.inGrace.add(conn);
    this.log.debug({ conn: conn.serial, id: conn.id, graceMs: this.opts.resumeGraceMs }, "connection broke; holding its place");
    conn.graceTimer = setTimeout(() => this.runInOrder(conn, () => this.endGrace(conn)), this.opts.resumeGraceMs);
    conn.graceTimer.unref();
  }

  /** The grace ran out: the phone leaves as a closed one does ("leave" and "peers" to the rest). */
  private endGrace(conn: Connection): void | Promise<void> {
    conn.graceTimer = null;
    this.inGrace.delete(conn);
    if (conn.id === undefined || !conn.suspended) return;
    this.metrics.resumes.inc({ result: "expired" });
    if (this.byId.get(conn.id) === conn) this.byId.delete(conn.id);
    const done = this.hub.expire(conn);
    conn.suspended = false;
    if (done instanceof Promise) return this.track(done, "leave");
  }

  /** Another connection took this one's place (a resume): it leaves nothing behind and tells no one. */
  supersede(old: Connection): void {
    if (old.graceTimer) clearTimeout(old.graceTimer);
    old.graceTimer = null;
    this.inGrace.delete(old);
    if (old.id !== undefined && this.byId.get(old.id) === old) this.byId.delete(old.id);
    old.id = undefined;
    old.room = undefined;
    old.suspended = false;
    if (old.ws.readyState === OPEN && !old.closing) {
      old.closing = true;
      this.log.info({ conn: old.serial }, "closing a connection whose phone came back on another");
      old.ws.close(4000, "resumed");
    }
  }

  /** Clears the graces of this instance on shutdown (in Redis mode their ends are in the shared state). */
  dropGraces(): void {
    for (const c of this.inGrace) if (c.graceTimer) clearTimeout(c.graceTimer);
    this.inGrace.clear();
  }

  async waitLeaves(): Promise<void> {
    await Promise.all([...this.pendingLeaves]);
  }

  runInOrder(conn: Connection, work: () => void | Promise<void>): void {
    if (conn.chain) {
      conn.chain = conn.chain.then(work).catch((err) => this.log.warn({ conn: conn.serial, err: String(err) }, "message handling failed"));
      return;
    }
    let result: void | Promise<void>;
    try {
      result = work();
    } catch (err) {
      this.log.warn({ conn: conn.serial, err: String(err) }, "message handling failed");
      return;
    }
    if (result instanceof Promise) this.hold(conn, result);
  }

  /** Holds the connection's later work back until `result` settles. */
  private hold(conn: Connection, result: Promise<void>): void {
    const p: Promise<void> = result
      .catch((err) => this.log.warn({ conn: conn.serial, err: String(err) }, "message handling failed"))
      .finally(() => {
        if (conn.chain === p) conn.chain = null;
      });
    conn.chain = p;
  }

  private drop(reason: string): void {
    this.metrics.dropped.child("reason", reason).inc();
  }

  /** The shared registry gave this phone's id to another connection (e.g. after this instance was presumed dead). */
  evict(conn: Connection): void {
    if (this.byId.get(conn.id ?? "") === conn) this.byId.delete(conn.id!);
    conn.id = undefined;
    conn.room = undefined;
    this.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", "id is now held by another connection"]);
  }

  private refuse(conn: Connection, reason: string, code: number, text: string, error?: [string, string]): void {
    if (conn.closing) return;
    conn.closing = true;
    this.metrics.refused.inc({ reason });
    this.log.info({ conn: conn.serial, reason }, "closing connection");
    if (error) conn.deliver(errorFrame(error[0], error[1]));
    conn.ws.close(code, text);
  }

  onMessage(conn: Connection, buf: Buffer, isBinary: boolean): void {
    if (conn.closing) return;
    const now = performance.now();
    const receivedAt = performance.timeOrigin + now;
    this.notePoll(now);
    if (!conn.take()) {
      this.drop("rate");
      if (conn.overRate >= this.opts.floodCloseAfter) this.refuse(conn, "flood", 1008, "rate limit exceeded");
      return;
    }
    const text = isBinary ? null : buf.toString();
    const frame = text === null ? null : parseFrame(text);
    if (!frame) {
      this.metrics.messages.child("type", "malformed").inc();
      this.drop("malformed");
      if (++conn.garbage >= this.opts.garbageLimit) this.refuse(conn, "garbage", 1008, "too many malformed messages");
      return;
    }
    const type = KNOWN_TYPES.includes(frame.type) ? frame.type : "unknown";
    this.metrics.messages.child("type", type).inc();
    if (conn.chain === null) {
      // The common case, nothing of this connection still pending: no closure per message.
      let result: void | Promise<void>;
      try {
        result = this.handle(conn, frame, buf, receivedAt);
      } catch (err) {
        this.log.warn({ conn: conn.serial, err: String(err) }, "message handling failed");
        return;
      }
      if (result instanceof Promise) this.hold(conn, result);
      return;
    }
    this.runInOrder(conn, () => this.handle(conn, frame, buf, receivedAt));
  }

  private handle(conn: Connection, frame: Frame, raw: Buffer, receivedAt: number): void | Promise<void> {
    if (conn.closing) return;
    const { type, data } = frame;
    if (type === "new") return this.handleNew(conn, data);
    if (RELAY_TYPES.has(type)) {
      const checked = checkRelay(data);
      if (!checked.ok) return this.drop(checked.reason);
      if (conn.id === undefined) return this.drop("unregistered");
      if (checked.value.from !== conn.id) return this.drop("forged-from");
      // "data" goes on unchanged; a frame with extra top-level keys is rewritten to the two keys.
      return this.relay(conn, checked.value.to, type, frame.canonical ? raw : encodeFrame(type, data), receivedAt);
    }
    if (type === "bye") {
      if (conn.id === undefined) return this.drop("unregistered");
      const checked = checkBye(data, conn.id);
      if (!checked.ok) return this.drop(checked.reason);
      return this.relay(conn, checked.value.other, "bye", byeFrame(checked.value, conn.id), receivedAt);
    }
    this.drop("unknown-type");
  }

  private relay(conn: Connection, to: string, type: string, frame: string | Buffer, receivedAt: number): void | Promise<void> {
    const ok = this.hub.relay(conn, to, frame, receivedAt);
    if (ok instanceof Promise) {
      // Redis mode: the order of this connection's messages is kept by the single command
      // connection, so the result need not hold back the next message.
      void ok.then(
        (result) => this.countRelay(type, result),
        () => this.drop("hub-error"),
      );
    } else this.countRelay(type, ok);
  }

  private countRelay(type: string, result: RelayResult): void {
    if (result === true) this.metrics.relayed.child("type", type).inc();
    else this.drop(result === "in-grace" ? "in-grace" : "not-in-room");
  }

  private handleNew(conn: Connection, data: unknown): void | Promise<void> {
    const checked = checkJoin(data);
    if (!checked.ok) {
      this.drop(checked.reason);
      conn.deliver(errorFrame(checked.reason, "\"new\" needs an id and a room of letters, digits or -_.~+:@"));
      return;
    }
    const req = checked.value;
    if (conn.id !== undefined && conn.id !== req.id) {
      this.drop("id-change");
      conn.deliver(errorFrame("id-change", "a connection keeps the id it registered"));
      return;
    }
    // A phone coming back with the secret of its "welcome": the server may still hold its place.
    if (req.resumeSecret !== undefined && conn.id === undefined && this.opts.resumeGraceMs > 0) return this.handleResume(conn, req);
    return this.join(conn, req);
  }

  private handleResume(conn: Connection, req: JoinRequest): void | Promise<void> {
    const secret = randomBytes(16).toString("hex");
    const given = req.resumeSecret ? hashSecret(req.resumeSecret) : "";
    const after = (result: ResumeResult): void | Promise<void> => {
      if (result === "absent") return conn.closing ? undefined : this.join(conn, req); // not a member of that room (any more): a new one
      if (result === "refused") {
        this.metrics.resumes.inc({ result: "refused" });
        this.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      // The hub moved the member's place to this connection; the one it had (here) goes quietly.
      const previous = (result.previous as Connection | undefined) ?? this.byId.get(req.id);
      if (previous && previous !== conn) this.supersede(previous);
      // Taken over even if this connection is closing meanwhile: its own end then decides.
      this.byId.set(req.id, conn);
      this.metrics.resumes.inc({ result: "resumed" });
      this.log.debug({ conn: conn.serial, id: req.id }, "phone came back; took its place again");
      conn.deliver(welcomeFrame(secret, this.opts.resumeGraceMs));
      conn.deliver(result.peers);
    };
    const result = this.hub.resume(conn, req, given, hashSecret(secret), this.opts.resumeGraceMs);
    if (result instanceof Promise) return result.then(after);
    return after(result);
  }

  private join(conn: Connection, req: JoinRequest): void | Promise<void> {
    const wasRegistered = conn.id !== undefined;
    const holder = this.byId.get(req.id);
    if (holder && holder !== conn) {
      // A place held for a phone whose connection broke is its own until the grace ends.
      if (holder.suspended) {
        this.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      return this.probe(holder).then((alive) => {
        if (alive || conn.closing) {
          this.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
          return;
        }
        return this.join(conn, req);
      });
    }
    // Indexed before the shared registry answers: with Redis, the member list announcing this
    // phone can arrive on the subscription before the registration's own reply does.
    this.byId.set(req.id, conn);
    const grace = this.opts.resumeGraceMs;
    const secret = grace > 0 ? randomBytes(16).toString("hex") : "";
    const after = (result: JoinResult): void => {
      if (result === "full") {
        // Refused before anything changed: a phone already registered keeps its id and its room.
        if (!wasRegistered && this.byId.get(req.id) === conn) this.byId.delete(req.id);
        this.drop("room-full");
        this.log.info({ conn: conn.serial, id: req.id }, "refused a phone: the room is full");
        conn.deliver(errorFrame("room-full", `this room already has ${this.opts.maxRoomMembers} phones`));
        return;
      }
      if (result === "duplicate") {
        if (this.byId.get(req.id) === conn) this.byId.delete(req.id);
        this.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      this.log.debug({ conn: conn.serial, id: req.id, room: req.room }, "joined room");
      if (grace > 0) conn.deliver(welcomeFrame(secret, grace));
    };
    const result = this.hub.join(conn, req, secret ? hashSecret(secret) : "");
    if (result instanceof Promise) return result.then(after);
    after(result);
  }

  /** Pings a holder; a live one answers. A silent one is cut off and resolves false once it has left. */
  private probe(holder: Connection): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = holder.ws;
      if (ws.readyState !== OPEN) return resolve(false);
      const timer = setTimeout(() => {
        this.metrics.refused.inc({ reason: "unresponsive-holder" });
        this.log.info({ conn: holder.serial, id: holder.id }, "replacing a connection that does not answer pings");
        holder.noGrace = true;
        ws.whenClosed(() => setImmediate(() => void Promise.resolve(holder.chain).then(() => resolve(false))));
        ws.terminate();
      }, this.opts.duplicateProbeMs);
      ws.ping(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET" }).end();
      return;
    }
    if (path === "/healthz") {
      const healthy = !this.shuttingDown && this.hub.ready();
      res.writeHead(healthy ? 200 : 503, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify({ status: healthy ? "ok" : this.shuttingDown ? "shutting-down" : "redis-unavailable", connections: this.conns.size }));
      return;
    }
    if (path === "/metrics") {
      res.writeHead(200, { "content-type": "text/plain; version=0.0.4; charset=utf-8", "cache-control": "no-store" });
      res.end(this.metrics.registry.render());
      return;
    }
    if (path === "/ws") {
      res.writeHead(426, { upgrade: "websocket", "content-type": "text/plain" }).end("WebSocket upgrade required\n");
      return;
    }
    if (this.web?.handle(req, res)) return;
    res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
  }
}

/** Resume secrets are kept (and compared) only as their SHA-256. */
function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

function destroySelf(this: Duplex): void {
  this.destroy();
}

function rejectUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}): void {
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
}

export async function startSignalingServer(options: SignalingServerOptions): Promise<SignalingServer> {
  const opts: ResolvedOptions = {
    port: options.port ?? DEFAULTS.port,
    tls: options.tls,
    keepaliveMs: options.keepaliveMs ?? DEFAULTS.keepaliveMs,
    maxFrameBytes: options.maxFrameBytes ?? DEFAULTS.maxFrameBytes,
    maxFragments: options.maxFragments ?? DEFAULTS.maxFragments,
    resumeGraceMs: options.resumeGraceMs ?? DEFAULTS.resumeGraceMs,
    ratePerSecond: options.ratePerSecond ?? DEFAULTS.ratePerSecond,
    rateBurst: options.rateBurst ?? DEFAULTS.rateBurst,
    floodCloseAfter: options.floodCloseAfter ?? options.rateBurst ?? DEFAULTS.rateBurst,
    garbageLimit: options.garbageLimit ?? DEFAULTS.garbageLimit,
    maxConnections: options.maxConnections ?? DEFAULTS.maxConnections,
    maxRoomMembers: options.maxRoomMembers ?? DEFAULTS.maxRoomMembers,
    maxBufferedBytes: options.maxBufferedBytes ?? DEFAULTS.maxBufferedBytes,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? DEFAULTS.handshakeTimeoutMs,
    duplicateProbeMs: options.duplicateProbeMs ?? DEFAULTS.duplicateProbeMs,
    busyPollMs: options.busyPollMs ?? DEFAULTS.busyPollMs,
    instanceTtlMs: options.instanceTtlMs ?? DEFAULTS.instanceTtlMs,
    redisPrefix: options.redisPrefix ?? DEFAULTS.redisPrefix,
  };
  for (const [k, v] of Object.entries(opts)) {
    if (typeof v === "number" && (!Number.isFinite(v) || v < 0)) throw new Error(`option ${k} must be a non-negative number`);
  }
  if (opts.keepaliveMs < 1 || opts.ratePerSecond <= 0 || opts.rateBurst < 1) throw new Error("keepalive, rate and burst must be positive");
  if (!Number.isInteger(opts.maxRoomMembers)) throw new Error("option maxRoomMembers must be a whole number");
  const log = options.logger ?? pino({ level: "silent" });
  const instanceId = randomUUID();

  const core = new ServerCore(opts, log);
  core.web = options.web;
  if (options.redisUrl) {
    const { RedisHub } = await import("./redis_hub");
    core.hub = await RedisHub.connect({
      url: options.redisUrl,
      prefix: opts.redisPrefix,
      instanceId,
      instanceTtlMs: opts.instanceTtlMs,
      maxRoomMembers: opts.maxRoomMembers,
      graceMs: opts.resumeGraceMs,
      log,
      lookup: (id) => core.byId.get(id),
      localPeers: () => [...core.byId.values()],
      onLost: (peer) => core.evict(peer as Connection),
      onTakenOver: (id, serial) => {
        const conn = core.byId.get(id);
        if (conn && String(conn.serial) === serial) core.supersede(conn);
      },
    });
  } else {
    core.hub = new LocalHub(opts.maxRoomMembers);
  }
  const hub = core.hub;

  const https: HttpsServer = createServer(
    {
      cert: opts.tls.cert,
      key: opts.tls.key,
      minVersion: "TLSv1.2",
      handshakeTimeout: opts.handshakeTimeoutMs,
    },
    (req, res) => core.handleHttp(req, res),
  );
  https.headersTimeout = opts.handshakeTimeoutMs;
  https.requestTimeout = opts.handshakeTimeoutMs * 3;
  https.keepAliveTimeout = 5000;
  https.on("tlsClientError", () => core.metrics.refused.inc({ reason: "tls" }));
  https.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", destroySelf);
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws") return rejectUpgrade(socket, 404, "Not Found");
    if (core.shuttingDown) return rejectUpgrade(socket, 503, "Service Unavailable");
    if (core.conns.size >= opts.maxConnections) {
      core.metrics.refused.inc({ reason: "capacity" });
      return rejectUpgrade(socket, 503, "Service Unavailable");
    }
    if (!hub.ready()) {
      core.metrics.refused.inc({ reason: "hub-unavailable" });
      return rejectUpgrade(socket, 503, "Service Unavailable");
    }
    const check = checkUpgrade(req);
    if (!check.ok) return rejectUpgrade(socket, check.status, check.text, check.headers);
    core.sockets.upgrade(req, socket, head, (ws) => core.accept(ws, socket as Socket));
  });

  await new Promise<void>((resolve, reject) => {
    https.once("error", reject);
    https.listen({ port: opts.port, host: options.host }, () => {
      https.off("error", reject);
      resolve();
    });
  });
  https.on("error", (err) => log.error({ err: String(err) }, "server error"));
  const port = (https.address() as AddressInfo).port;
  const timer = setInterval(() => core.keepaliveTick(), core.keepaliveTickMs);
  timer.unref();
  log.info({ port, instanceId, redis: Boolean(options.redisUrl), keepaliveMs: opts.keepaliveMs }, "signalling server listening");

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `wss://127.0.0.1:${port}/ws`,
    instanceId,
    certificate: opts.tls.cert,
    metricsText: () => core.metrics.registry.render(),
    close(reason = "server shutting down") {
      closing ??= (async () => {
        core.shuttingDown = true;
        clearInterval(timer);
        const stopped = new Promise<void>((r) => https.close(() => r()));
        const all = [...core.conns];
        await Promise.all(
          all.map(
            (c) =>
              new Promise<void>((resolve) => {
                if (c.ws.readyState === CLOSED) return resolve();
                const t = setTimeout(() => {
                  c.ws.terminate();
                  resolve();
                }, 2000);
                c.ws.whenClosed(() => {
                  clearTimeout(t);
                  resolve();
                });
                c.ws.close(1001, reason);
              }),
          ),
        );
        // Let the members of this instance leave their rooms (in Redis mode others are told).
        await new Promise((r) => setImmediate(r));
        await core.waitLeaves();
        core.dropGraces();
        https.closeAllConnections?.();
        await stopped;
        await hub.close();
        log.info({ port }, "signalling server stopped");
      })();
      return closing;
    },
  };
}
