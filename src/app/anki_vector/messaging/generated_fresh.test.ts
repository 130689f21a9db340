// CI guard: the committed generated code is exactly what a fresh, offline generation from
// proto/ produces (nothing edited by hand, nothing stale, nothing missing).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { generate, repoRoot } from "../../../../scripts/tools/generate";

/**
 * Gives paths relative to dir in sorted order, so two trees in different places compare equal
 * whatever order the file system lists them in. Directories are left out, so an empty one goes
 * unnoticed.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe("generated code", () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), "kinloop-gen-"));
    generate(tmp);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("is byte-identical to a fresh generation", () => {
    const fresh = join(tmp, "src/app/generated");
    const committed = join(repoRoot, "src/app/generated");
    const files = listFiles(fresh);
    // Without this, two empty trees would match and the loop below would pass without comparing
    // anything.
    expect(files.length).toBeGreaterThan(0);
    // Comparing the path lists first means a stray or absent file fails here, and the loop can
    // open each path in both trees.
    expect(listFiles(committed)).toEqual(files);
    for (const f of files) {
      const same = readFileSync(join(fresh, f)).equals(readFileSync(join(committed, f)));
      expect(same, `${f} differs from a fresh generation: run npm run generate`).toBe(true);
    }
  });
});
