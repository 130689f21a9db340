// Counts a Vitest JSON report the way the suite's closing line states it. Counted from the files,
// not from the report's totals: a test file whose worker died is reported "failed" with its tests
// left "pending" (never run), and the totals count those nowhere, so a crash could pass as a skip.
// Here every test that did not run in a failed file counts as failed, and a failed file with no
// test at all (it did not load) counts as one failure.

/** @param {{ testResults?: { status?: string, assertionResults?: { status?: string }[] }[] }} report */
export function countTests(report) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    const fileFailed = file.status === "failed";
    const tests = file.assertionResults ?? [];
    if (fileFailed && tests.length === 0) failed += 1;
    for (const test of tests) {
      if (test.status === "passed") passed += 1;
      else if (test.status === "failed") failed += 1;
      else if (test.status === "pending" && fileFailed) failed += 1;
      else skipped += 1;
    }
  }
  return { passed, failed, skipped };
}
