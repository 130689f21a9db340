// Call engine benchmark: two Node phones (werift), each in its own process, through the real
// signalling server and a real coturn relay on loopback, inside a loopback-only network namespace.
//
//   npm run bench:call [-- --calls 50 --warmup 5 --stream-seconds 60 --latency-messages 2000 --json]
//
// Figures:
//   1. call set-up: from the joining phone's "new" to the data channel open on both phones
//      (median, p95 over every call);
//   2. one-way latency of a 30-byte envelope through the engine (sender's Signaling.dataChannel →
//      receiver's call layer handing it to the relay) against a bare werift pair over the same
//      relay in the same processes; the ratio at p50 and p99;
//   3. 40 KB messages at 30/s for the stream time through the engine: lost, reordered, latency;
//   4. heap of both phone processes after a full collection, after the warm-up calls and after
//      every call has been set up and torn down.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freshRoom, startCallWorld } from "../../test/helpers/call_world";
import { startPhone, stopAllPhones, type Phone } from "../../test/helpers/phone_process";
import { insideLoopbackNamespace, rerunInLoopbackNamespace } from "../testing/netns";
import { benchCli } from "./cli";
import { pct } from "./stats";

const here = path.dirname(fileURLToPath(import.meta.url));

const cli = benchCli({
  name: "bench:call",
  about:
    "The call engine: two Node phones (werift), each in its own process, through the signalling server and coturn on loopback, inside a loopback-only network namespace. Call set-up times, one-way latency of a 30-byte envelope through the engine against a bare werift pair, 40 KB messages at 30 a second, and the phones' heap over many calls.",
  options: {
    calls: { kind: "count", default: 50, min: 2, help: "calls set up and torn down" },
    warmup: { kind: "count", default: 5, help: "calls before the first heap reading" },
    "stream-seconds": { kind: "count", default: 60, help: "seconds of 40 KB messages at 30 a second" },
    "latency-messages": { kind: "count", default: 2000, help: "30-byte envelopes timed on each path" },
  },
});
const { calls: CALLS, warmup: WARMUP } = cli.opts;
const STREAM_SECONDS = cli.opts["stream-seconds"];
const LATENCY_MESSAGES = cli.opts["latency-messages"];
if (WARMUP >= CALLS) {
  process.stderr.write("bench:call: --warmup must be smaller than --calls\n");
  process.exit(2);
}

// WebRTC only ever sees loopback: run inside a network namespace that holds nothing else.
if (!insideLoopbackNamespace()) process.exit(rerunInLoopbackNamespace("bench:call", import.meta.url));

const sortNum = (xs: number[]) => [...xs].sort((a, b) => a - b);
const figures: Record<string, unknown> = {};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;

