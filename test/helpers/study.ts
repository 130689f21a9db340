// Helpers for study-store tests: a queue of live-query results to wait on, and polling.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { decodeStoredFields } from "../../src/shared/study_store";

export { follow, type QueryFollower } from "./follow";

/** Polls `check` until it gives a value other than undefined. */
export async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000, what = "condition"): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The documents of one collection of a data directory's embedded study store, read from its file (also while its host runs). */
export function embeddedStudyDocs(dataDir: string, collection: string): Record<string, unknown>[] {
  const file = path.join(dataDir, "study.db");
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT fields FROM documents WHERE collection = ? ORDER BY create_time, id").all(collection) as { fields: string }[];
    return rows.map((r) => decodeStoredFields(JSON.parse(r.fields)) as Record<string, unknown>);
  } finally {
    db.close();
  }
}
