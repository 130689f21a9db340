// The call world for a friend with only a browser, as a process of its own on a shaped link's home
// side: the signalling server serving the built app and its client settings on its own origin, and
// a TURN relay in its shared-secret mode (credentials minted per request for the page; one minted
// here for the owner's phone). Both listen on the link's address too, so the far browser reaches
// them across the link. Prints one JSON line {"event":"listening","settings":{…},"webUrl":…,
// "certificate":…} (the owner's settings hold a TURN credential: read by the parent only) and runs
// until SIGTERM.
//   node --import tsx test/helpers/web_call_world_main.ts LINK_ADDRESS WEB_ROOT
import { randomBytes } from "node:crypto";
import pino from "pino";
import { startCallWorld } from "./call_world";
import { createWebOrigin, type WebOrigin } from "../../src/services/signaling/web_origin";
import { mintTurnCredential } from "../../src/services/turn/turn_rest";

const [address, webRoot] = process.argv.slice(2);
if (!address || !webRoot) {
  process.stderr.write("usage: web_call_world_main.ts LINK_ADDRESS WEB_ROOT\n");
  process.exit(2);
}
const secret = randomBytes(32).toString("hex");
// The origin needs the relay's port, which is known only once the relay runs: the server asks it
// through this handle, set before any page can ask.
const origin: { web?: WebOrigin } = {};
const world = await startCallWorld({
  keepaliveMs: 1000,
  server: { host: "0.0.0.0", web: { handle: (req, res) => origin.web?.handle(req, res) ?? false } },
  turn: { userName: undefined, credential: undefined, authSecret: secret, listenIps: ["127.0.0.1", address], relayIp: address, allowLoopbackPeers: true },
});
origin.web = createWebOrigin({
  webRoot,
  clientSettings: { signalingHost: address, turnHost: address, turnPort: world.turn.port },
  turnSecret: secret,
  // One page asks a few times; a benchmark opens a page per run.
  settingsPerMinute: 600,
  settingsBurst: 100,
  logger: pino({ level: "warn" }, pino.destination(2)),
});
const owner = mintTurnCredential(secret);
const settings = { ...world.settings(), turnUserName: owner.turnUserName, turnCredential: owner.turnCredential };
process.stdout.write(JSON.stringify({ event: "listening", settings, webUrl: `https://${address}:${world.server.port}/`, certificate: world.tls.cert }) + "\n");
const stop = () => void world.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
