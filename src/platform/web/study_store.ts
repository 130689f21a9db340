// The study records of a page with no device host and no cloud project: a small document store in
// the page's own storage (IndexedDB), answering the same studyStore.* requests as the device host's
// embedded store, so the app's adapter (optimistic transactions, live queries) is the same one.
// Nothing is lost: every record can be downloaded as JSON lines, the layout `npm run export-study`
// writes. Other tabs of this origin see the changes through a broadcast channel.
import { PortError, type StudyStorePort } from "../ports";
import type { BridgeValue } from "../../shared/bridge/value";
import type { Settings } from "../../shared/settings";
import {
  StudyStoreError,
  checkCollectionPath,
  decodeFields,
  decodeStoredFields,
  encodeFields,
  fieldsToPlainJson,
  isQueryValue,
  splitDocumentPath,
  type StudyQueryValue,
} from "../../shared/study_store";
import { createBrowserStudyStore } from "../browser/study_store";
import type { StreamHandlers, Transport, TransportStream } from "../common/transport";
import { inTransaction, req, STORES } from "./idb";

/**
 * Field values in the form encodeFields gives. The same objects are stored, handed to watchers and
 * posted to other tabs, so all three see one shape.
 */
type Encoded = { [k: string]: BridgeValue };

/**
 * A record under the key [collection, id]. `version` starts at 1 and grows by one with each
 * committed write, and commit compares it to find conflicts. Both times are readings of the
 * store's clock in milliseconds.
 */
interface StoredDoc {
  collection: string;
  id: string;
  fields: Encoded;
  version: number;
  create_time: number;
  update_time: number;
}

/** Firestore's limits, kept so records move between the stores without surprises. */
const MAX_DOCUMENT_BYTES = 1_048_576;
/**
 * Counts the writes of one commit, so 500 pass and 501 are refused before a transaction is opened.
 */
const MAX_WRITES = 500;
/**
 * 62 characters. The 248 and the 62 in autoId depend on this length and must change with it.
 */
const AUTO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const CHANNEL = "kinloop-study";

/**
 * Makes a 20-character random id. Bytes from 248 up are dropped because 248 is 4 × 62: keeping
 * them would make the first eight characters likelier than the rest. A byte of 130 gives 130 % 62
 * = 6, the letter "G". If too many of the 32 bytes are dropped, the outer loop draws more.
 */
export function autoId(): string {
  let id = "";
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

const utf8 = new TextEncoder();

/**
 * Decodes and encodes again, so what is stored is encodeFields' own output and not the caller's
 * object. The limit counts UTF-8 bytes of the JSON text, not characters: an "é" takes two.
 */
function serialize(raw: unknown, now: number): Encoded {
  const fields = encodeFields(decodeFields(raw, now));
  if (utf8.encode(JSON.stringify(fields)).byteLength > MAX_DOCUMENT_BYTES) throw new StudyStoreError("the document is larger than 1 MiB", "INVALID");
  return fields;
}

/**
 * Keeps the message and code of a StudyStoreError. Any other error, a PortError included, passes
 * through unchanged.
 */
const asPortError = (error: unknown): Error => (error instanceof StudyStoreError ? new PortError(error.message, "studyStore", error.code) : (error as Error));

/**
 * One live query. `docs` holds the documents that match now, by id, so a change can be applied to
 * it without reading the database again.
 */
interface Watcher {
  field: string;
  value: StudyQueryValue;
  docs: Map<string, Encoded>;
  handlers: StreamHandlers;
}

/**
 * Each entry carries the whole fields after the write, not a difference, so applying an entry
 * twice gives the same result. The order matters: the last entry for an id wins.
 */
type Changes = [collection: string, id: string, fields: Encoded][];

/**
 * Strict equality on an own field: 1 does not match "1", and a document without the field does not
 * match null.
 */
function matches(fields: Encoded, field: string, value: StudyQueryValue): boolean {
  return Object.prototype.hasOwnProperty.call(fields, field) && fields[field] === value;
}

/**
 * The map keeps the order of arrival, so the documents are sorted by id to give the same list
 * however the changes came in.
 */
function snapshotOf(watcher: Watcher): BridgeValue {
  const docs = [...watcher.docs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, fields]) => ({ id, fields }));
  return { docs };
}

