// A phone whose signalling connection breaks keeps its place for a grace and takes it back with the
// secret of its "welcome": raw clients over real TLS, connections cut without a close frame.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeTcpPort } from "../src/services/free_port";
import { parseMetricsText } from "../src/services/signaling/metrics";
import { RawClient, type Received } from "../src/services/signaling/raw_client";
import { startSignalingServer, type SignalingServer } from "../src/services/signaling/server";
import { generateSelfSigned, type TlsMaterial } from "../src/services/signaling/tls";

/** Long enough that no stall of a loaded machine ends it before the phone is back. */
const GRACE_MS = 10_000;
/** For the cases that wait for a grace to run out. */
const SHORT_GRACE_MS = 1500;

let tls: TlsMaterial;
/**
 * Three servers that differ only in their grace: 10 s, 1.5 s and none. The tests of each kind
 * share one, so its metrics add up over several tests.
 */
let server: SignalingServer;
let short: SignalingServer;
let noGrace: SignalingServer;
const clients: RawClient[] = [];
/**
 * Numbers rooms, ids and relay marks together. In process 77, a first `freshRoom()` gives "r77-1"
 * and a `freshId()` after it "300002".
 */
let seq = 0;
const freshRoom = () => `r${process.pid}-${++seq}`;
const freshId = () => String(300000 + ++seq);

/**
 * `secret` is optional because `announce` does not fill it in; `welcomed` does.
 */
type Phone = RawClient & { id: string; room: string; secret?: string };

async function connect(port: number): Promise<RawClient> {
  const c = await RawClient.connect({ port, ca: tls.cert });
  clients.push(c);
  return c;
}

/**
 * Looks only at messages already received and does not wait; undefined means that no "welcome" has
 * come so far.
 */
const welcomeOf = (c: RawClient, from = 0): Received | undefined => c.messages.slice(from).find((m) => m.type === "welcome");
const hasPeers = (id: string) => (m: Received) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id);

/** Announces a phone (with `secret`, a return) and waits until it is in the member list. */
async function announce(port: number, room: string, id: string, secret?: string): Promise<Phone> {
  // Without a secret the field is left out altogether, which makes it a plain announcement. A new
  // secret is not put on the result; callers read it with `welcomeOf`. An announcement that is
  // refused gets no member list, so tests of refusals send their message by hand.
  const c = await connect(port);
  c.send({ type: "new", data: { name: "", id, room, ...(secret === undefined ? {} : { resume_secret: secret }) } });
  await c.next(hasPeers(id));
  return Object.assign(c, { id, room });
}

/** A phone in `room` that has its "welcome". */
async function welcomed(s: SignalingServer, room: string, id = freshId()): Promise<Phone & { secret: string }> {
  const p = await announce(s.port, room, id);
  // The "welcome" comes before the member list that `announce` waited for, so the search has to
  // include what has already arrived.
  const w = await p.next((m) => m.type === "welcome", 10_000, true);
  return Object.assign(p, { secret: w.data.resume_secret as string });
}

/**
 * A key that is missing from the metrics text counts as 0, so the result can be compared directly.
 */
function metric(s: SignalingServer, key: string): number {
  return parseMetricsText(s.metricsText()).get(key) ?? 0;
}

/**
 * Tests the condition at once and then every 20 ms, so something already true costs no waiting.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A candidate each way between two phones arrives (the relay works). */
