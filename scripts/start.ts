// `npm start`: builds the app, starts a device host on the embedded defaults (embedded study
// store, a data directory under .data/), and opens the app (or prints its address).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Runs top to bottom: rebuild if the sources are newer than the built page, then start the host as
 * a child that shares this terminal. Afterwards this process only forwards signals and passes on
 * the child's exit code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

/**
 * Recurses into subdirectories; a tree without files gives 0, so it never makes the build look
 * stale.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

const dist = path.join(root, "dist", "index.html");
const stale = !fs.existsSync(dist) || fs.statSync(dist).mtimeMs < Math.max(newestMtime(path.join(root, "src")), fs.statSync(path.join(root, "index.html")).mtimeMs);
if (stale) {
  process.stderr.write("building the app…\n");
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  // The status is null when npx could not start or was killed, which counts as 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const dataDir = path.join(root, ".data", "phone-1");
const hostArgs = ["tsx", path.join(root, "src/host/cli.ts"), "--data-dir", dataDir, "--port", process.env.PORT ?? "0", ...args];
const child = spawn("npx", hostArgs, { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
// A child ended by a signal reports a null code, so this exits with 0.
child.on("exit", (code) => process.exit(code ?? 0));
