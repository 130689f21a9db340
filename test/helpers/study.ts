// Helpers for study-store tests: a queue of live-query results to wait on, and polling.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { StudyQuerySnapshot, StudyStorePort } from "../../src/platform/ports";
import { decodeStoredFields, type StudyQueryValue } from "../../src/shared/study_store";

export interface QueryFollower {
  /** Every result delivered so far, in order. */
  readonly results: StudyQuerySnapshot[];
  /** Waits for a delivered result (already delivered or later) that satisfies `pred`. */
  until(pred: (s: StudyQuerySnapshot) => boolean, timeoutMs?: number): Promise<StudyQuerySnapshot>;
  stop(): void;
}

export function follow(store: StudyStorePort, collection: string, field: string, value: StudyQueryValue): QueryFollower {
  const results: StudyQuerySnapshot[] = [];
  const waiters: { pred: (s: StudyQuerySnapshot) => boolean; resolve: (s: StudyQuerySnapshot) => void }[] = [];
  let failure: Error | null = null;
  const stop = store.watchWhereEqual(collection, field, value, {
    next(snapshot) {
      results.push(snapshot);
      for (const w of [...waiters]) {
        if (w.pred(snapshot)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(snapshot);
        }
      }
    },
    error(error) {
      failure = error;
    },
  });
  return {
    results,
    stop,
    until(pred, timeoutMs = 15_000) {
      if (failure) return Promise.reject(failure);
      const found = results.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching live-query result within ${timeoutMs} ms (${results.length} seen)`)), timeoutMs);
        waiters.push({
          pred,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        });
      });
    },
  };
}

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
