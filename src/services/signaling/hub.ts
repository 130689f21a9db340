// Room state and delivery. The server owns the sockets; a hub decides who is in which room and
// who receives what. LocalHub keeps it in memory; RedisHub (redis_hub.ts) shares it between instances.

import { leaveFrame, peersFrame, type JoinRequest, type Member } from "./protocol";

/** One registered (or registering) phone connection, as the hub sees it. */
export interface Peer {
  id?: string;
  room?: string;
  name: string;
  /** Sends one text frame; `sentAt` (ms, performance time origin based) feeds the relay latency metric. */
  deliver(frame: string | Buffer, sentAt?: number): void;
}

/** "full": the room already holds as many phones as it may; nothing changed. */
export type JoinResult = "ok" | "duplicate" | "full";

export interface Hub {
  join(peer: Peer, req: JoinRequest): JoinResult | Promise<JoinResult>;
  /** Releases the peer's id and takes it out of its room (leave + peers to the rest). */
  leave(peer: Peer): void | Promise<void>;
  /** Delivers to `to` when it shares the sender's room; false when it does not (the caller counts the drop). */
  relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): boolean | Promise<boolean>;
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

  join(peer: Peer, req: JoinRequest): JoinResult {
    const holder = this.byId.get(req.id);
    if (holder && holder !== peer) return "duplicate";
    const present = this.rooms.get(req.room);
    if (this.maxRoomMembers > 0 && present && !present.has(req.id) && present.size >= this.maxRoomMembers) return "full";
    if (peer.room !== undefined && peer.room !== req.room) this.leaveRoom(peer);
    this.byId.set(req.id, peer);
    peer.id = req.id;
    peer.name = req.name;
    peer.room = req.room;
    let members = this.rooms.get(req.room);
    if (!members) {
      members = new Map();
      this.rooms.set(req.room, members);
    }
    members.set(req.id, peer);
    this.broadcast(members, Buffer.from(peersFrame(memberList(members))));
    return "ok";
  }

  leave(peer: Peer): void {
    if (peer.id === undefined) return;
    this.leaveRoom(peer);
    if (this.byId.get(peer.id) === peer) this.byId.delete(peer.id);
  }

  relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): boolean {
    const target = this.byId.get(to);
    if (!target || target === peer || peer.room === undefined || target.room !== peer.room) return false;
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

function memberList(members: Map<string, Peer>): Member[] {
  return [...members.values()].map((p) => ({ id: p.id!, name: p.name }));
}
