// The embedded study store: a small document database in one SQLite file of the data directory,
// for study phones that have no cloud project. It gives the app what it relies on from Cloud
// Firestore: nested collections, automatic ids, server timestamps from this host's clock,
// optimistic transactions (reads carry versions, the commit checks them) and live equality
// queries that push the first result and then every change.
//
// Documents are stored as the tagged JSON the bridge carries (timestamps as milliseconds, with
// server timestamps already resolved), so reads go out without re-encoding.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type { BridgeValue } from "../../shared/bridge/value";
import { v } from "../../shared/bridge/validate";
import {
  StudyStoreError,
  checkCollectionPath,
  decodeFields,
  decodeStoredFields,
  encodeFields,
  isQueryValue,
  splitDocumentPath,
  type StudyFields,
  type StudyQueryValue,
} from "../../shared/study_store";
import { prepareOwnerOnlyDatabase } from "./files";
import { stream, unary, type HostContext, type ServiceFactory } from "./registry";

export const STUDY_DB_FILE = "study.db";

/** Firestore's limits, kept so data moves between the two stores without surprises. */
const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_WRITES = 500;
const AUTO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 characters drawn uniformly from letters and digits (rejection sampling, no modulo bias). */
export function autoId(): string {
  let id = "";
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

type Encoded = { [k: string]: BridgeValue };
/** Documents written by one write: collection → id → stored fields. */
type Changes = Map<string, Map<string, Encoded>>;

function noteChange(changes: Changes, collection: string, id: string, json: string): void {
  let docs = changes.get(collection);
  if (!docs) changes.set(collection, (docs = new Map()));
  docs.set(id, JSON.parse(json) as Encoded);
}

/** Writes joined into one disk commit at most. */
const MAX_GROUP = 1000;

export interface DocumentReply {
  exists: boolean;
  fields: Encoded | null;
  /** 0 when the document does not exist; grows by one with each write. */
  version: number;
}

export interface CommitRead {
  path: string;
  version: number;
}

export interface CommitWrite {
  op: "set" | "update";
  path: string;
  fields: unknown;
}

export interface ExportRow {
  collection: string;
  id: string;
  fields: StudyFields;
  createTime: number;
  updateTime: number;
}

interface Watcher {
  field: string;
  value: StudyQueryValue;
  /** The current result: document id → its fields. */
  docs: Map<string, Encoded>;
  send(docs: { id: string; fields: Encoded }[]): void;
}

interface Row {
  fields: string;
  version: number;
}

export interface StudyDbOptions {
  /** The host's clock for server timestamps (tests may fix it). */
  clock?: () => number;
  readonly?: boolean;
}

export class StudyDb {
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly stmt: {
    get: Database.Statement<[string, string], Row>;
    insert: Database.Statement<[string, string, string, number, number]>;
    upsert: Database.Statement<[string, string, string, number, number]>;
    list: Database.Statement<[string], { id: string; fields: string }>;
  };
  private closed = false;
  private readonly queue: { job: (changes: Changes) => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private flushScheduled = false;
  private readonly savepoint: <T>(fn: () => T) => T;

  constructor(
    readonly file: string,
    opts: StudyDbOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    if (!opts.readonly) prepareOwnerOnlyDatabase(file);
    this.db = new Database(file, { readonly: opts.readonly ?? false, fileMustExist: opts.readonly ?? false });
    if (!opts.readonly) {
      // WAL with FULL: every acknowledged write has reached the disk, not only the OS.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          collection  TEXT NOT NULL,
          id          TEXT NOT NULL,
          fields      TEXT NOT NULL,
          version     INTEGER NOT NULL,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
      `);
    }
    this.stmt = {
      get: this.db.prepare("SELECT fields, version FROM documents WHERE collection = ? AND id = ?"),
      insert: opts.readonly
        ? (null as never)
        : this.db.prepare("INSERT INTO documents (collection, id, fields, version, create_time, update_time) VALUES (?, ?, ?, 1, ?, ?)"),
      upsert: opts.readonly
        ? (null as never)
        : this.db.prepare(
            `INSERT INTO documents (collection, id, fields, version, create_time, update_time) VALUES (?, ?, ?, 1, ?, ?)
             ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = version + 1,
               update_time = excluded.update_time`,
          ),
      list: this.db.prepare("SELECT id, fields FROM documents WHERE collection = ? ORDER BY id"),
    };
    // Inside an open transaction, a better-sqlite3 transaction function runs as a savepoint.
    const nested = this.db.transaction((fn: () => unknown) => fn());
    this.savepoint = <T>(fn: () => T): T => nested(fn) as T;
  }

  get(docPath: string): DocumentReply {
    const { collection, id } = splitDocumentPath(docPath);
    const row = this.stmt.get.get(collection, id);
    if (!row) return { exists: false, fields: null, version: 0 };
    return { exists: true, fields: JSON.parse(row.fields) as Encoded, version: row.version };
  }

  /** Adds a document with a new automatic id; gives the id once the write is on disk. */
  add(collectionPath: string, rawFields: unknown): string {
    return this.runNow((changes) => this.addIn(collectionPath, rawFields, changes));
  }

  /**
   * Commits a transaction's writes if none of the documents it read has changed since. Gives
   * false (and writes nothing) on a conflict; the caller runs its transaction again.
   */
  commit(reads: CommitRead[], writes: CommitWrite[]): boolean {
    return this.runNow((changes) => this.commitIn(reads, writes, changes));
  }

  /** `add`, joined with the other writes of this moment into one disk commit. */
  addLater(collectionPath: string, rawFields: unknown): Promise<string> {
    return this.enqueue((changes) => this.addIn(collectionPath, rawFields, changes));
  }

  /** `commit`, joined with the other writes of this moment into one disk commit. */
  commitLater(reads: CommitRead[], writes: CommitWrite[]): Promise<boolean> {
    return this.enqueue((changes) => this.commitIn(reads, writes, changes));
  }

  private runNow<T>(job: (changes: Changes) => T): T {
    const changes: Changes = new Map();
    const value = this.db.transaction(() => job(changes)).immediate();
    this.notifyAll(changes);
    return value;
  }

  // Group commit: writes that arrive in the same event-loop turn share one SQLite transaction,
  // so one fsync covers many of them. Each write runs in its own savepoint (a failing one takes
  // back only itself), and none is acknowledged before the whole group is on disk.
  private enqueue<T>(job: (changes: Changes) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new StudyStoreError("the study store is closed", "UNAVAILABLE"));
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    if (this.closed) {
      for (const j of jobs) j.reject(new StudyStoreError("the study store is closed", "UNAVAILABLE"));
      return;
    }
    const outcomes: ({ ok: true; value: unknown; changes: Changes } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const { job } of jobs) {
            const changes: Changes = new Map();
            try {
              outcomes.push({ ok: true, value: this.savepoint(() => job(changes)), changes });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The group's commit itself failed (e.g. the disk): none of it is stored.
      for (const j of jobs) j.reject(error);
      return;
    }
    jobs.forEach((j, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) {
        this.notifyAll(outcome.changes);
        j.resolve(outcome.value);
      } else j.reject(outcome.error);
    });
  }

  private addIn(collectionPath: string, rawFields: unknown, changes: Changes): string {
    checkCollectionPath(collectionPath);
    const now = this.clock();
    const json = this.serialize(rawFields, now);
    for (let attempt = 0; ; attempt++) {
      const id = autoId();
      try {
        this.stmt.insert.run(collectionPath, id, json, now, now);
        noteChange(changes, collectionPath, id, json);
        return id;
      } catch (error) {
        // A clash of two random 20-character ids is practically impossible; try a fresh one.
        if ((error as { code?: string }).code !== "SQLITE_CONSTRAINT_PRIMARYKEY" || attempt > 3) throw error;
      }
    }
  }

  private commitIn(reads: CommitRead[], writes: CommitWrite[], changes: Changes): boolean {
    if (writes.length > MAX_WRITES) throw new StudyStoreError(`a transaction may write at most ${MAX_WRITES} documents`, "INVALID");
    const now = this.clock();
    for (const read of reads) {
      const { collection, id } = splitDocumentPath(read.path);
      const row = this.stmt.get.get(collection, id);
      if ((row?.version ?? 0) !== read.version) return false;
    }
    for (const write of writes) {
      const { collection, id } = splitDocumentPath(write.path);
      let fields: unknown = write.fields;
      if (write.op === "update") {
        const row = this.stmt.get.get(collection, id);
        if (!row) throw new StudyStoreError(`no document to update: ${write.path}`, "NOT_FOUND");
        if (write.fields === null || typeof write.fields !== "object" || Array.isArray(write.fields)) {
          throw new StudyStoreError("document fields must be an object", "INVALID");
        }
        fields = { ...(JSON.parse(row.fields) as Encoded), ...(write.fields as Encoded) };
      }
      const json = this.serialize(fields, now);
      this.stmt.upsert.run(collection, id, json, now, now);
      noteChange(changes, collection, id, json);
    }
    return true;
  }

  private notifyAll(changes: Changes): void {
    for (const [collection, docs] of changes) this.notify(collection, docs);
  }

  /** Follows the documents of a collection whose `field` equals `value`. Gives the stop function. */
  watch(collectionPath: string, field: string, value: StudyQueryValue, send: Watcher["send"]): () => void {
    checkCollectionPath(collectionPath);
    if (!isQueryValue(value)) throw new StudyStoreError("a query compares with null, a boolean, a number or a text", "INVALID");
    const watcher: Watcher = { field, value, docs: new Map(), send };
    for (const row of this.stmt.list.iterate(collectionPath)) {
      const fields = JSON.parse(row.fields) as Encoded;
      if (matches(fields, field, value)) watcher.docs.set(row.id, fields);
    }
    let set = this.watchers.get(collectionPath);
    if (!set) this.watchers.set(collectionPath, (set = new Set()));
    set.add(watcher);
    // The first result goes out after the caller has wired its stream, like every later one.
    queueMicrotask(() => {
      if (set.has(watcher)) watcher.send(snapshotOf(watcher));
    });
    return () => {
      set.delete(watcher);
      if (set.size === 0 && this.watchers.get(collectionPath) === set) this.watchers.delete(collectionPath);
    };
  }

  /** Every document, collection by collection, oldest first. */
  *exportRows(): Generator<ExportRow> {
    const rows = this.db
      .prepare("SELECT collection, id, fields, create_time, update_time FROM documents ORDER BY collection, create_time, id")
      .iterate() as IterableIterator<{ collection: string; id: string; fields: string; create_time: number; update_time: number }>;
    for (const r of rows) {
      yield {
        collection: r.collection,
        id: r.id,
        fields: decodeStoredFields(JSON.parse(r.fields)),
        createTime: r.create_time,
        updateTime: r.update_time,
      };
    }
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const j of this.queue.splice(0)) j.reject(new StudyStoreError("the study store is closed", "UNAVAILABLE"));
    this.watchers.clear();
    this.db.close();
  }

  /** Validates and encodes fields for storage, putting in the commit's server time. */
  private serialize(raw: unknown, now: number): string {
    const json = JSON.stringify(encodeFields(decodeFields(raw, now)));
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new StudyStoreError("the document is larger than 1 MiB", "INVALID");
    return json;
  }

  private notify(collection: string, docs: Map<string, Encoded>): void {
    const set = this.watchers.get(collection);
    if (!set) return;
    for (const watcher of [...set]) {
      let touched = false;
      for (const [id, fields] of docs) {
        if (matches(fields, watcher.field, watcher.value)) {
          watcher.docs.set(id, fields);
          touched = true;
        } else if (watcher.docs.delete(id)) {
          touched = true;
        }
      }
      if (touched) {
        try {
          watcher.send(snapshotOf(watcher));
        } catch {
          // A stream that cannot take items any more is cancelled by its session; skip it.
        }
      }
    }
  }
}

function matches(fields: Encoded, field: string, value: StudyQueryValue): boolean {
  return Object.prototype.hasOwnProperty.call(fields, field) && fields[field] === value;
}

function snapshotOf(watcher: Watcher): { id: string; fields: Encoded }[] {
  return [...watcher.docs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, fields]) => ({ id, fields }));
}

// ---------------------------------------------------------------------------------------------
// Bridge methods.

const pathCheck = v.string({ min: 1, max: 1500 });

export const studyStoreService: ServiceFactory = (ctx: HostContext) => {
  let store: StudyDb | null = null;
  const db = (): StudyDb => {
    if (!store) {
      store = new StudyDb(path.join(ctx.dataDir, STUDY_DB_FILE));
      const opened = store;
      ctx.onClose(() => opened.close());
    }
    return store;
  };
  return {
    "studyStore.get": unary(v.object({ path: pathCheck }), ({ path: p }) => db().get(p) as unknown as BridgeValue),
    "studyStore.add": unary(v.object({ collection: pathCheck, fields: v.any() }), async ({ collection, fields }) => ({
      id: await db().addLater(collection, fields),
    })),
    "studyStore.commit": unary(
      v.object({
        reads: v.array(v.object({ path: pathCheck, version: v.number({ int: true, min: 0 }) }), { max: MAX_WRITES }),
        writes: v.array(v.object({ op: v.literal("set", "update"), path: pathCheck, fields: v.any() }), { max: MAX_WRITES }),
      }),
      async ({ reads, writes }) => ({ committed: await db().commitLater(reads, writes) }),
    ),
    "studyStore.watch": stream(
      v.object({ collection: pathCheck, field: v.string({ min: 1, max: 1500 }), value: v.any() }),
      ({ collection, field, value }, io) => {
        const stop = db().watch(collection, field, value as StudyQueryValue, (docs) => io.send({ docs }));
        io.onCancel(stop);
        io.onEnd(() => {
          stop();
          io.end();
        });
      },
    ),
  };
};

/** Opens the store of a data directory for reading only (export while the host may be running). */
export function openStudyDbForReading(dataDir: string): StudyDb {
  const file = path.join(dataDir, STUDY_DB_FILE);
  if (!fs.existsSync(file)) throw new StudyStoreError(`no study store in ${dataDir} (${STUDY_DB_FILE} is missing)`, "NOT_FOUND");
  return new StudyDb(file, { readonly: true });
}
