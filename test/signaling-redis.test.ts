// Several signalling instances sharing rooms through a real redis-server.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeTcpPort as freePort } from "../src/services/free_port";
import { RawClient } from "../src/services/signaling/raw_client";
import { startSignalingServer, type SignalingServer } from "../src/services/signaling/server";
import { generateSelfSigned, type TlsMaterial } from "../src/services/signaling/tls";

// The instance that is killed is declared dead quickly; the ones that live on get a TTL no
// stall of a loaded machine reaches, so they are never taken for dead mid-test.
const TTL_MS = 1000;
const LIVE_TTL_MS = 5000;
/** Room cap of these instances: three, so that a room can span all three of them. */
const ROOM_CAP = 3;
/**
 * Temporary directory for the certificate, the key and redis-server's working files. `beforeAll`
 * fills it before any child starts, because the children read the certificate and key from it, and
 * `afterAll` removes it last.
 */
let dir: string;
let tls: TlsMaterial;
let redis: ChildProcess;
let redisUrl: string;
/**
 * The in-process servers and the child processes all get this prefix, so they see the same rooms.
 * The stall test also builds a member's key from it to look into redis directly.
 */
const prefix = `test:${process.pid}:`;
let s1: SignalingServer;
let s1b: SignalingServer;
const children: ChildProcess[] = [];
const clients: RawClient[] = [];
/**
 * One counter feeds both ids and rooms, so no two calls give the same number. The first
 * `freshId()` is "200001"; a `freshRoom()` right after it in process 4321 gives "94321200002".
 */
let seq = 200000;
const freshId = () => String(++seq);
const freshRoom = () => `9${process.pid}${++seq}`;

/**
 * Resolves with the first line that satisfies `pred`, and rejects after 30 s or when the child
 * exits first. The line reader stays attached after that, so the child's pipe goes on being
 * drained and cannot fill up and block it.
 */
function waitForLine(child: ChildProcess, stream: "stdout" | "stderr", pred: (line: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child[stream]! });
    const t = setTimeout(() => reject(new Error(`${what}: not ready in time`)), 30_000);
    rl.on("line", (line) => {
      if (pred(line)) {
        clearTimeout(t);
        resolve(line);
      }
    });
    // After the promise has resolved, this rejection has no effect. A test can therefore kill the
    // child later on purpose without causing an unhandled error.
    child.once("exit", (code) => reject(new Error(`${what} exited early (${code})`)));
  });
}

/** An instance in its own process, so the test can kill it without any clean-up. */
async function startChildInstance(ttlMs: number, extra: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, which the child reports in its first line of JSON on
  // stdout. The script path is relative, so the tests have to run from the project root. `extra`
  // goes last and carries options such as the resume grace.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/services/signaling/main.ts",
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--cert-file",
      path.join(dir, "cert.pem"),
      "--key-file",
      path.join(dir, "key.pem"),
      "--redis",
      redisUrl,
      "--redis-prefix",
      prefix,
      "--instance-ttl-ms",
      String(ttlMs),
      "--max-room-members",
      String(ROOM_CAP),
      "--log-level",
      "warn",
      ...extra,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Registered before the wait for readiness, so that `afterAll` also kills a child that started
  // but never reported that it listens.
  children.push(child);
  // stderr is piped and copied on rather than inherited, because the stall test also has to read
  // it line by line with `waitForLine`.
  child.stderr!.on("data", (d: Buffer) => process.stderr.write(d));
  const line = await waitForLine(child, "stdout", (l) => l.startsWith("{"), "signalling instance");
  const ev = JSON.parse(line);
  expect(ev.event).toBe("listening");
  return { child, port: ev.port };
}

/**
 * Connects without announcing anything. Tests that expect a refusal start from here, because
 * `joined` waits for a member list that a refused phone does not get.
 */
async function phone(port: number): Promise<RawClient> {
  const c = await RawClient.connect({ port, ca: tls.cert });
  clients.push(c);
  return c;
}

/**
 * Announces a phone and waits for a member list that contains its own id; from then on it is in
 * the room. The id is put on the client object itself, so the result is still the live connection.
 * Passing `id` brings a phone back under an id it had before.
 */
async function joined(port: number, room: string, id = freshId()): Promise<RawClient & { id: string }> {
  const c = await phone(port);
  c.send({ type: "new", data: { name: `n${id}`, id, room } });
  await c.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
  return Object.assign(c, { id });
}

