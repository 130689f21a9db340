// The call world (signalling server and TURN relay) as a process of its own, for a shaped link's
// home side: it listens on the link's address too, so the far phone reaches it across the link.
// Prints one JSON line {"event":"listening","settings":{…}} (the phones' settings: they hold the
// TURN credential, read by the parent only) and runs until SIGTERM.
//   node --import tsx test/helpers/call_world_main.ts LINK_ADDRESS
import { startCallWorld } from "./call_world";

const address = process.argv[2];
if (!address) {
  process.stderr.write("usage: call_world_main.ts LINK_ADDRESS\n");
  process.exit(2);
}
const world = await startCallWorld({
  keepaliveMs: 1000,
  server: { host: "0.0.0.0" },
  // Relayed on the link's address, so each phone's relay candidates reach across the link.
  turn: { listenIps: ["127.0.0.1", address], relayIp: address, allowLoopbackPeers: true },
});
process.stdout.write(JSON.stringify({ event: "listening", settings: world.settings() }) + "\n");
const stop = () => void world.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
