// npm run bench:study — the embedded study store through the bridge, against a real device host
// process on a temporary data directory:
//   1. telemetry adds per second (many in flight, as the app starts them without waiting), and
//      one at a time; the same adds straight into the store file in this process as the baseline;
//   2. live-query change delivery: from starting a write of the watched user document to the
//      changed result arriving on the query's stream; a plain read round trip as the baseline.
// Targets: >= 2,000 adds/s through the bridge; change delivery median <= 20 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StudyDb } from "../../src/host/services/study_store";
import { studyStoreOver } from "../../src/platform/common/study_store";
import type { StudyQuerySnapshot } from "../../src/platform/ports";
import { nodeBridgeClient, startHostProcess } from "../../test/helpers/host";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const cli = benchCli({
  name: "bench:study",
  about:
    "The embedded study store through the bridge of a real device host process: telemetry adds a second (many in flight, and one at a time) against adds straight into a store file, and live-query change delivery against a plain read round trip. Targets: at least 2,000 adds a second through the bridge; change delivery median at most 20 ms.",
  options: {
    adds: { kind: "count", default: 20_000, help: "adds with many in flight" },
    "serial-adds": { kind: "count", default: 2_000, help: "adds one at a time" },
    "in-flight": { kind: "count", default: 64, help: "adds in flight at once" },
    changes: { kind: "count", default: 1_000, help: "live-query changes timed" },
  },
  notes: ["Each phase stops after 60 s at the latest."],
});
const ADDS = cli.opts.adds;
const SERIAL_ADDS = cli.opts["serial-adds"];
const IN_FLIGHT = cli.opts["in-flight"];
const CHANGES = cli.opts.changes;
const TIME_CAP_MS = 60_000;

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

/**
 * The payloads differ only in `n`, so the bridge and the baseline store nearly the same bytes per
 * add. Callers add `created_at` themselves because the two sides mark server time differently:
 * `store.serverTimestamp()` through the bridge, a `$t` object straight into the file.
 */
