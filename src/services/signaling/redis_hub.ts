// Rooms shared between instances through Redis. Every change of room state is one Lua script, so
// member lists, join order and "leave" notices are the same whichever instance a phone is on.
// Deliveries go over pub/sub to the instance that holds the recipient's socket.
//
// Keys (P = prefix):  P m:<id>      hash {room, name, inst, conn}  — who holds an id, and where
//                     P room:<room> zset id → join sequence        — members in join order
//                     P seq                                       — join sequence counter
//                     P inst:<inst> set of ids held by an instance
//                     P alive:<inst> heartbeat, expires after the instance TTL
//                     P insts       set of known instances
// Channel P ch:<inst> carries "<sentAt>\n<id,id,…>\n<frame>".

import { Redis } from "ioredis";
import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import type { Hub, JoinResult, Peer } from "./hub";
import { errorFrame, type JoinRequest } from "./protocol";

const LIB = `
local P = ARGV[1]
local function members(room)
  local ids = redis.call('ZRANGE', P..'room:'..room, 0, -1)
  local list, byInst = {}, {}
  for _, id in ipairs(ids) do
    local h = redis.call('HMGET', P..'m:'..id, 'name', 'inst')
    list[#list + 1] = '{"id":'..cjson.encode(id)..',"name":'..cjson.encode(h[1] or '')..'}'
    if h[2] then
      local t = byInst[h[2]]
      if not t then t = {}; byInst[h[2]] = t end
      t[#t + 1] = id
    end
  end
  return '['..table.concat(list, ',')..']', byInst
end
local function publish(byInst, frame)
  for inst, ids in pairs(byInst) do
    redis.call('PUBLISH', P..'ch:'..inst, '-\\n'..table.concat(ids, ',')..'\\n'..frame)
  end
end
local function removeFromRoom(id, room)
  redis.call('ZREM', P..'room:'..room, id)
  local list, byInst = members(room)
  if next(byInst) then
    publish(byInst, '{"type":"leave","data":'..cjson.encode(id)..'}')
    publish(byInst, '{"type":"peers","data":'..list..'}')
  end
end
-- conn = false releases whatever connection of that instance holds the id (instance reaped)
local function release(id, inst, conn)
  local mk = P..'m:'..id
  local h = redis.call('HMGET', mk, 'inst', 'room', 'conn')
  if h[1] ~= inst or (conn and h[3] ~= conn) then return 0 end
  redis.call('DEL', mk)
  redis.call('SREM', P..'inst:'..inst, id)
  if h[2] then removeFromRoom(id, h[2]) end
  return 1
end
`;

// ARGV: P, inst, conn, id, name, room, cap (0: no cap)
const JOIN = `${LIB}
local inst, conn, id, name, room, cap = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], tonumber(ARGV[7])
local mk = P..'m:'..id
local h = redis.call('HMGET', mk, 'inst', 'room', 'conn')
if h[1] and (h[1] ~= inst or h[3] ~= conn) then return 'duplicate' end
local rk = P..'room:'..room
if cap > 0 and not redis.call('ZSCORE', rk, id) and redis.call('ZCARD', rk) >= cap then return 'full' end
if h[2] and h[2] ~= room then removeFromRoom(id, h[2]) end
redis.call('HSET', mk, 'room', room, 'name', name, 'inst', inst, 'conn', conn)
redis.call('SADD', P..'inst:'..inst, id)
if not redis.call('ZSCORE', P..'room:'..room, id) then
  redis.call('ZADD', P..'room:'..room, redis.call('INCR', P..'seq'), id)
end
local list, byInst = members(room)
publish(byInst, '{"type":"peers","data":'..list..'}')
return 'ok'
`;

// ARGV: P, inst, conn, id
const LEAVE = `${LIB}
return release(ARGV[4], ARGV[2], ARGV[3])
`;

// ARGV: P, senderRoom, to, sentAt, frame
const RELAY = `
local P = ARGV[1]
local h = redis.call('HMGET', P..'m:'..ARGV[3], 'room', 'inst')
if h[1] ~= ARGV[2] or not h[2] then return 0 end
redis.call('PUBLISH', P..'ch:'..h[2], ARGV[4]..'\\n'..ARGV[3]..'\\n'..ARGV[5])
return 1
`;

