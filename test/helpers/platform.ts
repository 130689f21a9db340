// Test helper: a fresh Node platform on a temporary data directory, installed for the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../../src/platform/node";
import { installPlatform } from "../../src/platform/ports";

const made: { platform: NodePlatform; dir: string; keep: boolean }[] = [];

afterEach(async () => {
  for (const { platform, dir, keep } of made.splice(0)) {
    await platform.close();
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
});

export function tempDir(prefix = "kinloop-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Creates and installs a Node platform; it is closed (and its temp dir removed) after the test. */
export async function useNodePlatform(opts: Partial<NodePlatformOptions> & { keepDir?: boolean } = {}): Promise<NodePlatform> {
  const dir = opts.dataDir ?? tempDir();
  const platform = await createNodePlatform({ ...opts, dataDir: dir });
  installPlatform(platform);
  made.push({ platform, dir, keep: opts.keepDir ?? opts.dataDir !== undefined });
  return platform;
}