async function relayBothWays(x: Phone, y: Phone): Promise<void> {
  // A new mark for every call, so that a candidate from an earlier check cannot pass for this one.
  const mark = `m${++seq}`;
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

/**
 * Only "leave" and "peers" count as news of the room. The relay checks in between therefore do not
 * disturb a comparison with an empty list.
 */
const roomNews = (c: RawClient, from: number) => c.messages.slice(from).filter((m) => m.type === "leave" || m.type === "peers");

beforeAll(async () => {
  tls = await generateSelfSigned(["127.0.0.1"]);
  // No redis URL is given, so each server keeps its rooms to itself and a phone must come back to
  // the same one.
  const base = { port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000 };
  server = await startSignalingServer({ ...base, resumeGraceMs: GRACE_MS });
  short = await startSignalingServer({ ...base, resumeGraceMs: SHORT_GRACE_MS });
  noGrace = await startSignalingServer({ ...base, resumeGraceMs: 0 });
});

afterAll(async () => {
  for (const c of clients) c.destroy();
  await Promise.all([server, short, noGrace].map((s) => s?.close()));
});

describe("within the grace", () => {
  it("a phone cut off comes back with its secret: the other phone is told nothing and the relay works again", async () => {
    const room = freshRoom();
    const a = await welcomed(server, room);
    const b = await welcomed(server, room);
    expect(a.secret).toMatch(/^[0-9a-f]{32}$/);
    // The "welcome" has exactly these two fields, and the grace it states is the one the server
    // was started with.
    expect(welcomeOf(a)!.data).toEqual({ resume_secret: a.secret, grace_ms: GRACE_MS });
    expect(b.secret).not.toBe(a.secret);
    await relayBothWays(a, b);
    const mark = b.messages.length;
    a.destroy();
    // Waits until the server has noticed the cut. Returning earlier would test the takeover of an
    // open connection instead, which has its own test below.
    await until(() => metric(server, "signaling_phones_in_grace") >= 1, "held for its return");

    const back = await connect(server.port);
    back.send({ type: "new", data: { name: "", id: a.id, room, resume_secret: a.secret } });
    // A fresh welcome, then the member list to it alone, in the room's order.
    const peers = await back.next((m) => m.type === "peers");
    const welcome = welcomeOf(back)!;
    expect(back.messages.indexOf(welcome)).toBeLessThan(back.messages.indexOf(peers));
    expect(welcome.data.resume_secret).toMatch(/^[0-9a-f]{32}$/);
    expect(welcome.data.resume_secret).not.toBe(a.secret);
    // a still stands before b: a return takes the old place, whereas a new join goes to the end.
    expect(peers.data.map((p: { id: string }) => p.id)).toEqual([a.id, b.id]);
    const a2 = Object.assign(back, { id: a.id, room });
    await relayBothWays(a2, b);
    expect(roomNews(b, mark)).toEqual([]);
    // At least 1 and not exactly 1, because other tests on this server resume phones too.
    expect(metric(server, 'signaling_resumes_total{result="resumed"}')).toBeGreaterThanOrEqual(1);

    // The old secret was spent: after another cut only the new one brings it back.
    a2.destroy();
    await until(() => metric(server, "signaling_phones_in_grace") >= 1, "held again");
    const stale = await connect(server.port);
    stale.send({ type: "new", data: { name: "", id: a.id, room, resume_secret: a.secret } });
    expect((await stale.closed).code).toBe(1008);
    // The refused attempt has not ended the hold, so the newest secret still works. `announce`
    // returning already shows that the phone is in the list again.
    const a3 = await announce(server.port, room, a.id, welcome.data.resume_secret);
    await relayBothWays(a3, b);
    expect(roomNews(b, mark)).toEqual([]);
  });

  // The first value has the right form but is not the phone's secret, the second does not even
  // have the form, and with `undefined` the field is not sent at all. All three must get the same
  // answer.
  it.each([
    ["a wrong secret", "0".repeat(32)],
    ["a secret that is no secret at all", "not hex"],
    ["no secret (a plain announcement)", undefined],
  ])("%s is refused as a duplicate id; the place stays held for the right one", async (_label, wrong) => {
    const room = freshRoom();
    const a = await welcomed(server, room);
    const b = await welcomed(server, room);
    const mark = b.messages.length;
    a.destroy();
    await until(() => metric(server, "signaling_phones_in_grace") >= 1, "held for its return");
    const impostor = await connect(server.port);
    impostor.send({ type: "new", data: { name: "", id: a.id, room, ...(wrong === undefined ? {} : { resume_secret: wrong }) } });
    const closed = await impostor.closed;
    expect(closed.code).toBe(1008);
    // The error is the only message: no "welcome" and no member list reach a phone that could not
    // prove itself.
    expect(impostor.messages.map((m) => [m.type, m.data?.code])).toEqual([["error", "duplicate-id"]]);
    // A failed attempt neither spends the right secret nor shortens the stay: the real phone still
    // gets back in.
    const a2 = await announce(server.port, room, a.id, a.secret);
    await relayBothWays(a2, b);
    expect(roomNews(b, mark)).toEqual([]);
    expect(JSON.stringify(b.messages.slice(mark))).not.toContain("duplicate");
  });

  it('an old connection still open is closed with 4000 "resumed" when its phone comes back on another; nobody is told', async () => {
    const room = freshRoom();
    const a = await welcomed(server, room);
    const b = await welcomed(server, room);
    const mark = b.messages.length;
    // a has not been cut here, so its connection is still open when the same id and secret arrive
    // on a second one.
    const a2 = await announce(server.port, room, a.id, a.secret);
    expect(await a.closed).toEqual({ code: 4000, reason: "resumed" });
    await relayBothWays(a2, b);
    // The old connection's end, after the new one took its place, tells the room nothing either.
    await new Promise((r) => setTimeout(r, 300));
    await relayBothWays(a2, b);
    expect(roomNews(b, mark)).toEqual([]);
  });

  it("a phone whose id is not in that room any more comes in as a new member, with a welcome", async () => {
    const room = freshRoom();
    const a = await welcomed(server, room);
    const b = await welcomed(server, room);
    a.close(); // a clean close: it left
    await b.next((m) => m.type === "leave" && m.data === a.id, 10_000, true);
    // The old secret is sent along, but there is no held place it could match. The phone is let in
    // as if it had sent none.
    const back = await announce(server.port, room, a.id, a.secret);
    expect(welcomeOf(back)).toBeDefined();
    const list = await b.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers" && m.data.length === 2,
    );
    // The order is now b, a: after a clean close the place is gone and the phone joins at the end.
    expect(list.data.map((p: { id: string }) => p.id)).toEqual([b.id, a.id]);
  });
});

