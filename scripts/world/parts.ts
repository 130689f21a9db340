// One part of the demo world in a process of its own: one of our command-line services started
// under tsx, ready once it prints its ready line on standard output; its log goes to a private file.
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A part that could not start or stopped by itself; `message` says which and why. */
export class WorldError extends Error {
  override name = "WorldError";
}

export interface PartProcess {
  /** What the progress lines call it: "the robot simulator". */
  title: string;
  child: ChildProcess;
  /** The parsed ready line (JSON), or the address line of a device host. */
  ready: any;
  logFile: string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Asks it to stop (SIGTERM), waits, and kills it if it does not end within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export interface PartSpec {
  title: string;
  /** Script path from the package root. */
  script: string;
  args: string[];
  logFile: string;
  env?: Record<string, string | undefined>;
  /** Picks the ready line out of standard output; undefined for other lines. */
  readyLine(line: string): unknown;
  timeoutMs?: number;
  /** Turns the end of its log into a reason ("port 8086 is in use") when it ends before it is ready. */
  explain?(logTail: string): string | undefined;
}

/** The last lines of a log file, for a message about a part that failed. */
export function logTail(file: string, lines = 12): string {
  try {
    return fs.readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

/** The plain reason that a log's last lines give, without the JSON around it. */
export function reasonFromLog(tail: string): string {
  const reasons: string[] = [];
  for (const line of tail.split("\n")) {
    const text = line.trim();
    if (!text) continue;
    try {
      const ev = JSON.parse(text) as { msg?: string; err?: unknown; level?: number };
      if (typeof ev.level === "number" && ev.level < 40) continue;
      const err = typeof ev.err === "string" ? ev.err : (ev.err as { message?: string } | undefined)?.message;
      reasons.push([ev.msg, err].filter(Boolean).join(": "));
    } catch {
      reasons.push(text);
    }
  }
  // A part started again logs the same reason each time: say it once.
  return [...new Set(reasons.filter(Boolean))].slice(-3).join("; ");
}

// The parts run in process groups of their own, so a launcher killed outright (SIGKILL, an
// out-of-memory kill) cannot take them down with it. A small watchdog does: the launcher tells it
// each running part's group on a pipe, and when the pipe closes with groups still listed (the
// launcher is gone without stopping them) it stops those groups itself.
let watchdog: ChildProcess | null = null;

/** Tells the watchdog that a part's group runs (`+pid`) or has ended (`-pid`). */
function tellWatchdog(line: string): void {
  if (!watchdog) {
    watchdog = spawn(process.execPath, [path.join(ROOT, "scripts/world/watchdog.mjs")], { stdio: ["pipe", "ignore", "ignore"], detached: true });
    watchdog.on("error", () => undefined);
    watchdog.stdin!.on("error", () => undefined);
    // Neither the watchdog nor its pipe keeps the launcher running.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
  }
  watchdog.stdin!.write(line + "\n");
}

export function startPart(spec: PartSpec): Promise<PartProcess> {
  fs.mkdirSync(path.dirname(spec.logFile), { recursive: true, mode: 0o700 });
  const log = fs.openSync(spec.logFile, "a", 0o600);
  fs.fchmodSync(log, 0o600);
  const env: Record<string, string | undefined> = { ...process.env, ...spec.env };
  // Each part is its own process group: a Ctrl-C reaches only the launcher, which stops the parts in order.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, spec.script), ...spec.args], {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", log],
    detached: true,
  });
  fs.closeSync(log);
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => {
    child.once("exit", (code, signal) => resolve(signal ?? code));
    child.once("error", () => resolve(null));
  });
  if (child.pid) {
    const pid = child.pid;
    tellWatchdog(`+${pid}`);
    void exited.then(() => tellWatchdog(`-${pid}`));
  }
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  };
  const timeoutMs = spec.timeoutMs ?? 60_000;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const tail = logTail(spec.logFile);
      const reason = spec.explain?.(tail) ?? (reasonFromLog(tail) || why);
      reject(new WorldError(`${spec.title} could not start: ${reason} (log: ${path.relative(process.cwd(), spec.logFile) || spec.logFile})`));
    };
    const timer = setTimeout(() => {
      fail(`not ready within ${Math.round(timeoutMs / 1000)} s`);
      child.kill("SIGKILL");
    }, timeoutMs);
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      if (settled) return;
      const ready = spec.readyLine(line);
      if (ready === undefined) return;
      settled = true;
      clearTimeout(timer);
      resolve({ title: spec.title, child, ready, logFile: spec.logFile, exited, stop });
    });
    child.once("error", (err) => fail(err.message));
    void exited.then((how) => fail(`it ended (${how}) before it was ready`));
  });
}

/** The parsed `{"event":"listening",...}` line of our services. */
export function listeningLine(line: string): unknown {
  try {
    const ev = JSON.parse(line) as { event?: string };
    return ev?.event === "listening" ? ev : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `port` on `host` can be bound now (TCP, and UDP too when asked). */
export async function portFree(port: number, host: string, udp = false): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
  if (!tcp || !udp) return tcp;
  return new Promise<boolean>((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => resolve(false));
    s.bind(port, host, () => s.close(() => resolve(true)));
  });
}

export { writePrivateFile } from "../../src/shared/private_file";
