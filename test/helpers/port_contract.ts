// The platform ports' contract as one table, run against every set that provides the ports: the
// Node set (in-process host services, test/port_contract.test.ts and the study store runs of
// test/study_store_contract.test.ts) and the web set in Chromium (e2e/web_platform.test.ts).
// Nothing here may import Node modules: the browser's contract page bundles this file.
//
// A device-port case is a list of phases; between two phases the platform restarts (a new Node
// platform on the same data directory, a page reload in the browser), and each phase gets what
// the one before it gave (plain JSON).
import type { ExpectStatic } from "vitest";
import { PortError, StudyTimestamp, type Platform, type SqliteDatabase, type StudyStorePort } from "../../src/platform/ports";
import { follow } from "./follow";

/**
 * Narrowed to these four, so a harness that runs the cases has to supply no other part of the
 * platform.
 */
export type ContractPorts = Pick<Platform, "files" | "sqlite" | "keystore" | "device">;
/**
 * A value has to survive a page reload as JSON, so there is no byte array here: sealed bytes cross
 * as hex, and a phase with nothing to hand on returns null.
 */
export type Carry = null | boolean | number | string | Carry[] | { [k: string]: Carry };

/**
 * Phases run in order and share nothing but the carry and what the ports stored; a variable
 * captured in one phase is no use to the next. `expect` comes in as an argument because this file
 * imports only types from vitest.
 */
export interface DevicePortCase {
  name: string;
  phases: ((ports: ContractPorts, expect: ExpectStatic, carry: Carry) => Promise<Carry>)[];
}

/**
 * The padding keeps two digits per byte, which fromHex relies on: [1, 2] gives "0102", where an
 * unpadded "12" would read back as the single byte 18.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
/**
 * `match` gives null for an empty string, hence the fallback to an empty list. A leftover odd
 * digit would be dropped.
 */
const fromHex = (hex: string) => new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
const CERT = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n";
/**
 * A false result proves the needle is absent, since a run of equal bytes is also a run of equal
 * hex digits.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) => toHex(haystack).includes(toHex(needle));

/**
 * The cases expect no data from an earlier run: the first counts on its creation step running, and
 * the files case on its certificate not existing yet.
 */
