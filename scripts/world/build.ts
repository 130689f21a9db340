// The built app that the demo world's phones serve: dist/, built first when older than the sources.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ROOT } from "./parts";

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds dist/ when it is missing or older than src/ and the entry pages; false when the build failed. */
export function buildIfStale(log: (line: string) => void = (l) => process.stderr.write(l + "\n")): boolean {
  const dist = path.join(ROOT, "dist", "index.html");
  // Both entries: the device host's page and the one a friend's browser gets from the signalling server.
  const entries = ["index.html", "web.html"].filter((f) => fs.existsSync(path.join(ROOT, f)));
  const stale =
    entries.some((f) => !fs.existsSync(path.join(ROOT, "dist", f))) ||
    fs.statSync(dist).mtimeMs < Math.max(newestMtime(path.join(ROOT, "src")), ...entries.map((f) => fs.statSync(path.join(ROOT, f)).mtimeMs));
  if (!stale) return true;
  log("building the app…");
  return spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" }).status === 0;
}
