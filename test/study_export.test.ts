// The researchers' export: run the real command on a store that a host still has open.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { StudyDb, STUDY_DB_FILE } from "../src/host/services/study_store";

/**
 * Resolves with stdout and stderr. On a non-zero exit it rejects with an error that carries the
 * exit code and stderr, which the failure tests below inspect.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, "..");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the script in a Node process of its own, with tsx loading the TypeScript, so exit codes and
 * stderr are the ones a user would get.
 */
const exportStudy = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", path.join(root, "scripts/commands/export_study.ts"), ...args], { cwd: root });

describe("npm run export-study", () => {
  it("writes every record as a JSON line with ISO timestamps", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-export-"));
    dirs.push(dir);
    // Months count from 0, so 11 is December: 2026-12-20T08:00:00.005Z. The store's clock is fixed
    // to this, which makes server timestamps exact. The explicit one, t0 + 1, comes out as .006Z
    // and so can't be mistaken for them.
    const t0 = Date.UTC(2026, 11, 20, 8, 0, 0, 5);
    const db = new StudyDb(path.join(dir, STUDY_DB_FILE), { clock: () => t0 });
    db.commit(
      [],
      [
        {
          op: "set",
          path: "users/abc",
          fields: { id: "abc", has_accepted_terms: "true", first_open: { $t: "serverTimestamp" }, first_open_utc: { $t: "ts", ms: t0 + 1 } },
        },
      ],
    );
    const clickId = db.add("vector_commands/Knock Knock/clicks", { id: "abc", command: "Knock Knock", created_at: { $t: "serverTimestamp" } });
    // Plain strings must pass through untouched: "null" stays text, and this date keeps its own
    // format. Only the $t values turn into ISO timestamps.
    db.add("users/abc/call_time", { opened_on: "null", closed_at: "2026-12-20 09:00:00.000", duration_in_min: 0 });

    // The host still has the store open while the export runs.
    const out = path.join(dir, "out.jsonl");
    const { stderr } = await exportStudy("--data-dir", dir, "--out", out);
    db.close();
    expect(stderr).toContain("exported 3 records");
    const lines = fs
      .readFileSync(out, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // The order is part of the check. The click was added before the call_time record but comes
    // after it here, as the collections appear sorted by path.
    expect(lines).toEqual([
      {
        collection: "users",
        id: "abc",
        path: "users/abc",
        fields: { id: "abc", has_accepted_terms: "true", first_open: "2026-12-20T08:00:00.005Z", first_open_utc: "2026-12-20T08:00:00.006Z" },
        created_at: "2026-12-20T08:00:00.005Z",
        updated_at: "2026-12-20T08:00:00.005Z",
      },
      {
        collection: "users/abc/call_time",
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        path: expect.stringMatching(/^users\/abc\/call_time\//),
        fields: { opened_on: "null", closed_at: "2026-12-20 09:00:00.000", duration_in_min: 0 },
        created_at: "2026-12-20T08:00:00.005Z",
        updated_at: "2026-12-20T08:00:00.005Z",
      },
      {
        collection: "vector_commands/Knock Knock/clicks",
        id: clickId,
        path: `vector_commands/Knock Knock/clicks/${clickId}`,
        fields: { id: "abc", command: "Knock Knock", created_at: "2026-12-20T08:00:00.005Z" },
        created_at: "2026-12-20T08:00:00.005Z",
        updated_at: "2026-12-20T08:00:00.005Z",
      },
    ]);
  });

  it("fails clearly without a store or without arguments, leaving no file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-export-"));
    dirs.push(dir);
    const out = path.join(dir, "out.jsonl");
    // The exit code separates the two cases: 1 when the store is missing, 2 when a required option
    // is.
    await expect(exportStudy("--data-dir", dir, "--out", out)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("no study store") });
    await expect(exportStudy("--out", out)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining("--data-dir") });
    // The folder must stay empty: a failed export may create neither an output file nor, by
    // opening it, a new store.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("ends every output failure in its one-line message and a non-zero exit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-export-"));
    dirs.push(dir);
    // Opening and closing leaves a valid, empty store, so the failures below come from the output
    // path and not from missing data.
    new StudyDb(path.join(dir, STUDY_DB_FILE)).close();
    const before = fs.readdirSync(dir).sort();
    const cases: [string, RegExp][] = [
      [
        path.join(dir, "missing-folder", "x.jsonl"),
        /^export-study failed: cannot write .*missing-folder\/x\.jsonl: the folder .*missing-folder does not exist\n$/,
      ],
      [dir, /^export-study failed: cannot write .*: it is a folder\n$/],
    ];
    for (const [out, message] of cases) {
      // A success is mapped to undefined, so an export that wrongly succeeds fails the code check
      // below, with the output path as its label.
      const failure = await exportStudy("--data-dir", dir, "--out", out).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code, out).toBe(1);
      expect(failure?.stderr, out).toMatch(message);
    }
    // Neither the data directory nor the output folder exists: still one line.
    const noStore = await exportStudy("--data-dir", path.join(dir, "nowhere"), "--out", path.join(dir, "nowhere", "x.jsonl")).catch((e) => e);
    // [^\n]+ followed by one line end allows a single line, so a stack trace would fail here.
    expect(noStore).toMatchObject({ code: 1, stderr: expect.stringMatching(/^export-study failed: [^\n]+\n$/) });
    // The listing equals the one taken before the failures, so none of them left a partial file or
    // a new folder behind.
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});
