// Load generator for the signalling benchmark: runs in its own process, holds both phones of its
// rooms (so send and receive times come from one clock), and drives bursts of offer/answer/candidate.

import { connect as tcpConnect, type Socket } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import { RawClient } from "../../src/services/signaling/raw_client";

/**
 * The two phones of a room carry their own ports, so a pair can sit on one server or be split over
 * two.
 */
interface Pair {
  room: string;
  a: string;
  b: string;
  portA: number;
  portB: number;
}

type Command =
  | { cmd: "connect"; ca: string; pairs: Pair[]; concurrency: number }
  | { cmd: "run"; rate: number; durationMs: number; probe?: boolean }
  | { cmd: "reset" }
  | { cmd: "close" }
  | { cmd: "sink"; port: number; tls: boolean; count: number };

// Latency histogram: 10 µs buckets up to 200 ms, then one overflow bucket.
const BUCKET_US = 10;
const BUCKETS = 20_000;

/**
 * 36 candidate lines of 70 characters make this about 2.6 KB, repeated in full in the offer and in
 * the answer of each burst.
 */
const SDP =
  "v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n" +
  "a=candidate:1 1 udp 2113937151 127.0.0.1 54400 typ host generation 0\r\n".repeat(36);

interface Phone {
  c: RawClient;
  id: string;
}
interface Room {
  a: Phone;
  b: Phone;
  sid: string;
}

const rooms: Room[] = [];
const sinks: Socket[] = [];
let hist = new Array<number>(BUCKETS + 1).fill(0);
let received = 0;
let keepalives = 0;

function record(text: string): void {
  // Position 9 is the first letter of the type value in `{"type":"keepalive"`, so one character
  // comparison spares most relayed messages the longer prefix test.
  if (text.charCodeAt(9) === 107 /* k */ && text.startsWith('{"type":"keepalive"')) {
    keepalives++;
    return;
  }
  // The senders below write `ts` as the last field, so searching from the end skips the long SDP.
  // parseFloat stops at the closing braces: `"ts":1234.5}}}` gives 1234.5. Text without a readable
  // stamp is left out of the counts.
  const i = text.lastIndexOf('"ts":');
  if (i < 0) return;
  const ts = parseFloat(text.slice(i + 5));
  if (!Number.isFinite(ts)) return;
  received++;
  const us = (performance.now() - ts) * 1000;
  // A message that took 1.234 ms is 1234 µs and lands in bucket 123. Anything of 200 ms or more
  // goes to index BUCKETS, the extra last slot.
  hist[Math.min(BUCKETS, Math.max(0, Math.floor(us / BUCKET_US)))]++;
}

/**
 * Resolves once the server has confirmed the join, not merely when the socket is open. A failed
 * attempt is retried after 200, 400 and 600 ms; the fourth failure is thrown to the caller.
 */
