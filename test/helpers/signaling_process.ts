// The signalling server in a process of its own, on the call world's certificate, so that a test
// can kill it outright (SIGKILL) and start it again on the same port, as a crash and a restart do.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TlsMaterial } from "../../src/services/signaling/tls";
import { startServiceProcess, type ServiceProcess } from "./service_process";

export interface SignalingProcess {
  readonly port: number;
  /** Kills the server with SIGKILL (no close frame reaches any phone) and waits for its end. */
  kill(): Promise<void>;
  /** Starts it again on the same port; resolves once it listens. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSignalingProcess(tls: TlsMaterial, opts: { port?: number; keepaliveMs?: number; extra?: string[] } = {}): Promise<SignalingProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-signaling-"));
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  fs.writeFileSync(certFile, tls.cert, { mode: 0o600 });
  fs.writeFileSync(keyFile, tls.key, { mode: 0o600 });
  let port = opts.port ?? 0;
  let current: ServiceProcess | null = null;
  const start = async () => {
    const args = [
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "--cert-file",
      certFile,
      "--key-file",
      keyFile,
      "--keepalive-ms",
      String(opts.keepaliveMs ?? 1000),
      "--log-level",
      "warn",
      ...(opts.extra ?? []),
    ];
    // A port just given up may still be held for a moment: try again briefly.
    for (let attempt = 0; ; attempt++) {
      try {
        current = await startServiceProcess("src/services/signaling/main.ts", args);
        break;
      } catch (error) {
        if (attempt >= 20 || !/EADDRINUSE/.test(String(error))) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    port = current.ready.port as number;
  };
  await start();
  return {
    get port() {
      return port;
    },
    async kill() {
      await current?.stop("SIGKILL");
      current = null;
    },
    start,
    async stop() {
      await current?.stop();
      current = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
