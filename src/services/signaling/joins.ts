// A phone announcing itself ("new"): a join to its room, a phone coming back with the secret of
// its "welcome", and an id that another connection holds (pinged; a silent holder is replaced).

import { createHash, randomBytes } from "node:crypto";
import type { Connection } from "./connection";
import type { ServerCore } from "./core";
import type { JoinResult, ResumeResult } from "./hub";
import { checkJoin, errorFrame, welcomeFrame, type JoinRequest } from "./protocol";
import { OPEN } from "./websocket";

/** Resume secrets are kept (and compared) only as their SHA-256. */
function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export class Joins {
  constructor(private readonly core: ServerCore) {}

  handleNew(conn: Connection, data: unknown): void | Promise<void> {
    const core = this.core;
    const checked = checkJoin(data);
    if (!checked.ok) {
      core.drop(checked.reason);
      conn.deliver(errorFrame(checked.reason, '"new" needs an id and a room of letters, digits or -_.~+:@'));
      return;
    }
    const req = checked.value;
    if (conn.id !== undefined && conn.id !== req.id) {
      core.drop("id-change");
      conn.deliver(errorFrame("id-change", "a connection keeps the id it registered"));
      return;
    }
    // A phone coming back with the secret of its "welcome": the server may still hold its place.
    if (req.resumeSecret !== undefined && conn.id === undefined && core.opts.resumeGraceMs > 0) return this.handleResume(conn, req);
    return this.join(conn, req);
  }

  private handleResume(conn: Connection, req: JoinRequest): void | Promise<void> {
    const core = this.core;
    const secret = randomBytes(16).toString("hex");
    const given = req.resumeSecret ? hashSecret(req.resumeSecret) : "";
    const after = (result: ResumeResult): void | Promise<void> => {
      if (result === "absent") return conn.closing ? undefined : this.join(conn, req); // not a member of that room (any more): a new one
      if (result === "refused") {
        core.metrics.resumes.inc({ result: "refused" });
        core.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      // The hub moved the member's place to this connection; the one it had (here) goes quietly.
      const previous = (result.previous as Connection | undefined) ?? core.byId.get(req.id);
      if (previous && previous !== conn) core.leaves.supersede(previous);
      // Taken over even if this connection is closing meanwhile: its own end then decides.
      core.byId.set(req.id, conn);
      core.metrics.resumes.inc({ result: "resumed" });
      core.log.debug({ conn: conn.serial, id: req.id }, "phone came back; took its place again");
      conn.deliver(welcomeFrame(secret, core.opts.resumeGraceMs));
      conn.deliver(result.peers);
    };
    const result = core.hub.resume(conn, req, given, hashSecret(secret), core.opts.resumeGraceMs);
    if (result instanceof Promise) return result.then(after);
    return after(result);
  }

  private join(conn: Connection, req: JoinRequest): void | Promise<void> {
    const core = this.core;
    const wasRegistered = conn.id !== undefined;
    const holder = core.byId.get(req.id);
    if (holder && holder !== conn) {
      // A place held for a phone whose connection broke is its own until the grace ends.
      if (holder.suspended) {
        core.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      return this.probe(holder).then((alive) => {
        if (alive || conn.closing) {
          core.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
          return;
        }
        return this.join(conn, req);
      });
    }
    // Indexed before the shared registry answers: with Redis, the member list announcing this
    // phone can arrive on the subscription before the registration's own reply does.
    core.byId.set(req.id, conn);
    const grace = core.opts.resumeGraceMs;
    const secret = grace > 0 ? randomBytes(16).toString("hex") : "";
    const after = (result: JoinResult): void => {
      if (result === "full") {
        // Refused before anything changed: a phone already registered keeps its id and its room.
        if (!wasRegistered && core.byId.get(req.id) === conn) core.byId.delete(req.id);
        core.drop("room-full");
        core.log.info({ conn: conn.serial, id: req.id }, "refused a phone: the room is full");
        conn.deliver(errorFrame("room-full", `this room already has ${core.opts.maxRoomMembers} phones`));
        return;
      }
      if (result === "duplicate") {
        if (core.byId.get(req.id) === conn) core.byId.delete(req.id);
        core.refuse(conn, "duplicate-id", 1008, "id already connected", ["duplicate-id", `id ${req.id} is already connected`]);
        return;
      }
      core.log.debug({ conn: conn.serial, id: req.id, room: req.room }, "joined room");
      if (grace > 0) conn.deliver(welcomeFrame(secret, grace));
    };
    const result = core.hub.join(conn, req, secret ? hashSecret(secret) : "");
    if (result instanceof Promise) return result.then(after);
    after(result);
  }

  /** Pings a holder; a live one answers. A silent one is cut off and resolves false once it has left. */
  private probe(holder: Connection): Promise<boolean> {
    const core = this.core;
    return new Promise((resolve) => {
      const ws = holder.ws;
      if (ws.readyState !== OPEN) return resolve(false);
      const timer = setTimeout(() => {
        core.metrics.refused.inc({ reason: "unresponsive-holder" });
        core.log.info({ conn: holder.serial, id: holder.id }, "replacing a connection that does not answer pings");
        holder.noGrace = true;
        ws.whenClosed(() => setImmediate(() => void Promise.resolve(holder.chain).then(() => resolve(false))));
        ws.terminate();
      }, core.opts.duplicateProbeMs);
      ws.ping(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
