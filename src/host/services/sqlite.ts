// SQLite databases in the documents directory, one database object per file, shared by every
// handle that opens the same file. Statements always take their values as bound arguments.
import Database from "better-sqlite3";
import { v } from "../../shared/bridge/validate";
import type { BridgeValue } from "../../shared/bridge/value";
import { prepareOwnerOnlyDatabase, resolveDocumentPath } from "./files";
import { unary, type HostContext, type ServiceFactory } from "./registry";

type Db = Database.Database;

const sqlArg = v.object({
  handle: v.number({ int: true, min: 1 }),
  sql: v.string({ max: 100_000 }),
  args: v.optional(v.array(v.any(), { max: 999 })),
});

/**
 * Turns bridge values into ones better-sqlite3 can bind: [true, null, "a"] becomes [1, null, "a"],
 * and undefined becomes an empty list. Bytes are wrapped as a Buffer over the same memory, with
 * the offset and length because the array may be a window on a larger buffer. The error counts
 * arguments from 1.
 */
function bindable(args: BridgeValue[] | undefined): unknown[] {
  return (args ?? []).map((a, i) => {
    if (a === null || typeof a === "number" || typeof a === "string" || a instanceof Uint8Array) {
      return a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a;
    }
    if (typeof a === "boolean") return a ? 1 : 0;
    throw Object.assign(new Error(`argument ${i + 1} cannot be stored in SQLite`), { code: "INVALID" });
  });
}

/**
 * The way back from SQLite: blobs become plain Uint8Array views without a copy, and bigints become
 * numbers.
 */
function row(r: Record<string, unknown>): Record<string, BridgeValue> {
  const out: Record<string, BridgeValue> = {};
  for (const [k, val] of Object.entries(r)) {
    if (Buffer.isBuffer(val)) out[k] = new Uint8Array(val.buffer, val.byteOffset, val.byteLength);
    else if (typeof val === "bigint") out[k] = Number(val);
    else out[k] = val as BridgeValue;
  }
  return out;
}

export const sqliteService: ServiceFactory = (ctx: HostContext) => {
  // One connection per file and session: a page's transactions never mix with another page's.
  // SQLite's locking orders them; a locked database answers SQLITE_BUSY at once (waiting here
  // would block the host's event loop, and with it the page holding the lock).
  const byFile = new Map<string, { db: Db; refs: number }>();
  // `forget` takes the session's closing hook back once the handle is released.
  const handles = new Map<number, { key: string; db: Db; session: number; forget: () => void }>();
  let nextHandle = 1;

  // Reached from an explicit close, from the session's end and from the host's stop. The handle is
  // removed first, so a second call does nothing. With two handles on one connection, refs goes 2,
  // 1, 0, and the database closes at 0.
  const release = (handle: number) => {
    const h = handles.get(handle);
    if (!h) return;
    handles.delete(handle);
    h.forget();
    const entry = byFile.get(h.key);
    if (entry && --entry.refs === 0) {
      byFile.delete(h.key);
      entry.db.close();
    }
  };
  ctx.onClose(() => {
    // The keys are copied first because release deletes from the map being walked.
    for (const handle of [...handles.keys()]) release(handle);
  });

  // Handle numbers run on across sessions, so the owner is checked as well. An unknown handle and
  // another session's handle give the same error.
  const get = (handle: number, session: number): Db => {
    const h = handles.get(handle);
    if (!h || h.session !== session) throw Object.assign(new Error(`database handle ${handle} is not open`), { code: "NOT_OPEN" });
    return h.db;
  };

  // Gives faults in the statement text the code "SQL"; errors raised later, while the statement
  // runs, pass through with their own code.
  const prepare = (db: Db, sql: string) => {
    try {
      return db.prepare(sql);
    } catch (error) {
      throw Object.assign(new Error((error as Error).message), { code: "SQL" });
    }
  };

  return {
    "sqlite.open": unary(v.object({ path: v.string({ max: 1024 }) }), ({ path }, session) => {
      const file = resolveDocumentPath(ctx.documentsDir, path);
      const key = `${session.id}\0${file}`;
      // Opening the same file again within a session reuses its connection and adds a reference,
      // but still hands out a new handle, so each open needs its own close.
      let entry = byFile.get(key);
      if (!entry) {
        prepareOwnerOnlyDatabase(file);
        // `timeout: 0` turns off better-sqlite3's default wait for a lock.
        const db = new Database(file, { timeout: 0 });
        db.pragma("journal_mode = WAL");
        entry = { db, refs: 0 };
        byFile.set(key, entry);
      }
      entry.refs++;
      const handle = nextHandle++;
      const forget = session.onClose(() => release(handle));
      handles.set(handle, { key, db: entry.db, session: session.id, forget });
      // `simple` gives the bare number instead of a list of rows; a newly created database reports
      // 0.
      const version = entry.db.pragma("user_version", { simple: true }) as number;
      return { handle, version };
    }),
    "sqlite.setVersion": unary(
      v.object({ handle: v.number({ int: true, min: 1 }), version: v.number({ int: true, min: 0, max: 1 << 30 }) }),
      ({ handle, version }, session) => {
        // A pragma cannot take a bound argument; the value is checked to be an integer above.
        get(handle, session.id).pragma(`user_version = ${version | 0}`);
        return null;
      },
    ),
    "sqlite.execute": unary(sqlArg, ({ handle, sql, args }, session) => {
      const db = get(handle, session.id);
      const stmt = prepare(db, sql);
      // better-sqlite3 refuses `run` on a statement that returns rows and `all` on one that does
      // not, so `reader` picks the call. Rows, as from an INSERT with RETURNING, are dropped.
      if (stmt.reader) stmt.all(...bindable(args));
      else stmt.run(...bindable(args));
      return null;
    }),
    "sqlite.insert": unary(sqlArg, ({ handle, sql, args }, session) => {
      // The row id may be a number or a bigint by the library's types; the reply is a number in
      // both cases.
      const info = prepare(get(handle, session.id), sql).run(...bindable(args));
      return Number(info.lastInsertRowid);
    }),
    "sqlite.update": unary(sqlArg, ({ handle, sql, args }, session) => {
      // The reply is the number of rows changed, 0 when none matched.
      return prepare(get(handle, session.id), sql).run(...bindable(args)).changes;
    }),
    "sqlite.query": unary(sqlArg, ({ handle, sql, args }, session) => {
      const stmt = prepare(get(handle, session.id), sql);
      if (!stmt.reader) throw Object.assign(new Error("query expects a statement that gives rows"), { code: "SQL" });
      return (stmt.all(...bindable(args)) as Record<string, unknown>[]).map(row);
    }),
    "sqlite.close": unary(v.object({ handle: v.number({ int: true, min: 1 }) }), ({ handle }, session) => {
      // Called for its check alone: release ignores unknown handles and knows nothing of sessions,
      // so without this a second close, or closing another session's handle, would not be refused.
      get(handle, session.id);
      release(handle);
      return null;
    }),
  };
};