/** The first `type` message that came after the last `anchor` message (already received or still to come). */
async function after(c: RawClient, anchor: string, type: string, pred: (m: { data: any }) => boolean = () => true): Promise<{ type: string; data: any }> {
  // Ends as the index of the last anchor. With peers, leave, peers and the anchor "leave", `at` is
  // 1 and the search starts at index 2. Without an anchor it stays -1 and the search covers
  // everything from index 0.
  let at = -1;
  c.messages.forEach((m, i) => m.type === anchor && (at = i));
  const seen = c.messages.slice(at + 1).find((m) => m.type === type && pred(m));
  // The search and the start of the wait run in one turn of the event loop, so no message can slip
  // in between them unseen.
  return seen ?? c.next((m) => m.type === type && pred(m));
}

/**
 * Keeps the order of the list, so comparing with `toEqual` checks the order of the members as well
 * as who they are.
 */
const ids = (m: { data: { id: string }[] }) => m.data.map((p) => p.id);

let childPort: number;

// The order matters: the certificate files and a redis that accepts connections must exist before
// the first instance starts, and `redisUrl` must be set before `startChildInstance` reads it.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kinloop-sig-redis-"));
  tls = await generateSelfSigned(["127.0.0.1"]);
  writeFileSync(path.join(dir, "cert.pem"), tls.cert);
  writeFileSync(path.join(dir, "key.pem"), tls.key, { mode: 0o600 });
  // Redis needs a definite port, found beforehand: for redis-server, port 0 means no TCP listener
  // at all, not "pick one".
  const port = await freePort();
  // The data is meant for this run only: there is no append-only file, and the working directory
  // is the temporary one.
  redis = spawn("/usr/bin/redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await waitForLine(redis, "stdout", (l) => /Ready to accept connections/.test(l), "redis-server");
  redisUrl = `redis://127.0.0.1:${port}`;
  // Both in-process servers share these options. Port 0 gives each its own port, while the common
  // URL and prefix join them into one set of rooms.
  const opts = {
    port: 0,
    host: "127.0.0.1",
    tls,
    redisUrl,
    redisPrefix: prefix,
    instanceTtlMs: LIVE_TTL_MS,
    maxRoomMembers: ROOM_CAP,
    logger: (await import("pino")).default({ level: "warn" }),
  };
  s1 = await startSignalingServer(opts);
  s1b = await startSignalingServer(opts);
  // The third instance runs in a process of its own. It lives through all the tests, hence the
  // long TTL.
  childPort = (await startChildInstance(LIVE_TTL_MS)).port;
});

