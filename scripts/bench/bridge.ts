// npm run bench:bridge — the bridge against a bare `ws` echo, in the same run and process:
//   small-request round trip (median, p99), 40 KB binary frame throughput, heap growth over
//   100,000 requests. Bounded: a few seconds per figure.
import http from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { startHost } from "../../src/host/host";
import { stream, unary, type ServiceFactory } from "../../src/host/services/registry";
import { v } from "../../src/shared/bridge/validate";
import { parseSettings } from "../../src/shared/settings";
import { nodeBridgeClient } from "../../test/helpers/host";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const cli = benchCli({
  name: "bench:bridge",
  about:
    "The device host's bridge against a bare ws echo, in the same run and process: small-request round trip, 40 KB frame throughput, heap growth over many requests.",
  options: {
    "round-trips": { kind: "count", default: 20_000, min: 1000, help: "small requests timed each way, in alternating blocks of 1,000" },
    frames: { kind: "count", default: 5_000, help: "40 KB frames streamed each way" },
    "leak-requests": { kind: "count", default: 100_000, help: "requests between the two heap readings" },
  },
});
/**
 * Round trips run in whole blocks of 1,000, so a count that is not a multiple is rounded up: 1,500
 * gives 2,000 samples each way.
 */
const ROUND_TRIPS = cli.opts["round-trips"];
const FRAMES = cli.opts.frames;
const LEAK_REQUESTS = cli.opts["leak-requests"];
/**
 * One 40,960-byte buffer, shared by both senders, so neither side's time includes building frames.
 * Byte i holds i & 0xff, so the 0 to 255 pattern repeats 160 times.
 */
const FRAME = new Uint8Array(40 * 1024).map((_, i) => i & 0xff);

/**
 * Passed to startHost as an extra service, so these calls take the bridge's ordinary request and
 * stream paths. Echo returns a bare number and does no other work, which leaves the bridge's own
 * cost as what is timed.
 */
const benchService: ServiceFactory = () => ({
  "bench.echo": unary(v.object({ n: v.number() }), ({ n }) => n),
  "bench.frames": stream(v.object({ count: v.number({ int: true, min: 1 }) }), ({ count }, io) => {
    for (let i = 0; i < count; i++) io.send(FRAME);
    io.end();
  }),
});

/**
 * The baseline: a ws server and one client socket in this process. block() appends one sample in
 * microseconds per message to the caller's array; frames() gives MB/s. Both listen on the same
 * socket, so one must finish before the other starts.
 */
