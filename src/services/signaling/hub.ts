// Room state and delivery. The server owns the sockets; a hub decides who is in which room and
// who receives what. LocalHub keeps it in memory; RedisHub (redis_hub.ts) shares it between instances.

import { timingSafeEqual } from "node:crypto";
import { leaveFrame, peersFrame, type JoinRequest, type Member } from "./protocol";

/** One registered (or registering) phone connection, as the hub sees it. */
export interface Peer {
  id?: string;
  room?: string;
  name: string;
  /** Sends one text frame; `sentAt` (ms, performance time origin based) feeds the relay latency metric. */
  deliver(frame: string | Buffer, sentAt?: number): void;
  /** While its connection is gone and its place held for a while (it may come back with its secret). */
  suspended?: boolean;
  /** SHA-256 (hex) of the secret of the last "welcome" (LocalHub keeps it here; RedisHub in Redis). */
  secretHash?: string;
}

/** "full": the room already holds as many phones as it may; nothing changed. */
export type JoinResult = "ok" | "duplicate" | "full";

/**
 * "absent": the id is not a member of that room (it may come in as a new member);
 * "refused": it is, and the secret does not match.
 */
export type ResumeResult =
  | {
      kind: "resumed";
      /** The "peers" frame for the phone that came back (the room's members). */
      peers: string;
      /** The connection that held the place, when it is one of this instance's. */
      previous?: Peer;
    }
  | "absent"
  | "refused";

/** Delivered; not delivered (not in the sender's room); or held for a member whose connection is gone. */
export type RelayResult = boolean | "in-grace";

export interface Hub {
  /** Records the peer; `secretHash` (hex SHA-256 of its "welcome" secret, "" for none) is what a resume must match. */
  join(peer: Peer, req: JoinRequest, secretHash: string): JoinResult | Promise<JoinResult>;
  /**
   * The peer takes the place of member `req.id` of `req.room` if `givenHash` matches that member's
   * secret (constant time); the room is told nothing. The member's secret becomes `newHash`.
   */
  resume(peer: Peer, req: JoinRequest, givenHash: string, newHash: string, graceMs: number): ResumeResult | Promise<ResumeResult>;
  /** The peer's connection broke: its place is held (true), or it is no longer its to hold (false). */
  suspend(peer: Peer, graceMs: number): boolean | Promise<boolean>;
  /** The grace of a suspended peer is over: it leaves as `leave` does, if the place is still its. */
  expire(peer: Peer): void | Promise<void>;
  /** Releases the peer's id and takes it out of its room (leave + peers to the rest). */
  leave(peer: Peer): void | Promise<void>;
  /** Delivers to `to` when it shares the sender's room (the caller counts the drops). */
  relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): RelayResult | Promise<RelayResult>;
  roomCount(): number;
  /** Whether the hub can serve (Redis reachable). */
  ready(): boolean;
  close(): Promise<void>;
}

export class LocalHub implements Hub {
  private readonly byId = new Map<string, Peer>();
  /** Phones a room may hold (0: no cap). */
  constructor(private readonly maxRoomMembers = 0) {}

  // Map keeps insertion order, which is join order: the first member is the one the others call.
  private readonly rooms = new Map<string, Map<string, Peer>>();

  join(peer: Peer, req: JoinRequest, secretHash: string): JoinResult {
    const holder = this.byId.get(req.id);
    if (holder && holder !== peer) return "duplicate";
    const present = this.rooms.get(req.room);
    if (this.maxRoomMembers > 0 && present && !present.has(req.id) && present.size >= this.maxRoomMembers) return "full";
    if (peer.room !== undefined && peer.room !== req.room) this.leaveRoom(peer);
    this.byId.set(req.id, peer);
    peer.id = req.id;
    peer.name = req.name;
    peer.room = req.room;
    peer.secretHash = secretHash;
    let members = this.rooms.get(req.room);
    if (!members) {
      members = new Map();
      this.rooms.set(req.room, members);
    }
    members.set(req.id, peer);
    this.broadcast(members, Buffer.from(peersFrame(memberList(members))));
    return "ok";
  }

  resume(peer: Peer, req: JoinRequest, givenHash: string, newHash: string): ResumeResult {
    const holder = this.byId.get(req.id);
    const members = this.rooms.get(req.room);
    if (!holder || holder === peer || holder.room !== req.room || members?.get(req.id) !== holder) return "absent";
    if (!sameHash(holder.secretHash, givenHash)) return "refused";
    // Same key in the room's map: the member keeps its place in the join order.
    this.byId.set(req.id, peer);
    members.set(req.id, peer);
    peer.id = req.id;
    peer.name = holder.name;
    peer.room = req.room;
    peer.secretHash = newHash;
    peer.suspended = false;
    holder.id = undefined;
    holder.room = undefined;
    holder.secretHash = undefined;
    return { kind: "resumed", peers: peersFrame(memberList(members)), previous: holder };
  }

  suspend(peer: Peer): boolean {
    if (peer.id === undefined || this.byId.get(peer.id) !== peer) return false;
    peer.suspended = true;
    return true;
  }

  expire(peer: Peer): void {
    if (peer.id === undefined || this.byId.get(peer.id) !== peer) return;
    this.leave(peer);
  }

  leave(peer: Peer): void {
    if (peer.id === undefined) return;
    this.leaveRoom(peer);
    if (this.byId.get(peer.id) === peer) this.byId.delete(peer.id);
  }

  relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): RelayResult {
    const target = this.byId.get(to);
    if (!target || target === peer || peer.room === undefined || target.room !== peer.room) return false;
    if (target.suspended) return "in-grace";
    target.deliver(frame, receivedAt);
    return true;
  }

  roomCount(): number {
    return this.rooms.size;
  }

  ready(): boolean {
    return true;
  }

  async close(): Promise<void> {}

  private leaveRoom(peer: Peer): void {
    const room = peer.room;
    if (room === undefined || peer.id === undefined) return;
    peer.room = undefined;
    const members = this.rooms.get(room);
    if (!members || members.get(peer.id) !== peer) return;
    members.delete(peer.id);
    if (members.size === 0) {
      this.rooms.delete(room);
      return;
    }
    this.broadcast(members, Buffer.from(leaveFrame(peer.id)));
    this.broadcast(members, Buffer.from(peersFrame(memberList(members))));
  }

  private broadcast(members: Map<string, Peer>, frame: Buffer): void {
    for (const m of members.values()) m.deliver(frame);
  }
}

/** Compares two hex SHA-256 digests in constant time; an absent one matches nothing. */
export function sameHash(stored: string | undefined, given: string): boolean {
  if (!stored || stored.length !== 64 || given.length !== 64) return false;
  return timingSafeEqual(Buffer.from(stored, "hex"), Buffer.from(given, "hex"));
}

function memberList(members: Map<string, Peer>): Member[] {
  return [...members.values()].map((p) => ({ id: p.id!, name: p.name }));
}
