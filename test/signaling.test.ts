// The signalling server against raw clients that do the phones' own handshake over real TLS.

import { request } from "node:https";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMetricsText } from "../src/services/signaling/metrics";
import { RawClient } from "../src/services/signaling/raw_client";
import { startSignalingServer, type SignalingServer } from "../src/services/signaling/server";
import { generateSelfSigned, type TlsMaterial } from "../src/services/signaling/tls";

/**
 * Made once in beforeAll and handed to every server started here, also those that single tests
 * start for themselves with other limits.
 */
let tls: TlsMaterial;
let server: SignalingServer;
/** The resume extension off: no "welcome", a broken connection leaves at once. */
let noGrace: SignalingServer;
/**
 * Phones opened through phone() are kept here until afterAll, so a test need not close its own. It
 * follows that phones of earlier tests may still be connected to the shared servers while a later
 * test runs.
 */
const clients: RawClient[] = [];
let roomSeq = 0;
/**
 * The process id followed by a counter, padded on the left to nine digits: process 4321 and
 * counter 7 give "000043217". Tests share servers, so a repeated room would mix their member
 * lists.
 */
const freshRoom = () => `${process.pid}${++roomSeq}`.padStart(9, "0");
let idSeq = 100000;
/**
 * Ids count up from 100001. A repeated one could still be held by a phone of an earlier test, and
 * the server refuses an id that a live connection holds.
 */
const freshId = () => String(++idSeq);

/**
 * Connects without announcing anything, so the phone has no id and no room yet. Tests of
 * unregistered senders and of refused announcements start from this state.
 */
async function phone(s: SignalingServer = server, opts: { autoPong?: boolean } = {}): Promise<RawClient> {
  const c = await RawClient.connect({ port: s.port, ca: s.certificate, ...opts });
  clients.push(c);
  return c;
}

/** A phone that announced itself in `room` and saw itself in the member list. */
async function joined(room: string, id = freshId(), s: SignalingServer = server): Promise<RawClient & { id: string }> {
  // The default id is drawn anew at each call. Waiting for a list that holds this id means the
  // server has registered the phone, so what a test sends next cannot overtake the announcement.
  const c = await phone(s);
  c.send({ type: "new", data: { name: "", id, room } });
  await c.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
  // Adds the id to the same client object that phone() put in the clients array, so cleanup still
  // reaches it.
  return Object.assign(c, { id });
}

/** Two phones joined in one fresh room of `s`. */
async function pairIn(s: SignalingServer): Promise<[RawClient & { id: string }, RawClient & { id: string }]> {
  const room = freshRoom();
  // The second join starts after the first has finished, so the first phone of the pair is also
  // the first in the room's join order.
  return [await joined(room, freshId(), s), await joined(room, freshId(), s)];
}

/**
 * Resolves with whatever status the server answers, 404 and 426 included, so that tests can check
 * refusals. It rejects when the request itself fails.
 */
function get(s: SignalingServer, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: s.port, path, ca: s.certificate }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function metric(s: SignalingServer, key: string): Promise<number> {
  // A counter that is not in the text reads as 0, so a drop reason that has not occurred yet can
  // serve as the "before" value of a comparison.
  return parseMetricsText((await get(s, "/metrics")).body).get(key) ?? 0;
}