// Clients go first, then the servers while redis still answers them, then the child processes,
// redis itself and at last the directory. The optional calls cover a `beforeAll` that failed
// half-way.
afterAll(async () => {
  for (const c of clients) c.destroy();
  await s1?.close();
  await s1b?.close();
  for (const c of children) c.kill("SIGKILL");
  redis?.kill("SIGKILL");
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("rooms across instances", () => {
  it("puts phones on different instances in one room with one member list", async () => {
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(childPort, room);
    const c = await joined(s1b.port, room);
    for (const p of [a, b, c]) {
      // The last argument is `true` where the message may have arrived before the wait began. Here
      // a phone can already hold the list of three by the time its turn in the loop comes.
      const m = await p.next((x) => x.type === "peers" && x.data.length === 3, 10_000, true);
      // Each phone must see the same list in the order of joining, whichever instance it is
      // connected to.
      expect(m.data).toEqual([a, b, c].map((q) => ({ id: q.id, name: `n${q.id}` })));
    }
  });

  it("caps a room across instances: a fourth phone gets an error and joins nothing; the three never see it", async () => {
    const room = freshRoom();
    const members = [await joined(s1.port, room), await joined(childPort, room), await joined(s1b.port, room)];
    // All three must have seen the full room before the fourth tries, so the refusal is tested
    // against a cap that is known to be reached.
    for (const p of members) await p.next((x) => x.type === "peers" && x.data.length === 3, 10_000, true);
    const d = await phone(s1.port);
    const did = freshId();
    d.send({ type: "new", data: { name: "fourth", id: did, room } });
    expect((await d.nextOfType("error")).data).toEqual({ code: "room-full", message: "this room already has 3 phones" });
    // A relay between two members afterwards goes through; nothing of the fourth came before it.
    const [a, b] = members;
    a.send({ type: "candidate", data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "c" }, session_id: `${a.id}-${b.id}` } });
    await b.next((m) => m.type === "candidate");
    // Searching the whole JSON text finds the fourth phone's id in any message type and any field,
    // not just in member lists.
    for (const p of members) expect(JSON.stringify(p.messages)).not.toContain(did);
    expect(d.messages.some((m) => m.type === "peers")).toBe(false);
  });

  it("relays offer, answer, candidate and bye between instances", async () => {
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(childPort, room);
    // A session id is made of the two phone ids, the one that calls first. It stays the same in
    // both directions of the call.
    const sid = `${a.id}-${b.id}`;
    const steps = [
      { from: a, to: b, type: "offer", data: { to: b.id, from: a.id, description: { sdp: "v=0\r\n", type: "offer" }, session_id: sid, media: "video" } },
      { from: b, to: a, type: "answer", data: { to: a.id, from: b.id, description: { sdp: "v=0\r\n", type: "answer" }, session_id: sid } },
      {
        from: a,
        to: b,
        type: "candidate",
        data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "candidate:a" }, session_id: sid },
      },
      {
        from: b,
        to: a,
        type: "candidate",
        data: { to: a.id, from: b.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "candidate:b" }, session_id: sid },
      },
    ];
    for (const k of steps) {
      // The wait starts before the send, so a quick delivery is not missed. The comparison is
      // exact: the other side must get the data just as it was sent, `media` included.
      const got = k.to.nextOfType(k.type);
      k.from.send({ type: k.type, data: k.data });
      expect(await got).toEqual({ type: k.type, data: k.data });
    }
    // The "bye" is sent with only the session and the sender, yet it has to reach b. In what b
    // receives, `to` holds the id of a, the phone that sent it.
    const bye = b.nextOfType("bye");
    a.send({ type: "bye", data: { session_id: sid, from: a.id } });
    expect((await bye).data).toMatchObject({ session_id: sid, to: a.id });
  });

  it("keeps messages of one sender in order across instances", async () => {
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(childPort, room);
    for (let i = 0; i < 50; i++) {
      a.send({
        type: "candidate",
        data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: `c${i}` }, session_id: `${a.id}-${b.id}` },
      });
    }
    // Waiting for the last of the fifty, then comparing the complete list c0 to c49, makes the
    // test fail on a lost, a repeated or a swapped message alike.
    await b.next((m) => m.type === "candidate" && m.data.candidate.candidate === "c49", 10_000, true);
    expect(b.messages.filter((m) => m.type === "candidate").map((m) => m.data.candidate.candidate)).toEqual(Array.from({ length: 50 }, (_, i) => `c${i}`));
  });

  it("refuses cross-room relay, forged senders and duplicate ids across instances", async () => {
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(childPort, room);
    const elsewhere = await joined(childPort, freshRoom());
    // First refused message: the sender is honest, but the target sits in another room. That
    // target is on the same instance as b, so being on a known instance must not be enough.
    a.send({
      type: "offer",
      data: { to: elsewhere.id, from: a.id, description: { sdp: "x", type: "offer" }, session_id: `${a.id}-${elsewhere.id}`, media: "video" },
    });
    // Second refused message: a names another phone as the sender while writing to a member of its
    // own room.
    a.send({
      type: "offer",
      data: { to: b.id, from: elsewhere.id, description: { sdp: "x", type: "offer" }, session_id: `${elsewhere.id}-${b.id}`, media: "video" },
    });
    // The id is held on `s1` and tried again on the child instance, so the clash can only be found
    // through the shared state. Close code 1008 is the WebSocket code for a policy violation.
    const dup = await phone(childPort);
    dup.send({ type: "new", data: { name: "", id: a.id, room } });
    expect((await dup.nextOfType("error")).data.code).toBe("duplicate-id");
    expect((await dup.closed).code).toBe(1008);
    // A later legitimate message arrives; the refused ones never do.
    const got = b.nextOfType("answer");
    // Sent on the same connection after the two refused offers. As one sender's messages keep
    // their order, an offer passed on to b would have arrived before this answer.
    a.send({ type: "answer", data: { to: b.id, from: a.id, description: { sdp: "y", type: "answer" }, session_id: `${b.id}-${a.id}` } });
    await got;
    expect(elsewhere.messages.some((m) => m.type === "offer")).toBe(false);
    expect(b.messages.some((m) => m.type === "offer")).toBe(false);
    // The failed attempt with a's id must not have pushed a out or made the room believe that it
    // left.
    expect(a.messages.some((m) => m.type === "leave")).toBe(false);
  });

  it('tells the others "leave" then "peers" when a phone on another instance goes', async () => {
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(childPort, room);
    // The data of a "leave" is the bare id, not an object, so it is compared directly with `b.id`.
    const leave = a.nextOfType("leave");
    b.close();
    expect((await leave).data).toBe(b.id);
    expect(ids(await after(a, "leave", "peers"))).toEqual([a.id]);
  });

  it("makes the phones of a killed instance leave their rooms within a bounded time (no resume grace)", async () => {
    // With the grace off, they leave as soon as the instance is found dead (with it, see below).
    const doomed = await startChildInstance(TTL_MS, ["--resume-grace-ms", "0"]);
    const room = freshRoom();
    const a = await joined(s1.port, room);
    const b = await joined(doomed.port, room);
    const sid = `${a.id}-${b.id}`;
    // Mid-call: offer and answer have crossed.
    let got = b.nextOfType("offer");
    a.send({ type: "offer", data: { to: b.id, from: a.id, description: { sdp: "v=0\r\n", type: "offer" }, session_id: sid, media: "video" } });
    await got;
    got = a.nextOfType("answer");
    b.send({ type: "answer", data: { to: a.id, from: b.id, description: { sdp: "v=0\r\n", type: "answer" }, session_id: sid } });
    await got;

    const killedAt = Date.now();
    // SIGKILL gives the process no chance to say goodbye or tidy up its entries in redis. The
    // others have to notice by its missing heartbeats.
    doomed.child.kill("SIGKILL");
    const leave = await a.nextOfType("leave", 15_000);
    // The bound below works out at 1000 + 2 × 5000 = 11000 ms. The wait above allows 15000 ms, so
    // a detection that is somewhat late fails on the bound, with the measured time shown.
    const noticedAfter = Date.now() - killedAt;
    expect(leave.data).toBe(b.id);
    expect(ids(await after(a, "leave", "peers"))).toEqual([a.id]);
    // Dead TTL after its last heartbeat, reaped at a survivor's next one (every LIVE_TTL/3): well
    // inside this bound even on a loaded machine.
    expect(noticedAfter).toBeLessThan(TTL_MS + LIVE_TTL_MS * 2);
    // The phone can come back on a surviving instance under the same id.
    const back = await joined(s1b.port, room, b.id);
    // After the "leave" there is first a list with a alone; the predicate skips that one and takes
    // the list of two, in which the returned phone stands last.
    expect(ids(await after(a, "leave", "peers", (m) => m.data.length === 2))).toEqual([a.id, back.id]);
  });

  it("reports readiness on /healthz", async () => {
    const res = await fetchHealth(s1.port);
    expect(res.status).toBe(200);
  });
});