async function bareEcho(): Promise<{ block(n: number, into: number[]): Promise<void>; frames(): Promise<number>; close(): Promise<void> }> {
  const server = http.createServer();
  // Compression is off here and on the client, so no deflate time enters the baseline.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws) =>
    ws.on("message", (data: Buffer) => {
      // A single 0xff byte asks for the whole run of frames; anything else is echoed. The
      // round-trip message is 11 bytes long, so it can't trigger the run.
      if (data.length === 1 && data[0] === 0xff) for (let i = 0; i < FRAMES; i++) ws.send(FRAME);
      else ws.send(data);
    }),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once("open", r));
  const msg = Buffer.from([1, 0, 0, 0, 1, 8, 3, 0, 0, 0, 1]);
  return {
    async block(n, into) {
      for (let i = 0; i < n; i++) {
        const t0 = process.hrtime.bigint();
        await new Promise<void>((r) => {
          // Listen before sending, and wait for the reply before the next send: with one message
          // in flight, the next message to arrive is the answer to this one.
          ws.once("message", () => r());
          ws.send(msg);
        });
        into.push(Number(process.hrtime.bigint() - t0) / 1e3);
      }
    },
    async frames() {
      let got = 0;
      const t0 = process.hrtime.bigint();
      await new Promise<void>((r) => {
        const on = () => {
          if (++got === FRAMES) {
            // Without this the listener would stay on the socket and go on counting messages from
            // later calls.
            ws.off("message", on);
            r();
          }
        };
        ws.on("message", on);
        ws.send(Buffer.from([0xff]));
      });
      const secs = Number(process.hrtime.bigint() - t0) / 1e9;
      // Decimal megabytes: 5,000 frames are 204,800,000 bytes, so 2 seconds gives 102.4 MB/s.
      return (FRAMES * FRAME.byteLength) / secs / 1e6;
    },
    close: async () => {
      ws.close();
      wss.close();
      server.close();
    },
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-bench-"));
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-dist-"));
  const host = await startHost({ dataDir, distDir: dist, settings: parseSettings({}), quiet: true, extraServices: [benchService] });
  const client = nodeBridgeClient(host.port, host.token);
  // One call completes before any timing, so first-call costs stay out of the samples.
  await client.call("bench.echo", { n: 0 });

  const bare = await bareEcho();
  // Alternate blocks of bare and bridge round trips so that machine noise hits both alike.
  const rtt: number[] = [];
  const bareRtt: number[] = [];
  const BLOCK = 1000;
  for (let done = 0; done < ROUND_TRIPS; done += BLOCK) {
    await bare.block(BLOCK, bareRtt);
    for (let i = 0; i < BLOCK; i++) {
      const t0 = process.hrtime.bigint();
      await client.call("bench.echo", { n: i });
      rtt.push(Number(process.hrtime.bigint() - t0) / 1e3);
    }
  }
  const bareMbps = await bare.frames();
  // The clock starts before the stream is opened, just as the bare figure includes its trigger
  // message. Bytes are counted on arrival, and a stream error rejects, ending the run with exit
  // code 1.
  const t0 = process.hrtime.bigint();
  let bytes = 0;
  await new Promise<void>((resolve, reject) =>
    client.open("bench.frames", { count: FRAMES }, { item: (x) => (bytes += (x as Uint8Array).byteLength), end: resolve, error: reject }),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const mbps = bytes / secs / 1e6;

  // gc exists only when Node runs with --expose-gc. Without it both collections are skipped, and
  // the growth figure may include garbage not yet collected; `collected` records which case
  // applied.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < LEAK_REQUESTS; i++) await client.call("bench.echo", { n: i });
  gc?.();
  const heap1 = process.memoryUsage().heapUsed;

  const bMed = quantile(bareRtt, 0.5);
  const med = quantile(rtt, 0.5);
  const p99 = quantile(rtt, 0.99);
  const bP99 = quantile(bareRtt, 0.99);
  const heapGrowthKb = (heap1 - heap0) / 1024;
  cli.out(`small request round trip (µs)   bridge median ${med.toFixed(1)}  p99 ${p99.toFixed(1)}`);
  cli.out(`                                bare ws median ${bMed.toFixed(1)}  p99 ${bP99.toFixed(1)}`);
  // The targets are only printed; missing one does not change the exit code.
  cli.out(`  ratio bridge/bare median      ${(med / bMed).toFixed(2)}  (target ≤ 1.50)`);
  cli.out(
    `40 KB frames (MB/s)             bridge ${mbps.toFixed(0)}  bare ws ${bareMbps.toFixed(0)}  ratio ${(mbps / bareMbps).toFixed(2)}  (target ≥ 100 MB/s)`,
  );
  cli.out(`heap after ${LEAK_REQUESTS} requests     ${heapGrowthKb.toFixed(0)} KB growth${gc ? "" : " (run with --expose-gc for a stable figure)"}`);
  cli.figures({
    roundTripUs: { bridge: { p50: med, p99 }, bare: { p50: bMed, p99: bP99 }, ratioP50: med / bMed },
    framesMBps: { bridge: mbps, bare: bareMbps, ratio: mbps / bareMbps },
    heapGrowthKb: { requests: LEAK_REQUESTS, growth: heapGrowthKb, collected: !!gc },
  });
  await bare.close();
  await host.close();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