/** The page's study store, as requests and streams (the device host's embedded store's methods). */
export class PageStudyStore implements Transport {
  /**
   * Watches whose first read is done, by collection. A collection's set is removed with its last
   * watcher.
   */
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly channel: BroadcastChannel | null;

  constructor(private readonly clock: () => number = Date.now) {
    this.channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);
    // Changes from elsewhere go to notify, not publish, which would post them again and bounce
    // them between tabs without end.
    if (this.channel) this.channel.onmessage = (event: MessageEvent<Changes>) => this.notify(event.data);
  }

  /**
   * The awaits inside the `try` matter: returning a bare promise would let its rejection skip the
   * catch, and the caller would get an unconverted error.
   */
  async call(method: string, args: BridgeValue): Promise<BridgeValue> {
    const a = (args ?? {}) as Record<string, unknown>;
    try {
      switch (method) {
        case "studyStore.get":
          return (await this.get(String(a.path))) as unknown as BridgeValue;
        case "studyStore.add":
          return { id: await this.add(String(a.collection), a.fields) };
        case "studyStore.commit":
          // `committed: false` is a normal answer, not an error: a document changed since it was
          // read, and the caller may read again and retry.
          return { committed: await this.commit(a.reads as { path: string; version: number }[], a.writes as { op: string; path: string; fields: unknown }[]) };
        default:
          throw new PortError(`unknown method ${method}`, "studyStore", "UNKNOWN_METHOD");
      }
    } catch (error) {
      throw asPortError(error);
    }
  }

  /**
   * An unknown stream or a bad query value throws at once, before anything is registered. A
   * failure of the first read comes later, through `handlers.error`.
   */
  open(method: string, args: BridgeValue, handlers: StreamHandlers): TransportStream {
    if (method !== "studyStore.watch") throw new PortError(`unknown stream ${method}`, "studyStore", "UNKNOWN_METHOD");
    const { collection, field, value } = (args ?? {}) as { collection: string; field: string; value: StudyQueryValue };
    checkCollectionPath(collection);
    if (!isQueryValue(value)) throw new PortError("a query compares with null, a boolean, a number or a text", "studyStore", "INVALID");
    const watcher: Watcher = { field, value, docs: new Map(), handlers };
    let live = true;
    // May run before the first read ends, when the watcher is in no set yet. Clearing `live` then
    // makes the read's result be dropped.
    const stop = () => {
      live = false;
      const set = this.watchers.get(collection);
      set?.delete(watcher);
      if (set && set.size === 0) this.watchers.delete(collection);
    };
    // Changes made while the first read runs are noted and laid over its result, so none is missed.
    const pendingChanges: Changes = [];
    const stopNoting = this.earlyListener(collection, pendingChanges);
    this.readCollection(collection).then(
      (docs) => {
        // From here to `set.add` nothing awaits, so no change can fall between the end of noting
        // and the watcher's registration.
        stopNoting();
        if (!live) return;
        for (const d of docs) if (matches(d.fields, field, value)) watcher.docs.set(d.id, d.fields);
        // Laid over the read in order. If the read found a document matching and a noted change
        // made it stop matching, it is removed again here.
        for (const [, id, fields] of pendingChanges) {
          if (matches(fields, field, value)) watcher.docs.set(id, fields);
          else watcher.docs.delete(id);
        }
        let set = this.watchers.get(collection);
        if (!set) this.watchers.set(collection, (set = new Set()));
        set.add(watcher);
        // The first snapshot is sent even when nothing matches, as an empty `docs` list, so the
        // caller knows the read is done.
        handlers.item(snapshotOf(watcher));
      },
      (error) => {
        stopNoting();
        if (live) handlers.error(asPortError(error));
      },
    );
    // A watch takes no input, so `send` does nothing. Ending and cancelling both just stop it.
    return { send: () => undefined, end: () => stop(), cancel: () => stop() };
  }

  /** Every record as JSON lines (collection, id, path, fields, created_at, updated_at), oldest first. */
  async exportJsonLines(): Promise<string> {
    const all = await inTransaction(
      STORES.study,
      "readonly",
      (tx) => req(tx.objectStore(STORES.study).getAll()) as Promise<StoredDoc[]>,
      "read the study records",
      "studyStore",
    );
    // Collection comes first, so the age order holds within one collection. The id settles ties,
    // such as two records created in the same millisecond.
    all.sort((a, b) =>
      a.collection < b.collection ? -1 : a.collection > b.collection ? 1 : a.create_time - b.create_time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    // Every line ends with its own newline, so an empty store gives an empty text.
    return all
      .map(
        (d) =>
          JSON.stringify({
            collection: d.collection,
            id: d.id,
            path: `${d.collection}/${d.id}`,
            fields: fieldsToPlainJson(decodeStoredFields(d.fields)),
            created_at: new Date(d.create_time).toISOString(),
            updated_at: new Date(d.update_time).toISOString(),
          }) + "\n",
      )
      .join("");
  }

  /**
   * Collectors for watches whose first read is still running, by collection. They are kept apart
   * from `watchers` because such a watch has no documents to update yet.
   */
  private earlyListeners = new Map<string, Set<(changes: Changes) => void>>();

  /** Collects the changes to `collection`; gives the function that stops collecting. */
  private earlyListener(collection: string, into: Changes): () => void {
    let set = this.earlyListeners.get(collection);
    if (!set) this.earlyListeners.set(collection, (set = new Set()));
    const listener = (changes: Changes) => {
      into.push(...changes);
    };
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.earlyListeners.delete(collection);
    };
  }

  /**
   * A missing document is reported as version 0, the value commit also uses for absence, so a
   * transaction can rely on a document not existing.
   */
  private async get(path: string): Promise<{ exists: boolean; fields: Encoded | null; version: number }> {
    const { collection, id } = splitDocumentPath(path);
    const doc = await inTransaction(
      STORES.study,
      "readonly",
      (tx) => req(tx.objectStore(STORES.study).get([collection, id])) as Promise<StoredDoc | undefined>,
      "read a study record",
      "studyStore",
    );
    return doc ? { exists: true, fields: doc.fields, version: doc.version } : { exists: false, fields: null, version: 0 };
  }

  /**
   * Fields are checked and encoded before the transaction opens, so bad input never reaches the
   * database. One clock reading serves the encoding and both times.
   */
  private async add(collection: string, raw: unknown): Promise<string> {
    checkCollectionPath(collection);
    const now = this.clock();
    const fields = serialize(raw, now);
    const id = await inTransaction(
      STORES.study,
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(STORES.study);
        // Attempts 0 to 3 try another id after a clash. Attempt 4 goes on regardless, and
        // `store.add` then fails on a taken key, where `put` would overwrite the record.
        for (let attempt = 0; ; attempt++) {
          const id = autoId();
          // A clash of two random 20-character ids is practically impossible; try a fresh one.
          if ((await req(store.getKey([collection, id]))) !== undefined && attempt < 4) continue;
          await req(store.add({ collection, id, fields, version: 1, create_time: now, update_time: now } satisfies StoredDoc));
          return id;
        }
      },
      "store a study record",
      "studyStore",
    );
    // Announced only after the transaction call has succeeded, so watchers are not told of a
    // record that failed to be stored.
    this.publish([[collection, id, fields]]);
    return id;
  }

  /**
   * Optimistic commit: the versions the caller read are compared and the writes made in one
   * readwrite transaction. IndexedDB does not overlap such transactions on a store, so no other
   * tab can write between check and write. If the caller read version 3 and the record is now at
   * 4, the result is false and nothing is written.
   */
  private async commit(reads: { path: string; version: number }[], writes: { op: string; path: string; fields: unknown }[]): Promise<boolean> {
    if (!Array.isArray(reads) || !Array.isArray(writes)) throw new StudyStoreError("a commit needs its reads and writes", "INVALID");
    if (writes.length > MAX_WRITES) throw new StudyStoreError(`a transaction may write at most ${MAX_WRITES} documents`, "INVALID");
    const now = this.clock();
    const changes: Changes = [];
    const committed = await inTransaction(
      STORES.study,
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(STORES.study);
        for (const read of reads) {
          const { collection, id } = splitDocumentPath(read.path);
          const doc = (await req(store.get([collection, id]))) as StoredDoc | undefined;
          // Runs before the first put, so a conflict leaves the store untouched. A document read
          // as absent (0) conflicts if it exists by now.
          if ((doc?.version ?? 0) !== read.version) return false;
        }
        for (const write of writes) {
          const { collection, id } = splitDocumentPath(write.path);
          // Read anew for each write, so two writes to one path build on each other: from version
          // 3 the record ends at 5.
          const existing = (await req(store.get([collection, id]))) as StoredDoc | undefined;
          let raw = write.fields;
          if (write.op === "update") {
            if (!existing) throw new StudyStoreError(`no document to update: ${write.path}`, "NOT_FOUND");
            if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new StudyStoreError("document fields must be an object", "INVALID");
            // Merges top-level fields only: {a: 1, b: 2} updated with {b: 3} gives {a: 1, b: 3},
            // while a nested object is replaced whole. The size limit then applies to the merged
            // document.
            raw = { ...existing.fields, ...(raw as Encoded) };
          } else if (write.op !== "set") {
            // A "set" needs no existing document and replaces all fields, yet an existing record
            // keeps its creation time and its version count.
            throw new StudyStoreError(`unknown write "${String(write.op)}"`, "INVALID");
          }
          const fields = serialize(raw, now);
          await req(
            store.put({
              collection,
              id,
              fields,
              version: (existing?.version ?? 0) + 1,
              create_time: existing?.create_time ?? now,
              update_time: now,
            } satisfies StoredDoc),
          );
          changes.push([collection, id, fields]);
        }
        return true;
      },
      "store study records",
      "studyStore",
    );
    // A commit with reads only can succeed with nothing to announce.
    if (committed && changes.length > 0) this.publish(changes);
    return committed;
  }

  private readCollection(collection: string): Promise<StoredDoc[]> {
    return inTransaction(
      STORES.study,
      "readonly",
      (tx) => req(tx.objectStore(STORES.study).index("byCollection").getAll(collection)) as Promise<StoredDoc[]>,
      "read study records",
      "studyStore",
    );
  }

  /**
   * A broadcast channel does not deliver to the object that posted, so this store's own watchers
   * are told directly.
   */
  private publish(changes: Changes): void {
    this.notify(changes);
    this.channel?.postMessage(changes);
  }

  /**
   * Groups the changes by collection, so a commit that touches ten documents of one collection
   * sends a watcher one snapshot, not ten.
   */
  private notify(changes: Changes): void {
    const byCollection = new Map<string, Changes>();
    for (const change of changes) {
      const list = byCollection.get(change[0]) ?? [];
      list.push(change);
      byCollection.set(change[0], list);
    }
    for (const [collection, list] of byCollection) {
      for (const early of this.earlyListeners.get(collection) ?? []) early(list);
      // Iterates over a copy, because a handler may stop its watch and so alter the set during the
      // loop.
      for (const watcher of [...(this.watchers.get(collection) ?? [])]) {
        let touched = false;
        // With a watch on status "open", a change to "done" removes the document and counts as a
        // change. A document that neither matched before nor matches now sends nothing.
        for (const [, id, fields] of list) {
          if (matches(fields, watcher.field, watcher.value)) {
            watcher.docs.set(id, fields);
            touched = true;
          } else if (watcher.docs.delete(id)) touched = true;
        }
        if (touched) watcher.handlers.item(snapshotOf(watcher));
      }
    }
  }
}

/** A study store whose records can be downloaded (the page keeps them itself). */
export type DownloadableStudyStore = StudyStorePort & { exportJsonLines(): Promise<string> };

/**
 * Cloud Firestore when the served settings carry the cloud options, else the page's own store;
 * the page's own store offers its records for download.
 */
export function createWebStudyStore(settings: Settings, local: PageStudyStore = new PageStudyStore()): DownloadableStudyStore {
  const store = createBrowserStudyStore(local, settings);
  return {
    ...store,
    // The backend is asked at each call, not once at creation. "unconfigured" is refused only when
    // the settings carry cloud options; without them the local records are exported.
    exportJsonLines: () => {
      // The store is the page's own unless the settings name a cloud project.
      const backend = store.backend();
      if (backend === "firestore" || (backend === "unconfigured" && settings.cloud))
        return Promise.reject(new PortError("the study records are kept in the cloud, not in this page", "studyStore", "UNAVAILABLE"));
      return local.exportJsonLines();
    },
  };
}
