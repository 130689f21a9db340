/// <reference lib="webworker" />
// The page's SQLite: the SQLite project's WebAssembly build in a dedicated worker, with its
// databases on the origin-private file system through the "opfs-sahpool" VFS (synchronous access
// handles, which only a worker may hold, and which need no cross-origin isolation). It answers the
// same sqlite.* requests as the device host's service, one connection per file.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteRequest, SqliteReply } from "./sqlite_protocol";

type Args = Record<string, unknown>;

const DOCUMENTS = "documents";
const SQLITE_BUSY = 5;

class Failure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

interface Engine {
  sqlite3: Sqlite3Static;
  /** The origin-private pool, or null when another tab of this origin holds it. */
  pool: SAHPoolUtil | null;
}

let engine: Promise<Engine> | null = null;

const POOL_ATTEMPTS = 10;
const POOL_RETRY_MS = 250;

function start(): Promise<Engine> {
  const attempt = (async (): Promise<Engine> => {
    // Only the access-handle pool is used: the "opfs" VFSes (which a cross-origin isolated page
    // would otherwise start, with a worker of their own) stay off.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, "opfs-vfs": true, "opfs-wl": true } } };
    const sqlite3 = await sqlite3InitModule();
    const handles = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory || !handles || !("createSyncAccessHandle" in handles)) {
      // Some browsers (private windows, older versions) give pages no origin-private files: the
      // app still runs, with this page's robot record kept in memory.
      console.warn("This browser gives pages no origin-private file system: the robot record is kept in memory only");
      return { sqlite3, pool: null };
    }
    let lastError: unknown;
    // The pool's files are held by one page at a time: right after a reload the page before may
    // still hold them for a moment, so the attempt is repeated for a while.
    for (let i = 0; i < POOL_ATTEMPTS; i++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          name: "kinloop-sahpool",
          directory: ".kinloop-sqlite",
          initialCapacity: 6,
          // A failed attempt must leave the files alone (by default it deletes the whole pool,
          // which would take another tab's data with it).
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
        return { sqlite3, pool };
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      }
    }
    // Another tab of Kinloop holds the files. This tab keeps its databases in memory, so it still
    // works; what it writes there ends with the tab (the page's robot record has no robot link to
    // serve here, and the study records are kept in IndexedDB, which tabs share).
    console.warn("Kinloop is open in another tab: this tab's robot record is kept in memory only (" + String((lastError as Error)?.message ?? lastError) + ")");
    return { sqlite3, pool: null };
  })();
  engine = attempt;
  attempt.catch(() => {
    if (engine === attempt) engine = null;
  });
  return attempt;
}

/** The same rules as the device host: a documents path without "." or ".." pieces. */
function fileName(appPath: unknown): string {
  if (typeof appPath !== "string" || appPath.length === 0 || appPath.length > 1024) throw new Failure("path must be a non-empty text", "INVALID_PATH");
  if (appPath.includes("\0") || appPath.includes("\\")) throw new Failure(`path "${appPath}" holds a forbidden character`, "INVALID_PATH");
  const pieces = appPath.split("/");
  if (pieces[0] !== DOCUMENTS) throw new Failure(`path "${appPath}" is outside the documents directory`, "INVALID_PATH");
  const rest = pieces.slice(1).filter((p) => p !== "");
  if (rest.length === 0 || rest.some((p) => p === ".." || p === "."))
    throw new Failure(`path "${appPath}" is not a file of the documents directory`, "INVALID_PATH");
  return "/" + [DOCUMENTS, ...rest].join("/");
}

const byFile = new Map<string, { db: Database; refs: number }>();
const handles = new Map<number, { file: string; db: Database }>();
let nextHandle = 1;

function db(handle: unknown): Database {
  const h = typeof handle === "number" ? handles.get(handle) : undefined;
  if (!h) throw new Failure(`database handle ${String(handle)} is not open`, "NOT_OPEN");
  return h.db;
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.length > max) throw new Failure(`${what} must be a text of at most ${max} characters`, "INVALID");
  return value;
}

