/*
 * Runs StudyDb on real database files in temporary directories. Documents are written through
 * commit and add, or through their "Later" forms that join into groups, and then read back with
 * get, count, a live query or an export. Versions tie these together: a commit names the versions
 * it has read and is refused when one has moved on. The databases and directories a test opens are
 * collected in two shared lists and cleaned up after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StudyTimestamp } from "../../shared/study_store";
import { StudyDb, STUDY_DB_FILE, openStudyDbForReading } from "./study_store";

const dirs: string[] = [];
const dbs: StudyDb[] = [];
// splice(0) empties the lists while handing over their contents, so nothing is carried into the
// next test. Databases are closed before their directories are deleted.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A directory made here is registered for removal; one passed in stays the caller's to remove.
 */
function open(opts: { dir?: string; clock?: () => number } = {}): { db: StudyDb; dir: string } {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "study-db-"));
  if (!opts.dir) dirs.push(dir);
  const db = new StudyDb(path.join(dir, STUDY_DB_FILE), { clock: opts.clock });
  dbs.push(db);
  return { db, dir };
}

type Docs = { id: string; fields: Record<string, unknown> }[];

describe("StudyDb", () => {
  it("refuses a commit whose read went stale and writes none of it", () => {
    const { db } = open();
    expect(db.commit([], [{ op: "set", path: "users/a", fields: { n: 1 } }])).toBe(true);
    const seen = db.get("users/a");
    expect(seen).toMatchObject({ exists: true, version: 1 });
    // Another writer commits in between.
    expect(db.commit([{ path: "users/a", version: 1 }], [{ op: "set", path: "users/a", fields: { n: 2 } }])).toBe(true);
    // The document is at version 2 by now, while `seen` still says 1.
    const stale = db.commit(
      [{ path: "users/a", version: seen.version }],
      [
        { op: "set", path: "users/a", fields: { n: 99 } },
        { op: "set", path: "users/b", fields: { n: 99 } },
      ],
    );
    expect(stale).toBe(false);
    expect(db.get("users/a").fields).toEqual({ n: 2 });
    // Nothing was wrong with the write to users/b itself; it is missing because a refused commit
    // applies none of its writes.
    expect(db.get("users/b").exists).toBe(false);
    // A read of a missing document is version 0: a concurrent creation is a conflict too.
    db.commit([], [{ op: "set", path: "users/c", fields: {} }]);
    // Creation made users/c version 1, so the claim to have read it at version 0, as missing, no
    // longer holds.
    expect(db.commit([{ path: "users/c", version: 0 }], [{ op: "set", path: "users/c", fields: { x: 1 } }])).toBe(false);
  });

  it("puts the host clock into server timestamps, the same instant for a whole commit", () => {
    const { db } = open({ clock: () => 1_766_188_718_123 });
    // One marker is at the top level and one inside a nested map, so the replacement has to go
    // down into maps.
    db.commit([], [{ op: "set", path: "users/a", fields: { first_open: { $t: "serverTimestamp" }, m: { $t: "map", v: { at: { $t: "serverTimestamp" } } } } }]);
    expect(db.get("users/a").fields).toEqual({
      first_open: { $t: "ts", ms: 1_766_188_718_123 },
      m: { $t: "map", v: { at: { $t: "ts", ms: 1_766_188_718_123 } } },
    });
  });

  it.each([
    ["an unknown tag", { x: { $t: "ref", v: "users/a" } }],
    ["a bare object", { x: { a: 1 } }],
    ["bytes", { x: new Uint8Array([1]) }],
    ["a list as the fields", [1, 2]],
    ["a timestamp without a time", { x: { $t: "ts" } }],
  ])("refuses %s and stores nothing", (_what, fields) => {
    const { db } = open();
    expect(() => db.add("smiley_surveys", fields)).toThrow(/malformed|must be an object/);
    expect(() => db.commit([], [{ op: "set", path: "users/a", fields }])).toThrow();
    // Both add and commit were tried, and neither may leave a document behind.
    expect(db.count()).toBe(0);
  });

  // A document path alternates collection and document names, so it has an even number of
  // segments: "users" has one and "users/a/call_time" three. The other two fail on the segment
  // itself.
  it.each([
    ["users", "a collection path given as a document"],
    ["users/a/call_time", "an odd path"],
    ["users//a", "an empty segment"],
    ["users/../a", "a dot-dot segment"],
  ])("refuses the document path %s (%s)", (p) => {
    const { db } = open();
    expect(() => db.get(p)).toThrow(/path/);
    expect(() => db.commit([], [{ op: "set", path: p, fields: {} }])).toThrow(/path/);
  });

  it("refuses a document over 1 MiB", () => {
    const { db } = open();
    // 1,100,000 characters of one byte each exceed 1 MiB, which is 1,048,576 bytes.
    expect(() => db.add("smiley_surveys", { big: "x".repeat(1_100_000) })).toThrow(/1 MiB/);
    expect(db.count()).toBe(0);
  });

  it("pushes a live query's first result, then only the changes of its result", async () => {
    const { db } = open();
    db.commit([], [{ op: "set", path: "users/a", fields: { id: "a", has_accepted_terms: "false" } }]);
    db.commit([], [{ op: "set", path: "users/b", fields: { id: "b" } }]);
    const pushed: Docs[] = [];
    // The query is for documents in "users" whose `id` field equals "a"; users/b is there to stay
    // outside it.
    const stop = db.watch("users", "id", "a", (docs) => pushed.push(docs as Docs));
    expect(pushed).toHaveLength(0); // the first result goes out after the caller has returned
    // One turn of the microtask queue is enough for the first result to arrive.
    await Promise.resolve();
    expect(pushed).toEqual([[{ id: "a", fields: { id: "a", has_accepted_terms: "false" } }]]);

    db.commit([], [{ op: "set", path: "users/b", fields: { id: "b", x: 1 } }]); // not in the result
    db.add("users/a/call_time", { id: "a" }); // another collection
    expect(pushed).toHaveLength(1);

    // An update merges into the stored fields, so `id` is kept and the document still matches. The
    // push is already there when commit returns, with no await in between.
    db.commit([], [{ op: "update", path: "users/a", fields: { has_accepted_terms: "true" } }]);
    expect(pushed[1]).toEqual([{ id: "a", fields: { id: "a", has_accepted_terms: "true" } }]);

    // A set replaces all fields. With `id` now "moved" the query matches nothing, and the empty
    // list is itself a change to push.
    db.commit([], [{ op: "set", path: "users/a", fields: { id: "moved" } }]); // leaves the result
    expect(pushed[2]).toEqual([]);

    stop();
    // This would bring the document back into the result, so an unchanged count of 3 shows that
    // the query has stopped.
    db.commit([], [{ op: "set", path: "users/a", fields: { id: "a" } }]);
    expect(pushed).toHaveLength(3);
  });

  it("keeps every write across a reopen and exports it with timestamps", () => {
    // The clock closure reads this variable at each call, so raising it moves the store's time
    // forward.
    let now = 1_766_000_000_000;
    const { db, dir } = open({ clock: () => now });
    db.commit([], [{ op: "set", path: "users/u", fields: { id: "u", first_open: { $t: "serverTimestamp" } } }]);
    now += 1000;
    const id = db.add("users/u/call_time", { opened_on: "null", duration_in_min: 0 });
    // afterEach closes this database once more, so close has to tolerate a second call.
    db.close();

    const reader = openStudyDbForReading(dir);
    dbs.push(reader);
    const rows = [...reader.exportRows()];
    expect(rows.map((r) => [r.collection, r.id])).toEqual([
      ["users", "u"],
      ["users/u/call_time", id],
    ]);
    // Export hands timestamps out as StudyTimestamp objects, not in the tagged form that get
    // returns.
    expect(rows[0].fields.first_open).toBeInstanceOf(StudyTimestamp);
    expect((rows[0].fields.first_open as StudyTimestamp).toISOString()).toBe(new Date(1_766_000_000_000).toISOString());
    // The second document was added after the clock moved on by 1000 ms, and its creation time is
    // that later value.
    expect(rows[1].createTime).toBe(now);
  });

  it("joins the writes of one moment into one commit; a failing write takes back only itself", async () => {
    const { db } = open();
    db.commit([], [{ op: "set", path: "users/a", fields: { n: 0 } }]);
    const pushed: Docs[] = [];
    db.watch("users", "kind", "x", (docs) => pushed.push(docs as Docs));
    // All six calls are made before anything is awaited, which puts them in the same group.
    const results = await Promise.allSettled([
      db.addLater("users", { kind: "x", i: 1 }),
      db.commitLater([], [{ op: "update", path: "users/missing", fields: { kind: "x" } }]),
      db.commitLater([{ path: "users/a", version: 1 }], [{ op: "set", path: "users/a", fields: { n: 1, kind: "x" } }]),
      // Read the same version as the previous one: in the same group it must see that write.
      db.commitLater([{ path: "users/a", version: 1 }], [{ op: "set", path: "users/a", fields: { n: 2, kind: "x" } }]),
      db.addLater("users", { kind: "x", bad: { $t: "nope" } }),
      db.addLater("users", { kind: "x", i: 2 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "rejected", "fulfilled"]);
    expect((results[2] as PromiseFulfilledResult<boolean>).value).toBe(true);
    // The write before it raised users/a from version 1 to 2, so this one is stale. A conflict
    // resolves to false; rejection is for writes that cannot be carried out.
    expect((results[3] as PromiseFulfilledResult<boolean>).value).toBe(false);
    expect(db.get("users/a")).toMatchObject({ version: 2, fields: { n: 1, kind: "x" } });
    expect(db.get("users/missing").exists).toBe(false);
    // users/a and the two successful adds; the rejected writes left nothing.
    expect(db.count()).toBe(3);
    // Each acknowledged write was pushed, after the first (empty) result.
    expect(pushed.map((d) => d.length)).toEqual([0, 1, 2, 3]);
  });

  it("reports a data directory without a store clearly", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-db-"));
    dirs.push(dir);
    // The directory exists but holds no database file, and opening for reading must report that
    // instead of creating one.
    expect(() => openStudyDbForReading(dir)).toThrow(/no study store/);
  });
});
