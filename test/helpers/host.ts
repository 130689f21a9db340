// A real device host process for tests and benchmarks, and the page's bridge client running in
// Node (on `ws`, with the page's Origin) to talk to it.
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { BridgeClient } from "../../src/platform/browser/bridge_client";
import { nodeCommand } from "./service_process";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface HostProcess {
  child: ChildProcess;
  /** The address it printed: the app with the launch token in the fragment. */
  url: string;
  port: number;
  token: string;
  /** Resolves with the signal (or exit code) once the process has ended. */
  exited: Promise<NodeJS.Signals | number | null>;
  /** Sends `signal` (default SIGTERM) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A build of the app other than dist/ (KINLOOP_DIST), so parallel builds never race each other. */
function distArgs(): string[] {
  return process.env.KINLOOP_DIST ? ["--dist", path.resolve(process.env.KINLOOP_DIST)] : [];
}

/**
 * Starts the device host CLI (`npm run host -- --data-dir D --port 0 --no-open ...extra`) as one
 * process (node + tsx, without npm in between, so a signal reaches the host itself) and waits for
 * its address line; `opts.netns` runs it in that network namespace (its file).
 */
export function startHostProcess(dataDir: string, extra: string[] = [], timeoutMs = 60_000, opts: { netns?: string } = {}): Promise<HostProcess> {
  const argv = ["--import", "tsx", path.join(root, "src/host/cli.ts"), "--data-dir", dataDir, "--port", "0", "--no-open", ...distArgs(), ...extra];
  const [cmd, args] = nodeCommand(argv, opts.netns);
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // "close", not "exit": its last words on stderr are read by then.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once("close", (code, signal) => resolve(signal ?? code)));
  const stop = (signal: NodeJS.Signals = "SIGTERM") =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host did not start within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!line.startsWith("http://127.0.0.1:")) return;
      clearTimeout(timer);
      const url = new URL(line.trim());
      const token = /token=([^&]+)/.exec(url.hash)?.[1];
      if (!token) return reject(new Error(`no launch token in "${line}"`));
      resolve({ child, url: line.trim(), port: Number(url.port), token: decodeURIComponent(token), exited, stop });
    });
    exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${how}) before it printed its address: ${stderr}`));
    });
  });
}

/** The page's bridge client in Node: Node 20 has no global WebSocket, and the host checks Origin. */
export function nodeBridgeClient(port: number, token: string): BridgeClient {
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://${new URL(url).host}`, perMessageDeflate: false });
    }
  };
  return new BridgeClient(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`);
}