describe("after the grace", () => {
  it('the other phone gets "leave" when the grace ends; a return then is an ordinary join', async () => {
    const room = freshRoom();
    const a = await welcomed(short, room);
    const b = await welcomed(short, room);
    const mark = b.messages.length;
    const cutAt = Date.now();
    a.destroy();
    const leave = await b.next((m) => m.type === "leave", 15_000);
    const after = Date.now() - cutAt;
    expect(leave.data).toBe(a.id);
    // Not before the grace ran out (a timer may fire a moment early by the wall clock).
    expect(after).toBeGreaterThanOrEqual(SHORT_GRACE_MS - 50);
    const left = await b.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers",
    );
    expect(left.data.map((p: { id: string }) => p.id)).toEqual([b.id]);
    // Exactly two messages since the cut, in this order. Anything sent when the grace began would
    // show up here as an extra entry.
    expect(roomNews(b, mark).map((m) => m.type)).toEqual(["leave", "peers"]);
    expect(metric(short, 'signaling_resumes_total{result="expired"}')).toBeGreaterThanOrEqual(1);

    // The secret is out of date, yet the phone is not refused: with the place given up its id is
    // free again, and it gets a different secret.
    const back = await announce(short.port, room, a.id, a.secret);
    expect(welcomeOf(back)!.data.resume_secret).not.toBe(a.secret);
    // Announced to the room as a new member.
    const joinedList = await b.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers" && m.data.length === 2,
    );
    expect(joinedList.data.map((p: { id: string }) => p.id)).toEqual([b.id, a.id]);
    await relayBothWays(Object.assign(back, { id: a.id, room }), b);
  });

  it("a clean close leaves at once, not at the end of the grace", async () => {
    const room = freshRoom();
    const a = await welcomed(server, room);
    const b = await welcomed(server, room);
    const closedAt = Date.now();
    a.close();
    await b.next((m) => m.type === "leave" && m.data === a.id);
    // Half the grace is 5000 ms, far from the 10000 ms that a held place would have taken.
    expect(Date.now() - closedAt).toBeLessThan(GRACE_MS / 2);
  });
});