describe("a phone coming back through another instance", () => {
  /** Long enough for a return on a loaded machine; short enough to wait out. */
  const GRACE_MS = 4000;
  // These two use the same redis and prefix as the instances above, which are still running. A
  // dead instance may therefore be noticed by any of them, not only by `g1` or `g2`.
  let g1: SignalingServer;
  let g2: SignalingServer;

  beforeAll(async () => {
    const opts = {
      port: 0,
      host: "127.0.0.1",
      tls,
      redisUrl,
      redisPrefix: prefix,
      instanceTtlMs: LIVE_TTL_MS,
      maxRoomMembers: ROOM_CAP,
      resumeGraceMs: GRACE_MS,
    };
    g1 = await startSignalingServer(opts);
    g2 = await startSignalingServer(opts);
  });

  // Hooks of this block run before those of the whole file, so redis is still up when the two
  // servers close.
  afterAll(async () => {
    await g1?.close();
    await g2?.close();
  });

  // Like `joined`, but also takes the secret from the "welcome". That message can come before the
  // member list, hence the look at what has already arrived.
  async function welcomed(port: number, room: string, id = freshId()): Promise<RawClient & { id: string; secret: string }> {
    const c = await joined(port, room, id);
    const w = await c.next((m) => m.type === "welcome", 10_000, true);
    expect(w.data.grace_ms).toBeGreaterThan(0);
    return Object.assign(c, { secret: w.data.resume_secret as string });
  }

  // Sends a candidate in each direction and waits for it. The fresh `mark` tells it from the
  // candidates of earlier calls, so a second call cannot be satisfied by an old message.
  // Candidates do not count in `roomNews`.
  async function relayBothWays(x: RawClient & { id: string }, y: RawClient & { id: string }): Promise<void> {
    const mark = freshId();
    for (const [from, to] of [
      [x, y],
      [y, x],
    ]) {
      const got = to.next((m) => m.type === "candidate" && m.data.mark === mark);
      from.send({
        type: "candidate",
        data: { to: to.id, from: from.id, mark, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "c" }, session_id: `${x.id}-${y.id}` },
      });
      await got;
    }
  }

  // What a phone was told about the room since index `from`. An empty result means that it noticed
  // nothing of a cut and a return.
  const roomNews = (c: RawClient, from: number) => c.messages.slice(from).filter((m) => m.type === "leave" || m.type === "peers");
  // Looks for a value that starts with 1 to 9 on the metric's own line: "signaling_phones_in_grace
  // 0" gives false, while 1 or 12 gives true.
  const inGrace = (s: SignalingServer) => /^signaling_phones_in_grace ([1-9])/m.test(s.metricsText());

  // Checks every 20 ms, the first time at once, and throws after 10 s with the name of what was
  // awaited.
  async function until(cond: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!cond()) {
      if (Date.now() > end) throw new Error(`${what}: not in time`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("within the grace: nobody is told, the relay works, and the first instance's grace ends nothing later", async () => {
    const room = freshRoom();
    const a = await welcomed(g1.port, room);
    const b = await welcomed(g2.port, room);
    const mark = b.messages.length;
    a.destroy();
    // The first instance must have noticed the cut before the phone returns. Otherwise the return
    // would meet a connection that still counts as open, which is the case of the next test.
    await until(() => inGrace(g1), "held on the first instance");
    const back = await phone(g2.port);
    back.send({ type: "new", data: { name: `n${a.id}`, id: a.id, room, resume_secret: a.secret } });
    const peers = await back.next((m) => m.type === "peers");
    // The returning phone keeps its old position, ahead of b, instead of being added at the end.
    expect(peers.data.map((p: { id: string }) => p.id)).toEqual([a.id, b.id]);
    const welcome = back.messages.find((m) => m.type === "welcome")!;
    expect(welcome.data.resume_secret).not.toBe(a.secret);
    const a2 = Object.assign(back, { id: a.id });
    await relayBothWays(a2, b);
    await until(() => !inGrace(g1), "the first instance let go of it");
    // 4000 + 1000 ms goes past the moment at which the grace begun on the first instance would
    // have run out. The relay after it shows that no leftover timer removed the phone.
    await new Promise((r) => setTimeout(r, GRACE_MS + 1000));
    await relayBothWays(a2, b);
    expect(roomNews(b, mark)).toEqual([]);
    // The old secret is spent; the new one holds through another cut.
    a2.destroy();
    await until(() => inGrace(g2), "held on the second instance");
    // The place is now held on `g2`, but the spent secret is tried on `g1`. The refusal must not
    // use up the place, since the right secret is tried straight afterwards.
    const stale = await phone(g1.port);
    stale.send({ type: "new", data: { name: "", id: a.id, room, resume_secret: a.secret } });
    expect((await stale.closed).code).toBe(1008);
    const a3 = await phone(g1.port);
    a3.send({ type: "new", data: { name: "", id: a.id, room, resume_secret: welcome.data.resume_secret } });
    await a3.next((m) => m.type === "peers");
    await relayBothWays(Object.assign(a3, { id: a.id }), b);
    expect(roomNews(b, mark)).toEqual([]);
  }, 30_000);

  it('an old connection still open on the other instance is closed with 4000 "resumed"; nobody is told', async () => {
    const room = freshRoom();
    const a = await welcomed(g1.port, room);
    const b = await welcomed(g1.port, room);
    const mark = b.messages.length;
    // The old connection on `g1` is left open on purpose: the new instance has to get the other
    // one to close it.
    const back = await phone(g2.port);
    back.send({ type: "new", data: { name: `n${a.id}`, id: a.id, room, resume_secret: a.secret } });
    await back.next((m) => m.type === "peers");
    expect(await a.closed).toEqual({ code: 4000, reason: "resumed" });
    const a2 = Object.assign(back, { id: a.id });
    await relayBothWays(a2, b);
    // Leaves time for the end of the old connection to be dealt with on `g1`. The second relay
    // shows that it did not take the new one's place away.
    await new Promise((r) => setTimeout(r, 300));
    await relayBothWays(a2, b);
    expect(roomNews(b, mark)).toEqual([]);
  });

  it('not back: the room hears "leave" when the grace ends', async () => {
    const room = freshRoom();
    const a = await welcomed(g1.port, room);
    const b = await welcomed(g2.port, room);
    const cutAt = Date.now();
    a.destroy();
    expect((await b.next((m) => m.type === "leave", 20_000)).data).toBe(a.id);
    // At least 3950 ms: the 50 ms allow for a timer that fires slightly early by the wall clock.
    expect(Date.now() - cutAt).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(ids(await after(b, "leave", "peers"))).toEqual([b.id]);
  }, 30_000);

  it("an instance taken for dead while it stalled announces its phones again: their graces end nothing", async () => {
    const stalled = await startChildInstance(TTL_MS, ["--resume-grace-ms", String(GRACE_MS)]);
    // A separate connection for reading the member's record. Within this test the name hides the
    // outer `redis`, which is the server process.
    const redis = new Redis(redisUrl);
    try {
      const room = freshRoom();
      const a = await welcomed(stalled.port, room);
      const b = await welcomed(g1.port, room);
      const mark = b.messages.length;
      // Set up before the process is stopped, so the line cannot be missed. Its 30 s limit also
      // runs from here and includes the time spent stopped.
      const backAgain = waitForLine(stalled.child, "stderr", (l) => l.includes("presumed dead"), "the stalled instance");
      // SIGSTOP freezes the process without ending it: its heartbeats cease, while its phone's
      // connection stays open.
      stalled.child.kill("SIGSTOP");
      try {
        // Found dead by a live instance: its phone's place is held for its grace.
        const deadline = Date.now() + 15_000;
        // `hget` gives null until the field exists, so the loop ends once an instance has recorded
        // a grace for this phone.
        while (!(await redis.hget(`${prefix}m:${a.id}`, "grace"))) {
          if (Date.now() > deadline) throw new Error("the stalled instance was not found dead");
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        // Runs after a failed wait too, so the process is not left frozen.
        stalled.child.kill("SIGCONT");
      }
      await backAgain;
      // By the time of its log line, the instance has announced its phone again and the grace is
      // gone from the record.
      expect(await redis.hget(`${prefix}m:${a.id}`, "grace")).toBeNull();
      await new Promise((r) => setTimeout(r, GRACE_MS + 1000));
      await relayBothWays(a, b);
      expect(roomNews(b, mark)).toEqual([]);
      stalled.child.kill("SIGKILL");
    } finally {
      redis.disconnect();
    }
  }, 60_000);

  it("a killed instance's phones keep their places: one comes back elsewhere unseen, the other leaves at its grace's end", async () => {
    const doomed = await startChildInstance(TTL_MS, ["--resume-grace-ms", String(GRACE_MS)]);
    const room = freshRoom();
    const a = await welcomed(doomed.port, room);
    const c = await welcomed(doomed.port, room);
    const b = await welcomed(g1.port, room);
    const mark = b.messages.length;
    const killedAt = Date.now();
    doomed.child.kill("SIGKILL");
    await Promise.all([a.closed, c.closed]);
    const back = await phone(g2.port);
    back.send({ type: "new", data: { name: `n${a.id}`, id: a.id, room, resume_secret: a.secret } });
    // c is still listed in its old position although its instance is dead: its place is held, not
    // given up.
    expect(ids(await back.next((m) => m.type === "peers"))).toEqual([a.id, c.id, b.id]);
    const a2 = Object.assign(back, { id: a.id });
    await relayBothWays(a2, b);
    // c never comes back: found dead (TTL), then its grace, then "leave" for it alone.
    const leave = await b.next((m) => m.type === "leave", 30_000);
    expect(leave.data).toBe(c.id);
    // c can only leave after a full grace, which starts no earlier than the kill.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(GRACE_MS);
    expect(ids(await after(b, "leave", "peers"))).toEqual([a.id, b.id]);
    await relayBothWays(a2, b);
    // Lists that follow c's departure are expected, so only the "leave" messages are compared. One
    // for a would show that its return had been noticed.
    expect(
      roomNews(b, mark)
        .filter((m) => m.type === "leave")
        .map((m) => m.data),
    ).toEqual([c.id]);
  }, 60_000);
});

async function fetchHealth(port: number): Promise<{ status: number }> {
  const { request } = await import("node:https");
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/healthz", ca: tls.cert }, (res) => {
      // Throws the body away. Without a reader the response would not flow, and "end" would not
      // come.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on("error", reject);
    req.end();
  });
}
