import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A screen that changes after a click, a transition or a message may take a few seconds on a
    // loaded machine; a poll waits that long before it fails.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["./test/setup.ts"],
  },
});
