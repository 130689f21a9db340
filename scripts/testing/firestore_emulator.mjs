#!/usr/bin/env node
// The Cloud Firestore emulator (Google Cloud SDK, Java) for the test suite and the benchmarks.
//
//   node scripts/testing/firestore_emulator.mjs [--status FILE] -- COMMAND ARGS...
//   node scripts/testing/firestore_emulator.mjs --check      (one line: found, or missing and why)
//
// starts the emulator on a free loopback port, waits until it answers, runs COMMAND with
// FIRESTORE_EMULATOR_HOST=127.0.0.1:PORT, stops the emulator and exits with COMMAND's code. The test
// runner runs this inside the loopback-only network namespace, so the suites reach it on 127.0.0.1.
// When the emulator is missing or does not start, COMMAND runs without it (the Firestore runs are
// skipped) and --status FILE says why, for the runner's summary.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const LAUNCHER = path.join("platform", "cloud-firestore-emulator", "cloud_firestore_emulator");

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** The emulator's launcher and why it cannot run, if it cannot. */
export function findFirestoreEmulator() {
  const roots = [process.env.CLOUDSDK_ROOT_DIR];
  const gcloud = onPath("gcloud");
  if (gcloud) roots.push(path.resolve(path.dirname(fs.realpathSync(gcloud)), ".."));
  roots.push("/usr/lib/google-cloud-sdk", "/opt/google-cloud-sdk", path.join(os.homedir(), "google-cloud-sdk"));
  const launcher = roots
    .filter(Boolean)
    .map((r) => path.join(r, LAUNCHER))
    .find((p) => fs.existsSync(p));
  if (!launcher) {
    return {
      missing:
        "the Cloud Firestore emulator is not installed (Debian: google-cloud-cli-firestore-emulator, or gcloud components install cloud-firestore-emulator)",
    };
  }
  const java = process.env.JAVA ?? onPath("java");
  if (!java) return { missing: `the Cloud Firestore emulator needs Java 17 or later, and java is not on PATH (emulator: ${launcher})` };
  return { launcher, java };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function answers(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the emulator on a free loopback port. Resolves with { host, stop } once it answers;
 * rejects with the reason (and the end of its log) when it is missing or does not start.
 */
export async function startFirestoreEmulator({ timeoutMs = 90_000, logFile } = {}) {
  const found = findFirestoreEmulator();
  if (found.missing) throw Object.assign(new Error(found.missing), { missing: true });
  const port = await freePort();
  const log = logFile ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-firestore-")), "emulator.log");
  const fd = fs.openSync(log, "a", 0o600);
  // A process group of its own: the launcher script starts java, and both must go at the end.
  const child = spawn(found.launcher, ["start", "--host", "127.0.0.1", "--port", String(port)], {
    stdio: ["ignore", fd, fd],
    detached: true,
    env: { ...process.env, JAVA: found.java },
  });
  fs.closeSync(fd);
  let exited = null;
  const ended = new Promise((resolve) => child.once("exit", (code, signal) => resolve((exited = signal ?? code))));
  child.once("error", () => (exited = "error"));
  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const onExit = () => killGroup("SIGKILL");
  process.once("exit", onExit);
  const stop = async () => {
    process.off("exit", onExit);
    if (exited !== null) return;
    killGroup("SIGTERM");
    const t = setTimeout(() => killGroup("SIGKILL"), 5000);
    await ended;
    clearTimeout(t);
    killGroup("SIGKILL"); // java, should the launcher have ended first
  };
  const deadline = Date.now() + timeoutMs;
  while (!(await answers(port))) {
    if (exited !== null || Date.now() > deadline) {
      await stop();
      const tail = fs.readFileSync(log, "utf8").trimEnd().split("\n").slice(-8).join("\n");
      throw new Error(
        `the Cloud Firestore emulator did not start (${exited !== null ? `it ended: ${exited}` : `no answer within ${timeoutMs / 1000} s`}); its log ${log} ends:\n${tail}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { host: `127.0.0.1:${port}`, stop, logFile: log };
}

async function main(argv) {
  const sep = argv.indexOf("--");
  const own = sep < 0 ? argv : argv.slice(0, sep);
  const command = sep < 0 ? [] : argv.slice(sep + 1);
  const statusAt = own.indexOf("--status");
  const statusFile = statusAt >= 0 ? own[statusAt + 1] : undefined;
  if (own.includes("--check")) {
    // One plain line for CI logs: whether the Firestore runs of the suite can happen here.
    const found = findFirestoreEmulator();
    process.stdout.write(
      found.missing
        ? `Cloud Firestore emulator: MISSING: ${found.missing}; the suite's Firestore runs will be skipped\n`
        : `Cloud Firestore emulator: ${found.launcher} (java: ${found.java})\n`,
    );
    return 0;
  }
  if (command.length === 0) {
    process.stderr.write("usage: node scripts/testing/firestore_emulator.mjs [--status FILE] -- COMMAND ARGS...\n");
    return 2;
  }
  const status = (s) => statusFile && fs.writeFileSync(statusFile, JSON.stringify(s));
  let emulator = null;
  const env = { ...process.env };
  delete env.FIRESTORE_EMULATOR_HOST; // one from outside this namespace cannot be reached from inside it
  try {
    emulator = await startFirestoreEmulator();
    env.FIRESTORE_EMULATOR_HOST = emulator.host;
    status({ running: emulator.host });
  } catch (error) {
    status(error.missing ? { missing: error.message } : { failed: error.message });
    process.stderr.write(`${error.missing ? "note" : "error"}: ${error.message}; the Cloud Firestore runs are skipped\n`);
  }
  const child = spawn(command[0], command.slice(1), { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => child.once("exit", (c, s) => resolve(c ?? (s ? 1 : 0))));
  await emulator?.stop();
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`firestore emulator: ${error?.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
