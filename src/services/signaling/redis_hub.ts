// Rooms shared between instances through Redis. Every change of room state is one Lua script, so
// member lists, join order and "leave" notices are the same whichever instance a phone is on.
// Deliveries go over pub/sub to the instance that holds the recipient's socket.
//
// Keys (P = prefix):  P m:<id>      hash {room, name, inst, conn, secret, gms, grace}
//                                   — who holds an id, and where; the SHA-256 of its resume secret,
//                                   its grace in ms, and while its connection is gone the grace's end
//                     P room:<room> zset id → join sequence        — members in join order
//                     P seq                                       — join sequence counter
//                     P inst:<inst> set of ids held by an instance
//                     P alive:<inst> heartbeat, expires after the instance TTL
//                     P insts       set of known instances
//                     P grace       zset id → end of its grace (ms, Redis clock)
// Channel P ch:<inst> carries "<sentAt>\n<id,id,…>\n<frame>", or "!\n<id>\n<conn>": that
// connection's phone came back through another instance and its place is no longer this one's.

import { Redis } from "ioredis";
import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import type { Hub, JoinResult, Peer, RelayResult, ResumeResult } from "./hub";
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
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
-- The grace of a member whose connection is gone is over: it leaves like a closed one.
local function expire(id)
  local mk = P..'m:'..id
  local h = redis.call('HMGET', mk, 'inst', 'room')
  redis.call('DEL', mk)
  redis.call('ZREM', P..'grace', id)
  if h[1] then redis.call('SREM', P..'inst:'..h[1], id) end
  if h[2] then removeFromRoom(id, h[2]) end
end
-- Holds the place of a member whose connection is gone; false when it has no grace.
local function suspend(id, gms)
  if gms <= 0 then return false end
  local deadline = now() + gms
  redis.call('HSET', P..'m:'..id, 'grace', deadline)
  redis.call('ZADD', P..'grace', deadline, id)
  return deadline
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

// ARGV: P, inst, conn, id, name, room, cap (0: no cap), secret hash ("" for none), grace ms, quiet
const JOIN = `${LIB}
local inst, conn, id, name, room, cap = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], tonumber(ARGV[7])
local mk = P..'m:'..id
local h = redis.call('HMGET', mk, 'inst', 'room', 'conn')
if h[1] and (h[1] ~= inst or h[3] ~= conn) then return 'duplicate' end
local rk = P..'room:'..room
if cap > 0 and not redis.call('ZSCORE', rk, id) and redis.call('ZCARD', rk) >= cap then return 'full' end
if h[2] and h[2] ~= room then removeFromRoom(id, h[2]) end
redis.call('HSET', mk, 'room', room, 'name', name, 'inst', inst, 'conn', conn, 'secret', ARGV[8], 'gms', ARGV[9])
-- Announced again by a live connection (an instance taken for dead): no grace is running for it.
redis.call('HDEL', mk, 'grace')
redis.call('ZREM', P..'grace', id)
redis.call('SADD', P..'inst:'..inst, id)
local present = redis.call('ZSCORE', P..'room:'..room, id)
if not present then
  redis.call('ZADD', P..'room:'..room, redis.call('INCR', P..'seq'), id)
end
-- Quiet (ARGV[10]): announced again after this instance was taken for dead; a member whose
-- place was held meanwhile changes nothing the room has been told.
if present and ARGV[10] == '1' then return 'ok' end
local list, byInst = members(room)
publish(byInst, '{"type":"peers","data":'..list..'}')
return 'ok'
`;

// ARGV: P, inst, conn, id
const LEAVE = `${LIB}
return release(ARGV[4], ARGV[2], ARGV[3])
`;

