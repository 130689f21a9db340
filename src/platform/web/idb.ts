// The page's own storage: one IndexedDB database for everything the web platform keeps outside
// SQLite (the keystore's key, the device identifier, files, the crash log, the study records).
import { PortError } from "../ports";

export const DB_NAME = "kinloop";
const DB_VERSION = 1;

export const STORES = {
  /** Small values by name: the keystore's CryptoKey, the device identifier. */
  meta: "meta",
  /** Documents-directory files by path. */
  files: "files",
  /** Crash reports, in order (auto-increment keys). */
  crash: "crash",
  /** Study documents keyed [collection, id]. */
  study: "study",
} as const;

let opening: Promise<IDBDatabase> | null = null;

/** Opens (and on first use creates) the page's database; one connection per page. */
export function pageDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === "undefined") {
      reject(new PortError("this browser keeps no page storage (IndexedDB is unavailable)", "storage", "UNAVAILABLE"));
      return;
    }
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORES.meta)) db.createObjectStore(STORES.meta);
      if (!db.objectStoreNames.contains(STORES.files)) db.createObjectStore(STORES.files);
      if (!db.objectStoreNames.contains(STORES.crash)) db.createObjectStore(STORES.crash, { autoIncrement: true });
      if (!db.objectStoreNames.contains(STORES.study)) {
        const study = db.createObjectStore(STORES.study, { keyPath: ["collection", "id"] });
        study.createIndex("byCollection", "collection");
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema: let it, and open again on the next use.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(storageError(request.error, "open the page's storage"));
    request.onblocked = () => reject(new PortError("the page's storage is held by an older Kinloop tab: close it and reload", "storage", "BLOCKED"));
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

export function storageError(error: unknown, what: string, port = "storage"): PortError {
  if (error instanceof PortError) return error;
  const name = (error as DOMException | null)?.name;
  const message = (error as Error | null)?.message ?? String(error);
  const code = name === "QuotaExceededError" ? "NO_SPACE" : name === "ConstraintError" ? "EXISTS" : "FAILED";
  return new PortError(`could not ${what}: ${message}`, port, code);
}

/** The result of one request, as a promise (awaiting it keeps the transaction alive). */
export function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when the transaction has committed (the data is stored), rejects when it aborted. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("the transaction was aborted", "AbortError"));
    tx.onerror = () => undefined;
  });
}

/**
 * Runs `body` in one transaction over `stores` and gives its value once the transaction has
 * committed. `body` may await only requests of this transaction.
 */
export async function inTransaction<T>(
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
  what: string,
  port?: string,
): Promise<T> {
  const db = await pageDb();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode, { durability: "strict" });
  } catch (error) {
    throw storageError(error, what, port);
  }
  const committed = done(tx);
  let value: T;
  try {
    value = await body(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await committed.catch(() => undefined);
    throw storageError(error, what, port);
  }
  try {
    await committed;
  } catch (error) {
    throw storageError(error, what, port);
  }
  return value;
}
