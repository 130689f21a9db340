// One device host per data directory: two hosts on one directory would be one device identity with
// two writers on the same databases. The running host holds `host.lock`, which names it (pid and,
// once it listens, its address). A lock whose process is gone is taken over, so a host that was
// killed does not hold its directory for ever.
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../shared/private_file";

export const LOCK_FILE = "host.lock";

export interface LockHolder {
  pid: number;
  /** The process's start time as the kernel counts it (Linux), so a reused pid is not taken for the host. */
  processStart?: string;
  /** The host's address without its launch key, once it listens. */
  address?: string;
  startedAt: string;
}

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const where = holder.address ? `at ${holder.address}` : "still starting";
    super(
      `another device host is running on the data directory ${dataDir} (pid ${holder.pid}, ${where}, since ${holder.startedAt}): ` +
        "stop it first, or give this one another --data-dir",
    );
    this.name = "DataDirInUseError";
  }
}

/** Field 22 of /proc/PID/stat: the start time in clock ticks since boot; undefined off Linux. */
function processStartOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return rest[19];
  } catch {
    return undefined;
  }
}

function alive(holder: LockHolder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (holder.processStart === undefined) return true;
  const now = processStartOf(holder.pid);
  return now === undefined || now === holder.processStart;
}

function readHolder(file: string): LockHolder | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as LockHolder;
    return typeof value === "object" && value !== null && typeof value.pid === "number" ? value : { pid: -1, startedAt: "?" };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Unreadable or not ours: a lock nobody can name is no lock.
    return { pid: -1, startedAt: "?" };
  }
}

/** Writes `holder` to a new file next to `file`, owner-only, and gives its name. */
function writeTemp(file: string, holder: LockHolder): string {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(holder) + "\n", { flag: "wx", mode: 0o600 });
  return tmp;
}

export interface DataDirLock {
  readonly file: string;
  /** Records the address the host listens on, for the message a second host prints. */
  setAddress(address: string): void;
  release(): void;
}

/**
 * Takes the data directory's lock, or throws DataDirInUseError naming the host that holds it.
 * The lock appears whole (written aside, then linked into place), so a reader never sees half of it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, processStart: processStartOf(process.pid), startedAt: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    const tmp = writeTemp(file, mine);
    try {
      fs.linkSync(tmp, file);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    const holder = readHolder(file);
    if (holder && alive(holder)) throw new DataDirInUseError(dataDir, holder);
    if (attempt >= 5) throw new Error(`cannot take the lock ${file}: it keeps changing`);
    // The holder is gone. Move its lock aside and look again: if what was moved is not the dead
    // lock (another host took the directory meanwhile), put it back and let the next round see it.
    const aside = `${file}.${process.pid}.stale`;
    try {
      fs.renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const moved = readHolder(aside);
    if (moved && alive(moved)) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // Someone else holds it now; the next round names them.
      }
    }
    fs.rmSync(aside, { force: true });
  }
  let released = false;
  const onExit = () => release();
  const release = () => {
    if (released) return;
    released = true;
    process.off("exit", onExit);
    const holder = readHolder(file);
    if (holder?.pid === process.pid) fs.rmSync(file, { force: true });
  };
  // A host that ends by process.exit (Ctrl-C, a fatal error) leaves no lock behind; a killed one
  // leaves a lock whose process is gone, which the next host takes over.
  process.on("exit", onExit);
  return {
    file,
    setAddress(address) {
      if (released) return;
      writePrivateFile(file, JSON.stringify({ ...mine, address }) + "\n");
    },
    release,
  };
}
