// One contract for the study store, run on the embedded store always and on Cloud Firestore when
// an emulator address is given in FIRESTORE_EMULATOR_HOST.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { initializeApp } from "firebase/app";
import { StudyTimestamp, type StudyStorePort } from "../src/platform/ports";
import { firestoreStudyStore } from "../src/platform/browser/firestore_store";
import { useNodePlatform } from "./helpers/platform";
import { follow } from "./helpers/study";

interface Backend {
  name: string;
  make(): Promise<StudyStorePort>;
  /** How far the store's clock may be from this process's clock. */
  clockSlackMs: number;
}

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const backends: Backend[] = [{ name: "embedded", make: async () => (await useNodePlatform()).studyStore, clockSlackMs: 0 }];
if (emulator) {
  let n = 0;
  backends.push({
    name: "firestore",
    clockSlackMs: 5_000,
    async make() {
      const app = initializeApp(
        { projectId: "demo-kinloop", apiKey: "emulator", appId: "emulator", messagingSenderId: "emulator" },
        `orbin-contract-${process.pid}-${++n}`,
      );
      return firestoreStudyStore(app, { emulatorHost: emulator });
    },
  });
} else {
  describe("study store contract on Cloud Firestore", () => {
    it.skip("skipped: no Cloud Firestore emulator (npm test starts one when it is installed; or set FIRESTORE_EMULATOR_HOST=host:port)", () => {});
  });
}

describe.each(backends)("study store contract: $name", (backend) => {
  // Each test works under its own top-level names, so a shared emulator needs no clearing.
  const ns = () => "t" + randomUUID().replace(/-/g, "").slice(0, 12);

  it("two writers racing on one document lose no update", async () => {
    const store = await backend.make();
    const doc = `${ns()}_counters/shared`;
    const perWriter = 15;
    let runs = 0;
    const writer = async (name: string) => {
      for (let i = 0; i < perWriter; i++) {
        await store.runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get(doc);
          const count = (snap.get("count") as number | undefined) ?? 0;
          const log = (snap.get("log") as string[] | undefined) ?? [];
          // Yield so the other writer's transaction interleaves with this one.
          await new Promise((r) => setTimeout(r, Math.random() * 3));
          tx.set(doc, { count: count + 1, log: [...log, `${name}${i}`] });
        });
      }
    };
    await Promise.all([writer("a"), writer("b")]);
    const final = await store.getDoc(doc);
    expect(final.get("count")).toBe(2 * perWriter);
    expect(new Set(final.get("log") as string[]).size).toBe(2 * perWriter);
    // The writers did collide (and were run again), so the count above proves the retry.
    expect(runs).toBeGreaterThan(2 * perWriter);
  });

  it("a live query sees the change of has_accepted_terms to true", async () => {
    const store = await backend.make();
    const users = `${ns()}_users`;
    const q = follow(store, users, "id", "device-a");
    const first = await q.until(() => true);
    expect(first.size).toBe(0);

    await store.runTransaction(async (tx) => {
      await tx.get(`${users}/device-a`);
      tx.set(`${users}/device-a`, { id: "device-a", has_accepted_terms: "false" });
    });
    await q.until((s) => s.size === 1 && s.docs[0].get("has_accepted_terms") === "false");

    await store.runTransaction(async (tx) => {
      const snap = await tx.get(`${users}/device-a`);
      expect(snap.exists).toBe(true);
      tx.update(`${users}/device-a`, { has_accepted_terms: "true" });
    });
    const after = await q.until((s) => s.docs[0]?.get("has_accepted_terms") === "true");
    expect(after.size).toBe(1);
    expect(after.docs[0].id).toBe("device-a");
    expect(after.docs[0].get("id")).toBe("device-a");
    q.stop();
  });

  it("automatic ids are unique and every added document is kept", async () => {
    const store = await backend.make();
    const clicks = `${ns()}_vector_commands/go_home/clicks`;
    const ids = await Promise.all(Array.from({ length: 150 }, (_, i) => store.add(clicks, { command: "go_home", n: i })));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const all = follow(store, clicks, "command", "go_home");
    const result = await all.until((s) => s.size === ids.length);
    expect(result.docs.map((d) => d.get("n")).sort((a, b) => (a as number) - (b as number))).toEqual(ids.map((_, i) => i));
    all.stop();
  });

  it("server timestamps are set from the store's clock, client timestamps kept as given", async () => {
    const store = await backend.make();
    const surveys = `${ns()}_smiley_surveys`;
    const before = Date.now();
    const id = await store.add(surveys, { response: "okay", created_at: store.serverTimestamp() });
    const utc = StudyTimestamp.fromMillis(1_700_000_000_123);
    await store.runTransaction(async (tx) => {
      tx.set(`${surveys}/tx`, { first_open: store.serverTimestamp(), first_open_utc: utc });
    });
    const after = Date.now();
    for (const [path, field] of [
      [`${surveys}/${id}`, "created_at"],
      [`${surveys}/tx`, "first_open"],
    ]) {
      const value = (await store.getDoc(path)).get(field);
      expect(value).toBeInstanceOf(StudyTimestamp);
      const ms = (value as StudyTimestamp).toMillis();
      expect(ms).toBeGreaterThanOrEqual(before - backend.clockSlackMs);
      expect(ms).toBeLessThanOrEqual(after + backend.clockSlackMs);
    }
    expect(((await store.getDoc(`${surveys}/tx`)).get("first_open_utc") as StudyTimestamp).toMillis()).toBe(utc.toMillis());
  });

  it("keeps nested collections apart and reads a missing document as absent", async () => {
    const store = await backend.make();
    const root = ns();
    await store.runTransaction(async (tx) => tx.set(`${root}_users/u1`, { id: "u1", has_accepted_terms: "true" }));
    await store.add(`${root}_users/u1/call_time`, { id: "u1", opened_on: "null", closed_at: "x", duration_in_min: 0 });
    const users = follow(store, `${root}_users`, "id", "u1");
    const calls = follow(store, `${root}_users/u1/call_time`, "id", "u1");
    expect((await users.until(() => true)).size).toBe(1);
    const c = await calls.until(() => true);
    expect(c.size).toBe(1);
    expect(c.docs[0].data()).toEqual({ id: "u1", opened_on: "null", closed_at: "x", duration_in_min: 0 });
    const missing = await store.getDoc(`${root}_users/nobody`);
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    users.stop();
    calls.stop();
  });

  it("an update of a missing document fails the transaction and writes nothing", async () => {
    const store = await backend.make();
    const root = ns();
    await expect(
      store.runTransaction(async (tx) => {
        tx.set(`${root}_users/other`, { id: "other" });
        tx.update(`${root}_users/missing`, { has_accepted_terms: "true" });
      }),
    ).rejects.toThrow();
    expect((await store.getDoc(`${root}_users/other`)).exists).toBe(false);
    expect((await store.getDoc(`${root}_users/missing`)).exists).toBe(false);
  });

  it("an update changes only the named fields", async () => {
    const store = await backend.make();
    const doc = `${ns()}_users/u`;
    await store.runTransaction(async (tx) => tx.set(doc, { id: "u", next_feedback_survey: 5, nested: { a: 1 } }));
    await store.runTransaction(async (tx) => {
      await tx.get(doc);
      tx.update(doc, { has_accepted_terms: "false" });
    });
    expect((await store.getDoc(doc)).data()).toEqual({ id: "u", next_feedback_survey: 5, nested: { a: 1 }, has_accepted_terms: "false" });
  });
});