describe("with the grace 0", () => {
  it("sends no welcome, a cut phone leaves at once, and a secret is ignored", async () => {
    const room = freshRoom();
    // `announce` and not `welcomed`, which would wait in vain for a "welcome" that this server
    // does not send.
    const a = await announce(noGrace.port, room, freshId());
    const b = await announce(noGrace.port, room, freshId());
    await b.next((m) => m.type === "peers" && m.data.length === 2, 10_000, true);
    const cutAt = Date.now();
    a.destroy();
    await b.next((m) => m.type === "leave" && m.data === a.id);
    expect(Date.now() - cutAt).toBeLessThan(GRACE_MS / 2);
    // A made-up secret in the right form. The phone must come in as an ordinary member and not be
    // refused because of it.
    const back = await announce(noGrace.port, room, a.id, "0123456789abcdef0123456789abcdef");
    await b.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers" && m.data.length === 2,
    );
    // A client keeps its received messages after its connection is gone, so a can be checked here
    // as well.
    for (const p of [a, b, back]) expect(p.messages.some((m) => m.type === "welcome")).toBe(false);
  });
});

describe("a server restarted in a new process", () => {
  let dir: string;
  const children: ChildProcess[] = [];

  async function startChild(port: number): Promise<ChildProcess> {
    // Starts the server with a port chosen by the caller, so that a second process can take over
    // the address of the first. No redis is passed, so the rooms exist only in the memory of this
    // process.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/services/signaling/main.ts",
        "--port",
        String(port),
        "--host",
        "127.0.0.1",
        "--cert-file",
        path.join(dir, "cert.pem"),
        "--key-file",
        path.join(dir, "key.pem"),
        "--log-level",
        "warn",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      // Ready when the line with the "listening" event appears. An exit before that rejects; an
      // exit afterwards, such as the kill in the test, changes nothing.
      createInterface({ input: child.stdout! }).on("line", (l) => l.startsWith('{"event":"listening"') && resolve());
      child.once("exit", (code) => reject(new Error(`signalling server exited early (${code})`)));
    });
    return child;
  }

  // The certificate comes from the `beforeAll` of the file, which has run by now. Both processes
  // read the same files, so the clients' `ca` fits after the restart too.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "kinloop-resume-"));
    writeFileSync(path.join(dir, "cert.pem"), tls.cert);
    writeFileSync(path.join(dir, "key.pem"), tls.key, { mode: 0o600 });
  });

  afterAll(() => {
    for (const c of children) c.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("has lost its rooms: phones coming back with their secrets join as new members", async () => {
    const port = await freeTcpPort();
    const first = await startChild(port);
    const room = freshRoom();
    const fake = { port, certificate: tls.cert } as SignalingServer;
    const a = await welcomed(fake, room);
    const b = await welcomed(fake, room);
    // The exit listener is set before the kill. Waiting for it makes sure that the first process
    // has let go of the port before the second one tries to listen on it.
    const gone = new Promise((r) => first.once("exit", r));
    first.kill("SIGKILL");
    await gone;
    await Promise.all([a.closed, b.closed]);
    await startChild(port);
    const a2 = await announce(port, room, a.id, a.secret);
    // a is alone in the list although b was in the room before: the new process knows nothing of
    // the old members.
    expect((await a2.next((m) => m.type === "peers", 10_000, true)).data.map((p: { id: string }) => p.id)).toEqual([a.id]);
    expect(welcomeOf(a2)).toBeDefined();
    // b's old secret is just as unknown to the new process, and it joins after a. Both phones must
    // then see the two of them in that order.
    const b2 = await announce(port, room, b.id, b.secret);
    for (const p of [a2, b2])
      expect((await p.next((m) => m.type === "peers" && m.data.length === 2, 10_000, true)).data.map((x: { id: string }) => x.id)).toEqual([a.id, b.id]);
    await relayBothWays(a2, b2);
  }, 60_000);
});
