// Ephemeral TURN credentials by the TURN REST scheme that coturn checks with `use-auth-secret`:
// the user name is the expiry time (Unix seconds), ":" and a random part; the credential is the
// base64 HMAC-SHA1 of that user name under the secret shared with the relay. A leaked pair is
// worth an hour of relaying at most, and the relay needs no list of users.

import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";

/** How long a minted credential is valid. */
export const TURN_REST_LIFETIME_S = 3600;
/** The shortest secret accepted: the whole relay's access rests on it. */
export const MIN_SECRET_LENGTH = 32;

export interface TurnRestCredential {
  turnUserName: string;
  turnCredential: string;
  /** When coturn stops accepting it (Unix seconds). */
  expiresAt: number;
}

export class TurnSecretError extends Error {
  override name = "TurnSecretError";
}

/** A shared secret as given (setting, environment or file content): trimmed, and long enough. */
export function checkTurnSecret(secret: string, where: string): string {
  const s = secret.trim();
  if (s.length < MIN_SECRET_LENGTH) throw new TurnSecretError(`${where}: the TURN shared secret must be at least ${MIN_SECRET_LENGTH} characters`);
  if (/[\s"'\\#]/.test(s)) throw new TurnSecretError(`${where}: the TURN shared secret must not hold spaces, quotes, backslashes or "#"`);
  return s;
}

/** Reads the secret from a file (its first line), as a deployment keeps it. */
export function readTurnSecretFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new TurnSecretError(`TURN secret file ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  return checkTurnSecret(text.split("\n")[0] ?? "", `TURN secret file ${file}`);
}

/** The credential coturn expects for `userName` under `secret`. */
export function turnRestCredential(secret: string, userName: string): string {
  return createHmac("sha1", secret).update(userName).digest("base64");
}

/** A fresh user name and credential, valid for `lifetimeS` from `nowMs`. */
export function mintTurnCredential(secret: string, nowMs = Date.now(), lifetimeS = TURN_REST_LIFETIME_S): TurnRestCredential {
  const expiresAt = Math.floor(nowMs / 1000) + lifetimeS;
  const turnUserName = `${expiresAt}:${randomBytes(9).toString("base64url")}`;
  return { turnUserName, turnCredential: turnRestCredential(secret, turnUserName), expiresAt };
}
