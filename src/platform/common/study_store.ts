// The embedded study store as the app sees it: requests to the device host's store, and one
// transport stream per live query. Transactions are optimistic: reads carry the version they saw,
// the host refuses the commit when one of them changed, and the whole transaction runs again.
import { PortError, type StudyStorePort, type StudyTransaction } from "../ports";
import type { CloudOptions } from "../../shared/settings";
import {
  ServerTimestampMarker,
  StudyDocSnapshot,
  StudyStoreError,
  checkCollectionPath,
  decodeStoredFields,
  encodeFields,
  isQueryValue,
  querySnapshot,
  splitDocumentPath,
  type StudyDocumentSnapshot,
  type StudyQueryValue,
  type StudyWriteFields,
} from "../../shared/study_store";
import type { BridgeValue } from "../../shared/bridge/value";
import type { Transport } from "./transport";

/** Attempts before a transaction that keeps colliding gives up (as the cloud client does). */
export const MAX_TRANSACTION_ATTEMPTS = 10;

/**
 * Gives store errors the port's error type and keeps their code. Any other Error passes through
 * unchanged, so what a transaction callback throws reaches its caller as it was thrown.
 */
const portError = (error: unknown): Error => {
  if (error instanceof PortError) return error;
  if (error instanceof StudyStoreError) return new PortError(error.message, "studyStore", error.code);
  return error instanceof Error ? error : new PortError(String(error), "studyStore");
};

type Encoded = { [k: string]: BridgeValue };

interface PendingWrite {
  op: "set" | "update";
  path: string;
  fields: Encoded;
}

/**
 * The state of one attempt: the versions it read and the writes it wants. runTransaction makes a
 * new one for each attempt, so nothing from a refused attempt is sent again.
 */
class EmbeddedTransaction implements StudyTransaction {
  /**
   * Document path to the version seen; sent with the commit for the host to compare.
   */
  readonly reads = new Map<string, number>();
  readonly writes: PendingWrite[] = [];

  constructor(private readonly t: Transport) {}

  async get(path: string): Promise<StudyDocumentSnapshot> {
    splitDocumentPath(path);
    // Reads go straight to the host, which does not know the queued writes yet, so a read after a
    // write would return the old fields.
    if (this.writes.length > 0) throw new PortError("a transaction must do all its reads before its writes", "studyStore", "INVALID");
    const reply = (await this.t.call("studyStore.get", { path })) as { exists: boolean; fields: Encoded | null; version: number };
    const seen = this.reads.get(path);
    // For example, version 3 on the first read and 4 on the second. The throw leaves the callback
    // early, and runTransaction starts the next attempt.
    if (seen !== undefined && seen !== reply.version) {
      // The same document read twice and changed in between: this attempt cannot commit.
      throw new TransactionConflict();
    }
    this.reads.set(path, reply.version);
    // A document that does not exist still gives a snapshot, with undefined in place of its
    // fields.
    return new StudyDocSnapshot(path, reply.exists && reply.fields ? decodeStoredFields(reply.fields) : undefined);
  }

  /**
   * Only queues the write. Nothing reaches the host until the callback has finished, and then all
   * writes go in one commit, in the order they were made.
   */
  set(path: string, fields: StudyWriteFields): void {
    splitDocumentPath(path);
    this.writes.push({ op: "set", path, fields: encodeFields(fields) });
  }

  update(path: string, fields: StudyWriteFields): void {
    splitDocumentPath(path);
    this.writes.push({ op: "update", path, fields: encodeFields(fields) });
  }
}

/**
 * A signal for runTransaction, which answers it with another attempt instead of passing it to the
 * caller.
 */