/** A 30-byte WebRTCMessageWrapper: message = Any{type_url "type.googleapis.com/", value: 4 bytes}. */
function envelope30(): { bytes: Uint8Array; seqAt: number } {
  const url = new TextEncoder().encode("type.googleapis.com/");
  const any = [0x0a, url.length, ...url, 0x12, 4, 0, 0, 0, 0];
  const bytes = new Uint8Array([0x0a, any.length, ...any]);
  return { bytes, seqAt: bytes.length - 4 };
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One call: both join a fresh room, the second calls (the call screen's automatic call, or a call
 * with the given media); gives the set-up time in ms. */
async function placeCall(first: Phone, second: Phone, media?: string): Promise<number> {
  const room = freshRoom();
  // This call's channels are the ones added after these.
  const since = await Promise.all([first, second].map(async (p) => Math.max(0, ...(await p.call<{ addedAt: number }[]>("channels")).map((c) => c.addedAt))));
  const seenFirst = await first.call<number>("connect", { room });
  await until("first alone in the room", async () => {
    const s = await first.state();
    return s.peersUpdates > seenFirst && s.call.members?.length === 1;
  });
  const seenSecond = await second.call<number>("connect", { room });
  await until("both in the room", async () => {
    const [a, b] = await Promise.all([first.state(), second.state()]);
    return b.peersUpdates > seenSecond && a.call.members?.length === 2 && b.call.members?.length === 2;
  });
  if (media === undefined) await second.call("autoCall");
  else await second.call("invite", { peerId: first.ownId, media });
  let opened: number[] = [];
  await until("data channel open on both (call in room " + room + ")", async () => {
    const [a, b] = await Promise.all([first.call("channels"), second.call("channels")]);
    const la = a.find((c: { addedAt: number }) => c.addedAt > since[0]);
    const lb = b.find((c: { addedAt: number }) => c.addedAt > since[1]);
    if (!la?.openedAt || !lb?.openedAt) return false;
    opened = [la.openedAt, lb.openedAt];
    return true;
  });
  const start = (await second.call<Record<string, number>>("sentAt")).new;
  return Math.max(...opened) - start;
}

async function endCall(first: Phone, second: Phone): Promise<void> {
  await second.call("hangUp");
  await second.call("leaveRoom");
  await first.call("leaveRoom");
  await until("both left", async () => {
    const [a, b] = await Promise.all([first.state(), second.state()]);
    return a.states.at(-1) === "ConnectionClosed" && b.states.at(-1) === "ConnectionClosed";
  });
}

function latencies(sentAt: number[], got: { seq: number; at: number }[]): { lost: number; reordered: number; oneWay: number[] } {
  let lost = 0;
  let reordered = 0;
  let last = -1;
  const oneWay: number[] = [];
  const seen = new Set<number>();
  for (const r of got) {
    if (r.seq < last) reordered++;
    last = Math.max(last, r.seq);
    seen.add(r.seq);
    if (r.seq >= 0 && r.seq < sentAt.length) oneWay.push(r.at - sentAt[r.seq]);
  }
  for (let i = 0; i < sentAt.length; i++) if (!seen.has(i)) lost++;
  return { lost, reordered, oneWay: sortNum(oneWay) };
}

async function main(): Promise<void> {
  const world = await startCallWorld({ keepaliveMs: 5000 });
  const settings = { ...world.settings(), debug: false };
  const opts = { settings, keepPayloads: false, execArgv: ["--expose-gc"], modules: [path.join(here, "call_bare.ts")] };
  const [first, second] = await Promise.all([startPhone({ ...opts, name: "first" }), startPhone({ ...opts, name: "second" })]);
  try {
    for (const p of [first, second]) await p.call("quiet", { on: true });
    // The heap of what the engine keeps: the harness's own records of past calls are dropped first.
    const heaps = () =>
      Promise.all(
        [first, second].map(async (p) => {
          await p.call("forget");
          return (await p.call("heap")).heapUsed as number;
        }),
      );
    cli.out(`bench:call — two Node phones (werift) through the signalling server and coturn on loopback; ${CALLS} calls`);

    // 1 and 4: set-up times over every call; heap after the warm-up and after all calls.
    const setups: number[] = [];
    let heapAfterWarmup: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      setups.push(await placeCall(first, second));
      await endCall(first, second);
      if (i + 1 === WARMUP) heapAfterWarmup = await heaps();
    }
    const heapAfterAll = await heaps();
    const s = sortNum(setups);
    cli.out(
      `call set-up ("new" → data channel open on both), ${s.length} calls: median ${ms(pct(s, 50))}, p95 ${ms(pct(s, 95))}, min ${ms(s[0])}, max ${ms(s.at(-1)!)}`,
    );
    figures.setupMs = { calls: s.length, p50: pct(s, 50), p95: pct(s, 95), min: s[0], max: s.at(-1) };

    // 2: one-way latency of a 30-byte envelope, engine against a bare werift pair: the engine once
    // in a call with camera and microphone (synthetic RTP both ways), once in a data-only call.
    const { bytes, seqAt } = envelope30();
    const rate = 200;
    const throughEngine = async (media?: string) => {
      await placeCall(first, second, media);
      await first.call("seqAt", { offset: seqAt });
      await first.call("clearReceived");
      const sent = await second.call<{ sentAt: number[] }>("sendSeries", { count: LATENCY_MESSAGES, perSecond: rate, template: bytes, seqAt });
      await until("every envelope through the engine", async () => (await first.call<number>("receivedCount")) >= LATENCY_MESSAGES, 60_000);
      const got = (await first.call<{ seq: number; at: number }[]>("received")).map((r) => ({ seq: r.seq, at: r.at }));
      await endCall(first, second);
      return latencies(sent.sentAt, got);
    };
    const le = await throughEngine();
    const ld = await throughEngine("data");

    const offer = await second.call<string>("bare.offer");
    const answer = await first.call<string>("bare.answer", { sdp: offer });
    await second.call("bare.accept", { sdp: answer });
    await until("bare channel open", async () => (await first.call<boolean>("bare.open")) && (await second.call<boolean>("bare.open")));
    await first.call("bare.seqAt", { offset: seqAt });
    await first.call("bare.received");
    const bare = await second.call<{ sentAt: number[] }>("bare.sendSeries", { count: LATENCY_MESSAGES, perSecond: rate, template: bytes, seqAt });
    let bareGot: { seq: number; at: number }[] = [];
    await until(
      "every message over the bare pair",
      async () => {
        bareGot = bareGot.concat(await first.call("bare.received"));
        return bareGot.length >= LATENCY_MESSAGES;
      },
      60_000,
    );
    await Promise.all([first.call("bare.close"), second.call("bare.close")]);

    const lb = latencies(bare.sentAt, bareGot);
    const line = (label: string, l: ReturnType<typeof latencies>) =>
      cli.out(
        `30-byte envelope one-way (${LATENCY_MESSAGES} at ${rate}/s), ${label}: p50 ${ms(pct(l.oneWay, 50))}, p99 ${ms(pct(l.oneWay, 99))}, max ${ms(l.oneWay.at(-1)!)}; lost ${l.lost}, reordered ${l.reordered}`,
      );
    line("engine, video call    ", le);
    line("engine, data-only call", ld);
    line("bare werift pair      ", lb);
    const ratio = (l: ReturnType<typeof latencies>) =>
      `p50 ${(pct(l.oneWay, 50) / pct(lb.oneWay, 50)).toFixed(2)}x, p99 ${(pct(l.oneWay, 99) / pct(lb.oneWay, 99)).toFixed(2)}x`;
    cli.out(`ratio engine / bare: video call ${ratio(le)}; data-only call ${ratio(ld)}`);
    const oneWay = (l: ReturnType<typeof latencies>) => ({
      p50: pct(l.oneWay, 50),
      p99: pct(l.oneWay, 99),
      max: l.oneWay.at(-1),
      lost: l.lost,
      reordered: l.reordered,
    });
    const ratios = (l: ReturnType<typeof latencies>) => ({ p50: pct(l.oneWay, 50) / pct(lb.oneWay, 50), p99: pct(l.oneWay, 99) / pct(lb.oneWay, 99) });
    figures.envelopeOneWayMs = {
      messages: LATENCY_MESSAGES,
      perSecond: rate,
      videoCall: oneWay(le),
      dataOnlyCall: oneWay(ld),
      bare: oneWay(lb),
      ratio: { videoCall: ratios(le), dataOnlyCall: ratios(ld) },
    };

    // 3: 40 KB at 30/s through the engine.
    const count = STREAM_SECONDS * 30;
    await placeCall(first, second);
    await first.call("seqAt", { offset: 0 });
    await first.call("clearReceived");
    const t0 = Date.now();
    const streamed = await second.call<{ sentAt: number[] }>("sendSeries", { count, perSecond: 30, size: 40 * 1024 });
    await until("every 40 KB message", async () => (await first.call<number>("receivedCount")) >= count, 60_000).catch(() => undefined);
    const streamGot = (await first.call<{ seq: number; at: number; size: number }[]>("received")).map((r) => ({ seq: r.seq, at: r.at, size: r.size }));
    const lt = latencies(streamed.sentAt, streamGot);
    const wrongSize = streamGot.filter((r) => r.size !== 40 * 1024).length;
    cli.out(
      `40 KB at 30/s for ${STREAM_SECONDS} s (${count} messages, ${((Date.now() - t0) / 1000).toFixed(1)} s): received ${streamGot.length}, lost ${lt.lost}, reordered ${lt.reordered}, wrong size ${wrongSize}; one-way p50 ${ms(pct(lt.oneWay, 50))}, p99 ${ms(pct(lt.oneWay, 99))}`,
    );
    figures.stream40kb = {
      seconds: STREAM_SECONDS,
      sent: count,
      received: streamGot.length,
      lost: lt.lost,
      reordered: lt.reordered,
      wrongSize,
      oneWayMs: { p50: pct(lt.oneWay, 50), p99: pct(lt.oneWay, 99) },
    };
    await endCall(first, second);

    const heapFinal = await heaps();
    const names = ["first", "second"];
    for (let i = 0; i < 2; i++) {
      cli.out(
        `heap (${names[i]} phone, after a full collection): after ${WARMUP} calls ${mb(heapAfterWarmup[i])}, after ${CALLS} calls ${mb(heapAfterAll[i])} (${(heapAfterAll[i] / heapAfterWarmup[i]).toFixed(2)}x, ${((heapAfterAll[i] - heapAfterWarmup[i]) / 1024 / (CALLS - WARMUP)).toFixed(1)} KB a call), at the end ${mb(heapFinal[i])}`,
      );
    }
    figures.heapBytes = names.map((name, i) => ({
      phone: name,
      afterWarmup: heapAfterWarmup[i],
      afterAll: heapAfterAll[i],
      perCall: (heapAfterAll[i] - heapAfterWarmup[i]) / (CALLS - WARMUP),
      atEnd: heapFinal[i],
    }));
    cli.figures(figures);
  } catch (error) {
    // What each phone saw, to tell a stuck call from a slow one.
    for (const p of [first, second]) {
      const st = await p.state().catch(() => null);
      const pcs = await p.call("peerConnections").catch(() => null);
      console.error(`${p.name}: ${JSON.stringify(st)}\n${p.name} peer connections: ${JSON.stringify(pcs?.slice(-2))}`);
    }
    throw error;
  } finally {
    await stopAllPhones();
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error("bench:call failed:", error instanceof Error ? error.stack : error);
    void stopAllPhones().finally(() => process.exit(1));
  },
);
