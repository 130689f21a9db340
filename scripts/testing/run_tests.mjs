#!/usr/bin/env node
// Runs the whole test suite: builds the app (the browser tests load it), then runs Vitest inside
// a network namespace that holds only loopback, so no test — and no WebRTC candidate — can reach
// anything but 127.0.0.1. Ends with one plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { countTests } from "./test_counts.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const extra = process.argv.slice(2);
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-tests-")), "report.json");

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
}

// The system packages the suite needs (installed here when running as root on Debian).
if (run("bash", ["scripts/testing/install_system_packages.sh"]).status !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}

if (!process.env.KINLOOP_SKIP_BUILD) {
  const built = run("npx", ["vite", "build", "--logLevel", "warn"]);
  if (built.status !== 0) {
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
}

// The whole suite also type-checks, lints and checks the formatting (tests run through esbuild, which strips types
// unchecked); each failing check counts as one failure. A run of chosen files skips them.
const checkFailures = [];
if (extra.length === 0) {
  for (const [name, args] of [
    ["typecheck", ["tsc", "-b"]],
    ["lint", ["eslint", "."]],
    ["format", ["prettier", "--check", "--log-level", "warn", "."]],
  ]) {
    if (run("npx", args).status !== 0) checkFailures.push(name);
  }
}

const vitest = ["npx", "vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extra]
  .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
  .join(" ");
// The Cloud Firestore emulator, when installed, runs inside the namespace beside the suites (its
// address reaches them as FIRESTORE_EMULATOR_HOST); without it the Firestore runs are skipped.
const emulatorStatus = path.join(path.dirname(report), "firestore-emulator.json");
const withEmulator = `node '${path.join(root, "scripts/testing/firestore_emulator.mjs")}' --status '${emulatorStatus}' -- ${vitest}`;
const inner = `ip link set lo up && exec ${withEmulator}`;

function haveUnshare() {
  return spawnSync("sh", ["-c", "command -v unshare && command -v ip"], { stdio: "ignore" }).status === 0;
}

let result;
if (process.env.KINLOOP_NO_NETNS || !haveUnshare()) {
  console.error("warning: running tests without a loopback-only network namespace (unshare or ip missing)");
  result = run("sh", ["-c", `exec ${withEmulator}`]);
} else {
  const asRoot = process.getuid?.() === 0;
  result = run("unshare", asRoot ? ["-n", "sh", "-c", inner] : ["-rn", "sh", "-c", inner]);
}

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  ({ passed, failed, skipped } = countTests(JSON.parse(fs.readFileSync(report, "utf8"))));
} catch {
  failed = Math.max(failed, 1);
}
if (result.status !== 0 && failed === 0) failed = 1;
let emulator = {};
try {
  emulator = JSON.parse(fs.readFileSync(emulatorStatus, "utf8"));
} catch {
  emulator = { failed: "the Cloud Firestore emulator launcher did not report" };
}
if (emulator.missing) console.error(`Cloud Firestore: ${emulator.missing}; the Firestore runs were skipped`);
if (emulator.failed) {
  // Installed but not starting is a fault of this machine or of the suite, not a skip.
  console.error(`Cloud Firestore: ${emulator.failed}`);
  checkFailures.push("firestore emulator");
}
if (checkFailures.length > 0) {
  console.error(`failed checks: ${checkFailures.join(", ")}`);
  failed += checkFailures.length;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(result.status === 0 && failed === 0 ? 0 : 1);