class TransactionConflict extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function studyStoreOver(t: Transport): StudyStorePort {
  let configured = false;
  return {
    kind: "studyStore",
    backend: () => (configured ? "embedded" : "unconfigured"),

    async configure(cloud: CloudOptions | undefined): Promise<void> {
      // Refused rather than ignored, so that nobody who asked for the cloud ends up writing to the
      // embedded store unawares.
      if (cloud) {
        throw new PortError("cloud options are set, but this platform offers only the embedded study store", "studyStore", "UNAVAILABLE");
      }
      configured = true;
    },

    serverTimestamp: () => ServerTimestampMarker.instance,

    async getDoc(path) {
      try {
        splitDocumentPath(path);
        const reply = (await t.call("studyStore.get", { path })) as { exists: boolean; fields: Encoded | null };
        return new StudyDocSnapshot(path, reply.exists && reply.fields ? decodeStoredFields(reply.fields) : undefined);
      } catch (error) {
        throw portError(error);
      }
    },

    // Runs the callback, then commits its reads and writes together. The callback can run up to
    // MAX_TRANSACTION_ATTEMPTS times, so it should change nothing outside `tx` that must not
    // happen twice.
    async runTransaction<T>(update: (tx: StudyTransaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const tx = new EmbeddedTransaction(t);
        let result: T;
        let committed = false;
        try {
          result = await update(tx);
          const reads = [...tx.reads].map(([path, version]) => ({ path, version }));
          const reply = (await t.call("studyStore.commit", { reads, writes: tx.writes as unknown as BridgeValue })) as {
            committed: boolean;
          };
          committed = reply.committed;
        } catch (error) {
          // A conflict falls through with `committed` still false, just like a commit the host
          // refused. Any other error ends the transaction without a retry.
          if (!(error instanceof TransactionConflict)) throw portError(error);
        }
        // `committed` can be true only after the callback has returned, so `result` is set here.
        if (committed) return result!;
        // The tenth failure throws without another wait. Earlier waits are random: below 2 ms
        // after attempt 1, below 64 ms after attempt 6, and below 100 ms from attempt 7 on.
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new PortError(`the transaction kept colliding with other writers (${attempt} attempts)`, "studyStore", "ABORTED");
        }
        // Randomised back-off so two colliding writers do not keep meeting.
        await sleep(Math.random() * Math.min(100, 2 ** attempt));
      }
    },

    async add(collectionPath, fields) {
      try {
        checkCollectionPath(collectionPath);
        const reply = (await t.call("studyStore.add", { collection: collectionPath, fields: encodeFields(fields) })) as { id: string };
        return reply.id;
      } catch (error) {
        throw portError(error);
      }
    },

    // Bad arguments throw at once, before any stream is opened. Later failures go to
    // observer.error, at most once, and end the query.
    watchWhereEqual(collectionPath, field, value: StudyQueryValue, observer) {
      checkCollectionPath(collectionPath);
      if (!isQueryValue(value)) throw new PortError("a query compares with null, a boolean, a number or a text", "studyStore", "INVALID");
      // True until the query fails, ends or is unsubscribed; after that the handlers drop whatever
      // still arrives.
      let live = true;
      const report = (error: Error) => {
        if (!live) return;
        // Cleared before the observer is told, so an unsubscribe from inside its error callback
        // finds nothing left to do.
        live = false;
        observer.error?.(error);
      };
      const stream = t.open(
        "studyStore.watch",
        { collection: collectionPath, field, value },
        {
          item: (item) => {
            if (!live) return;
            let docs: StudyDocumentSnapshot[];
            try {
              // Each snapshot is built from this item's documents alone; nothing is merged with
              // earlier items.
              docs = (item as { docs: { id: string; fields: Encoded }[] }).docs.map(
                (d) => new StudyDocSnapshot(`${collectionPath}/${d.id}`, decodeStoredFields(d.fields)),
              );
            } catch (error) {
              // An item that cannot be read ends the whole query, so the device side is told to
              // stop as well.
              stream.cancel();
              report(portError(error));
              return;
            }
            try {
              observer.next(querySnapshot(docs));
            } catch (error) {
              // A listener's own fault must not end the query for the others; report it apart.
              queueMicrotask(() => {
                throw error;
              });
            }
          },
          // Even a normal end is reported as an error, since the observer would otherwise wait for
          // snapshots that never come.
          end: () => report(new PortError("the live query ended", "studyStore", "ENDED")),
          error: (error) => report(portError(error)),
        },
      );
      return () => {
        // Makes a second unsubscribe, or one after a failure, do nothing.
        if (!live) return;
        live = false;
        stream.cancel();
      };
    },
  };
}