// ARGV: P, inst, ttlMs. Refreshes this instance and releases the phones of instances that stopped.
const HEARTBEAT = `${LIB}
local inst, ttl = ARGV[2], ARGV[3]
redis.call('SET', P..'alive:'..inst, '1', 'PX', ttl)
local added = redis.call('SADD', P..'insts', inst)
local reaped = {}
for _, other in ipairs(redis.call('SMEMBERS', P..'insts')) do
  if other ~= inst and redis.call('EXISTS', P..'alive:'..other) == 0 then
    redis.call('SREM', P..'insts', other)
    for _, id in ipairs(redis.call('SMEMBERS', P..'inst:'..other)) do
      release(id, other, false)
    end
    redis.call('DEL', P..'inst:'..other)
    reaped[#reaped + 1] = other
  end
end
return {added, reaped}
`;

// ARGV: P, inst. Clean exit: this instance's phones are released by the server first.
const RETIRE = `
local P, inst = ARGV[1], ARGV[2]
redis.call('SREM', P..'insts', inst)
redis.call('DEL', P..'alive:'..inst, P..'inst:'..inst)
return 1
`;

interface Scripts {
  sigJoin(...args: string[]): Promise<string>;
  sigLeave(...args: string[]): Promise<number>;
  sigRelay(...args: (string | Buffer)[]): Promise<number>;
  sigHeartbeat(...args: string[]): Promise<[number, string[]]>;
  sigRetire(...args: string[]): Promise<number>;
}

export interface RedisHubOptions {
  url: string;
  prefix: string;
  instanceId: string;
  instanceTtlMs: number;
  /** Phones a room may hold (0: no cap). */
  maxRoomMembers: number;
  log: Logger;
  /** This instance's registered phone with that id, if any. */
  lookup(id: string): Peer | undefined;
  /** Every registered phone of this instance (re-announced if this instance was presumed dead). */
  localPeers(): Peer[];
  /** A phone whose id was taken over while this instance was presumed dead. */
  onLost(peer: Peer): void;
}

/** Connection serials identify a connection within its instance; the hash keeps them as text. */
const serialOf = (peer: Peer): string => String((peer as Peer & { serial?: number }).serial ?? 0);

