// The demo robot and its account, as both the demo world (`npm start`) and `npm run robot-demo`
// set them up: the robot's name and serial, the maker cloud's app key (made once, kept owner-only),
// and the demo account (its password given, kept as a hash, or made up and returned once).
import { randomInt } from "node:crypto";
import fs from "node:fs";
import { hashPassword, loadAccountsFile } from "../../src/services/maker_cloud/accounts";
import { writePrivateFile } from "../../src/shared/private_file";

export const DEMO_USERNAME = "demo@kinloop.local";
export const DEMO_ROBOT = { name: "Vector-DEM0", serial: "00de0042" } as const;

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const READABLE = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** `n` characters of `alphabet` from the cryptographic random source. */
export const randomText = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join("");
export const randomAlnum = (n: number) => randomText(ALNUM, n);

/** The app key kept in `file` (22 letters and digits), or a new one made and kept. */
export function demoAppKey(file: string): { appKey: string; generated: boolean } {
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9]{22}$/.test(kept)) return { appKey: kept, generated: false };
  } catch {
    // none yet
  }
  const made = randomAlnum(22);
  writePrivateFile(file, made + "\n");
  return { appKey: made, generated: true };
}

/** Writes the demo account (keeping its password hash unless a new password is asked for). */
export function demoAccount(file: string, password: string | undefined, newPassword: boolean): { generatedPassword?: string } {
  let passwordHash: string | undefined;
  if (password) passwordHash = hashPassword(password);
  else if (!newPassword && fs.existsSync(file)) {
    try {
      passwordHash = loadAccountsFile(file).find((a) => a.username === DEMO_USERNAME)?.passwordHash;
    } catch {
      passwordHash = undefined; // a broken accounts file: start the demo account afresh
    }
  }
  let generatedPassword: string | undefined;
  if (!passwordHash) {
    generatedPassword = randomText(READABLE, 14);
    passwordHash = hashPassword(generatedPassword);
  }
  writePrivateFile(file, JSON.stringify({ accounts: [{ username: DEMO_USERNAME, passwordHash, robots: [DEMO_ROBOT.serial] }] }, null, 2) + "\n");
  return { generatedPassword };
}
