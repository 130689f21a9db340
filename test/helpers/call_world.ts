// The servers two phones need for a call, on loopback: the signalling server over real WSS (with
// a self-signed certificate that the phones accept through `signalingCertificate`) and a real
// coturn relay with fresh long-term credentials.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSignalingServer, type SignalingServer, type SignalingServerOptions } from "../../src/services/signaling/server";
import type { TlsMaterial } from "../../src/services/signaling/tls";
import { startTurn, type TurnOptions, type TurnRelay } from "../../src/services/turn/turn";

export interface CallWorld {
  server: SignalingServer;
  turn: TurnRelay;
  tls: TlsMaterial;
  /** The phones' settings for these servers (holds the TURN credential: never log it). */
  settings(): Record<string, unknown>;
  close(): Promise<void>;
}

export interface CallWorldOptions {
  /** Period of the server's "keepalive" messages. Default 2000 ms. */
  keepaliveMs?: number;
  /** Further signalling server options (e.g. room cap). */
  server?: Partial<SignalingServerOptions>;
  /** Further TURN relay options (e.g. listening addresses). */
  turn?: Partial<TurnOptions>;
}

/** A credential made per run: none is written into the tests. */
function freshCredential(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(64), (b) => alphabet[b % 32]).join("");
}

/**
 * The server's self-signed pair, made by its own generator in a process of its own: werift (and
 * the host's certificate code) bring other copies of the generator's ASN.1 library, and with two
 * loaded in one process it no longer finds its schemas.
 */
function selfSigned(hosts: string[]): Promise<TlsMaterial> {
  const module = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/services/signaling/tls.ts");
  const script = `import { generateSelfSigned } from ${JSON.stringify(module)};
process.stdout.write(JSON.stringify(await generateSelfSigned(${JSON.stringify(hosts)})));`;
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" }, (error, stdout, stderr) =>
      error ? reject(new Error(`no certificate: ${stderr || error.message}`)) : resolve(JSON.parse(stdout) as TlsMaterial),
    ),
  );
}

export async function startCallWorld(opts: CallWorldOptions = {}): Promise<CallWorld> {
  const tls = await selfSigned(["localhost", "127.0.0.1"]);
  const userName = "kl" + randomBytes(3).toString("hex");
  const credential = freshCredential();
  // Phones that end with their process leave their allocations behind until they expire: room for many.
  const turn = await startTurn({ userName, credential, port: 0, userQuota: 5000, totalQuota: 5000, ...opts.turn });
  let server: SignalingServer;
  try {
    server = await startSignalingServer({ port: 0, host: "127.0.0.1", tls, keepaliveMs: opts.keepaliveMs ?? 2000, ...opts.server });
  } catch (error) {
    await turn.stop();
    throw error;
  }
  return {
    server,
    turn,
    tls,
    settings: () => ({
      signalingHost: "127.0.0.1",
      signalingPort: server.port,
      signalingCertificate: tls.cert,
      turnHost: turn.host,
      turnPort: turn.port,
      turnUserName: userName,
      turnCredential: credential,
      debug: true,
    }),
    async close() {
      await Promise.allSettled([server.close(), turn.stop()]);
    },
  };
}

let roomSeq = 0;
/** A fresh nine-digit room name. */
export function freshRoom(): string {
  roomSeq = (roomSeq + 1) % 1000;
  return (String(process.pid % 1_000_000).padStart(6, "0") + String(roomSeq).padStart(3, "0")).slice(-9);
}