export const DEVICE_PORT_CONTRACT: DevicePortCase[] = [
  {
    name: "sqlite opens a path once, runs the creation step once, and binds arguments",
    phases: [
      async (p, expect) => {
        const file = p.files.join(await p.files.documentsDirectory(), "t.db");
        let creations = 0;
        const onCreate = async (db: SqliteDatabase) => {
          creations++;
          await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)");
        };
        // Both opens start before either has finished, so a port has to share the open in
        // progress, not just a finished one. Otherwise the creation step would run twice and
        // `creations` would be 2.
        const [a, b] = await Promise.all([p.sqlite.open(file, { version: 1, onCreate }), p.sqlite.open(file, { version: 1, onCreate })]);
        expect(a).toBe(b);
        expect(creations).toBe(1);
        const evil = "x'); DROP TABLE t; --";
        // Pasted into the SQL text, the quote in this value would end the string literal and the
        // rest would drop the table; bound as an argument it is plain data and reads back
        // unchanged.
        const id = await a.insert("INSERT INTO t (name, data) VALUES (?, ?)", [evil, new Uint8Array([0, 1, 255])]);
        expect(await a.query("SELECT name FROM t WHERE id = ?", [id])).toEqual([{ name: evil }]);
        const [row] = await a.query("SELECT data FROM t WHERE id = ?", [id]);
        // Copied to a plain array so that only the byte values are compared, whichever Uint8Array
        // subclass the port returns.
        expect(Array.from(row.data as Uint8Array)).toEqual([0, 1, 255]);
        expect(await a.update("UPDATE t SET name = ? WHERE id = ?", [null, id])).toBe(1);
        // One row was inserted, so id + 1 matches nothing: a statement that touches no row reports
        // 0 and does not reject.
        expect(await a.update("DELETE FROM t WHERE id = ?", [id + 1])).toBe(0);
        await expect(a.query("SELECT * FROM missing")).rejects.toBeInstanceOf(PortError);
        return null;
      },
    ],
  },
  {
    name: "sqlite retries an open that failed",
    phases: [
      async (p, expect) => {
        const file = "documents/r.db";
        const failing = async () => {
          throw new Error("creation failed");
        };
        // The creation step's own error message has to reach the caller.
        await expect(p.sqlite.open(file, { version: 1, onCreate: failing })).rejects.toThrow("creation failed");
        // Same path as the failed open: a port that shares opens must forget a rejected one.
        // Creation must run again too; had the failed attempt recorded version 1, the step would
        // be skipped and the count below would hit a missing table.
        const db = await p.sqlite.open(file, { version: 1, onCreate: async (d) => d.execute("CREATE TABLE ok (x)") });
        expect(await db.query("SELECT count(*) AS n FROM ok")).toEqual([{ n: 0 }]);
        return null;
      },
    ],
  },
  {
    name: "sqlite keeps its rows and schema version across a restart, and refuses paths outside the documents",
    phases: [
      async (p, expect) => {
        const db = await p.sqlite.open("documents/kept.db", { version: 3, onCreate: async (d) => d.execute("CREATE TABLE k (v TEXT)") });
        await db.insert("INSERT INTO k (v) VALUES (?)", ["before restart"]);
        // The second path starts with the right directory and still leads out of it, so checking
        // the prefix alone is not enough.
        for (const bad of ["../escape.db", "documents/../escape.db", "elsewhere/x.db", "/documents/x.db"]) {
          await expect(p.sqlite.open(bad, { version: 1 })).rejects.toBeInstanceOf(PortError);
        }
        return null;
      },
      async (p, expect) => {
        let created = false;
        // The version matches the one stored in the first phase, so the creation step must stay
        // unused.
        const db = await p.sqlite.open("documents/kept.db", {
          version: 3,
          onCreate: async () => {
            created = true;
          },
        });
        expect(created).toBe(false);
        expect(await db.query("SELECT v FROM k")).toEqual([{ v: "before restart" }]);
        // The schema version lives in the database file itself, in SQLite's user_version, which is
        // how it outlasts the restart.
        expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
        return null;
      },
    ],
  },
  {
    name: "the keystore seals with a key kept across a restart and refuses tampered or foreign bytes",
    phases: [
      async (p, expect) => {
        const plain = new TextEncoder().encode("hunter2");
        const sealed = await p.keystore.seal(plain);
        expect(contains(sealed, plain)).toBe(false);
        // A fresh IV each time: the same value never seals to the same bytes.
        expect(toHex(await p.keystore.seal(plain))).not.toBe(toHex(sealed));
        return toHex(sealed);
      },
      async (p, expect, carry) => {
        const sealed = fromHex(carry as string);
        expect(new TextDecoder().decode(await p.keystore.unseal(sealed))).toBe("hunter2");
        const tampered = sealed.slice();
        // Flipping the lowest bit is sure to change the byte, whereas writing a fixed value might
        // happen to equal the one already there.
        tampered[tampered.length - 1] ^= 1;
        await expect(p.keystore.unseal(tampered)).rejects.toMatchObject({ code: "BAD_KEY" });
        // Bytes that are not a sealed value at all get a different code from a sealed value that
        // was altered, so callers can tell the two apart.
        await expect(p.keystore.unseal(new Uint8Array([1, 2, 3]))).rejects.toMatchObject({ code: "NOT_SEALED" });
        return null;
      },
    ],
  },
  {
    name: "the device identifier is made once and kept across a restart",
    phases: [
      async (p, expect) => {
        // Two first calls at once must agree; if each made its own identifier, one caller would
        // hold a value that is not the one kept.
        const [a, b] = await Promise.all([p.device.deviceId(), p.device.deviceId()]);
        expect(a).toBe(b);
        expect(a.length).toBeGreaterThanOrEqual(16);
        return a;
      },
      async (p, expect, carry) => {
        expect(await p.device.deviceId()).toBe(carry);
        return null;
      },
    ],
  },
  {
    name: "files are written whole, read back across a restart, and kept inside the documents directory",
    phases: [
      async (p, expect) => {
        const dir = await p.files.documentsDirectory();
        const file = p.files.join(dir, "Vector-A1B2-00e20115.cert");
        expect(await p.files.exists(dir)).toBe(true);
        expect(await p.files.exists(file)).toBe(false);
        // Reading a missing file rejects instead of giving empty bytes.
        await expect(p.files.readBytes(file)).rejects.toBeInstanceOf(PortError);
        await p.files.writeText(file, CERT);
        // 128 and 255 are not valid UTF-8 here, so a port that passed bytes through text would
        // change them.
        await p.files.writeBytes(p.files.join(dir, "bytes.bin"), new Uint8Array([0, 128, 255]));
        // Replacing a file leaves only the new content.
        await p.files.writeText(p.files.join(dir, "replaced.txt"), "a much longer first version");
        // Writing in place without truncating would leave "shorth longer first version"; the next
        // phase checks for exactly "short".
        await p.files.writeText(p.files.join(dir, "replaced.txt"), "short");
        // "documents/./x" would resolve inside the directory and is refused all the same: the
        // contract rejects such segments and backslashes outright.
        for (const bad of ["../outside.txt", "documents/../outside.txt", "documents/./x", "other/x.txt", "/etc/passwd", "documents\\x"]) {
          await expect(p.files.writeText(bad, "x")).rejects.toBeInstanceOf(PortError);
          await expect(p.files.readText(bad)).rejects.toBeInstanceOf(PortError);
        }
        return file;
      },
      async (p, expect, carry) => {
        const file = carry as string;
        const dir = await p.files.documentsDirectory();
        expect(await p.files.exists(file)).toBe(true);
        expect(await p.files.readText(file)).toBe(CERT);
        // Size is measured in UTF-8 bytes, not in characters.
        expect(await p.files.size(file)).toBe(new TextEncoder().encode(CERT).byteLength);
        expect(Array.from(await p.files.readBytes(p.files.join(dir, "bytes.bin")))).toEqual([0, 128, 255]);
        expect(await p.files.readText(p.files.join(dir, "replaced.txt"))).toBe("short");
        return null;
      },
    ],
  },
];

