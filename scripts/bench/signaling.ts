// Signalling benchmark: 10,000 phones in 5,000 rooms against one server process (one core),
// load from separate generator processes; then the Redis mode across two instances.
//   npm run bench:signaling [-- --connections 10000 --rate 30000 --light-rate 15000 --seconds 15 --warmup-seconds 8 --generators 8 --skip-redis --json]
// With --baseline-ref REF the single-instance part runs against the server of that git commit and
// the working tree's in turn (--rounds pairs, the order swapped each round), with same-run ratios;
// --current-ref REF takes the other side from a commit too (so the tree may change meanwhile).

import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { freeTcpPort as freePort } from "../../src/services/free_port";
import { parseMetricsText } from "../../src/services/signaling/metrics";
import { generateSelfSigned, type TlsMaterial } from "../../src/services/signaling/tls";
import { optionLines } from "../../src/shared/cli_help";
import { benchCli } from "./cli";
import { bucketQuantile, cumulativeQuantile, quantile } from "./stats";

const cli = benchCli({
  name: "bench:signaling",
  about:
    "The signalling server: phones in rooms of two against one server process (one core), load from separate generator processes, a lightly loaded latency probe; relayed messages a second per core, latency at half load, target load and saturation, memory per idle connection; then the Redis mode across two instances. Targets: at least 30,000 relayed messages a second per core, p99 at most 10 ms at 10,000 connections, at most 30 KB per idle connection, Redis at least 10,000 messages a second.",
  options: {
    connections: { kind: "count", default: 10_000, min: 100, help: "phones connected to the single server" },
    rate: { kind: "count", default: 30_000, help: "offered messages a second at target load" },
    "light-rate": { kind: "count", default: 15_000, help: "offered messages a second at half load (and the warm-up)" },
    "saturation-rate": { kind: "count", default: 80_000, help: "offered messages a second to saturate the server" },
    seconds: { kind: "count", default: 15, help: "length of the target-load phase" },
    "warmup-seconds": { kind: "count", default: 8, help: "length of the unmeasured warm-up" },
    generators: { kind: "count", default: 8, help: "load processes" },
    "redis-connections": { kind: "count", default: 2000, min: 2, help: "phones in the Redis mode" },
    "redis-rate": { kind: "count", default: 15_000, help: "offered messages a second in the Redis mode" },
    "probe-rate": { kind: "count", default: 200, help: "single messages a second from the latency probe" },
    "skip-redis": { kind: "flag", help: "leave out the Redis mode" },
    "baseline-ref": {
      kind: "text",
      arg: "REF",
      help: "also run the single-server part against the server of this git commit, in turn with the working tree's, with same-run ratios",
    },
    "current-ref": { kind: "text", arg: "REF", help: "with --baseline-ref: take the other side from this commit too" },
    rounds: { kind: "count", default: 2, help: "with --baseline-ref: pairs of runs, the order swapped each round" },
  },
  notes: [
    "Environment, for profiling and experiments with the server process (printed when set):\n" +
      optionLines([
        ["BENCH_SERVER_NODE_ARGS", 'Node options of the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"'],
        ["BENCH_SERVER_ARGS", 'extra server options, e.g. "--keepalive-ms 1000"'],
        ["BENCH_SERVER_STDOUT", "a file that gets the server's other stdout lines (e.g. of --trace-gc)"],
      ]).join("\n"),
  ],
});
const args = cli.opts;
const BASELINE_REF = args["baseline-ref"];
const ROUNDS = args.rounds;
const CONNECTIONS = args.connections;
const RATE = args.rate;
const LIGHT = args["light-rate"];
const SATURATION = args["saturation-rate"];
const SECONDS = args.seconds;
const WARMUP_SECONDS = args["warmup-seconds"];
const GENERATORS = args.generators;
const REDIS_CONNECTIONS = args["redis-connections"];
const REDIS_RATE = args["redis-rate"];

const BUCKET_US = 10;
// The latency probe: a separate, lightly loaded process whose own event loop adds (almost) no
// delay of its own, sending single messages evenly spaced while the load processes carry the load.
const PROBE_PAIRS = 10;
const PROBE_RATE = args["probe-rate"];
/**
 * Holds the certificate, the key and the working directory of Redis; cleanup() removes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), "kinloop-bench-sig-"));
const children: ChildProcess[] = [];
const log = cli.out;

/**
 * Runs from the `exit` event, where only synchronous work still happens, hence kill and rmSync
 * with nothing awaited. It also stops children that nobody ended before, such as Redis and its two
 * servers.
 */
