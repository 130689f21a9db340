// The study store on Cloud Firestore, through the cloud services app "orbin". Values are turned
// into Firestore's own types on the way out (timestamps, the server-timestamp marker) and back on
// the way in, so the app sees the same values whichever store serves it.
import { initializeApp, type FirebaseApp } from "firebase/app";
import {
  FieldPath,
  Timestamp,
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type DocumentSnapshot,
  type Firestore,
} from "firebase/firestore";
import { PortError, type StudyStorePort, type StudyTransaction } from "../ports";
import { MAX_TRANSACTION_ATTEMPTS } from "../common/study_store";
import type { CloudOptions } from "../../shared/settings";
import {
  ServerTimestampMarker,
  StudyDocSnapshot,
  StudyStoreError,
  StudyTimestamp,
  checkCollectionPath,
  isQueryValue,
  querySnapshot,
  splitDocumentPath,
  type StudyFields,
  type StudyValue,
  type StudyWriteFields,
  type StudyWriteValue,
} from "../../shared/study_store";

export const CLOUD_APP_NAME = "orbin";

/** Configures (or finds, when already configured with the same options) the app "orbin". */
export function configureOrbinApp(options: CloudOptions): FirebaseApp {
  try {
    // With the same name and equal options, initializeApp hands back the app that already exists;
    // with different options it throws, and the catch below turns that into a CONFIG error.
    return initializeApp(
      {
        apiKey: options.apiKey,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        appId: options.appId,
      },
      CLOUD_APP_NAME,
    );
  } catch (error) {
    throw new PortError(`could not configure the cloud services app: ${(error as Error).message}`, "studyStore", "CONFIG");
  }
}

/** A study value as Firestore stores it (exported for tests). */
export function toFirestore(value: StudyWriteValue): unknown {
  // The marker and timestamp checks must stay above the generic object branch, since both are
  // objects and would otherwise be written as plain maps.
  if (value instanceof ServerTimestampMarker) return serverTimestamp();
  if (value instanceof StudyTimestamp) return Timestamp.fromMillis(value.toMillis());
  // Firestore itself refuses an array directly inside an array and a server timestamp inside an
  // array; neither is caught here, so the error comes from the write call.
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === "object") return fieldsToFirestore(value as StudyWriteFields);
  // Firestore would store NaN and the infinities, so this check is what keeps them out, at any
  // depth, because maps and arrays recurse through here.
  if (typeof value === "number" && !Number.isFinite(value)) throw new StudyStoreError(`field value ${value} is not storable`, "INVALID");
  return value;
}

function fieldsToFirestore(fields: StudyWriteFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toFirestore(v);
  return out;
}

/** A value read from Firestore as the study sees it (exported for tests). */
export function fromFirestore(value: unknown): StudyValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (value instanceof Timestamp) return StudyTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestore);
  // Only plain objects count as maps. Instances of the SDK's classes have another prototype and
  // fall through to the last line.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: StudyFields = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = fromFirestore(v);
    return out;
  }
  // Types the study never writes (references, geo points, bytes) are read as their text form.
  return String(value);
}

function snapshotOf(snap: DocumentSnapshot): StudyDocSnapshot {
  // Pending server timestamps read as the client's estimate rather than null.
  const data = snap.data({ serverTimestamps: "estimate" });
  // A missing document has undefined data, which is passed on as such; fromFirestore would turn it
  // into null and hide the difference.
  return new StudyDocSnapshot(snap.ref.path, data === undefined ? undefined : (fromFirestore(data) as StudyFields));
}

const portError = (error: unknown): Error => {
  // An error can pass through here twice, as when updatePairs throws inside a transaction, so one
  // already converted keeps its code.
  if (error instanceof PortError) return error;
  const code = (error as { code?: unknown })?.code;
  return new PortError(error instanceof Error ? error.message : String(error), "studyStore", typeof code === "string" ? code : "FAILED");
};

