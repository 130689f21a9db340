// One phone's connection: what the server knows of it, its rate limit (a token bucket), and its
// output, gathered per turn of the event loop and cut off when the phone does not read it.

import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import type { Peer } from "./hub";
import type { ResolvedOptions } from "./options";
import type { ServerMetrics } from "./server_metrics";
import { OPEN, frameHeaderLength, writeFrameHeader, type PhoneSocket } from "./websocket";

/** What a connection needs of the server that holds it. */
export interface ConnectionOwner {
  readonly opts: Pick<ResolvedOptions, "rateBurst" | "ratePerSecond" | "maxBufferedBytes">;
  readonly metrics: Pick<ServerMetrics, "refused" | "latency">;
  readonly log: Logger;
  readonly keepalive: { readonly frame: Buffer; ridesAlong(conn: Connection): boolean };
  /** Writes the connection's gathered frames after the current turn. */
  scheduleFlush(conn: Connection): void;
}

export class Connection implements Peer {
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
    private readonly server: ConnectionOwner,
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
    if (keepaliveMayRide && !this.closing && this.server.keepalive.ridesAlong(this)) list.push(this.server.keepalive.frame);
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