function cleanup(): void {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
process.on("exit", cleanup);
// The default action of SIGINT would end the process without an `exit` event and leave children
// and the directory behind. 130 is the shell convention, 128 + signal 2.
process.on("SIGINT", () => process.exit(130));

/**
 * Relative on purpose: it is used from the working directory and also joined to the root of an
 * unpacked commit in entryOfRef().
 */
const CURRENT_ENTRY = "src/services/signaling/main.ts";

/**
 * Resolves when the server prints its listening line. It is started on port 0, so the system picks
 * a free port and that line is the only source of the real number. The working directory must be
 * the repository root, as the script paths are relative.
 */
async function startServer(extra: string[] = [], entry = CURRENT_ENTRY): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
      "--expose-gc",
      "--import",
      "tsx",
      "--import",
      "./scripts/bench/signaling-gc.ts",
      entry,
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--cert-file",
      path.join(dir, "cert.pem"),
      "--key-file",
      path.join(dir, "key.pem"),
      "--max-connections",
      String(CONNECTIONS * 2 + 100),
      "--log-level",
      "warn",
      // e.g. BENCH_SERVER_ARGS="--keepalive-ms 1000" for an experiment (printed below when set)
      ...(process.env.BENCH_SERVER_ARGS?.split(" ").filter(Boolean) ?? []),
      ...extra,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Registered at once, so cleanup() can kill the server even if it never gets as far as
  // listening.
  children.push(child);
  // Only the "listening" line is read; anything else on stdout (e.g. --trace-gc) goes to
  // BENCH_SERVER_STDOUT when set.
  const extraOut = process.env.BENCH_SERVER_STDOUT;
  const line = await new Promise<string>((resolve, reject) => {
    // The reader stays attached after the promise has settled, so later output keeps being drained
    // and cannot fill the pipe and block the server.
    createInterface({ input: child.stdout! }).on("line", (l) => {
      if (l.startsWith('{"event":"listening"')) resolve(l);
      else if (extraOut) appendFileSync(extraOut, l + "\n");
    });
    // Matters only before the listening line. Once the promise is resolved, a later exit rejects
    // nothing, and the normal shutdown passes unnoticed here.
    child.once("exit", (c) => reject(new Error(`server exited ${c}`)));
  });
  return { child, port: JSON.parse(line).port };
}

/**
 * The benchmark's own certificate is passed as `ca`, so the self-signed server is still verified.
 * Labelled series keep their labels in the key, which is how the lookups below find them.
 */
