// The small device services in the page itself: files, the keystore, the device identifier and the
// crash log, all kept in the page's own storage (IndexedDB) of this origin.
import { PortError, type CrashPort, type DevicePort, type FilesPort, type KeystorePort } from "../ports";
import { inTransaction, req, STORES } from "./idb";

export const DOCUMENTS = "documents";
/** As on the device host: the app's files are small (certificates, the database is apart). */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

/** The same path rules as the device host: inside the documents directory, no "." or "..". */
export function documentKey(appPath: string): string {
  if (typeof appPath !== "string" || appPath.length === 0 || appPath.length > 1024) {
    throw new PortError("path must be a non-empty text", "files", "INVALID_PATH");
  }
  if (appPath.includes("\0") || appPath.includes("\\")) throw new PortError(`path "${appPath}" holds a forbidden character`, "files", "INVALID_PATH");
  const pieces = appPath.split("/");
  if (pieces[0] !== DOCUMENTS) throw new PortError(`path "${appPath}" is outside the documents directory`, "files", "INVALID_PATH");
  const rest = pieces.slice(1).filter((p) => p !== "");
  if (rest.length === 0) throw new PortError(`path "${appPath}" names the documents directory, not a file`, "files", "NOT_A_FILE");
  if (rest.some((p) => p === ".." || p === ".")) throw new PortError(`path "${appPath}" may not hold "." or ".." pieces`, "files", "INVALID_PATH");
  return [DOCUMENTS, ...rest].join("/");
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

async function readFile(path: string): Promise<Uint8Array | undefined> {
  const key = documentKey(path);
  const value = await inTransaction(STORES.files, "readonly", (tx) => req(tx.objectStore(STORES.files).get(key)), `read "${path}"`, "files");
  return value instanceof Uint8Array ? value : undefined;
}

async function mustRead(path: string): Promise<Uint8Array> {
  const data = await readFile(path);
  if (!data) throw new PortError(`no such file: "${path}"`, "files", "ENOENT");
  return data;
}

export const webFiles: FilesPort = {
  documentsDirectory: async () => DOCUMENTS,
  join: (...parts) =>
    parts
      .filter((p) => p !== "")
      .join("/")
      .replace(/\/{2,}/g, "/"),
  // The documents directory itself always exists (as on the device host); files exist once written.
  exists: async (path) => path.split("/").every((piece, i) => (i === 0 ? piece === DOCUMENTS : piece === "")) || (await readFile(path)) !== undefined,
  size: async (path) => (await mustRead(path)).byteLength,
  readBytes: mustRead,
  readText: async (path) => fromUtf8.decode(await mustRead(path)),
  async writeBytes(path, data) {
    const key = documentKey(path);
    if (data.byteLength > MAX_FILE_BYTES) throw new PortError(`"${path}" is larger than ${MAX_FILE_BYTES} bytes`, "files", "TOO_LARGE");
    // One put in one transaction: a reader sees the old file or the new one, never half.
    const copy = new Uint8Array(data);
    await inTransaction(STORES.files, "readwrite", (tx) => req(tx.objectStore(STORES.files).put(copy, key)), `write "${path}"`, "files");
  },
  writeText: (path, text) => webFiles.writeBytes(path, utf8.encode(text)),
};

// ---------------------------------------------------------------------------------------------
// The keystore: an AES-256-GCM key made by WebCrypto as not extractable, kept in IndexedDB (which
// stores the key object itself: its bytes never reach this page's script). Sealed values have the
// device host's layout: version byte, 12-byte IV, cipher text, 16-byte tag.

const SEAL_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_NAME = "appKey";

let appKey: Promise<CryptoKey> | null = null;

function loadAppKey(): Promise<CryptoKey> {
  const attempt = (async () => {
    const stored = await inTransaction(STORES.meta, "readonly", (tx) => req(tx.objectStore(STORES.meta).get(KEY_NAME)), "read the app's key", "keystore");
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // `add` refuses to replace: when another tab made the key first, its key is the key.
    const kept = await inTransaction(
      STORES.meta,
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(STORES.meta);
        const again = await req(store.get(KEY_NAME));
        if (again instanceof CryptoKey) return again;
        await req(store.add(fresh, KEY_NAME));
        return fresh;
      },
      "keep the app's key",
      "keystore",
    );
    return kept;
  })();
  appKey = attempt;
  attempt.catch(() => {
    if (appKey === attempt) appKey = null;
  });
  return attempt;
}

export const webKeystore: KeystorePort = {
  async seal(plain) {
    const key = await (appKey ?? loadAppKey());
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const body = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array(plain)));
    const out = new Uint8Array(1 + IV_BYTES + body.byteLength);
    out[0] = SEAL_VERSION;
    out.set(iv, 1);
    out.set(body, 1 + IV_BYTES);
    return out;
  },
  async unseal(sealed) {
    if (sealed.byteLength < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEAL_VERSION) {
      throw new PortError("the value is not a sealed value of this app", "keystore", "NOT_SEALED");
    }
    const key = await (appKey ?? loadAppKey());
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.slice(1, 1 + IV_BYTES) }, key, sealed.slice(1 + IV_BYTES));
      return new Uint8Array(plain);
    } catch {
      throw new PortError("the sealed value does not open with this app's key", "keystore", "BAD_KEY");
    }
  },
};

// ---------------------------------------------------------------------------------------------
// The device identifier: a random UUID made on the first use and kept.

const DEVICE_ID = "deviceId";
let deviceIdValue: Promise<string> | null = null;

export const webDevice: DevicePort = {
  deviceId() {
    if (deviceIdValue) return deviceIdValue;
    const attempt = inTransaction(
      STORES.meta,
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(STORES.meta);
        const found = await req(store.get(DEVICE_ID));
        if (typeof found === "string" && found) return found;
        const id = crypto.randomUUID();
        await req(store.put(id, DEVICE_ID));
        return id;
      },
      "read the device identifier",
      "device",
    );
    deviceIdValue = attempt;
    attempt.catch(() => {
      if (deviceIdValue === attempt) deviceIdValue = null;
    });
    return attempt;
  },
};

// ---------------------------------------------------------------------------------------------
// The crash log: one record per report, the newest kept when there are too many.

export const MAX_CRASH_REPORTS = 500;

export interface StoredCrashReport {
  time: string;
  message: string;
  stack: string | null;
  source: string;
  fatal: boolean | null;
}

export function webCrash(installHooks: (record: CrashPort["record"]) => void): CrashPort & { reports(): Promise<StoredCrashReport[]> } {
  let enabled = false;
  const record: CrashPort["record"] = async (report) => {
    const entry: StoredCrashReport = {
      time: new Date().toISOString(),
      message: String(report.message).slice(0, 16_384),
      stack: report.stack?.slice(0, 65_536) ?? null,
      source: report.source.slice(0, 64),
      fatal: report.fatal ?? null,
    };
    await inTransaction(
      STORES.crash,
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(STORES.crash);
        await req(store.add(entry));
        const count = await req(store.count());
        if (count > MAX_CRASH_REPORTS) {
          const keys = await req(store.getAllKeys(null, count - MAX_CRASH_REPORTS));
          for (const key of keys) store.delete(key);
        }
      },
      "write the crash log",
      "crash",
    );
  };
  return {
    async enable() {
      if (enabled) return;
      enabled = true;
      installHooks(record);
    },
    record,
    reports: () =>
      inTransaction(
        STORES.crash,
        "readonly",
        (tx) => req(tx.objectStore(STORES.crash).getAll()) as Promise<StoredCrashReport[]>,
        "read the crash log",
        "crash",
      ),
  };
}
