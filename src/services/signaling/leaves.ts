// A phone's end in its room: a leave ("leave" and "peers" to the rest), or, when its connection
// broke without a close, its place held for a grace in which it may come back.

import type { Connection } from "./connection";
import type { ServerCore } from "./core";
import { OPEN } from "./websocket";

export class Leaves {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly core: ServerCore) {}

  /** The connection has ended: its phone leaves its room, or (`broken`) its place is held for the grace. */
  release(conn: Connection, broken = false): void | Promise<void> {
    const core = this.core;
    if (conn.id === undefined) return;
    if (broken && conn.room !== undefined) {
      const held = core.hub.suspend(conn, core.opts.resumeGraceMs);
      if (held instanceof Promise) {
        return this.track(
          held.then((ok) => this.startGrace(conn, ok)),
          "suspend",
        );
      }
      return this.startGrace(conn, held);
    }
    if (core.byId.get(conn.id) === conn) core.byId.delete(conn.id);
    const done = core.hub.leave(conn);
    if (done instanceof Promise) return this.track(done, "leave");
  }

  /** Keeps a leave's shared-state work in view, so that a shutdown waits for it. */
  private track(work: Promise<unknown>, what: string): Promise<void> {
    const p: Promise<void> = work
      .then(() => undefined)
      .catch((err) => this.core.log.warn({ err: String(err) }, `${what} failed`))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
    return p;
  }

  private startGrace(conn: Connection, held: boolean): void {
    const core = this.core;
    if (conn.id === undefined) return; // taken over meanwhile
    if (!held) {
      // The shared registry has this id elsewhere now; nothing of it is this instance's.
      if (core.byId.get(conn.id) === conn) core.byId.delete(conn.id);
      conn.id = undefined;
      conn.room = undefined;
      return;
    }
    conn.suspended = true;
    core.inGrace.add(conn);
    core.log.debug({ conn: conn.serial, id: conn.id, graceMs: core.opts.resumeGraceMs }, "connection broke; holding its place");
    conn.graceTimer = setTimeout(() => core.runInOrder(conn, () => this.endGrace(conn)), core.opts.resumeGraceMs);
    conn.graceTimer.unref();
  }

  /** The grace ran out: the phone leaves as a closed one does ("leave" and "peers" to the rest). */
  private endGrace(conn: Connection): void | Promise<void> {
    const core = this.core;
    conn.graceTimer = null;
    core.inGrace.delete(conn);
    if (conn.id === undefined || !conn.suspended) return;
    core.metrics.resumes.inc({ result: "expired" });
    if (core.byId.get(conn.id) === conn) core.byId.delete(conn.id);
    const done = core.hub.expire(conn);
    conn.suspended = false;
    if (done instanceof Promise) return this.track(done, "leave");
  }

  /** Another connection took this one's place (a resume): it leaves nothing behind and tells no one. */
  supersede(old: Connection): void {
    const core = this.core;
    if (old.graceTimer) clearTimeout(old.graceTimer);
    old.graceTimer = null;
    core.inGrace.delete(old);
    if (old.id !== undefined && core.byId.get(old.id) === old) core.byId.delete(old.id);
    old.id = undefined;
    old.room = undefined;
    old.suspended = false;
    if (old.ws.readyState === OPEN && !old.closing) {
      old.closing = true;
      core.log.info({ conn: old.serial }, "closing a connection whose phone came back on another");
      old.ws.close(4000, "resumed");
    }
  }

  /** The shared registry gave this phone's id to another connection (e.g. after this instance was presumed dead). */
  evict(conn: Connection): void {
    const core = this.core;
    if (core.byId.get(conn.id ?? "") === conn) core.byId.delete(conn.id!);
    conn.id = undefined;
    conn.room = undefined;
    core.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", "id is now held by another connection"]);
  }

  /** Clears the graces of this instance on shutdown (in Redis mode their ends are in the shared state). */
  dropGraces(): void {
    const core = this.core;
    for (const c of core.inGrace) if (c.graceTimer) clearTimeout(c.graceTimer);
    core.inGrace.clear();
  }

  async waitLeaves(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}
