// Regenerates src/app/generated from proto/ with the buf CLI and protoc-gen-es from node_modules.
// Fully offline: local plugin only, no remote plugins or registry modules.
//
//   npx tsx scripts/tools/generate.ts            writes src/app/generated (clean, then regenerate)
//   npx tsx scripts/tools/generate.ts --out DIR  writes DIR/src/app/generated instead (used by the
//                                          freshness test to compare against the committed tree)
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Runs `buf generate` from the repo root; `outBase` (absolute) redirects the output tree. */
export function generate(outBase?: string): void {
  const buf = join(repoRoot, "node_modules", ".bin", "buf");
  const plugin = join(repoRoot, "node_modules", ".bin", "protoc-gen-es");
  for (const bin of [buf, plugin]) {
    if (!existsSync(bin)) throw new Error(`missing ${bin}: run npm install first`);
  }
  const args = ["generate", "--template", join(repoRoot, "buf.gen.yaml")];
  if (outBase) args.push("--output", outBase);
  const result = spawnSync(buf, args, { cwd: repoRoot, encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`buf generate failed (exit ${result.status}):\n${result.stderr}${result.stdout}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf("--out");
  const out = i >= 0 ? process.argv[i + 1] : undefined;
  if (i >= 0 && !out) {
    console.error("usage: generate.ts [--out DIR]");
    process.exit(2);
  }
  generate(out ? resolve(out) : undefined);
  console.log(`generated ${out ? join(resolve(out), "src/app/generated") : "src/app/generated"}`);
}
