// The "keepalive" message every phone gets once a period: spread over the period in buckets, and
// riding along in writes a phone gets anyway where it can.

import { performance } from "node:perf_hooks";
import { encodeServerMessage } from "../../shared/signaling_messages";

// Each tick writes to 1/500 of the phones (20 of 10,000 at the default period): a 100 ms tick
// made one write burst of about 10 ms, a stall that every message arriving meanwhile waited out.
const KEEPALIVE_TICK_MS = 10;
const KEEPALIVE_BUCKETS_MAX = 500;

/** A phone connection as the schedule sees it. */
export interface KeepaliveMember {
  readonly serial: number;
  /** Which bucket holds this phone. */
  keepaliveBucket: number;
  deliver(frame: Buffer): void;
}

export class KeepaliveSchedule<C extends KeepaliveMember> {
  readonly frame = Buffer.from(encodeServerMessage("keepalive", {}));
  private readonly buckets: Set<C>[];
  private index = 0;
  /** When the next bucket is due (performance time): a late tick catches up, so the period holds under load. */
  private due = performance.now();

  constructor(private readonly periodMs: number) {
    const tick = Math.min(KEEPALIVE_TICK_MS, periodMs);
    const n = Math.min(KEEPALIVE_BUCKETS_MAX, Math.max(1, Math.round(periodMs / tick)));
    this.buckets = Array.from({ length: n }, () => new Set<C>());
  }

  get tickMs(): number {
    return this.periodMs / this.buckets.length;
  }

  add(conn: C): void {
    conn.keepaliveBucket = conn.serial % this.buckets.length;
    this.buckets[conn.keepaliveBucket].add(conn);
  }

  remove(conn: C): void {
    this.buckets[conn.keepaliveBucket].delete(conn);
  }

  /** Spreads the keepalives over the period so 10,000 phones do not get them in one blocking burst. */
  tick(): void {
    const now = performance.now();
    const step = this.tickMs;
    // Never more than one round in one go, even after a long stall.
    for (let i = 0; now >= this.due && i < this.buckets.length; i++) {
      const bucket = this.buckets[this.index];
      this.index = (this.index + 1) % this.buckets.length;
      this.due += step;
      for (const c of bucket) c.deliver(this.frame);
    }
    if (now - this.due > this.periodMs) this.due = now + step;
  }

  /**
   * A phone whose keepalive is due within half a period gets it now, in a write it gets anyway,
   * and moves to the bucket that has just been served, so the next one follows within a period.
   * Keepalives stay at most one period apart (and at least half of one); on a busy server most of
   * them then cost no write of their own. Quiet phones get theirs from the ticker as before.
   */
  ridesAlong(conn: C): boolean {
    const buckets = this.buckets;
    const n = buckets.length;
    if (n < 4) return false;
    const dueAt = this.due + ((conn.keepaliveBucket - this.index + n) % n) * this.tickMs;
    if (dueAt - performance.now() > this.periodMs / 2) return false;
    buckets[conn.keepaliveBucket].delete(conn);
    conn.keepaliveBucket = (this.index - 1 + n) % n;
    buckets[conn.keepaliveBucket].add(conn);
    return true;
  }
}
