// The server's state and its message path: the open connections, the registered phones, the
// socket events, and each message from its rate check through its type's handling to the relay.

import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import { Connection } from "./connection";
import type { Hub, RelayResult } from "./hub";
import { Joins } from "./joins";
import { KeepaliveSchedule } from "./keepalive";
import { Leaves } from "./leaves";
import type { ResolvedOptions } from "./options";
import { KNOWN_TYPES, RELAY_TYPES, byeFrame, checkBye, checkRelay, encodeFrame, errorFrame, parseFrame, type Frame } from "./protocol";
import type { RelayType } from "../../shared/signaling_messages";
import { makeMetrics, type ServerMetrics } from "./server_metrics";
import type { WebOrigin } from "./web_origin";
import { CLOSE_POLICY, CLOSE_TOO_BIG, PhoneSocketServer, type PhoneSocket, type SocketHandlers } from "./websocket";

/** How long a close handshake may take before the connection is cut. */
const CLOSE_TIMEOUT_MS = 10_000;

export class ServerCore {
  readonly conns = new Set<Connection>();
  readonly keepalive: KeepaliveSchedule<Connection>;
  private serial = 0;
  readonly metrics: ServerMetrics;
  shuttingDown = false;

  hub!: Hub;
  web?: WebOrigin;
  /** Registered phones of this instance by id (Redis deliveries look them up here), those in grace too. */
  readonly byId = new Map<string, Connection>();
  /** Phones of this instance whose connection broke and whose place is held. */
  readonly inGrace = new Set<Connection>();
  readonly joins = new Joins(this);
  readonly leaves = new Leaves(this);

  constructor(
    readonly opts: ResolvedOptions,
    readonly log: Logger,
  ) {
    this.keepalive = new KeepaliveSchedule<Connection>(opts.keepaliveMs);
    this.sockets = new PhoneSocketServer<Connection>(this.socketHandlers, {
      maxPayload: opts.maxFrameBytes,
      maxFragments: opts.maxFragments,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
    });
    this.metrics = makeMetrics({
      connections: () => this.conns.size,
      registered: () => {
        // Counted when read (a scrape), not kept up to date on every join, leave and resume.
        let n = 0;
        for (const c of this.conns) if (c.id !== undefined) n++;
        return n;
      },
      rooms: () => this.hub.roomCount(),
      inGrace: () => this.inGrace.size,
    });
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
      core.keepalive.remove(conn);
      core.log.debug({ conn: conn.serial, id: conn.id, code }, "connection closed");
      // No close frame came from the phone (1006): its network went, not the phone. The server's
      // own cuts (refusals, a replaced holder) and its shutdown are leaves as before.
      const broken = code === 1006 && !conn.closing && !conn.noGrace && !core.shuttingDown && core.opts.resumeGraceMs > 0;
      core.runInOrder(conn, () => core.leaves.release(conn, broken));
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
    this.keepalive.add(conn);
    this.metrics.connectionsTotal.inc();
    if (this.log.isLevelEnabled("debug")) this.log.debug({ conn: conn.serial, remote: socket.remoteAddress }, "connection open");
    socket.setKeepAlive(true, 30_000);
    return conn;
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

  drop(reason: string): void {
    this.metrics.dropped.child("reason", reason).inc();
  }

  refuse(conn: Connection, reason: string, code: number, text: string, error?: [string, string]): void {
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
    if (type === "new") return this.joins.handleNew(conn, data);
    if (RELAY_TYPES.has(type)) {
      const checked = checkRelay(data, type as RelayType);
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
}
