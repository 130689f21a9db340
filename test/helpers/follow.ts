// A queue of live-query results to wait on (no Node imports: the browser contract page uses it too).
import type { StudyQuerySnapshot, StudyStorePort } from "../../src/platform/ports";
import type { StudyQueryValue } from "../../src/shared/study_store";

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
