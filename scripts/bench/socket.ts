// Signalling socket benchmark: round trips of a text message (send → the server echoes it →
// received) through SimpleWebSocket and the tls port, in the Node platform (the host service
// in-process) and over a real device host's bridge (one more WebSocket hop each way, as the page
// has it), against a plain `ws` client on the same echo server in the same run.
//
//   npm run bench:socket [-- --n N --json]
//
// Sizes: 30 bytes (a "bye") and 4 KB (an offer). N round trips each, one at a time (default 2000).
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { generateSelfSigned } from "../../src/services/signaling/tls";
import { benchCli } from "./cli";
import { pct } from "./stats";

const cli = benchCli({
  name: "bench:socket",
  about:
    "Signalling socket round trips (send, the server echoes, received) through SimpleWebSocket in the Node platform and over a device host's bridge, against a plain ws client on the same echo server in the same run; 30 bytes and 4 KB.",
  options: { n: { kind: "count", default: 2000, help: "round trips of each size and path, one at a time" } },
});
const N = cli.opts.n;
/**
 * Unmeasured trips that run before the counted ones: the default N of 2000 gives 200 of them and
 * 2200 trips in all, while an N of 50 gives 50 and 100.
 */
const WARMUP = Math.min(200, N);

/**
 * The shape every client under test is wrapped in, so roundTrips drives them all alike. onText is
 * a slot that is replaced for each trip.
 */
interface Echo {
  send(text: string): void;
  onText: (text: string) => void;
  close(): void;
}

/**
 * Returns N times in milliseconds. The next send waits for the previous reply, so any text that
 * arrives counts as the answer to the one message under way.
 */
async function roundTrips(c: Echo, text: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + N; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // Set before the send, so the reply resolves this trip's promise and not an earlier one.
      c.onText = () => resolve();
      c.send(text);
    });
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  // Made before the Node platform loads (werift brings a second copy of the certificate library).
  const material = await generateSelfSigned(["localhost", "127.0.0.1"]);
  // Static imports would be evaluated before main runs, so these modules are loaded here, once the
  // certificate exists.
  const { createNodePlatform, nodePlatformOver } = await import("../../src/platform/node");
  const { installPlatform } = await import("../../src/platform/ports");
  const { SimpleWebSocket } = await import("../../src/app/webrtc/websocket");
  const { startHost } = await import("../../src/host/host");
  const { BridgeClient } = await import("../../src/platform/browser/bridge_client");
  const { parseSettings } = await import("../../src/shared/settings");

  const server = https.createServer({ cert: material.cert, key: material.key });
  const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
  // ws hands over text messages as Buffers too, and sends a Buffer as a binary frame by default;
  // passing the flag on keeps text as text.
  wss.on("connection", (ws) => ws.on("message", (d, binary) => ws.send(d, { binary })));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}/ws`;

  const plain = async (): Promise<Echo> => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: material.cert, perMessageDeflate: false });
    await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
    const e: Echo = { send: (t) => ws.send(t), onText: () => {}, close: () => ws.close() };
    // Looks up e.onText on each message, so the handler roundTrips has just put there is the one
    // called.
    ws.on("message", (d) => e.onText(d.toString()));
    return e;
  };
  const simple = async (): Promise<Echo> => {
    const s = new SimpleWebSocket(url);
    const e: Echo = { send: (t) => s.send(t), onText: () => {}, close: () => s.close() };
    s.onText = (t) => e.onText(t);
    s.onClosed = (code, reason) => {
      if (code === 500) throw new Error(`cannot connect: ${reason}`);
    };
    await s.connect();
    return e;
  };

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-bench-socket-"));
  const settings = { signalingCertificate: material.cert };
  const inProcess = await createNodePlatform({ dataDir: path.join(dataDir, "a"), settings, debug: false });
  const dist = path.join(dataDir, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kinloop</title>");
  const host = await startHost({ dataDir: path.join(dataDir, "b"), settings: parseSettings(settings), distDir: dist, quiet: true });
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(u: string) {
      super(u, { origin: `http://${new URL(u).host}`, perMessageDeflate: false });
    }
  };
  const bridged = nodePlatformOver(new BridgeClient(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`), false);

  // The app's "send: " line is a console print; the benchmark measures the path, not the terminal.
  const print = console.log;
  console.log = () => {};
  const rows: { size: string; name: string; p50: number; p99: number }[] = [];
  try {
    // The offer holds 12 × 340 = 4080 characters of sdp and 34 of JSON around them, 4114 bytes in
    // all.
    for (const [size, text] of [
      ["30 B", JSON.stringify({ type: "bye", data: { session_id: "1-2" } }).padEnd(30, " ")],
      ["4 KB", JSON.stringify({ type: "offer", data: { sdp: "a=candidate ".repeat(340) } })],
    ] as const) {
      // Factories, not ready clients: each installs its platform just before simple() creates the
      // socket, so the cases must run one after another.
      const cases: [string, () => Promise<Echo>][] = [
        ["plain ws client (baseline)", plain],
        ["SimpleWebSocket, Node platform", async () => (installPlatform(inProcess), simple())],
        ["SimpleWebSocket, over the bridge", async () => (installPlatform(bridged), simple())],
      ];
      for (const [name, make] of cases) {
        const c = await make();
        const t = await roundTrips(c, text);
        c.close();
        rows.push({ size, name, p50: pct(t, 50), p99: pct(t, 99) });
      }
    }
  } finally {
    // Restored even when a case fails, and before the results are printed.
    console.log = print;
  }
  cli.out(`signalling socket round trips (echo server on 127.0.0.1, ${N} each, one at a time)`);
  // Finds the baseline by the start of its label, so renaming that case breaks the lookup. Each
  // size has one, which is why the result is asserted to exist.
  const baseOf = (r: (typeof rows)[number]) => rows.find((b) => b.size === r.size && b.name.startsWith("plain"))!;
  for (const r of rows) {
    const base = baseOf(r);
    // Times are kept in milliseconds and shown in microseconds: 0.085 becomes 85 µs, and against
    // it a p50 of 0.17 prints as ×2.00. The baseline's own row shows ×1.00.
    cli.out(
      `  ${r.size.padEnd(5)} ${r.name.padEnd(34)} p50 ${(r.p50 * 1000).toFixed(0).padStart(5)} µs  p99 ${(r.p99 * 1000).toFixed(0).padStart(5)} µs` +
        `  (×${(r.p50 / base.p50).toFixed(2)} p50, ×${(r.p99 / base.p99).toFixed(2)} p99 of the plain client)`,
    );
  }
  // Unlike the printed table, these figures stay in milliseconds and unrounded.
  cli.figures({
    roundTrips: N,
    rows: rows.map((r) => ({ size: r.size, path: r.name, p50Ms: r.p50, p99Ms: r.p99, ratioP50: r.p50 / baseOf(r).p50, ratioP99: r.p99 / baseOf(r).p99 })),
  });
  await inProcess.close();
  await host.close();
  wss.close();
  server.close();
  // Removed only after the platform and the host that keep their data in it have closed.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Ends the process even if an open handle, such as the bridge client's connection, would keep
  // the event loop alive.
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