function click(i: number) {
  return { id: "5f2b6d0e2c7a4b0f9d3c1e8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c", command: "go_home", n: i };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-study-"));
  const host = await startHostProcess(dir);
  const started = performance.now();
  const overTime = () => performance.now() - started > TIME_CAP_MS;
  try {
    const store = studyStoreOver(nodeBridgeClient(host.port, host.token));
    // Awaited before any clock for a phase starts, so the cost of the first call stays out of the
    // rates.
    await store.add("warmup", { x: 1 });
    cli.out(`study store bench: host pid ${host.child.pid}, data dir ${dir}`);

    // 1. Adds with many in flight.
    let next = 0;
    let done = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // IN_FLIGHT loops share `next`, each with one add pending at a time. No await stands
        // between the check and `next++`, so two loops can't take the same index or run past ADDS.
        while (next < ADDS && !overTime()) {
          const i = next++;
          await store.add("vector_commands/go_home/clicks", { ...click(i), created_at: store.serverTimestamp() });
          done++;
        }
      }),
    );
    // Counts acknowledged adds, not ADDS, so a run cut short by the time cap still gives a true
    // rate: 20,000 adds in 8 s are 2,500 adds/s.
    const concurrentRate = done / ((performance.now() - t0) / 1000);

    // One at a time: each add waits for the previous one's acknowledgement.
    let serialDone = 0;
    const t1 = performance.now();
    for (let i = 0; i < SERIAL_ADDS && !overTime(); i++) {
      await store.add("vector_commands/say_hello/clicks", { ...click(i), created_at: store.serverTimestamp() });
      serialDone++;
    }
    const serialRate = serialDone / ((performance.now() - t1) / 1000);

    // Baseline: the same adds straight into a store file of this process (no bridge).
    const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-study-base-"));
    const base = new StudyDb(path.join(baseDir, "study.db"));
    // This loop has no time check, so its length is bounded by count instead: with the default
    // 20,000 adds the baseline does 10,000. Only rates are compared, so the differing counts don't
    // matter.
    const n = Math.min(ADDS, 10_000);
    const t2 = performance.now();
    for (let i = 0; i < n; i++) base.add("vector_commands/go_home/clicks", { ...click(i), created_at: { $t: "serverTimestamp" } });
    const directRate = n / ((performance.now() - t2) / 1000);
    // Closed before the directory goes, since some platforms refuse to delete an open file.
    base.close();
    fs.rmSync(baseDir, { recursive: true, force: true });

    cli.out(
      `adds through the bridge, ${IN_FLIGHT} in flight: ${done} in ${f1((done / concurrentRate) * 1000)} ms = ${concurrentRate.toFixed(0)} adds/s (target >= 2000: ${concurrentRate >= 2000 ? "met" : "NOT met"})`,
    );
    cli.out(`adds through the bridge, one at a time: ${serialRate.toFixed(0)} adds/s`);
    cli.out(
      `baseline, adds straight into the store file: ${directRate.toFixed(0)} adds/s; bridge/baseline = ${f2(concurrentRate / directRate)} (in flight), ${f2(serialRate / directRate)} (one at a time)`,
    );

    // 2. Live-query change delivery.
    const user = "users/benchuser";
    // The watched document starts at `n: 0`, a value the timed loop never waits for, as it counts
    // from 1.
    await store.runTransaction(async (tx) => tx.set(user, { id: "benchuser", has_accepted_terms: "false", n: 0 }));
    // One slot is enough: the next change is written only after the previous one has arrived.
    let waiting: { n: number; resolve: () => void } | null = null;
    let firstResolve: () => void;
    // The executor runs at once, so `firstResolve` is set before the watch below can call it.
    const first = new Promise<void>((r) => (firstResolve = r));
    const stop = store.watchWhereEqual("users", "id", "benchuser", {
      next(s: StudyQuerySnapshot) {
        // Runs on every snapshot, but only the first call has an effect, as a promise settles
        // once.
        firstResolve();
        // Matching on `n` keeps a snapshot of an earlier state from ending the current
        // measurement.
        if (waiting && s.docs[0]?.get("n") === waiting.n) waiting.resolve();
      },
    });
    // The query's initial snapshot must be in before timing starts, or its delivery would mix with
    // the first change.
    await first;
    const delivery: number[] = [];
    const roundTrip: number[] = [];
    for (let i = 1; i <= CHANGES && !overTime(); i++) {
      // The waiter is in place before the write starts, so even a very quick push finds it.
      const arrived = new Promise<void>((resolve) => (waiting = { n: i, resolve }));
      const s = performance.now();
      // Not awaited: the sample ends when the change reaches the stream, whether or not the
      // transaction's own reply is back by then.
      void store.runTransaction(async (tx) => {
        await tx.get(user);
        tx.update(user, { n: i, has_accepted_terms: i % 2 ? "true" : "false" });
      });
      await arrived;
      delivery.push(performance.now() - s);
      // Reads alternate with the writes, so both medians come from the same stretch of the run.
      const r = performance.now();
      await store.getDoc(user);
      roundTrip.push(performance.now() - r);
    }
    stop();
    // By nearest rank: of 1,000 samples the median is the 500th smallest and p99 the 990th.
    const med = quantile(delivery, 0.5);
    cli.out(
      `live-query change delivery (transaction read + commit + push), ${delivery.length} changes: median ${f2(med)} ms, p99 ${f2(quantile(delivery, 0.99))} ms (target median <= 20 ms: ${med <= 20 ? "met" : "NOT met"})`,
    );
    cli.out(`baseline, one read round trip: median ${f2(quantile(roundTrip, 0.5))} ms; delivery/round trip = ${f2(med / quantile(roundTrip, 0.5))}`);
    cli.figures({
      addsPerSec: {
        inFlight: concurrentRate,
        oneAtATime: serialRate,
        direct: directRate,
        inFlightRatio: concurrentRate / directRate,
        oneAtATimeRatio: serialRate / directRate,
        adds: done,
        inFlightAtOnce: IN_FLIGHT,
      },
      changeDeliveryMs: { changes: delivery.length, p50: med, p99: quantile(delivery, 0.99) },
      readRoundTripMs: { p50: quantile(roundTrip, 0.5) },
      deliveryPerRoundTrip: med / quantile(roundTrip, 0.5),
    });
  } finally {
    // Runs after a failure too. The host works in `dir`, so its exit is awaited before the
    // directory is removed.
    host.child.kill("SIGTERM");
    await host.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if a handle is still open. A missed target is only
// reported as "NOT met"; the exit code is 1 only when `main` rejects.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench:study failed: ${(error as Error).stack ?? error}`);
    process.exit(1);
  },
);