// ---------------------------------------------------------------------------------------------
// The study store: one contract for every store the app may be given (the device host's embedded
// store, Cloud Firestore, the web page's own store).

export interface StudyContext {
  /** A fresh top-level name for one test, so a shared emulator needs no clearing. */
  ns(): string;
  /** How far the store's clock may be from the test's clock. */
  clockSlackMs: number;
}

/**
 * Unlike a device-port case this has no phases and no restart. Cases may share one store, so each
 * builds its paths from `ctx.ns()`.
 */
export interface StudyStoreCase {
  name: string;
  run(store: StudyStorePort, expect: ExpectStatic, ctx: StudyContext): Promise<void>;
}

export const STUDY_STORE_CONTRACT: StudyStoreCase[] = [
  {
    name: "two writers racing on one document lose no update",
    async run(store, expect, ctx) {
      const doc = `${ctx.ns()}_counters/shared`;
      const perWriter = 15;
      let runs = 0;
      const writer = async (name: string) => {
        for (let i = 0; i < perWriter; i++) {
          // The store may run this callback again after a conflict, so it computes its writes
          // afresh from what it read; `runs` sits outside to count the repeats.
          await store.runTransaction(async (tx) => {
            runs++;
            const snap = await tx.get(doc);
            const count = (snap.get("count") as number | undefined) ?? 0;
            const log = (snap.get("log") as string[] | undefined) ?? [];
            // Yield so the other writer's transaction interleaves with this one.
            await new Promise((r) => setTimeout(r, Math.random() * 3));
            // If both writers read 4 and both wrote 5, the total would end at 29 instead of 30.
            // The entries a0 to a14 and b0 to b14 are distinct, so the log shows a lost one too.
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
    },
  },
  {
    name: "a live query sees the change of has_accepted_terms to true",
    async run(store, expect, ctx) {
      const users = `${ctx.ns()}_users`;
      const q = follow(store, users, "id", "device-a");
      // Waits for the first result, an empty one, before anything is written, so the later changes
      // must arrive through the live query.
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
    },
  },
  {
    name: "automatic ids are unique and every added document is kept",
    async run(store, expect, ctx) {
      // The go_home document itself is not written here; the collection beneath it has to work
      // regardless.
      const clicks = `${ctx.ns()}_vector_commands/go_home/clicks`;
      const ids = await Promise.all(Array.from({ length: 150 }, (_, i) => store.add(clicks, { command: "go_home", n: i })));
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const all = follow(store, clicks, "command", "go_home");
      // Earlier results may hold only part of the 150 documents, so this waits for the full
      // number.
      const result = await all.until((s) => s.size === ids.length);
      // Results need not come in insertion order, and the default sort compares as text, putting
      // 10 before 2, hence the numeric comparison.
      expect(result.docs.map((d) => d.get("n")).sort((a, b) => (a as number) - (b as number))).toEqual(ids.map((_, i) => i));
      all.stop();
    },
  },
  {
    name: "server timestamps are set from the store's clock, client timestamps kept as given",
    async run(store, expect, ctx) {
      const surveys = `${ctx.ns()}_smiley_surveys`;
      const before = Date.now();
      const id = await store.add(surveys, { response: "okay", created_at: store.serverTimestamp() });
      // The 123 ms at the end would expose a store that rounds to whole seconds.
      const utc = StudyTimestamp.fromMillis(1_700_000_000_123);
      await store.runTransaction(async (tx) => {
        tx.set(`${surveys}/tx`, { first_open: store.serverTimestamp(), first_open_utc: utc });
      });
      const after = Date.now();
      // Both ways of writing are checked, a plain add and a transaction, because the server
      // timestamp has to be filled in on each.
      for (const [path, field] of [
        [`${surveys}/${id}`, "created_at"],
        [`${surveys}/tx`, "first_open"],
      ]) {
        const value = (await store.getDoc(path)).get(field);
        expect(value).toBeInstanceOf(StudyTimestamp);
        const ms = (value as StudyTimestamp).toMillis();
        // With a slack of 50, a write between 1000 and 1020 may be stamped from 950 to 1070.
        expect(ms).toBeGreaterThanOrEqual(before - ctx.clockSlackMs);
        expect(ms).toBeLessThanOrEqual(after + ctx.clockSlackMs);
      }
      expect(((await store.getDoc(`${surveys}/tx`)).get("first_open_utc") as StudyTimestamp).toMillis()).toBe(utc.toMillis());
    },
  },
  {
    name: "keeps nested collections apart and reads a missing document as absent",
    async run(store, expect, ctx) {
      const root = ctx.ns();
      await store.runTransaction(async (tx) => tx.set(`${root}_users/u1`, { id: "u1", has_accepted_terms: "true" }));
      // Parent and nested document both carry id "u1", so a query that mixed the two collections
      // would return two documents instead of one.
      await store.add(`${root}_users/u1/call_time`, { id: "u1", opened_on: "null", closed_at: "x", duration_in_min: 0 });
      const users = follow(store, `${root}_users`, "id", "u1");
      const calls = follow(store, `${root}_users/u1/call_time`, "id", "u1");
      expect((await users.until(() => true)).size).toBe(1);
      const c = await calls.until(() => true);
      expect(c.size).toBe(1);
      expect(c.docs[0].data()).toEqual({ id: "u1", opened_on: "null", closed_at: "x", duration_in_min: 0 });
      // A missing document resolves to a snapshot that says so; it does not reject.
      const missing = await store.getDoc(`${root}_users/nobody`);
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      users.stop();
      calls.stop();
    },
  },
  {
    name: "an update of a missing document fails the transaction and writes nothing",
    async run(store, expect, ctx) {
      const root = ctx.ns();
      await expect(
        store.runTransaction(async (tx) => {
          // This write is valid by itself and comes before the failing update, so finding it
          // absent afterwards proves the transaction is all or nothing.
          tx.set(`${root}_users/other`, { id: "other" });
          tx.update(`${root}_users/missing`, { has_accepted_terms: "true" });
        }),
      ).rejects.toThrow();
      expect((await store.getDoc(`${root}_users/other`)).exists).toBe(false);
      expect((await store.getDoc(`${root}_users/missing`)).exists).toBe(false);
    },
  },
  {
    name: "an update changes only the named fields",
    async run(store, expect, ctx) {
      const doc = `${ctx.ns()}_users/u`;
      await store.runTransaction(async (tx) => tx.set(doc, { id: "u", next_feedback_survey: 5, nested: { a: 1 } }));
      await store.runTransaction(async (tx) => {
        await tx.get(doc);
        // Where `set` gives the whole document, `update` merges: the number and the nested map
        // must survive beside the new field.
        tx.update(doc, { has_accepted_terms: "false" });
      });
      expect((await store.getDoc(doc)).data()).toEqual({ id: "u", next_feedback_survey: 5, nested: { a: 1 }, has_accepted_terms: "false" });
    },
  },
];