// ARGV: P, inst, conn, id, room, given secret hash, new secret hash, grace ms.
// The connection takes the place of member id of that room if the secret matches; nobody is told.
// Returns {'absent'} (not a member of that room), {'refused'}, or {'resumed', member list, old inst, old conn}.
const RESUME = `${LIB}
local inst, conn, id, room, given = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local mk = P..'m:'..id
local h = redis.call('HMGET', mk, 'inst', 'room', 'conn', 'secret')
if not h[1] or h[2] ~= room or (h[1] == inst and h[3] == conn) then return {'absent'} end
local stored = h[4] or ''
-- Every byte compared, whatever the first difference: no early exit to time.
local same = #stored == 64 and #given == 64
for i = 1, 64 do
  if string.byte(stored, i) ~= string.byte(given, i) then same = false end
end
if not same then return {'refused'} end
redis.call('SREM', P..'inst:'..h[1], id)
redis.call('SADD', P..'inst:'..inst, id)
redis.call('ZREM', P..'grace', id)
redis.call('HDEL', mk, 'grace')
redis.call('HSET', mk, 'inst', inst, 'conn', conn, 'secret', ARGV[7], 'gms', ARGV[8])
if h[1] ~= inst then redis.call('PUBLISH', P..'ch:'..h[1], '!\\n'..id..'\\n'..(h[3] or '')) end
local list = members(room)
return {'resumed', list, h[1], h[3] or ''}
`;

// ARGV: P, inst, conn, id, grace ms. The connection broke: hold its member's place (1), unless the
// id is no longer that connection's (0).
const SUSPEND = `${LIB}
local mk = P..'m:'..ARGV[4]
local h = redis.call('HMGET', mk, 'inst', 'conn', 'grace')
if h[1] ~= ARGV[2] or h[2] ~= ARGV[3] or h[3] then return 0 end
if not suspend(ARGV[4], tonumber(ARGV[5])) then return 0 end
return 1
`;

// ARGV: P, inst, conn, id. The grace this instance started ran out: leave, if it is still that grace.
const EXPIRE = `${LIB}
local h = redis.call('HMGET', P..'m:'..ARGV[4], 'inst', 'conn', 'grace')
if h[1] ~= ARGV[2] or h[2] ~= ARGV[3] or not h[3] then return 0 end
expire(ARGV[4])
return 1
`;

// ARGV: P, senderRoom, to, sentAt, frame. 1 delivered, 0 not in the room, 2 its connection is gone.
const RELAY = `
local P = ARGV[1]
local h = redis.call('HMGET', P..'m:'..ARGV[3], 'room', 'inst', 'grace')
if h[1] ~= ARGV[2] or not h[2] then return 0 end
if h[3] then return 2 end
redis.call('PUBLISH', P..'ch:'..h[2], ARGV[4]..'\\n'..ARGV[3]..'\\n'..ARGV[5])
return 1
`;