type Bindable = null | number | string | Uint8Array;

function bindable(args: unknown): Bindable[] {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args) || args.length > 999) throw new Failure("args must be a list of at most 999 values", "INVALID");
  return args.map((a, i) => {
    if (a === null || typeof a === "number" || typeof a === "string" || a instanceof Uint8Array) return a;
    if (typeof a === "boolean") return a ? 1 : 0;
    if (typeof a === "bigint") return Number(a);
    throw new Failure(`argument ${i + 1} cannot be stored in SQLite`, "INVALID");
  });
}

function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === "bigint" ? Number(v) : v;
  return out;
}

function sqlFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  const resultCode = (error as { resultCode?: number }).resultCode;
  const message = (error as Error)?.message ?? String(error);
  return new Failure(message, resultCode !== undefined && (resultCode & 0xff) === SQLITE_BUSY ? "SQLITE_BUSY" : "SQL");
}

function run(d: Database, sql: string, args: Bindable[]): Record<string, unknown>[] {
  let rows: Record<string, unknown>[];
  try {
    rows = d.exec({ sql, bind: args.length > 0 ? args : undefined, rowMode: "object", returnValue: "resultRows" }) as Record<string, unknown>[];
  } catch (error) {
    throw sqlFailure(error);
  }
  return rows.map(plainRow);
}

async function handle(method: string, a: Args): Promise<unknown> {
  switch (method) {
    case "sqlite.open": {
      const file = fileName(a.path);
      const { sqlite3, pool } = await (engine ?? start());
      let entry = byFile.get(file);
      if (!entry) {
        let opened: Database;
        try {
          opened = pool ? new pool.OpfsSAHPoolDb(file) : new sqlite3.oo1.DB(":memory:", "ct");
        } catch (error) {
          throw sqlFailure(error);
        }
        entry = { db: opened, refs: 0 };
        byFile.set(file, entry);
      }
      entry.refs++;
      const h = nextHandle++;
      handles.set(h, { file, db: entry.db });
      const version = Number(entry.db.selectValue("PRAGMA user_version") ?? 0);
      return { handle: h, version };
    }
    case "sqlite.setVersion": {
      const version = a.version;
      if (typeof version !== "number" || !Number.isInteger(version) || version < 0 || version > 1 << 30)
        throw new Failure("version must be a whole number", "INVALID");
      // A pragma cannot take a bound argument; the value is checked to be an integer above.
      run(db(a.handle), `PRAGMA user_version = ${version | 0}`, []);
      return null;
    }
    case "sqlite.execute":
      run(db(a.handle), text(a.sql, "sql", 100_000), bindable(a.args));
      return null;
    case "sqlite.insert": {
      const d = db(a.handle);
      run(d, text(a.sql, "sql", 100_000), bindable(a.args));
      return Number(d.selectValue("SELECT last_insert_rowid()"));
    }
    case "sqlite.update": {
      const d = db(a.handle);
      run(d, text(a.sql, "sql", 100_000), bindable(a.args));
      return d.changes();
    }
    case "sqlite.query":
      return run(db(a.handle), text(a.sql, "sql", 100_000), bindable(a.args));
    case "sqlite.close": {
      const h = typeof a.handle === "number" ? handles.get(a.handle) : undefined;
      if (!h) throw new Failure(`database handle ${String(a.handle)} is not open`, "NOT_OPEN");
      handles.delete(a.handle as number);
      const entry = byFile.get(h.file);
      if (entry && --entry.refs === 0) {
        byFile.delete(h.file);
        entry.db.close();
      }
      return null;
    }
    default:
      throw new Failure(`unknown method ${method}`, "UNKNOWN_METHOD");
  }
}

// Requests run one at a time, in order, as on one connection.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const { id, method, args } = event.data;
  queue = queue.then(async () => {
    let reply: SqliteReply;
    try {
      reply = { id, ok: true, value: await handle(method, (args ?? {}) as Args) };
    } catch (error) {
      const f = error instanceof Failure ? error : sqlFailure(error);
      reply = { id, ok: false, message: f.message, code: f.code };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  });
};
