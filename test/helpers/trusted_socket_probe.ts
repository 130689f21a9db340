// Run as a child process with NODE_EXTRA_CA_CERTS naming a test CA, so that the platform trust
// store accepts certificates that CA issued. Serves a WebSocket echo over HTTPS with the server
// pair given in the environment, connects SimpleWebSocket (no signalingCertificate set) to each
// address given, and prints one JSON line of outcomes.
//
//   PROBE_CERT, PROBE_KEY: the server pair (PEM);  PROBE_HOSTS: comma-separated hosts to dial.
import https from "node:https";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { createNodePlatform } from "../../src/platform/node";
import { installPlatform } from "../../src/platform/ports";
import { SimpleWebSocket } from "../../src/app/webrtc/websocket";

async function main(): Promise<void> {
  const server = https.createServer({ cert: process.env.PROBE_CERT, key: process.env.PROBE_KEY });
  const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
  wss.on("connection", (ws) => ws.on("message", (d) => ws.send(d.toString())));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-probe-"));
  const platform = await createNodePlatform({ dataDir: dir, settings: {}, debug: true });
  installPlatform(platform);
  const lines: string[] = [];
  const print = console.log;
  console.log = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  const outcomes: Record<string, unknown> = {};
  for (const host of (process.env.PROBE_HOSTS ?? "").split(",")) {
    const socket = new SimpleWebSocket(`https://${host}:${port}/ws`);
    const o: { opened: boolean; echoed: string | null; closed: [number | null, string | null] | null } = { opened: false, echoed: null, closed: null };
    socket.onOpen = () => (o.opened = true);
    socket.onClosed = (code, reason) => (o.closed = [code, reason]);
    const echoed = new Promise<void>((r) => (socket.onText = (t) => ((o.echoed = t), r())));
    await socket.connect();
    if (o.opened) {
      socket.send("ping " + host);
      await echoed;
      socket.close();
    }
    outcomes[host] = o;
  }
  console.log = print;
  process.stdout.write(JSON.stringify({ port, outcomes, acceptanceLines: lines.filter((l) => l.startsWith("SimpleWebSocket: Allow")) }) + "\n");
  await platform.close();
  fs.rmSync(dir, { recursive: true, force: true });
  wss.close();
  server.close();
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(String(err?.stack ?? err) + "\n");
    process.exit(1);
  },
);