async function connectPhone(port: number, ca: string, id: string, room: string): Promise<Phone> {
  for (let attempt = 0; ; attempt++) {
    try {
      const c = await RawClient.connect({ port, ca, keep: false, timeoutMs: 30_000 });
      const joined = new Promise<void>((resolve) => {
        // The handler is set before `new` is sent, so the reply cannot slip past. The id is
        // matched with its quotes, which keeps `ar1` from matching a list that holds only `ar10`.
        // From then on the same hook feeds the histogram.
        c.onMessage = (text) => {
          if (text.startsWith('{"type":"peers"') && text.includes(`"${id}"`)) {
            c.onMessage = record;
            resolve();
          }
        };
      });
      c.send({ type: "new", data: { name: "", id, room } });
      await joined;
      return { c, id };
    } catch (err) {
      if (attempt >= 3) throw err;
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
}

/**
 * The workers share `next`. There is no await between the length check and the increment, so no
 * pair is taken twice. A room is added only after both of its phones have joined.
 */
async function connectAll(ca: string, pairs: Pair[], concurrency: number): Promise<{ ms: number }> {
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < pairs.length) {
      const p = pairs[next++];
      const a = await connectPhone(p.portA, ca, p.a, p.room);
      const b = await connectPhone(p.portB, ca, p.b, p.room);
      rooms.push({ a, b, sid: `${p.a}-${p.b}` });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  return { ms: performance.now() - start };
}

/** One call's worth of signalling: offer, answer, then trickled candidates both ways (18 messages). */
function burst(r: Room): number {
  const { a, b, sid } = r;
  // Written by hand to keep `ts` last for record(). The stamp is evaluated after the SDP has been
  // stringified, so that work is not counted as latency.
  a.c.send(
    `{"type":"offer","data":{"to":"${b.id}","from":"${a.id}","description":{"sdp":${JSON.stringify(SDP)},"type":"offer"},"session_id":"${sid}","media":"video","ts":${performance.now()}}}`,
  );
  b.c.send(
    `{"type":"answer","data":{"to":"${a.id}","from":"${b.id}","description":{"sdp":${JSON.stringify(SDP)},"type":"answer"},"session_id":"${sid}","ts":${performance.now()}}}`,
  );
  for (let i = 0; i < 8; i++) {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      from.c.send(
        `{"type":"candidate","data":{"to":"${to.id}","from":"${from.id}","candidate":{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:${i} 1 udp 41885439 127.0.0.1 ${50000 + i} typ relay raddr 0.0.0.0 rport 0 generation 0"},"session_id":"${sid}","ts":${performance.now()}}}`,
      );
    }
  }
  // 2 + 8 × 2 messages. run() waits until `received` reaches `sent`, so this number must match the
  // sends above.
  return 18;
}

/** Probe: one candidate at a time, alternating direction, so nothing of its own queues behind it. */
function single(r: Room, n: number): number {
  const [from, to] = n % 2 === 0 ? [r.a, r.b] : [r.b, r.a];
  from.c.send(
    `{"type":"candidate","data":{"to":"${to.id}","from":"${from.id}","candidate":{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:0 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0 generation 0"},"session_id":"${r.sid}","ts":${performance.now()}}}`,
  );
  return 1;
}

/**
 * Sends on a schedule fixed by the clock, whatever the server's pace, then waits for stragglers.
 * The counters are module-wide and reset here, so only one run may be active in a process.
 */
async function run(
  rate: number,
  durationMs: number,
  probe: boolean,
): Promise<{ sent: number; received: number; keepalives: number; hist: number[]; ms: number; loopBusy: number; loopDelayP99: number; loopDelayMax: number }> {
  hist = new Array<number>(BUCKETS + 1).fill(0);
  received = 0;
  keepalives = 0;
  let sent = 0;
  let cursor = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const elu0 = performance.eventLoopUtilization();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - start;
      if (elapsed >= durationMs) return resolve();
      // The quota comes from the total elapsed time, so a late tick catches up instead of lowering
      // the rate. At 3,750 msg/s, 100 ms in, 375 are due; with 360 sent, one burst brings it to
      // 378 and the loop stops.
      const due = (rate * elapsed) / 1000;
      while (sent < due && rooms.length > 0) {
        sent += probe ? single(rooms[cursor], sent) : burst(rooms[cursor]);
        cursor = (cursor + 1) % rooms.length;
      }
      setTimeout(tick, probe ? Math.max(1, 1000 / rate) : 5);
    };
    tick();
  });
  // Taken before the wait for stragglers, as are the loop figures, so they describe the sending
  // period alone.
  const ms = performance.now() - start;
  const loopBusy = performance.eventLoopUtilization(elu0).utilization;
  delay.disable();
  // Let the last messages arrive.
  const until = performance.now() + 3000;
  while (received < sent && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  // The delay monitor reports nanoseconds; dividing by 1e6 gives milliseconds.
  return { sent, received, keepalives, hist, ms, loopBusy, loopDelayP99: delay.percentile(99) / 1e6, loopDelayMax: delay.max / 1e6 };
}

process.on("message", async (m: Command) => {
  try {
    if (m.cmd === "connect") process.send!({ event: "connected", ...(await connectAll(m.ca, m.pairs, m.concurrency)) });
    else if (m.cmd === "run") process.send!({ event: "done", ...(await run(m.rate, m.durationMs, m.probe === true)) });
    else if (m.cmd === "reset") {
      // splice(0) empties the list while handing over its items, so the next connect starts with
      // no stale rooms for run() to send to.
      for (const s of sinks.splice(0)) s.destroy();
      for (const r of rooms.splice(0)) {
        r.a.c.destroy();
        r.b.c.destroy();
      }
      process.send!({ event: "reset" });
    } else if (m.cmd === "sink") {
      // Plain readers for the machine baseline: connect, read and discard.
      await Promise.all(
        Array.from(
          { length: m.count },
          () =>
            new Promise<void>((resolve, reject) => {
              // The baseline server's throwaway self-signed certificate is not checked: only the cost of writes is measured.
              const s: Socket = m.tls
                ? tlsConnect({ port: m.port, host: "127.0.0.1", rejectUnauthorized: false }, resolve)
                : tcpConnect(m.port, "127.0.0.1", resolve);
              // The empty listener keeps the socket flowing. Without it the data would pile up
              // unread and the server's writes would stall.
              s.on("data", () => {});
              s.once("error", reject);
              sinks.push(s);
            }),
        ),
      );
      process.send!({ event: "sunk" });
    } else if (m.cmd === "close") {
      for (const s of sinks) s.destroy();
      for (const r of rooms) {
        r.a.c.destroy();
        r.b.c.destroy();
      }
      // No reply is sent for `close`, so the parent must not wait for one.
      process.exit(0);
    }
  } catch (err) {
    process.send!({ event: "error", message: err instanceof Error ? err.message : String(err) });
  }
});
process.on("disconnect", () => process.exit(0));