/** Host and port only: a Redis URL may carry a password. */
export function redactRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname.length > 1 ? u.pathname : ""}`;
  } catch {
    return "(unparsable url)";
  }
}

export class RedisHub implements Hub {
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private rooms = 0;
  private closed = false;
  private heartbeatOk = false;
  private beats = 0;
  private readonly channel: string;

  private constructor(
    private readonly o: RedisHubOptions,
    private readonly cmd: Redis & Scripts,
    private readonly sub: Redis,
  ) {
    this.channel = o.prefix + "ch:" + o.instanceId;
  }

  static async connect(o: RedisHubOptions): Promise<RedisHub> {
    const common = { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5000 };
    const cmd = new Redis(o.url, { ...common, enableAutoPipelining: true }) as Redis & Scripts;
    const sub = new Redis(o.url, common);
    for (const c of [cmd, sub]) {
      c.on("error", (err: Error) => o.log.warn({ redis: redactRedisUrl(o.url), err: err.message }, "redis connection error"));
    }
    cmd.defineCommand("sigJoin", { numberOfKeys: 0, lua: JOIN });
    cmd.defineCommand("sigLeave", { numberOfKeys: 0, lua: LEAVE });
    cmd.defineCommand("sigRelay", { numberOfKeys: 0, lua: RELAY });
    cmd.defineCommand("sigHeartbeat", { numberOfKeys: 0, lua: HEARTBEAT });
    cmd.defineCommand("sigRetire", { numberOfKeys: 0, lua: RETIRE });
    await Promise.all([cmd.connect(), sub.connect()]);
    const hub = new RedisHub(o, cmd, sub);
    sub.on("message", (_ch: string, message: string) => hub.onChannel(message));
    await sub.subscribe(hub.channel);
    await hub.heartbeat(true);
    const period = Math.max(50, Math.floor(o.instanceTtlMs / 3));
    hub.heartbeatTimer = setInterval(() => void hub.heartbeat(false), period);
    hub.heartbeatTimer.unref();
    o.log.info({ redis: redactRedisUrl(o.url), instanceId: o.instanceId }, "sharing rooms through redis");
    return hub;
  }

  private onChannel(message: string): void {
    const a = message.indexOf("\n");
    const b = message.indexOf("\n", a + 1);
    if (a < 0 || b < 0) return;
    const sentAtText = message.slice(0, a);
    const sentAt = sentAtText === "-" ? undefined : Number(sentAtText);
    const ids = message.slice(a + 1, b);
    const frame = message.slice(b + 1);
    if (ids.indexOf(",") < 0) {
      this.o.lookup(ids)?.deliver(frame, sentAt);
      return;
    }
    const buf = Buffer.from(frame);
    for (const id of ids.split(",")) this.o.lookup(id)?.deliver(buf, sentAt);
  }

  private async heartbeat(first: boolean): Promise<void> {
    if (this.closed) return;
    try {
      const [added, reaped] = await this.cmd.sigHeartbeat(this.o.prefix, this.o.instanceId, String(this.o.instanceTtlMs));
      this.heartbeatOk = true;
      if (reaped.length) this.o.log.warn({ instances: reaped, by: this.o.instanceId }, "released the phones of instances that stopped");

      if (added === 1 && !first) await this.reannounce();
      if (first || ++this.beats % 10 === 0) void this.countRooms().catch(() => {});
    } catch (err) {
      this.heartbeatOk = false;
      this.o.log.warn({ err: String(err) }, "redis heartbeat failed");
    }
  }

  /** Another instance took us for dead and released our phones: register them again. */
  private async reannounce(): Promise<void> {
    this.o.log.warn({ instanceId: this.o.instanceId }, "this instance was presumed dead; announcing its phones again");
    for (const peer of this.o.localPeers()) {
      if (peer.id === undefined || peer.room === undefined) continue;
      const r = await this.join(peer, { id: peer.id, name: peer.name, room: peer.room });
      if (r === "duplicate") this.o.onLost(peer);
      else if (r === "full") {
        // Others filled its room meanwhile: it is in no room now, and is told so.
        peer.room = undefined;
        peer.deliver(errorFrame("room-full", "the room filled up while this server was unreachable; announce yourself again"));
      }
    }
  }

  private async countRooms(): Promise<void> {
    // Only for the rooms gauge: counted every few heartbeats, never on a message path.
    let cursor = "0";
    let n = 0;
    let rounds = 0;
    do {
      const [next, keys] = await this.cmd.scan(cursor, "MATCH", this.o.prefix + "room:*", "COUNT", 1000);
      cursor = next;
      n += keys.length;
    } while (cursor !== "0" && ++rounds < 100);
    this.rooms = n;
  }

  async join(peer: Peer, req: JoinRequest): Promise<JoinResult> {
    const r = await this.cmd.sigJoin(this.o.prefix, this.o.instanceId, serialOf(peer), req.id, req.name, req.room, String(this.o.maxRoomMembers));
    if (r === "full") return "full";
    if (r !== "ok") return "duplicate";
    peer.id = req.id;
    peer.name = req.name;
    peer.room = req.room;
    return "ok";
  }

  async leave(peer: Peer): Promise<void> {
    if (peer.id === undefined) return;
    peer.room = undefined;
    await this.cmd.sigLeave(this.o.prefix, this.o.instanceId, serialOf(peer), peer.id);
  }

  async relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): Promise<boolean> {
    if (peer.room === undefined || to === peer.id) return false;
    const n = await this.cmd.sigRelay(this.o.prefix, peer.room, to, String(receivedAt), frame);
    return n === 1;
  }

  roomCount(): number {
    return this.rooms;
  }

  ready(): boolean {
    return !this.closed && this.heartbeatOk && this.cmd.status === "ready" && this.sub.status === "ready";
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    try {
      await this.cmd.sigRetire(this.o.prefix, this.o.instanceId);
      await this.sub.unsubscribe(this.channel);
    } catch (err) {
      this.o.log.warn({ err: String(err) }, "redis clean-up failed");
    }
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}

export const nowMs = (): number => performance.timeOrigin + performance.now();
