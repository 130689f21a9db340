/**
 * Types countTests, which turns a parsed report into three totals.
 */
export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}
export function countTests(report: { testResults?: { status?: string; assertionResults?: { status?: string }[] }[] }): TestCounts;
