/*
 * Runs SQLite databases on the device side through transport calls, naming each open one by its
 * numeric handle. Opens are shared per path through a map of promises, and closing a database
 * takes its path out of the map. A file still at version 0 gets its schema under the write lock,
 * with the version set before the commit.
 */
import type { SqlRow, SqliteDatabase, SqliteOpenOptions, SqlitePort, SqlValue } from "../ports";
import type { BridgeValue } from "../../shared/bridge/value";
import type { Transport } from "./transport";

/**
 * Bigints travel as plain numbers, which are exact up to 2^53 - 1.
 */
function args(a: SqlValue[] | undefined): BridgeValue[] {
  return (a ?? []).map((x) => (typeof x === "bigint" ? Number(x) : x));
}

/**
 * Everyone who opened the same path holds this same object, so one close() ends it for all of
 * them.
 */
class TransportDatabase implements SqliteDatabase {
  constructor(
    private readonly t: Transport,
    private readonly handle: number,
    readonly path: string,
    private readonly forget: () => void,
  ) {}
  async execute(sql: string, a?: SqlValue[]): Promise<void> {
    await this.t.call("sqlite.execute", { handle: this.handle, sql, args: args(a) });
  }
  async insert(sql: string, a?: SqlValue[]): Promise<number> {
    return (await this.t.call("sqlite.insert", { handle: this.handle, sql, args: args(a) })) as number;
  }
  async query(sql: string, a?: SqlValue[]): Promise<SqlRow[]> {
    return (await this.t.call("sqlite.query", { handle: this.handle, sql, args: args(a) })) as SqlRow[];
  }
  async update(sql: string, a?: SqlValue[]): Promise<number> {
    return (await this.t.call("sqlite.update", { handle: this.handle, sql, args: args(a) })) as number;
  }
  async close(): Promise<void> {
    // Forgotten before the call, so an open() made while the close is under way gets a new handle
    // and not the one being closed.
    this.forget();
    await this.t.call("sqlite.close", { handle: this.handle });
  }
}

/**
 * With 5 to 25 ms between attempts, 200 retries wait about 3 seconds on average and 5 at most.
 */
const BUSY_RETRIES = 200;

/** Takes the write lock; another connection creating the same file holds it only briefly. */
async function beginImmediate(db: SqliteDatabase): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await db.execute("BEGIN IMMEDIATE");
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY" || attempt >= BUSY_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
    }
  }
}

/** Opens each path once: a second open of the same path waits for the first and shares it. */
export function sqliteOver(t: Transport): SqlitePort {
  const open = new Map<string, Promise<SqliteDatabase>>();
  const openOnce = async (path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> => {
    const { handle, version } = (await t.call("sqlite.open", { path })) as { handle: number; version: number };
    const db = new TransportDatabase(t, handle, path, () => open.delete(path));
    if (version === 0 && options.version > 0) {
      try {
        await beginImmediate(db);
        // Another opener may have created it between our open and the lock.
        const again = (await db.query("PRAGMA user_version"))[0]?.user_version ?? 0;
        if (again === 0) {
          await options.onCreate?.(db, options.version);
          // Set while the lock is held, so the next opener to get it reads a version other than 0
          // and skips onCreate.
          await t.call("sqlite.setVersion", { handle, version: options.version });
        }
        await db.execute("COMMIT");
      } catch (error) {
        // Failures while cleaning up are swallowed so that the caller sees the first error.
        // ROLLBACK itself fails when BEGIN never succeeded.
        await db.execute("ROLLBACK").catch(() => undefined);
        await t.call("sqlite.close", { handle }).catch(() => undefined);
        throw error;
      }
    }
    return db;
  };
  return {
    open(path, options) {
      let pending = open.get(path);
      if (!pending) {
        pending = openOnce(path, options);
        // Stored before the open settles, so that overlapping opens share it. The options of a
        // later open are not looked at.
        open.set(path, pending);
        // A failed open is forgotten, so the next call tries again.
        pending.catch(() => open.delete(path));
      }
      return pending;
    },
  };
}