/** Waits until a metric reaches `atLeast` (messages are handled asynchronously to the sender). */
async function metricReaches(s: SignalingServer, key: string, atLeast: number): Promise<void> {
  // The value is read before the deadline is checked, so a metric that arrives late but in full
  // still passes. A counter that stays too low fails with its own name after about 10 s, which
  // says more than a test timeout.
  const deadline = Date.now() + 10_000;
  while ((await metric(s, key)) < atLeast) {
    if (Date.now() > deadline) throw new Error(`${key} stayed below ${atLeast}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  tls = await generateSelfSigned(["localhost", "127.0.0.1"]);
  // Rooms of any size here; the cap of two of a real deployment has its own server below.
  server = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, garbageLimit: 5, maxRoomMembers: 0 });
  // Differs from the first server in its grace of 0: a phone whose connection breaks without a
  // close frame is reported as gone at once. Port 0 lets the system pick a free port, which is
  // read back from the port field.
  noGrace = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, maxRoomMembers: 0, resumeGraceMs: 0 });
});

afterAll(async () => {
  // Phones go first, then the servers. The optional calls cover a beforeAll that failed before a
  // server was assigned, so that its error is not hidden by a second one here.
  for (const c of clients) c.destroy();
  await server?.close();
  await noGrace?.close();
});

describe("handshake and operations", () => {
  it("accepts the hand-made upgrade on /ws and nothing else", async () => {
    const c = await phone();
    expect(c.isClosed).toBe(false);
    await expect(RawClient.connect({ port: server.port, ca: tls.cert, path: "/other" })).rejects.toThrow(/404/);
    // A plain GET on the WebSocket path carries no upgrade, and 426 is the HTTP status for
    // "Upgrade Required".
    expect((await get(server, "/ws")).status).toBe(426);
  });

  it("serves /healthz and /metrics", async () => {
    const h = await get(server, "/healthz");
    expect(h.status).toBe(200);
    expect(JSON.parse(h.body).status).toBe("ok");
    const m = await get(server, "/metrics");
    // The space that ends the first two names makes the match stop there: a longer metric name
    // with the same beginning would not satisfy it.
    for (const name of [
      "signaling_connections ",
      "signaling_rooms ",
      "signaling_messages_received_total",
      "signaling_messages_dropped_total",
      "signaling_relay_latency_seconds_bucket",
    ]) {
      expect(m.body).toContain(name);
    }
    // What only ever rises is a counter, and every counter's name ends in _total.
    const types = new Map([...m.body.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((t) => [t[1], t[2]]));
    expect(types.get("signaling_process_cpu_seconds_total")).toBe("counter");
    expect(types.get("signaling_event_loop_active_seconds_total")).toBe("counter");
    // The rule is checked from both sides: a counter must end in _total, and the next line finds
    // gauges that end in _seconds, which would be running totals declared with the wrong type.
    for (const [name, type] of types) if (type === "counter") expect(name).toMatch(/_total$/);
    expect([...types.keys()].filter((n) => /_seconds$/.test(n) && types.get(n) === "gauge")).toEqual([]);
    const cpu = parseMetricsText(m.body).get("signaling_process_cpu_seconds_total")!;
    expect(cpu).toBeGreaterThan(0);
    // Each poll fetches the metrics again, and answering takes processor time itself, so the total
    // has to rise above the first reading without further load.
    await expect.poll(async () => parseMetricsText((await get(server, "/metrics")).body).get("signaling_process_cpu_seconds_total")!).toBeGreaterThan(cpu);
  });
});

describe("rooms", () => {
  it("sends every member the member list in join order", async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const c = await phone();
    const cid = freshId();
    c.send({ type: "new", data: { name: "carol", id: cid, room } });
    // The order here is the order of joining, and toEqual compares arrays by position, so a list
    // with the right phones in another order fails.
    const expected = [
      { id: a.id, name: "" },
      { id: b.id, name: "" },
      { id: cid, name: "carol" },
    ];
    // The announcement of the third phone goes to all three, and the first two may have received
    // their list before the loop turns to them.
    for (const p of [a, b, c]) {
      const m = await p.next((x) => x.type === "peers" && x.data.length === 3, 10_000, true);
      expect(m.data).toEqual(expected);
    }
  });

  it("keeps rooms apart in the member list", async () => {
    const a = await joined(freshRoom());
    const b = await joined(freshRoom());
    // Looks at the last list each phone has received. The first phone joined before the second, so
    // a list leaking across rooms would show up as a second entry.
    expect(a.messages.filter((m) => m.type === "peers").at(-1)!.data).toEqual([{ id: a.id, name: "" }]);
    expect(b.messages.filter((m) => m.type === "peers").at(-1)!.data).toEqual([{ id: b.id, name: "" }]);
  });

  it('relays offer, answer and candidate to the phone named in "to" with data unchanged', async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    // A session id is the ids of its two phones joined by a hyphen. The server reads the parties
    // of a "bye" from it, as the next tests show.
    const sid = `${a.id}-${b.id}`;
    const cases = [
      {
        from: a,
        to: b,
        type: "offer",
        data: { to: b.id, from: a.id, description: { sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n", type: "offer" }, session_id: sid, media: "video" },
      },
      { from: b, to: a, type: "answer", data: { to: a.id, from: b.id, description: { sdp: "v=0\r\n", type: "answer" }, session_id: sid } },
      {
        from: a,
        to: b,
        type: "candidate",
        data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "candidate:1 1 udp 2 127.0.0.1 9 typ relay" }, session_id: sid },
      },
      {
        from: b,
        to: a,
        type: "candidate",
        data: { to: a.id, from: b.id, candidate: { sdpMLineIndex: 1, sdpMid: "1", candidate: "candidate:2 1 udp 2 127.0.0.1 10 typ relay" }, session_id: sid },
      },
    ];
    for (const k of cases) {
      // The wait is set up before the message is sent, so the relayed copy cannot slip past
      // between the two steps.
      const got = k.to.nextOfType(k.type);
      k.from.send({ type: k.type, data: k.data });
      // Compares the whole message, so a field that was added, lost or rewritten on the way fails,
      // including the line breaks inside the session description.
      expect(await got).toEqual({ type: k.type, data: k.data });
    }
    // Nothing was echoed back to a sender.
    expect(a.messages.filter((m) => m.type === "offer" || (m.type === "candidate" && m.data.from === a.id))).toEqual([]);
  });

  it('routes "bye" to the other phone of the session with "to" set to the sender', async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const sid = `${a.id}-${b.id}`;
    let got = b.nextOfType("bye");
    a.send({ type: "bye", data: { session_id: sid, from: a.id } });
    // With phones 100001 and 100002 in session "100001-100002", a "bye" from 100001 reaches 100002
    // with "to" set to 100001. The sender gave no "to" at all: the receiver was found from the
    // session id.
    expect((await got).data).toMatchObject({ session_id: sid, to: a.id });
    got = a.nextOfType("bye");
    // The same session id from its second phone: the server must pick the party that is not the
    // sender, not simply the second half of the id.
    b.send({ type: "bye", data: { session_id: sid, from: b.id } });
    expect((await got).data).toMatchObject({ session_id: sid, to: b.id });
  });

  it('drops a "bye" with no session or a session the sender is not part of', async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const c = await joined(room);
    // Other tests on this server raise the same counters, so the values are read first and the
    // test waits for one more than each.
    const before = await metric(server, 'signaling_messages_dropped_total{reason="not-in-session"}');
    const beforeNone = await metric(server, 'signaling_messages_dropped_total{reason="no-session"}');
    // The third phone is registered and in the same room, so membership of the room is not enough
    // to end a call between the other two.
    c.send({ type: "bye", data: { session_id: `${a.id}-${b.id}`, from: c.id } });
    c.send({ type: "bye", data: { session_id: null, from: c.id } });
    await metricReaches(server, 'signaling_messages_dropped_total{reason="not-in-session"}', before + 1);
    await metricReaches(server, 'signaling_messages_dropped_total{reason="no-session"}', beforeNone + 1);
    // Checked after both drops have been counted. Looking right after sending would pass merely
    // because the server had not handled the messages yet.
    expect([...a.messages, ...b.messages].some((m) => m.type === "bye")).toBe(false);
  });

  // The server is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned either server.
  it.each([
    ["closes its connection", (c: RawClient) => c.close(), () => server],
    ["loses its network (no close frame) on a server without the resume grace", (c: RawClient) => c.destroy(), () => noGrace],
  ])('tells the others "leave" then "peers" at once when a phone %s', async (_label, end, s) => {
    const room = freshRoom();
    const a = await joined(room, freshId(), s());
    const b = await joined(room, freshId(), s());
    const c = await joined(room, freshId(), s());
    const leave = a.nextOfType("leave");
    const endedAt = Date.now();
    end(b);
    expect((await leave).data).toBe(b.id);
    // At once, not at the end of a grace (10 s on the first server).
    expect(Date.now() - endedAt).toBeLessThan(5000);
    const leaveAt = a.messages.findIndex((m) => m.type === "leave");
    // The new member list may have arrived together with "leave", so the messages already received
    // after it are searched first, and the test waits only if none is there.
    const peers = a.messages.slice(leaveAt + 1).find((m) => m.type === "peers") ?? (await a.nextOfType("peers"));
    // The remaining phones keep their join order: the middle one of three left, so the first and
    // the third stay in that order.
    expect(peers.data.map((p: { id: string }) => p.id)).toEqual([a.id, c.id]);
    await c.next((m) => m.type === "leave" && m.data === b.id, 10_000, true);
  });

  it("moves a phone that announces itself in another room", async () => {
    const r1 = freshRoom();
    const r2 = freshRoom();
    const a = await joined(r1);
    const b = await joined(r1);
    const c = await joined(r2);
    const leave = a.nextOfType("leave");
    b.send({ type: "new", data: { name: "", id: b.id, room: r2 } });
    expect((await leave).data).toBe(b.id);
    // Lists from before the move still name the phone that left, so the one to check must have
    // come after "leave".
    expect(
      (
        await a.afterLast(
          (m) => m.type === "leave",
          (m) => m.type === "peers",
        )
      ).data,
    ).toEqual([{ id: a.id, name: "" }]);
    const inR2 = await c.next((m) => m.type === "peers" && m.data.length === 2, 10_000, true);
    // The phone that moved comes last: its place in the new room counts from when it entered that
    // room, not from when it connected.
    expect(inR2.data.map((p: { id: string }) => p.id)).toEqual([c.id, b.id]);
    // And b now relays within r2 only.
    const got = c.nextOfType("offer");
    b.send({ type: "offer", data: { to: c.id, from: b.id, description: { sdp: "x", type: "offer" }, session_id: `${b.id}-${c.id}`, media: "video" } });
    await got;
  });
});

describe("refusals", () => {
  it("refuses a third phone in a room (two by default) with an error; it joins nothing and the two never see it", async () => {
    // No member limit is passed, so this server uses its default of two. Being a new server, its
    // counters start at zero and the test can wait for exact numbers.
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000 });
    try {
      const room = freshRoom();
      const a = await joined(room, freshId(), s);
      const b = await joined(room, freshId(), s);
      await a.next((m) => m.type === "peers" && m.data.length === 2, 10_000, true);
      const c = await phone(s);
      const cid = freshId();
      c.send({ type: "new", data: { name: "third", id: cid, room } });
      const refusal = await c.nextOfType("error");
      expect(refusal.data).toEqual({ code: "room-full", message: "this room already has 2 phones" });
      // It is in no room: its offer reaches nobody, and asking again changes nothing.
      c.send({ type: "offer", data: { to: a.id, from: cid, description: { sdp: "x", type: "offer" }, session_id: `${cid}-${a.id}`, media: "video" } });
      // Together with the first attempt this makes two refusals for a full room, while the offer
      // in between counts once as coming from an unregistered phone. These are the 2 and the 1
      // awaited below.
      c.send({ type: "new", data: { name: "third", id: cid, room } });
      await c.next((m) => m.type === "error" && m.data.code === "room-full");
      // A message of the call itself, sent after all that, arrives: what the third phone did would have come first.
      const marker = {
        to: b.id,
        from: a.id,
        candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ relay" },
        session_id: `${a.id}-${b.id}`,
      };
      a.send({ type: "candidate", data: marker });
      await b.next((m) => m.type === "candidate");
      await metricReaches(s, 'signaling_messages_dropped_total{reason="room-full"}', 2);
      await metricReaches(s, 'signaling_messages_dropped_total{reason="unregistered"}', 1);
      for (const p of [a, b]) {
        // Searches the full text of what each phone received, so the refused id would be found in
        // any field of any message type.
        expect(JSON.stringify(p.messages)).not.toContain(cid);
        expect(p.messages.filter((m) => m.type === "peers").every((m) => m.data.length <= 2)).toBe(true);
      }
      expect(c.messages.some((m) => m.type === "peers")).toBe(false);
      // The refused phone may use another room; and once a seat is free, this one.
      c.send({ type: "new", data: { name: "third", id: cid, room: freshRoom() } });
      expect((await c.nextOfType("peers")).data).toEqual([{ id: cid, name: "third" }]);
      b.close();
      // Hearing "leave" shows that the server has freed the seat. Asking before that could meet a
      // room that is still full.
      await a.next((m) => m.type === "leave" && m.data === b.id);
      c.send({ type: "new", data: { name: "third", id: cid, room } });
      expect((await a.next((m) => m.type === "peers" && m.data.length === 2)).data.map((p: { id: string }) => p.id)).toEqual([a.id, cid]);
    } finally {
      await s.close();
    }
  });

  it("does not relay to a phone of another room", async () => {
    const a = await joined(freshRoom());
    const other = freshRoom();
    const c = await joined(other);
    const before = await metric(server, 'signaling_messages_dropped_total{reason="not-in-room"}');
    a.send({ type: "offer", data: { to: c.id, from: a.id, description: { sdp: "x", type: "offer" }, session_id: `${a.id}-${c.id}`, media: "video" } });
    // A "bye" has no "to", so the other phone is taken from the session id. It is in another room,
    // and the drop counts under the same reason as the offer, hence two more.
    a.send({ type: "bye", data: { session_id: `${a.id}-${c.id}`, from: a.id } });
    await metricReaches(server, 'signaling_messages_dropped_total{reason="not-in-room"}', before + 2);
    expect(c.messages.some((m) => m.type === "offer" || m.type === "bye")).toBe(false);
  });

  it('drops a message whose "from" is not the sender\'s registered id', async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const c = await joined(room);
    const before = await metric(server, 'signaling_messages_dropped_total{reason="forged-from"}');
    // The claimed sender is a real phone of the same room and the session id fits it, so the
    // mismatch with the connection's own registered id is the one thing left to refuse.
    a.send({ type: "candidate", data: { to: b.id, from: c.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "x" }, session_id: `${c.id}-${b.id}` } });
    a.send({ type: "bye", data: { session_id: `${c.id}-${b.id}`, from: c.id } });
    await metricReaches(server, 'signaling_messages_dropped_total{reason="forged-from"}', before + 2);
    expect(b.messages.some((m) => m.type === "candidate" || m.type === "bye")).toBe(false);
  });

  it("drops relays from a connection that has not announced itself", async () => {
    const b = await joined(freshRoom());
    const x = await phone();
    const before = await metric(server, 'signaling_messages_dropped_total{reason="unregistered"}');
    // The offer is well formed and its target exists. What it lacks is a "new" sent earlier on
    // this connection, and naming a "from" does not make up for that.
    x.send({ type: "offer", data: { to: b.id, from: "999999", description: { sdp: "x", type: "offer" }, session_id: `999999-${b.id}` } });
    await metricReaches(server, 'signaling_messages_dropped_total{reason="unregistered"}', before + 1);
    expect(b.messages.some((m) => m.type === "offer")).toBe(false);
  });

  it("refuses a second live connection with an id already held, and keeps the first", async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const dup = await phone();
    dup.send({ type: "new", data: { name: "", id: a.id, room } });
    const err = await dup.nextOfType("error");
    expect(err.data.code).toBe("duplicate-id");
    // 1008 is the WebSocket code for a policy violation. The error message comes first, so the
    // phone learns the reason before its connection ends.
    expect((await dup.closed).code).toBe(1008);
    // The holder is still registered and reachable.
    const got = a.nextOfType("offer");
    b.send({ type: "offer", data: { to: a.id, from: b.id, description: { sdp: "x", type: "offer" }, session_id: `${b.id}-${a.id}`, media: "video" } });
    await got;
    // Had the holder been replaced for a moment, the room would have been told "leave", as the
    // next test shows for a holder that is gone.
    expect(a.messages.some((m) => m.type === "leave")).toBe(false);
  });

  it("replaces a holder of the id that no longer answers (a connection lost without a close)", async () => {
    const room = freshRoom();
    const other = await joined(room);
    // This phone leaves pings unanswered while its socket stays open, which to the server looks
    // like a connection lost without a close. It announces itself by hand because joined() takes
    // no such option.
    const stale = await phone(server, { autoPong: false });
    const id = freshId();
    stale.send({ type: "new", data: { name: "", id, room } });
    await stale.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id));
    const again = await phone();
    again.send({ type: "new", data: { name: "", id, room } });
    // The longer limit leaves the server time to find out that the old holder does not answer
    // before it admits the new one.
    await again.next((m) => m.type === "peers" && m.data.some((p: { id: string }) => p.id === id), 15_000);
    expect(again.isClosed).toBe(false);
    await stale.closed;
    // The room saw the old connection leave before the same id came back.
    const leaveAt = other.messages.findIndex((m) => m.type === "leave" && m.data === id);
    expect(leaveAt).toBeGreaterThan(-1);
    const after = await other.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers",
    );
    expect(after.data.map((p: { id: string }) => p.id)).toEqual([other.id]);
    // The room must see three steps: "leave", a list with one phone, then a list with two. A list
    // of two also existed before the "leave", so the search has to start after it.
    const back = await other.afterLast(
      (m) => m.type === "leave",
      (m) => m.type === "peers" && m.data.length === 2,
    );
    expect(back.data.map((p: { id: string }) => p.id)).toEqual([other.id, id]);
  });

  it("lets an id be used again once its connection has ended", async () => {
    const room = freshRoom();
    const a = await joined(room);
    a.close();
    await a.closed;
    // The wait above settles on the phone's side. The pause leaves the server time to finish with
    // the old connection, so that the id counts as free.
    await new Promise((r) => setTimeout(r, 50));
    const again = await joined(room, a.id);
    expect(again.isClosed).toBe(false);
  });

  it("closes a connection that sends a frame over the size limit (1009)", async () => {
    const a = await joined(freshRoom());
    // 70 * 1024 is 71,680 characters of padding, enough to pass the size limit in one frame. 1009
    // is the WebSocket code for a message that is too big.
    a.send({ type: "candidate", data: { pad: "x".repeat(70 * 1024) } });
    expect((await a.closed).code).toBe(1009);
  });

  it("ignores garbage and unknown types, and closes a connection that keeps sending garbage", async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    const garbage = ["not json", "[1,2]", "42", '{"type":"offer"}', '{"data":{}}', '{"type":7,"data":{}}'];
    // Below the limit (5 in this suite): ignored, the connection keeps working.
    for (const g of garbage.slice(0, 3)) a.send(g);
    // A binary frame (opcode 2) counts as garbage like the three texts before it, which makes
    // four. The two unknown types that follow are well formed and do not count, otherwise the
    // limit of five would already be reached.
    a.sendFrame(0x2, Buffer.from([1, 2, 3]), true);
    a.send({ type: "ring", data: { from: "x", fromName: "y" } });
    a.send({ type: "whatever", data: null });
    // Messages of one connection are handled in order, so the arrival of this offer shows that
    // everything sent before it has been dealt with.
    const got = b.nextOfType("offer");
    a.send({ type: "offer", data: { to: b.id, from: a.id, description: { sdp: "x", type: "offer" }, session_id: `${a.id}-${b.id}`, media: "video" } });
    await got;
    expect(a.isClosed).toBe(false);
    expect(b.messages.some((m) => m.type === "ring" || m.type === "whatever")).toBe(false);
    // The fifth piece of garbage, an object without a type, reaches the limit and ends the
    // connection.
    a.send(garbage[4]);
    const closed = await a.closed;
    expect(closed.code).toBe(1008);
    expect(closed.reason).toMatch(/malformed/);
  });

  it("cannot be crashed by odd but well-formed messages", async () => {
    const room = freshRoom();
    const a = await joined(room);
    const b = await joined(room);
    // Each entry is an object with a string type, so none counts as garbage: twelve of them leave
    // the connection open although the limit is five. An object whose toString is a number throws
    // when turned into a string, and the last two types are names that a lookup in a plain object
    // would find.
    const odd = [
      { type: "new", data: null },
      { type: "new", data: { id: 5, room } },
      { type: "new", data: { id: "../../x", room } },
      { type: "new", data: { id: a.id, room: { $gt: "" } } },
      { type: "new", data: { id: "123456789", room } }, // another id on a registered connection
      { type: "offer", data: [] },
      { type: "offer", data: { to: { toString: 1 }, from: a.id } },
      { type: "candidate", data: { to: a.id, from: a.id } },
      { type: "bye", data: "x" },
      { type: "bye", data: { session_id: 42 } },
      { type: "__proto__", data: {} },
      { type: "constructor", data: {} },
    ];
    for (const m of odd) a.send(m);
    const got = b.nextOfType("offer");
    a.send({ type: "offer", data: { to: b.id, from: a.id, description: { sdp: "x", type: "offer" }, session_id: `${a.id}-${b.id}`, media: "video" } });
    await got;
    expect(a.isClosed).toBe(false);
    expect((await get(server, "/healthz")).status).toBe(200);
  });

  it("drops a flood beyond the per-connection rate and closes the flooding connection", async () => {
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, ratePerSecond: 5, rateBurst: 10, floodCloseAfter: 20 });
    try {
      const [a, b] = await pairIn(s);
      // The burst lets about ten messages through, and the connection is closed after twenty
      // drops, so it ends around the thirtieth. Sixty leave a margin for allowance that comes back
      // at five per second while the loop runs.
      for (let i = 0; i < 60; i++) {
        a.send({
          type: "candidate",
          data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: `c${i}` }, session_id: `${a.id}-${b.id}` },
        });
      }
      const closed = await a.closed;
      expect(closed.code).toBe(1008);
      expect(closed.reason).toMatch(/rate/);
      expect(await metric(s, 'signaling_messages_dropped_total{reason="rate"}')).toBeGreaterThanOrEqual(20);
      const relayed = b.messages.filter((m) => m.type === "candidate").length;
      expect(relayed).toBeGreaterThan(0);
      // The upper bound is above the burst of ten because a slow machine gives the sender time to
      // earn a few more messages.
      expect(relayed).toBeLessThan(20);
    } finally {
      await s.close();
    }
  });
});

describe("busy polling", () => {
  // Gives the share of the given time in which the event loop was busy: near 0 when it sleeps
  // between events, near 1 when it does not wait. Passing the earlier reading yields the
  // difference since then, not the total since the process started.
  const elu = async (ms: number) => {
    const start = performance.eventLoopUtilization();
    await new Promise((r) => setTimeout(r, ms));
    return performance.eventLoopUtilization(start).utilization;
  };

  it("keeps the event loop polling for the set time after a message, relays as usual, then lets it sleep", async () => {
    // Polling lasts long enough that the window measured below falls inside it even when the
    // offer reaches the test late on a loaded machine.
    const busyPollMs = 2000;
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, busyPollMs });
    try {
      const [a, b] = await pairIn(s);
      // The server shares this process's event loop: polling shows as a loop that never waits.
      // Joining the room was traffic too: let its polling end first.
      await elu(busyPollMs + 100);
      expect(await elu(200)).toBeLessThan(0.5);
      a.send({ type: "offer", data: { to: b.id, from: a.id, description: { sdp: "v=0", type: "offer" }, session_id: `${a.id}-${b.id}` } });
      const offer = await b.next((m) => m.type === "offer");
      expect(offer.data.from).toBe(a.id);
      // These 150 ms lie within the 2000 ms of polling that the offer set off. The same
      // measurement was below 0.5 before the offer and must be again once polling has ended.
      expect(await elu(150)).toBeGreaterThan(0.9);
      await elu(busyPollMs + 100);
      expect(await elu(200)).toBeLessThan(0.5);
    } finally {
      await s.close();
    }
  });

  it("never polls when set to 0", async () => {
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 60_000, busyPollMs: 0 });
    try {
      const [a, b] = await pairIn(s);
      a.send({
        type: "candidate",
        data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "x" }, session_id: `${a.id}-${b.id}` },
      });
      await b.next((m) => m.type === "candidate");
      // Measured right after a relayed message, the moment at which a server with polling switched
      // on would show a busy loop.
      expect(await elu(150)).toBeLessThan(0.5);
    } finally {
      await s.close();
    }
  });
});

describe("keepalive and shutdown", () => {
  it('sends "keepalive" to every phone at the configured period', async () => {
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: 250 });
    try {
      const a = await joined(freshRoom(), freshId(), s);
      const b = await phone(s); // not yet in a room: it still gets keepalives
      const start = Date.now();
      await new Promise((r) => setTimeout(r, 2100));
      for (const c of [a, b]) {
        const n = c.messages.filter((m) => m.type === "keepalive").length;
        // 2.1 s at 250 ms is 8; allow for a loaded machine, but not for "never" or "a flood".
        expect(n).toBeGreaterThanOrEqual(4);
        expect(n).toBeLessThanOrEqual(10);
      }
      // Confirms that the counting window really lasted about two seconds, since the bounds on the
      // count mean nothing for a shorter one.
      expect(Date.now() - start).toBeGreaterThanOrEqual(2000);
    } finally {
      await s.close();
    }
  });

  it("keeps a phone with steady traffic at one keepalive per period at most, and at least half a period apart", async () => {
    const period = 400;
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: period });
    try {
      const [a, b] = await pairIn(s);
      const times: number[] = [];
      let candidates = 0;
      // Notes the arrival time inside the callback, since waiting for messages one after another
      // would add delays of its own to the gaps. Comparing the start of the text avoids parsing
      // each message.
      b.onMessage = (text) => {
        if (text.startsWith('{"type":"keepalive"')) times.push(performance.now());
        else if (text.startsWith('{"type":"candidate"')) candidates++;
      };
      // One candidate every 50 ms makes about 60 in 3 s. More than 30 must arrive, which shows
      // that traffic really was steady while the keepalives were timed.
      const send = setInterval(() => {
        a.send({
          type: "candidate",
          data: { to: b.id, from: a.id, candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "x" }, session_id: `${a.id}-${b.id}` },
        });
      }, 50);
      await new Promise((r) => setTimeout(r, 3000));
      clearInterval(send);
      expect(candidates).toBeGreaterThan(30);
      // After slice(1) the index is one behind, so times[i] is the keepalive before t: arrivals at
      // 400, 800 and 1150 give gaps of 400 and 350.
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      // 3 s at 400 ms: 7 at the period, 15 at half of it. A loaded machine may stretch a gap (the
      // server and both phones share this process's event loop), but not by most of a period.
      expect(times.length).toBeGreaterThanOrEqual(6);
      expect(times.length).toBeLessThanOrEqual(16);
      // With a period of 400 ms the longest gap must stay under 700 ms and the shortest above 150
      // ms, which is half a period less 50 ms for timer and delivery jitter.
      expect(Math.max(...gaps)).toBeLessThan(period * 1.75);
      expect(Math.min(...gaps)).toBeGreaterThan(period / 2 - 50);
    } finally {
      await s.close();
    }
  });

  it("closes every connection with 1001 and a reason on shutdown", async () => {
    const s = await startSignalingServer({ port: 0, host: "127.0.0.1", tls });
    const a = await joined(freshRoom(), freshId(), s);
    const b = await phone(s);
    // Closing is what this test examines, so it is called in the body and not in a finally block.
    // One phone is in a room and the other has not announced itself, and both must be told.
    await s.close();
    for (const c of [a, b]) {
      // Waiting for the close after the fact works because it is a promise, which keeps its
      // result. 1001 is the WebSocket code for an endpoint that is going away.
      const closed = await c.closed;
      expect(closed.code).toBe(1001);
      expect(closed.reason).toBe("server shutting down");
    }
  });
});
