// One of our command-line services (robot simulator, maker cloud, ...) in a process of its own, for
// tests and benchmarks: started under tsx from the package root, ready once it prints its JSON
// {"event":"listening",...} line on standard output.
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServiceProcess {
  child: ChildProcess;
  /** The parsed ready line. */
  ready: any;
  /** Everything written to standard error so far (empty when it is inherited). */
  stderr(): string;
  /** Sends `signal` (default SIGTERM) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceProcessOptions {
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** "inherit" lets its log lines through (benchmarks); "pipe" (default) keeps them for stderr(). */
  stderr?: "pipe" | "inherit";
  timeoutMs?: number;
  /** A network namespace to run the service in (its file, e.g. a shaped link's side's `netns`). */
  netns?: string;
}

/**
 * The command that runs Node with `argv`, in the network namespace `netns` (its file) when given:
 * nsenter execs node in place, so the pid, signals and any IPC channel stay the process's own.
 */
export function nodeCommand(argv: string[], netns?: string): [string, string[]] {
  return netns ? ["nsenter", [`--net=${netns}`, "--", process.execPath, ...argv]] : [process.execPath, argv];
}

/** Starts `script` (a path from the package root) with `args`; a process that never gets ready is killed. */
export function startServiceProcess(script: string, args: string[], opts: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const argv = ["--import", "tsx", path.join(root, script), ...args];
  const [cmd, cmdArgs] = nodeCommand(argv, opts.netns);
  const child = spawn(cmd, cmdArgs, {
    cwd: root,
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "pipe", opts.stderr ?? "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (c) => (err += c));
  const stop = (signal: NodeJS.Signals = "SIGTERM") =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${script} not ready within ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      let ev: any;
      try {
        ev = JSON.parse(line);
      } catch {
        return; // not the ready line
      }
      if (ev?.event !== "listening") return;
      clearTimeout(t);
      resolve({ child, ready: ev, stderr: () => err, stop });
    });
    child.once("exit", (code) => {
      clearTimeout(t);
      reject(new Error(`${script} exited ${code}: ${err}`));
    });
  });
}