function metrics(port: number, ca: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/metrics", ca }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve(parseMetricsText(body)));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Metrics read after a full garbage collection in the server (see signaling-gc.ts). */
async function collectedMetrics(server: { child: ChildProcess; port: number }, ca: string): Promise<Map<string, number>> {
  // A signal gives no reply, so the wait below leaves time for the collection. The handler comes
  // from the preloaded signaling-gc.ts and needs --expose-gc; without a handler SIGUSR2 would end
  // the server.
  server.child.kill("SIGUSR2");
  await new Promise((r) => setTimeout(r, 500));
  return metrics(server.port, ca);
}

/**
 * A handle on one load process: call() sends a command and resolves with the reply of the given
 * event name.
 */
interface Gen {
  child: ChildProcess;
  call<T>(msg: object, event: string): Promise<T>;
}

function startGenerator(): Gen {
  const child = fork(path.join("scripts", "bench", "signaling-load.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  children.push(child);
  return {
    child,
    // Replies carry no request id, only an event name, so a generator should have one call open at
    // a time: two calls waiting for the same event would both take the first reply. An `error`
    // reply rejects the waiting call with the child's message.
    call<T>(msg: object, event: string): Promise<T> {
      return new Promise((resolve, reject) => {
        const onMsg = (m: { event: string; message?: string }) => {
          if (m.event === event) {
            child.off("message", onMsg);
            resolve(m as T);
          } else if (m.event === "error") {
            child.off("message", onMsg);
            reject(new Error(m.message));
          }
        };
        child.on("message", onMsg);
        child.send(msg);
      });
    },
  };
}

/** The latency histograms of the load processes are in BUCKET_US buckets; quantiles in ms. */
const percentile = (hist: number[], q: number): number => bucketQuantile(hist, BUCKET_US, q) / 1000;

/** A quantile of the server's own relay latency over a phase (ms), from its exported histogram. */
function serverLatencyP(m: Map<string, number>, before: Map<string, number>, q: number): number {
  // Subtracting the earlier counts leaves just this phase, since the exported histogram runs from
  // the server's start. The bound is read from the label, with `+Inf` turned into a word that
  // Number() accepts.
  const buckets = [...m.keys()]
    .filter((k) => k.startsWith("signaling_relay_latency_seconds_bucket"))
    .map((k) => ({ le: Number(k.match(/le="([^"]+)"/)![1].replace("+Inf", "Infinity")), count: (m.get(k) ?? 0) - (before.get(k) ?? 0) }));
  // The bounds are in seconds; the result is in milliseconds.
  return cumulativeQuantile(buckets, q) * 1000;
}

/**
 * These three read cumulative counters, so a single value means little: phase() takes the
 * difference of two reads. A series that is absent counts as 0.
 */
const cpu = (m: Map<string, number>) => m.get("signaling_process_cpu_seconds_total") ?? 0;
const loop = (m: Map<string, number>) => m.get("signaling_event_loop_active_seconds_total") ?? 0;
const relayed = (m: Map<string, number>) =>
  ["offer", "answer", "candidate", "bye"].reduce((s, t) => s + (m.get(`signaling_messages_relayed_total{type="${t}"}`) ?? 0), 0);

/**
 * The shape of the `done` reply from run() in signaling-load.ts; the two must be changed together.
 */
interface RunResult {
  sent: number;
  received: number;
  keepalives: number;
  hist: number[];
  /**
   * Length of the sending period in milliseconds, without the wait for stragglers.
   */
  ms: number;
  /**
   * A share from 0 to 1, unlike the two delays below, which are in milliseconds.
   */
  loopBusy: number;
  loopDelayP99: number;
  loopDelayMax: number;
}

/**
 * Latencies are in milliseconds. The probe's two values are NaN when the phase had no probe.
 */
interface PhaseResult {
  /**
   * Messages a second that reached the load processes; the probe's are not in it.
   */
  delivered: number;
  /**
   * Messages relayed per second of server CPU time, from the servers' own counters, so the probe's
   * messages are in it.
   */
  perCore: number;
  p50: number;
  p99: number;
  probeP50: number;
  probeP99: number;
  /**
   * Messages sent but not received by the end of the 3 s wait.
   */
  lost: number;
}

/** Read and write system calls of a process so far (Linux /proc; null elsewhere). */
function syscalls(pid: number | undefined): { r: number; w: number } | null {
  // A missing /proc file or an unmatched pattern throws and ends in the catch. The caller then
  // leaves the system call line out instead of failing the phase.
  try {
    const io = readFileSync(`/proc/${pid}/io`, "utf8");
    return { r: Number(/syscr: (\d+)/.exec(io)![1]), w: Number(/syscw: (\d+)/.exec(io)![1]) };
  } catch {
    return null;
  }
}

/**
 * Runs one load level and prints it. Counters are read before and after on each server, and the
 * load processes and the probe send at the same time in between. The rate is shared evenly: 30,000
 * over 8 processes is 3,750 each, with the probe's messages on top.
 */
async function phase(
  label: string,
  gens: Gen[],
  probe: Gen | null,
  rate: number,
  seconds: number,
  servers: { port: number; child: ChildProcess }[],
  ca: string,
): Promise<PhaseResult> {
  const before = await Promise.all(servers.map((s) => metrics(s.port, ca)));
  const sys0 = syscalls(servers[0].child.pid);
  const t0 = performance.now();
  const [results, probeResult] = await Promise.all([
    Promise.all(gens.map((g) => g.call<RunResult>({ cmd: "run", rate: rate / gens.length, durationMs: seconds * 1000 }, "done"))),
    probe ? probe.call<RunResult>({ cmd: "run", rate: PROBE_RATE, durationMs: seconds * 1000, probe: true }, "done") : Promise.resolve(null),
  ]);
  // Read only after each process has replied `done`, which it does after its wait for stragglers,
  // so late messages are in the relayed count.
  const after = await Promise.all(servers.map((s) => metrics(s.port, ca)));
  const sys1 = syscalls(servers[0].child.pid);
  // Busy shares are over the whole window between the two metric reads (the drain included).
  const windowS = (performance.now() - t0) / 1000;
  // Counts are added bucket by bucket and the quantiles taken from the sum. Averaging the p99 of
  // each process would not give the p99 of all messages.
  const hist = results[0].hist.map((_, i) => results.reduce((s, r) => s + r.hist[i], 0));
  const sent = results.reduce((s, r) => s + r.sent, 0);
  const received = results.reduce((s, r) => s + r.received, 0);
  const keepalives = results.reduce((s, r) => s + r.keepalives, 0);
  // The processes run side by side, so the longest sending period is the divisor, not the sum.
  const ms = Math.max(...results.map((r) => r.ms));
  const relayedN = after.reduce((s, m, i) => s + relayed(m) - relayed(before[i]), 0);
  const cpuS = after.reduce((s, m, i) => s + cpu(m) - cpu(before[i]), 0);
  const loopS = after.reduce((s, m, i) => s + loop(m) - loop(before[i]), 0);
  const delivered = received / (ms / 1000);
  // 420,000 messages relayed for 12 s of CPU time give 35,000 per core. With two servers both the
  // messages and the CPU time are summed first.
  const perCore = relayedN / cpuS;
  const p50 = percentile(hist, 0.5);
  const p99 = percentile(hist, 0.99);
  const probeP50 = probeResult ? percentile(probeResult.hist, 0.5) : NaN;
  const probeP99 = probeResult ? percentile(probeResult.hist, 0.99) : NaN;
  // Busy share is averaged, but timer lateness below takes the worst process, because one late
  // process is enough to distort the shared tail latency.
  const genBusy = results.reduce((s, r) => s + r.loopBusy, 0) / results.length;
  const genDelay = Math.max(...results.map((r) => r.loopDelayP99));
  log(`  ${label}`);
  log(
    `    offered ${fmt(rate)} msg/s for ${seconds} s: sent ${fmt(sent)}, delivered ${fmt(received)} (${fmt(delivered)} msg/s), not arrived 3 s after the phase ${sent - received}`,
  );
  log(
    `    server CPU ${cpuS.toFixed(2)} s over ${servers.length} process(es) → ${fmt(perCore)} relayed msg/s per server core (CPU busy ${(((cpuS / windowS) * 100) / servers.length).toFixed(0)}% per process, GC threads included)`,
  );
  log(
    `    event loop busy ${(((loopS / windowS) * 100) / servers.length).toFixed(0)}% per process → ${fmt(relayedN / loopS)} relayed msg/s per fully busy event loop`,
  );
  if (sys0 && sys1) {
    // System calls are read for the first server only, so they are divided by that server's
    // messages and not by the total over all servers.
    const n = relayed(after[0]) - relayed(before[0]);
    log(
      `    server system calls per relayed message: ${((sys1.r - sys0.r) / n).toFixed(2)} reads, ${((sys1.w - sys0.w) / n).toFixed(2)} writes (keepalives and metric reads included)`,
    );
  }
  log(`    load processes: event loop busy ${(genBusy * 100).toFixed(0)}% on average, timer lateness p99 ${genDelay.toFixed(1)} ms (worst process)`);
  log(
    `    end-to-end latency at the load processes p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; server hand-off p50 ≤ ${serverLatencyP(after[0], before[0], 0.5)} ms, p99 ≤ ${serverLatencyP(after[0], before[0], 0.99)} ms`,
  );
  if (probeResult) {
    log(
      `    end-to-end latency at the probe (own process, ${PROBE_PAIRS * 2} phones, ${fmt(PROBE_RATE)} single msg/s, event loop busy ${(probeResult.loopBusy * 100).toFixed(0)}%): p50 ${probeP50.toFixed(2)} ms, p99 ${probeP99.toFixed(2)} ms over ${fmt(probeResult.received)} messages`,
    );
  }
  log(`    keepalives received during the phase: ${fmt(keepalives)}`);
  return { delivered, perCore, p50, p99, probeP50, probeP99, lost: sent - received };
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

/**
 * Takes a number of phones and gives half as many pairs. With prefix `r`, index 7 becomes room
 * `r000007` with phones `ar7` and `br7`. The prefix keeps ids of different sets apart; an odd
 * number drops the last phone.
 */
function pairs(n: number, ports: [number, number], prefix: string): { room: string; a: string; b: string; portA: number; portB: number }[] {
  return Array.from({ length: n / 2 }, (_, i) => ({
    room: `${prefix}${String(i).padStart(6, "0")}`,
    a: `a${prefix}${i}`,
    b: `b${prefix}${i}`,
    portA: ports[0],
    portB: ports[1],
  }));
}

async function connectGens(gens: Gen[], all: ReturnType<typeof pairs>, ca: string): Promise<number> {
  const start = performance.now();
  // Pairs are dealt out by index modulo the number of processes. A pair is never divided, because
  // latency is the difference of two readings of one process's clock. With 8 processes, up to 400
  // rooms are being connected at once. The first failed connect rejects the whole call.
  await Promise.all(gens.map((g, gi) => g.call({ cmd: "connect", ca, pairs: all.filter((_, i) => i % gens.length === gi), concurrency: 50 }, "connected")));
  return performance.now() - start;
}

/**
 * Machine baseline: CPU time of one small socket write, spread over 500 sockets the way the
 * server writes (one write per phone per turn), over TLS and over plain TCP. On a machine where
 * system calls are dear (e.g. nested virtualisation) this is what bounds the relay rate.
 */
async function writeBaseline(gen: Gen, tls: TlsMaterial, useTls: boolean): Promise<number> {
  const SOCKETS = 500;
  // 80 writes for each of the 500 sockets.
  const WRITES = 40_000;
  const accepted: Socket[] = [];
  const server = useTls ? createTlsServer({ cert: tls.cert, key: tls.key }, (s) => accepted.push(s)) : createServer((s) => accepted.push(s));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await gen.call({ cmd: "sink", port, tls: useTls, count: SOCKETS }, "sunk");
  // `sunk` says the clients have connected, but this side may not have run its accept callbacks
  // for all of them yet.
  while (accepted.length < SOCKETS) await new Promise((r) => setTimeout(r, 10));
  // Turns off Nagle's algorithm, so small writes are not held back and merged.
  for (const s of accepted) s.setNoDelay(true);
  const payload = Buffer.alloc(40, 0x61);
  const cpu0 = process.cpuUsage();
  // The inner loop advances `i`, which is why the outer one has no step. Twenty writes go to
  // twenty different sockets, then the event loop gets a turn: 2,000 turns in all.
  for (let i = 0; i < WRITES;) {
    for (let k = 0; k < 20 && i < WRITES; k++, i++) accepted[i % SOCKETS].write(payload);
    await new Promise((r) => setImmediate(r));
  }
  // Writes still queued have not cost their full CPU time yet, so the second reading waits until
  // the queues are empty.
  while (accepted.some((s) => s.writableLength > 0)) await new Promise((r) => setTimeout(r, 5));
  // cpuUsage(cpu0) returns the difference in microseconds. The readers are in another process and
  // so do not count. 600,000 µs over 40,000 writes would be 15 µs each.
  const cpu = process.cpuUsage(cpu0);
  for (const s of accepted) s.destroy();
  server.close();
  return (cpu.user + cpu.system) / WRITES;
}

/**
 * Memory figures are in KB per connection; the three phases are half load, target load and
 * saturation.
 */
interface SingleResult {
  rssPer: number;
  heapPer: number;
  light: PhaseResult;
  steady: PhaseResult;
  sat: PhaseResult;
}

/** Memory per idle connection, then the relay phases, against one server built from `entry`. */
async function measureSingle(gens: Gen[], tls: TlsMaterial, entry: string): Promise<SingleResult> {
  // The ports are filled in once a server is listening. The same list serves the memory server and
  // then the relay server.
  const all = pairs(CONNECTIONS, [0, 0], "r");
  // In rooms, not phones. With the defaults this is min(800, 500) = 500 rooms, so 1,000 phones
  // warm the server and 9,000 are measured.
  const warm = Math.min(100 * GENERATORS, Math.floor(all.length / 10));

  // Memory is measured on a server of its own: the full collections it needs leave V8 with a
  // small heap limit and so more frequent major collections afterwards, which would slow the
  // relay phases (measured: half-load p99 15.6 ms after them, 10.9 ms without).
  // It is the marginal cost per connection: a warm-up batch first brings in the code and buffers
  // every server has (TLS, WebSocket, JIT), then the rest is measured against it.
  const memServer = await startServer([], entry);
  const onMem = all.map((p) => ({ ...p, portA: memServer.port, portB: memServer.port }));
  await connectGens(gens, onMem.slice(0, warm), tls.cert);
  // Gives the server time to settle after the handshakes, so the first reading is not taken in the
  // middle of that work. The longer pause before the second reading does the same.
  await new Promise((r) => setTimeout(r, 1500));
  const m0 = await collectedMetrics(memServer, tls.cert);
  const connectMs = await connectGens(gens, onMem.slice(warm), tls.cert);
  const measured = (all.length - warm) * 2;
  log(
    `  connected and joined ${fmt(CONNECTIONS)} phones (${fmt(measured)} timed: ${(connectMs / 1000).toFixed(1)} s, ${fmt(measured / (connectMs / 1000))} handshakes/s)`,
  );
  await new Promise((r) => setTimeout(r, 3000));
  const m1 = await collectedMetrics(memServer, tls.cert);
  // Growth in bytes over the measured phones, then in KB. 180 MB (180 × 1024 × 1024 bytes) over
  // 9,000 connections is about 20.5 KB.
  const rssPer = (m1.get("signaling_process_resident_bytes")! - m0.get("signaling_process_resident_bytes")!) / measured / 1024;
  const heapPer = (m1.get("signaling_process_heap_used_bytes")! - m0.get("signaling_process_heap_used_bytes")!) / measured / 1024;
  log(
    `  idle memory per connection: ${rssPer.toFixed(1)} KB resident (${heapPer.toFixed(1)} KB of it JS heap), growth of the server's resident memory and heap over the ${fmt(measured)} connections after the warm-up, both read after a full GC; server had ${m1.get("signaling_connections")} connections, ${m1.get("signaling_rooms")} rooms`,
  );
  // The generators keep their rooms in a list, so the phones of this server must be dropped before
  // the same ids connect to the next one.
  await Promise.all(gens.map((g) => g.call({ cmd: "reset" }, "reset")));
  // The listener is added before the signal is sent, so the exit cannot be missed. Waiting for it
  // keeps the old server from competing with the relay server for the machine.
  const memGone = new Promise((r) => memServer.child.once("exit", r));
  memServer.child.kill("SIGTERM");
  await memGone;

  // A fresh server for the relay phases. The probe's rooms are part of the 10,000.
  const server = await startServer([], entry);
  const onRelay = all.map((p) => ({ ...p, portA: server.port, portB: server.port }));
  const probe = startGenerator();
  // The first 10 rooms go to the probe and the others to the generators, so no room is held twice
  // and the server's total stays the same.
  await Promise.all([
    probe.call({ cmd: "connect", ca: tls.cert, pairs: onRelay.slice(0, PROBE_PAIRS), concurrency: 5 }, "connected"),
    connectGens(gens, onRelay.slice(PROBE_PAIRS), tls.cert),
  ]);
  log(`  relay server: ${fmt(CONNECTIONS)} phones connected again (${PROBE_PAIRS * 2} of them on the latency probe)`);

  // The relay path has not run yet: its code is still cold (not yet optimised) and each socket's
  // TLS buffers are not yet in place, and the heap is still settling after 10,000 handshakes (the
  // first seconds of relaying ran full collections every few hundred ms, steady load none in 15 s).
  // An unmeasured warm-up keeps that one-off start from being counted as steady-state latency; its
  // own figures are printed for reference.
  await phase(`warm-up (${fmt(LIGHT)} msg/s, not counted in the summary)`, gens, probe, LIGHT, WARMUP_SECONDS, [server], tls.cert);
  // Half of the target phase, but at least 5 s: the default 15 gives 8 s.
  const light = await phase(`half load (${fmt(LIGHT)} msg/s)`, gens, probe, LIGHT, Math.max(5, Math.round(SECONDS / 2)), [server], tls.cert);
  const steady = await phase(`target load (${fmt(RATE)} msg/s)`, gens, probe, RATE, SECONDS, [server], tls.cert);
  const sat = await phase(`saturation (offered ${fmt(SATURATION)} msg/s)`, gens, probe, SATURATION, Math.max(5, Math.round(SECONDS / 2)), [server], tls.cert);
  // The generators live on for the next server, so they are reset. The probe belongs to this call
  // alone and is told to exit; it does not answer `close`, hence send() and not call().
  await Promise.all(gens.map((g) => g.call({ cmd: "reset" }, "reset")));
  probe.child.send({ cmd: "close" });
  const serverGone = new Promise((r) => server.child.once("exit", r));
  server.child.kill("SIGTERM");
  // In a comparison the next server starts right after this returns, so this one must be gone
  // first.
  await serverGone;
  return { rssPer, heapPer, light, steady, sat };
}

/** The server sources of a git commit, unpacked beside the working tree (so they find its node_modules). */
function entryOfRef(ref: string, name: string): string {
  // The name separates baseline from current, and the process id separates runs going on at the
  // same time.
  const root = path.resolve(".data", `bench-${name}-${process.pid}`);
  rmSync(root, { recursive: true, force: true });
  execFileSync("mkdir", ["-p", root]);
  // Only `src` comes from the commit; the load generator and the preloaded collection hook stay
  // those of the working tree. The large buffer is needed because execFileSync throws when the
  // output exceeds maxBuffer, whose default is far smaller than a source archive may be.
  const tar = execFileSync("git", ["archive", "--format=tar", ref, "src"], { maxBuffer: 512 * 1024 * 1024 });
  execFileSync("tar", ["-x", "-C", root], { input: tar });
  // Also runs after Ctrl-C, because the SIGINT handler leaves through process.exit.
  process.on("exit", () => rmSync(root, { recursive: true, force: true }));
  return path.join(root, CURRENT_ENTRY);
}

/**
 * The first three fields are the averages over 1, 5 and 15 minutes. This needs Linux's /proc.
 */
const loadAverage = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * The ratios use the fixed targets, not the options, so another --rate does not move them. For
 * rates a ratio above 1 meets the target, for latency and memory one below 1. CPU per message is
 * 1e6 / perCore: 40,000 a second is 25 µs, or 2.5 times a TLS write of 10 µs.
 */
function printSummary(single: SingleResult, tlsWriteUs: number, redisResult: PhaseResult | null): void {
  const { steady, light, sat, rssPer } = single;
  log(
    "\nsummary (latency: send to receipt of each offer/answer/candidate, timed by the process holding both phones; targets: ≥ 30,000 relayed msg/s per core, p99 ≤ 10 ms at 10,000 connections, ≤ 30 KB per idle connection, Redis ≥ 10,000 msg/s)",
  );
  log(
    `  relayed msg/s per server core: ${fmt(steady.perCore)} at steady load, ${fmt(sat.perCore)} saturated (delivered ${fmt(sat.delivered)} msg/s) — ratio to target ${(sat.perCore / 30000).toFixed(2)}`,
  );
  log(
    `  p99 at ${fmt(steady.delivered)} msg/s: ${steady.p99.toFixed(2)} ms — ratio to target ${(steady.p99 / 10).toFixed(2)} (p50 ${steady.p50.toFixed(2)} ms; lightly loaded probe p99 ${steady.probeP99.toFixed(2)} ms)`,
  );
  log(
    `  p99 at ${fmt(light.delivered)} msg/s: ${light.p99.toFixed(2)} ms — ratio to target ${(light.p99 / 10).toFixed(2)} (p50 ${light.p50.toFixed(2)} ms; lightly loaded probe p99 ${light.probeP99.toFixed(2)} ms); p99 ratio target/half load ${(steady.p99 / light.p99).toFixed(1)}`,
  );
  // At a steady load busy polling fills the core, so the saturated figure is the one that shows the work per message.
  log(
    `  server CPU per relayed message: ${(1e6 / sat.perCore).toFixed(1)} µs saturated = ${(1e6 / sat.perCore / tlsWriteUs).toFixed(2)}× one TLS socket write on this machine (baseline above); ${(1e6 / steady.perCore).toFixed(1)} µs at target load, busy polling included`,
  );
  log(`  idle connection: ${rssPer.toFixed(1)} KB — ratio to target ${(rssPer / 30).toFixed(2)}`);
  if (redisResult) {
    log(
      `  Redis mode delivered ${fmt(redisResult.delivered)} msg/s, p99 ${redisResult.p99.toFixed(2)} ms — ratio to target ${(redisResult.delivered / 10000).toFixed(2)}; ratio to single-instance steady ${(redisResult.delivered / steady.delivered).toFixed(2)}`,
    );
  }
}

/**
 * Order matters: the certificate files must exist before a server starts, and the write baseline
 * runs while no server or load is using the machine.
 */
async function main(): Promise<void> {
  const wall = performance.now();
  const tls = await generateSelfSigned(["127.0.0.1"]);
  writeFileSync(path.join(dir, "cert.pem"), tls.cert);
  writeFileSync(path.join(dir, "key.pem"), tls.key, { mode: 0o600 });

  log(
    `signalling benchmark: ${fmt(CONNECTIONS)} connections in ${fmt(CONNECTIONS / 2)} rooms, ${GENERATORS} load processes; load average at start ${loadAverage()} (${os.cpus().length} cores)`,
  );
  if (process.env.BENCH_SERVER_ARGS || process.env.BENCH_SERVER_NODE_ARGS) {
    log(`  server run with extra arguments: ${process.env.BENCH_SERVER_NODE_ARGS ?? ""} ${process.env.BENCH_SERVER_ARGS ?? ""}`);
  }
  const gens = Array.from({ length: GENERATORS }, startGenerator);
  // One generator is enough to act as reader. Its sockets from both baselines stay in its list
  // until the reset below.
  const tlsWriteUs = await writeBaseline(gens[0], tls, true);
  const tcpWriteUs = await writeBaseline(gens[0], tls, false);
  await gens[0].call({ cmd: "reset" }, "reset");
  log(
    `  machine baseline: one small write to one of 500 sockets costs ${tlsWriteUs.toFixed(1)} µs of CPU over TLS, ${tcpWriteUs.toFixed(1)} µs over plain TCP`,
  );

  const figures: Record<string, unknown> = { connections: CONNECTIONS, generators: GENERATORS, writeCpuUs: { tls: tlsWriteUs, tcp: tcpWriteUs } };
  let single: SingleResult;
  if (BASELINE_REF) {
    const baseline = entryOfRef(BASELINE_REF, "baseline");
    const currentRef = args["current-ref"];
    const current = currentRef ? entryOfRef(currentRef, "current") : CURRENT_ENTRY;
    const runs: { base: SingleResult[]; current: SingleResult[] } = { base: [], current: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Round 1 runs the baseline first, round 2 the other side. A machine that slowly gets slower
      // or faster then does not favour the same side each time.
      const order: ("base" | "current")[] = round % 2 === 0 ? ["base", "current"] : ["current", "base"];
      for (const which of order) {
        log(
          `\nround ${round + 1}/${ROUNDS}: ${which === "base" ? `baseline server (${BASELINE_REF})` : `server of ${currentRef ?? "the working tree"}`}; load average ${loadAverage()}`,
        );
        // Both sides share the generators and the certificate, so the server entry is what
        // differs. One result is added per side and round, which keeps the two arrays aligned by
        // index.
        runs[which].push(await measureSingle(gens, tls, which === "base" ? baseline : current));
      }
    }
    log(
      `\ncomparison, ${currentRef ?? "working tree"} against ${BASELINE_REF} (ratio > 1: ${currentRef ?? "the working tree"} is higher), per round and median; load average now ${loadAverage()}`,
    );
    // Label, getter and the number of decimals to print for each compared figure.
    const rows: [string, (r: SingleResult) => number, number][] = [
      ["relayed msg/s per core, saturated", (r) => r.sat.perCore, 0],
      ["relayed msg/s per core, target load", (r) => r.steady.perCore, 0],
      ["p99 at target load (ms)", (r) => r.steady.p99, 2],
      ["p99 at half load (ms)", (r) => r.light.p99, 2],
      ["KB per idle connection", (r) => r.rssPer, 1],
      ["JS heap KB per idle connection", (r) => r.heapPer, 1],
    ];
    const comparison: object[] = [];
    for (const [label, get, digits] of rows) {
      // Each ratio pairs two runs of the same round, which saw similar machine conditions. A p99
      // going from 12 ms to 9 ms gives 0.750, which is an improvement there, while for messages
      // per core higher is better.
      const ratios = runs.current.map((c, i) => get(c) / get(runs.base[i]));
      comparison.push({ figure: label, baseline: runs.base.map(get), current: runs.current.map(get), ratios, medianRatio: median(ratios) });
      const pairsText = runs.current.map((c, i) => `${get(runs.base[i]).toFixed(digits)} → ${get(c).toFixed(digits)}`).join(", ");
      log(`  ${label}: ${pairsText}; ratios ${ratios.map((x) => x.toFixed(3)).join(", ")}; median ratio ${median(ratios).toFixed(3)}`);
    }
    figures.comparison = { baselineRef: BASELINE_REF, currentRef: currentRef ?? null, rounds: ROUNDS, rows: comparison };
    // The summary and the final figures describe the last round of the current side, not a median
    // over rounds.
    single = runs.current[runs.current.length - 1];
  } else {
    single = await measureSingle(gens, tls, CURRENT_ENTRY);
  }

  let redisResult: PhaseResult | null = null;
  if (!args["skip-redis"]) {
    log(`\nRedis mode: two instances, ${fmt(REDIS_CONNECTIONS)} connections, each room split across the instances`);
    const rport = await freePort();
    // Bound to the loopback address, with the append-only file off and its working directory in
    // the temporary directory.
    const redis = spawn("/usr/bin/redis-server", ["--port", String(rport), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(redis);
    // The servers are given this address next, so they are started only after Redis has said that
    // it accepts connections. The reader also keeps its output drained.
    await new Promise<void>((resolve) => createInterface({ input: redis.stdout! }).on("line", (l) => /Ready to accept/.test(l) && resolve()));
    const url = `redis://127.0.0.1:${rport}`;
    const s1 = await startServer(["--redis", url]);
    const s2 = await startServer(["--redis", url]);
    const rgens = Array.from({ length: Math.min(GENERATORS, 2) }, startGenerator);
    // Phone a of each room connects to the first instance and phone b to the second, so every
    // offer, answer and candidate has to cross between them.
    const ms = await connectGens(rgens, pairs(REDIS_CONNECTIONS, [s1.port, s2.port], "x"), tls.cert);
    log(`  connected ${fmt(REDIS_CONNECTIONS)} phones in ${(ms / 1000).toFixed(1)} s`);
    // About two thirds of the target phase, at least 5 s: the default 15 gives 10 s. No probe runs
    // here, so the probe values of this result are NaN.
    redisResult = await phase(
      `Redis relay (offered ${fmt(REDIS_RATE)} msg/s)`,
      rgens,
      null,
      REDIS_RATE,
      Math.max(5, Math.round(SECONDS * 0.66)),
      [s1, s2],
      tls.cert,
    );
    await Promise.all(rgens.map((g) => g.child.send({ cmd: "close" })));
  }
  // `close` has no reply, so nothing waits for the processes to end; cleanup() kills any that
  // remain when this one exits.
  await Promise.all(gens.map((g) => g.child.send({ cmd: "close" })));

  printSummary(single, tlsWriteUs, redisResult);
  log(`  wall time ${((performance.now() - wall) / 1000).toFixed(0)} s`);
  // `redis` is null when that part was skipped, and the comparison rows are present only when a
  // baseline was given.
  cli.figures({
    ...figures,
    idleConnectionKb: { resident: single.rssPer, heap: single.heapPer },
    halfLoad: single.light,
    targetLoad: single.steady,
    saturation: single.sat,
    redis: redisResult,
  });
}

// Exits explicitly on both paths: child processes and their channels could keep the event loop
// alive, and process.exit fires the `exit` event that runs cleanup(). Any rejected step of main()
// ends in status 1 with its stack on stderr.
main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`benchmark failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
