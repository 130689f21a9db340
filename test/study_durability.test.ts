// Durability of the embedded study store: kill the device host with SIGKILL in the middle of a
// burst of writes, start it again on the same data directory, and find every acknowledged write.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { studyStoreOver } from "../src/platform/common/study_store";
import { follow } from "./helpers/study";
import { nodeBridgeClient, startHostProcess, type HostProcess } from "./helpers/host";

const hosts: HostProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("embedded study store durability", () => {
  it("keeps every acknowledged write when the host is killed mid-burst", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-kill-"));
    dirs.push(dir);
    const first = await startHostProcess(dir);
    hosts.push(first);
    const store = studyStoreOver(nodeBridgeClient(first.port, first.token));

    const acked = new Map<string, number>(); // document id → seq
    const ledger = new Map<number, number>(); // worker → last acknowledged count
    let inFlight = 0;
    let seq = 0;
    let stopped = false;
    let killedWith = 0;
    const killAt = 600;
    let killed: () => void;
    const kill = new Promise<void>((resolve) => (killed = resolve));

    const worker = async (w: number) => {
      for (let i = 1; !stopped; i++) {
        const mine = seq++;
        inFlight++;
        try {
          if (i % 4 === 0) {
            // A transaction too: read-modify-write of the worker's own counter.
            await store.runTransaction(async (tx) => {
              const snap = await tx.get(`ledger/w${w}`);
              tx.set(`ledger/w${w}`, { n: ((snap.get("n") as number | undefined) ?? 0) + 1 });
            });
            ledger.set(w, (ledger.get(w) ?? 0) + 1);
          } else {
            const id = await store.add("bursts", { kind: "burst", seq: mine, at: store.serverTimestamp() });
            acked.set(id, mine);
          }
        } catch {
          stopped = true; // the host is gone
          return;
        } finally {
          inFlight--;
        }
        if (acked.size >= killAt && !killedWith) {
          killedWith = inFlight;
          first.child.kill("SIGKILL");
          killed();
        }
      }
    };
    const workers = Array.from({ length: 24 }, (_, w) => worker(w));
    await kill;
    expect(await first.exited).toBe("SIGKILL");
    await Promise.all(workers);
    // The kill came while writes were still on their way.
    expect(killedWith).toBeGreaterThan(0);
    expect(acked.size).toBeGreaterThanOrEqual(killAt);

    const second = await startHostProcess(dir);
    hosts.push(second);
    const again = studyStoreOver(nodeBridgeClient(second.port, second.token));
    const all = follow(again, "bursts", "kind", "burst");
    const result = await all.until(() => true, 30_000);
    const found = new Map(result.docs.map((d) => [d.id, d.get("seq")]));
    const missing = [...acked].filter(([id, s]) => found.get(id) !== s);
    expect(missing).toEqual([]);
    // Writes that were in flight may or may not have landed, but nothing else appeared.
    expect(found.size).toBeGreaterThanOrEqual(acked.size);
    expect(found.size).toBeLessThanOrEqual(seq);
    for (const [w, n] of ledger) {
      const stored = (await again.getDoc(`ledger/w${w}`)).get("n") as number;
      expect(stored === n || stored === n + 1).toBe(true);
    }
    all.stop();
    second.child.kill("SIGTERM");
    await second.exited;
  }, 120_000);
});