/** Field/value pairs with each name taken literally (no dotted paths into maps). */
function updatePairs(fields: StudyWriteFields): [FieldPath, unknown, ...unknown[]] {
  // The list is flat and alternating: {"a.b": 1, c: 2} gives FieldPath("a.b"), 1, FieldPath("c"),
  // 2. As a bare string, "a.b" would address field b inside map a.
  const pairs: unknown[] = [];
  for (const [k, v] of Object.entries(fields)) pairs.push(new FieldPath(k), toFirestore(v));
  if (pairs.length === 0) throw new PortError("an update needs at least one field", "studyStore", "INVALID");
  return pairs as [FieldPath, unknown, ...unknown[]];
}

export interface FirestoreStoreOptions {
  /** "host:port" of a Firestore emulator (tests). */
  emulatorHost?: string;
}

export function firestoreStudyStore(app: FirebaseApp, opts: FirestoreStoreOptions = {}): StudyStorePort & { readonly db: Firestore } {
  const db = getFirestore(app);
  if (opts.emulatorHost) {
    // Splitting at the last colon leaves earlier ones in the host: "localhost:8080" gives
    // "localhost" and 8080.
    const at = opts.emulatorHost.lastIndexOf(":");
    // This has to come before the first read or write, because Firestore refuses to switch to an
    // emulator once the instance is in use.
    connectFirestoreEmulator(db, opts.emulatorHost.slice(0, at), Number(opts.emulatorHost.slice(at + 1)));
  }
  return {
    kind: "studyStore",
    db,
    backend: () => "firestore",
    async configure(cloud) {
      // Nothing is set up here: the store stays bound to the app it was created with, and only the
      // presence of options is checked.
      if (!cloud) throw new PortError("the cloud store needs the cloud options", "studyStore", "CONFIG");
    },
    serverTimestamp: () => ServerTimestampMarker.instance,

    async getDoc(path) {
      try {
        // Inside the try, so a bad path rejects with a PortError like a failed read does.
        splitDocumentPath(path);
        return snapshotOf(await getDoc(doc(db, path)));
      } catch (error) {
        throw portError(error);
      }
    },

    async runTransaction(update) {
      try {
        // Firestore reruns the callback when a document it read has changed meanwhile, so update
        // may run several times and should have no effects outside tx. Its reads must all come
        // before its first write.
        return await runTransaction(
          db,
          async (fsTx) => {
            const tx: StudyTransaction = {
              async get(path) {
                splitDocumentPath(path);
                return snapshotOf(await fsTx.get(doc(db, path)));
              },
              set(path, fields) {
                splitDocumentPath(path);
                // Without a merge option, set replaces the whole document, dropping fields not
                // given.
                fsTx.set(doc(db, path), fieldsToFirestore(fields));
              },
              update(path, fields) {
                splitDocumentPath(path);
                // Unlike set, this keeps the other fields, and the commit fails if the document
                // does not exist.
                fsTx.update(doc(db, path), ...updatePairs(fields));
              },
            };
            return await update(tx);
          },
          { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
        );
      } catch (error) {
        throw portError(error);
      }
    },

    async add(collectionPath, fields) {
      try {
        checkCollectionPath(collectionPath);
        // The promise settles once the backend has acknowledged the write, so it stays pending
        // while offline.
        return (await addDoc(collection(db, collectionPath), fieldsToFirestore(fields))).id;
      } catch (error) {
        throw portError(error);
      }
    },

    watchWhereEqual(collectionPath, field, value, observer) {
      // These two checks throw straight to the caller; only later listener failures go to
      // observer.error.
      checkCollectionPath(collectionPath);
      if (!isQueryValue(value)) throw new PortError("a query compares with null, a boolean, a number or a text", "studyStore", "INVALID");
      return onSnapshot(query(collection(db, collectionPath), where(new FieldPath(field), "==", value)), {
        // Each call delivers the full current result, not just the changed documents.
        next: (snap) => observer.next(querySnapshot(snap.docs.map(snapshotOf))),
        // Firestore ends the listener after an error, so no further results follow.
        error: (error) => observer.error?.(portError(error)),
      });
    },
  };
}
