// Accounts of the maker cloud stand-in: who may sign in, and which robots each one owns.
// Passwords are kept only as scrypt hashes, so an accounts file never holds one in clear.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { normalizeSerial, ROBOT_SERIAL_RULE } from "../../shared/robot_serial";

/**
 * An account as parseAccounts returns it: the name is trimmed but keeps its case, so whoever looks
 * it up must fold case.
 */
export interface Account {
  /** Compared without regard to case, as e-mail addresses are. */
  username: string;
  /**
   * Carries its own cost numbers and salt, so verifying needs nothing else.
   */
  passwordHash: string;
  /** Serial numbers of the robots this account owns, lower case. */
  robots: string[];
}

/**
 * Raised for unreadable files, bad JSON and bad entries alike, so a caller can catch one type.
 */
export class AccountsError extends Error {
  override name = "AccountsError";
}

/**
 * Used for new hashes only; stored ones verify with the numbers written in them. Scrypt needs
 * about 128 × N × r bytes, here 16 MiB, which fits Node's default limit. Larger values would need
 * a `maxmem` in hashPassword.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

/** "scrypt$N$r$p$<salt base64>$<hash base64>" */
export function hashPassword(password: string): string {
  // A fresh salt makes two hashes of one password differ.
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Gives undefined for any text it cannot use, and never throws. Both verifyPassword and
 * parseAccounts rely on this.
 */
function parseHash(stored: string): { N: number; r: number; p: number; salt: Buffer; hash: Buffer } | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Number turns an empty part into 0 and a word into NaN; both fail here.
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  // Bounds keep a hostile file from asking for gigabytes of memory.
  if (N > 1 << 20 || r > 32 || p > 16 || (N & (N - 1)) !== 0) return undefined;
  const salt = Buffer.from(parts[4]!, "base64");
  const hash = Buffer.from(parts[5]!, "base64");
  // Buffer.from skips characters that are not base64 instead of throwing, so a damaged part shows
  // up only as too few bytes.
  if (salt.length < 8 || hash.length < 16) return undefined;
  return { N, r, p, salt, hash };
}

export function verifyPassword(password: string, stored: string): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  // The stored hash sets the output length, since timingSafeEqual throws on unequal lengths.
  // `maxmem` is about twice the need: 33 MiB for the default cost, which uses 16.
  const got = scryptSync(password, h.salt, h.hash.length, { N: h.N, r: h.r, p: h.p, maxmem: 256 * h.N * h.r + 1024 * 1024 });
  return timingSafeEqual(got, h.hash);
}

/** Validates the parsed content of an accounts file. */
export function parseAccounts(raw: unknown): Account[] {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new AccountsError("accounts file must hold a JSON object");
  const list = (raw as Record<string, unknown>).accounts;
  if (!Array.isArray(list)) throw new AccountsError('accounts file needs an "accounts" list');
  // Holds trimmed, lower-cased names, so "A" and " a " count as the same user.
  const seen = new Set<string>();
  return list.map((entry, i) => {
    const where = `accounts[${i}]`;
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) throw new AccountsError(`${where} must be an object`);
    const e = entry as Record<string, unknown>;
    for (const k of Object.keys(e)) {
      if (k === "password") throw new AccountsError(`${where}: plain "password" is not accepted; store "passwordHash" (see hash-password)`);
      if (!["username", "passwordHash", "robots"].includes(k)) throw new AccountsError(`${where}: unknown key "${k}"`);
    }
    if (typeof e.username !== "string" || e.username.trim() === "") throw new AccountsError(`${where}: "username" must be a non-empty text`);
    // Checked at load, so a malformed hash is reported with its entry instead of just failing
    // every sign-in.
    if (typeof e.passwordHash !== "string" || !parseHash(e.passwordHash)) {
      throw new AccountsError(`${where}: "passwordHash" must be a hash made by hash-password`);
    }
    // A missing or null list means the account owns no robots.
    const robots = e.robots ?? [];
    if (!Array.isArray(robots)) throw new AccountsError(`${where}: "robots" must be a list of serial numbers, each ${ROBOT_SERIAL_RULE}`);
    for (const serial of robots) {
      if (typeof serial !== "string" || normalizeSerial(serial) === undefined) {
        throw new AccountsError(`${where}: robot serial ${JSON.stringify(serial)} must be ${ROBOT_SERIAL_RULE}`);
      }
    }
    const key = e.username.trim().toLowerCase();
    if (seen.has(key)) throw new AccountsError(`${where}: user name "${e.username}" appears twice`);
    seen.add(key);
    // The assertion holds because the loop above has refused every serial that normalizeSerial
    // rejects.
    return { username: e.username.trim(), passwordHash: e.passwordHash, robots: (robots as string[]).map((s) => normalizeSerial(s)!) };
  });
}

/**
 * Read and parse failures are caught separately so the message tells which one happened and names
 * the file.
 */
export function loadAccountsFile(path: string): Account[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    throw new AccountsError(`cannot read accounts file ${path}: ${(err as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new AccountsError(`accounts file ${path} is not JSON: ${(err as Error).message}`);
  }
  return parseAccounts(raw);
}
