import { defineConfig } from "vitest/config";

// Three projects, one suite: `unit` (the tests beside the code, seconds), `integration` (several
// real servers), `browser` (headless Chromium). `npm test` runs them all; `npm run test:unit` the first.
const shared = {
  environment: "node" as const,
  pool: "forks" as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
  // A screen that changes after a click, a transition or a message may take a few seconds on a
  // loaded machine; a poll waits that long before it fails.
  expect: { poll: { timeout: 10_000 } },
  setupFiles: ["./test/setup.ts"],
};

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: "unit", include: ["src/**/*.test.ts", "src/**/*.test.tsx"] } },
      // The multi-server and browser tests time real networks, browsers and fault injection: on a
      // loaded machine one may miss its window by a hair. One retry of such a test is allowed (a
      // fault that is really there fails twice); the goals themselves are judged by benchmarks.
      { test: { ...shared, name: "integration", include: ["test/**/*.test.ts"], retry: 1 } },
      { test: { ...shared, name: "browser", include: ["e2e/**/*.test.ts"], retry: 1 } },
    ],
    // Chromium pages, werift calls and servers per file: fewer files at once keep their timing true.
    maxWorkers: 8,
  },
});
