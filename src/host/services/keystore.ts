// The app's key for protected values (AES-256-GCM). It is kept in the OS keyring when one
// answers (libsecret's `secret-tool`), otherwise in a file readable by the owner only. The key
// never leaves the host: the app hands values in and gets sealed bytes back.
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

function keyringAvailable(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync("secret-tool", ["--version"], { timeout: 2000, stdio: "ignore" });
  return probe.status === 0;
}

function keyringAttributes(dataDir: string): string[] {
  const id = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  return ["service", "kinloop", "installation", id];
}

function keyFromKeyring(dataDir: string): Buffer | null {
  if (!keyringAvailable()) return null;
  const attrs = keyringAttributes(dataDir);
  const found = spawnSync("secret-tool", ["lookup", ...attrs], { timeout: 5000, encoding: "utf8" });
  if (found.status === 0 && found.stdout.trim()) {
    const key = Buffer.from(found.stdout.trim(), "base64");
    if (key.length === 32) return key;
  }
  const key = randomBytes(32);
  // The secret goes in on standard input, never on the command line.
  const stored = spawnSync("secret-tool", ["store", "--label=Kinloop app key", ...attrs], {
    timeout: 5000,
    input: key.toString("base64"),
  });
  return stored.status === 0 ? key : null;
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

export function loadAppKey(dataDir: string): Buffer {
  // Once a file key exists it stays the key, so that values sealed earlier remain readable.
  if (fs.existsSync(path.join(dataDir, KEY_FILE))) return keyFromFile(dataDir);
  return keyFromKeyring(dataDir) ?? keyFromFile(dataDir);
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
  let key: Buffer | null = null;
  const appKey = () => (key ??= loadAppKey(ctx.dataDir));
  const arg = v.object({ data: v.bytes({ max: 1024 * 1024 }) });
  return {
    "keystore.seal": unary(arg, ({ data }) => seal(appKey(), data)),
    "keystore.unseal": unary(arg, ({ data }) => unseal(appKey(), data)),
  };
};