// ARGV: P, inst, ttlMs. Refreshes this instance; the phones of instances that stopped lose their
// connections: each one's place is held for its grace (or it leaves at once when it has none).
// Graces that ran out, whichever instance started them, end here too.
const HEARTBEAT = `${LIB}
local inst, ttl = ARGV[2], ARGV[3]
redis.call('SET', P..'alive:'..inst, '1', 'PX', ttl)
local added = redis.call('SADD', P..'insts', inst)
local reaped = {}
for _, other in ipairs(redis.call('SMEMBERS', P..'insts')) do
  if other ~= inst and redis.call('EXISTS', P..'alive:'..other) == 0 then
    redis.call('SREM', P..'insts', other)
    for _, id in ipairs(redis.call('SMEMBERS', P..'inst:'..other)) do
      local g = redis.call('HMGET', P..'m:'..id, 'inst', 'grace', 'gms')
      if g[1] == other and not g[2] and not suspend(id, tonumber(g[3] or '0')) then release(id, other, false) end
    end
    redis.call('DEL', P..'inst:'..other)
    reaped[#reaped + 1] = other
  end
end
local t = now()
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P..'grace', '-inf', t, 'LIMIT', 0, 200)) do
  local g = tonumber(redis.call('HGET', P..'m:'..id, 'grace') or '')
  if g and g <= t then expire(id) elseif not g then redis.call('ZREM', P..'grace', id) end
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
  sigResume(...args: string[]): Promise<string[]>;
  sigSuspend(...args: string[]): Promise<number>;
  sigExpire(...args: string[]): Promise<number>;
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
  /** This instance's resume grace (stored with each of its members, for whichever instance ends it). */
  graceMs: number;
  log: Logger;
  /** This instance's registered phone with that id, if any. */
  lookup(id: string): Peer | undefined;
  /** Every registered phone of this instance (re-announced if this instance was presumed dead). */
  localPeers(): Peer[];
  /** A phone whose id was taken over while this instance was presumed dead. */
  onLost(peer: Peer): void;
  /** This instance's connection `conn` held id's place; its phone came back through another instance. */
  onTakenOver(id: string, conn: string): void;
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
    cmd.defineCommand("sigResume", { numberOfKeys: 0, lua: RESUME });
    cmd.defineCommand("sigSuspend", { numberOfKeys: 0, lua: SUSPEND });
    cmd.defineCommand("sigExpire", { numberOfKeys: 0, lua: EXPIRE });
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
    if (sentAtText === "!") {
      this.o.onTakenOver(message.slice(a + 1, b), message.slice(b + 1));
      return;
    }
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
      // A phone whose connection is gone has its grace in the shared state already.
      if (peer.id === undefined || peer.room === undefined || peer.suspended) continue;
      const r = await this.join(peer, { id: peer.id, name: peer.name, room: peer.room }, peer.secretHash ?? "", true);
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

  /** `quiet`: the room is not sent "peers" when the phone was still in it (announced again). */
  async join(peer: Peer, req: JoinRequest, secretHash: string, quiet = false): Promise<JoinResult> {
    const r = await this.cmd.sigJoin(
      this.o.prefix,
      this.o.instanceId,
      serialOf(peer),
      req.id,
      req.name,
      req.room,
      String(this.o.maxRoomMembers),
      secretHash,
      String(this.o.graceMs),
      quiet ? "1" : "0",
    );
    if (r === "full") return "full";
    if (r !== "ok") return "duplicate";
    peer.id = req.id;
    peer.name = req.name;
    peer.room = req.room;
    // Kept here too, for announcing the phone again (reannounce) without changing its secret.
    peer.secretHash = secretHash;
    return "ok";
  }

  async resume(peer: Peer, req: JoinRequest, givenHash: string, newHash: string, graceMs: number): Promise<ResumeResult> {
    const r = await this.cmd.sigResume(this.o.prefix, this.o.instanceId, serialOf(peer), req.id, req.room, givenHash, newHash, String(graceMs));
    if (r[0] === "absent") return "absent";
    if (r[0] !== "resumed") return "refused";
    peer.id = req.id;
    peer.room = req.room;
    peer.secretHash = newHash;
    peer.suspended = false;
    const name = JSON.parse(r[1]).find((m: { id: string }) => m.id === req.id)?.name;
    peer.name = typeof name === "string" ? name : req.name;
    // The previous connection, if it was this instance's, is the server's to find (by id).
    return { kind: "resumed", peers: `{"type":"peers","data":${r[1]}}` };
  }

  async suspend(peer: Peer, graceMs: number): Promise<boolean> {
    if (peer.id === undefined) return false;
    return (await this.cmd.sigSuspend(this.o.prefix, this.o.instanceId, serialOf(peer), peer.id, String(graceMs))) === 1;
  }

  async expire(peer: Peer): Promise<void> {
    if (peer.id === undefined) return;
    peer.room = undefined;
    await this.cmd.sigExpire(this.o.prefix, this.o.instanceId, serialOf(peer), peer.id);
  }

  async leave(peer: Peer): Promise<void> {
    if (peer.id === undefined) return;
    peer.room = undefined;
    await this.cmd.sigLeave(this.o.prefix, this.o.instanceId, serialOf(peer), peer.id);
  }

  async relay(peer: Peer, to: string, frame: string | Buffer, receivedAt: number): Promise<RelayResult> {
    if (peer.room === undefined || to === peer.id) return false;
    const n = await this.cmd.sigRelay(this.o.prefix, peer.room, to, String(receivedAt), frame);
    return n === 2 ? "in-grace" : n === 1;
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
