// The suite's closing line counts the tests of a test file whose worker died as failed, not skipped.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { countTests } from "../scripts/testing/test_counts.mjs";

const root = path.resolve(__dirname, "..");

it("counts every test of a file whose worker was killed as failed, and a real skip as skipped", () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-counts-")), "report.json");
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      "--root",
      path.join(root, "test/fixtures/dying_worker"),
      "--reporter=json",
      `--outputFile.json=${out}`,
    ],
    { cwd: root, encoding: "utf8", timeout: 120_000 },
  );
  expect(run.status).not.toBe(0);
  const report = JSON.parse(fs.readFileSync(out, "utf8"));
  // Vitest's own totals miss the dead worker's tests: that is what the count must not repeat.
  expect(report.numFailedTests).toBe(0);
  // The first test may be reported passed or, with its worker gone before the report, pending; the
  // killer and the two that never ran are failed either way.
  const counts = countTests(report);
  expect(counts.failed).toBeGreaterThanOrEqual(3);
  expect(counts.passed + counts.failed).toBe(5);
  expect(counts.skipped).toBe(1);
});

it.each([
  ["a file that did not load", { testResults: [{ status: "failed", assertionResults: [] }] }, { passed: 0, failed: 1, skipped: 0 }],
  [
    "a failing test beside passing and skipped ones",
    { testResults: [{ status: "failed", assertionResults: [{ status: "passed" }, { status: "failed" }, { status: "skipped" }, { status: "todo" }] }] },
    { passed: 1, failed: 1, skipped: 2 },
  ],
  ["an empty run", {}, { passed: 0, failed: 0, skipped: 0 }],
])("%s", (_name, report, counts) => {
  expect(countTests(report)).toEqual(counts);
});
