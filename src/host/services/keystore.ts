// The app's key for protected values (AES-256-GCM). It is kept in the OS keyring when one
// answers (libsecret's `secret-tool`), otherwise in a file readable by the owner only. The key
// never leaves the host: the app hands values in and gets sealed bytes back. A keyring that fails
// (locked, timed out) fails the request; it never leads to a new key.
import fs from "node:fs";
import path from "node:path";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { v } from "../../shared/bridge/validate";
import { unary, type HostContext, type ServiceFactory } from "./registry";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE = "keystore.key";

/** How long one keyring command may take (a locked keyring may wait for an unlock prompt). */
export const KEYRING_TIMEOUT_MS = 5000;

/** The system keyring did not answer as it should: nothing may be made in its place. */
export class KeyringError extends Error {
  readonly code = "KEYRING_FAILED";
  constructor(message: string) {
    super(message);
    this.name = "KeyringError";
  }
}

export interface KeyringOptions {
  /** The `secret-tool` to run (default: the one on PATH). */
  command?: string;
  timeoutMs?: number;
}

function keyringAvailable(command: string): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync(command, ["--version"], { timeout: 2000, stdio: "ignore" });
  return probe.status === 0;
}

function keyringAttributes(dataDir: string): string[] {
  const id = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  return ["service", "kinloop", "installation", id];
}

/** Why a finished keyring command did not succeed, in words (never its output: it may hold the key). */
function failure(what: string, result: ReturnType<typeof spawnSync>, timeoutMs: number): string {
  const error = result.error as NodeJS.ErrnoException | undefined;
  if (error?.code === "ETIMEDOUT" || (result.signal && !error)) return `the system keyring's ${what} did not answer within ${timeoutMs} ms`;
  if (error) return `the system keyring's ${what} could not run: ${error.message}`;
  const said = String(result.stderr ?? "")
    .trim()
    .split("\n")[0]
    ?.slice(0, 200);
  return `the system keyring's ${what} failed (exit ${result.status})${said ? ": " + said : ""}`;
}

/**
 * The app's key from the system keyring: the stored one, or a new one stored there when the
 * keyring holds none. Only a plain "not found" (no output, no error) makes a new key: a keyring
 * that is locked, times out or answers something else is an error, because a new key would make
 * every value sealed with the stored one unreadable. None when there is no keyring.
 */
export function keyFromKeyring(dataDir: string, options: KeyringOptions = {}): Buffer | null {
  const command = options.command ?? "secret-tool";
  const timeout = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  if (!keyringAvailable(command)) return null;
  const attrs = keyringAttributes(dataDir);
  const found = spawnSync(command, ["lookup", ...attrs], { timeout, encoding: "utf8" });
  const stdout = String(found.stdout ?? "").trim();
  const stderr = String(found.stderr ?? "").trim();
  if (!found.error && !found.signal && found.status === 0 && stdout) {
    const key = Buffer.from(stdout, "base64");
    if (key.length !== 32) throw new KeyringError("the key in the system keyring is damaged (not a 32-byte key)");
    return key;
  }
  const notFound = !found.error && !found.signal && (found.status === 0 || found.status === 1) && !stdout && !stderr;
  if (!notFound) throw new KeyringError(failure("lookup", found, timeout));
  const key = randomBytes(32);
  // The secret goes in on standard input, never on the command line.
  const stored = spawnSync(command, ["store", "--label=Kinloop app key", ...attrs], { timeout, input: key.toString("base64") });
  return stored.status === 0 && !stored.error ? key : null;
}

function keyFromFile(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (key.length !== 32) throw Object.assign(new Error(`the key file ${KEY_FILE} is damaged`), { code: "KEY_DAMAGED" });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32);
  try {
    // O_EXCL: two hosts starting at once on one data dir must not make two keys.
    fs.writeFileSync(file, key.toString("base64"), { mode: 0o600, flag: "wx" });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return keyFromFile(dataDir);
    throw error;
  }
}

export function loadAppKey(dataDir: string, keyring: KeyringOptions = {}): Buffer {
  // Once a file key exists it stays the key, so that values sealed earlier remain readable.
  if (fs.existsSync(path.join(dataDir, KEY_FILE))) return keyFromFile(dataDir);
  return keyFromKeyring(dataDir, keyring) ?? keyFromFile(dataDir);
}

export function seal(key: Buffer, plain: Uint8Array): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]));
}

export function unseal(key: Buffer, sealed: Uint8Array): Uint8Array {
  const buf = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== VERSION) {
    throw Object.assign(new Error("the value is not a sealed value of this app"), { code: "NOT_SEALED" });
  }
  const iv = buf.subarray(1, 1 + IV_BYTES);
  const tag = buf.subarray(buf.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    return new Uint8Array(Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES, buf.length - TAG_BYTES)), decipher.final()]));
  } catch {
    throw Object.assign(new Error("the sealed value does not open with this app's key"), { code: "BAD_KEY" });
  }
}

export const keystoreService: ServiceFactory = (ctx: HostContext) => {
  // A failed load is not kept: the next request asks the keyring again (it may be unlocked by then).
  let key: Buffer | null = null;
  const appKey = () => (key ??= loadAppKey(ctx.dataDir));
  const arg = v.object({ data: v.bytes({ max: 1024 * 1024 }) });
  return {
    "keystore.seal": unary(arg, ({ data }) => seal(appKey(), data)),
    "keystore.unseal": unary(arg, ({ data }) => unseal(appKey(), data)),
  };
};
