// One device host per data directory: a second one refuses and names the first; a lock whose
// process is gone is taken over.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataDirInUseError, LOCK_FILE, lockDataDir } from "../src/host/data_lock";
import { startHost } from "../src/host/host";
import { parseSettings } from "../src/shared/settings";
import { startHostProcess, type HostProcess } from "./helpers/host";
import { tempDir } from "./helpers/platform";

const hosts: HostProcess[] = [];
// SIGKILL gives a host no chance to clean up, so its lock can stay behind; each test therefore
// takes its own directory from tempDir.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop("SIGKILL");
});

describe("the data directory lock", () => {
  it("refuses a second host on a running host's data directory, naming it, and takes over from a killed one", async () => {
    const dir = tempDir();
    const first = await startHostProcess(dir);
    hosts.push(first);
    const holder = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8"));
    expect(holder).toMatchObject({ pid: first.child.pid, address: `http://127.0.0.1:${first.port}/` });
    expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    // Never the launch key.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).not.toContain(first.token);

    // Both outcomes become a string, so a second host that wrongly starts shows up as "started" in
    // the failed expectation below.
    const second = await startHostProcess(dir).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(second).toContain("ended (1)");
    // The expected text stops right after the address, with the parenthesis still open, so the
    // message may add more details there.
    expect(second).toContain(`another device host is running on the data directory ${dir} (pid ${first.child.pid}, at http://127.0.0.1:${first.port}/`);
    expect(second).toContain("stop it first, or give this one another --data-dir");
    expect(second).not.toContain("    at "); // one message, no stack

    first.child.kill("SIGKILL");
    // kill only sends the signal. The third host must not start until the process is really gone,
    // or the lock would still belong to a living pid.
    await first.exited;
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true); // a killed host leaves its lock
    const third = await startHostProcess(dir);
    hosts.push(third);
    // The lock file was there all along, so the new pid is what shows that it was taken over.
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8"))).toMatchObject({ pid: third.child.pid });
    await third.stop();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false); // a host that stops removes it
  });

  it("in one process: the second start fails before opening anything, and close gives the directory back", async () => {
    const dir = tempDir();
    const dist = tempDir();
    const settings = parseSettings({});
    const host = await startHost({ dataDir: dir, settings, distDir: dist, quiet: true });
    // The holder here is this very process, so the lock has to refuse its own pid as well as a
    // foreign one.
    await expect(startHost({ dataDir: dir, settings, distDir: dist, quiet: true })).rejects.toBeInstanceOf(DataDirInUseError);
    await host.close();
    // Starting once more shows both that close released the lock and that the refused start left
    // nothing holding the directory.
    const again = await startHost({ dataDir: dir, settings, distDir: dist, quiet: true });
    await again.close();
  });

  // The first pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out. In the
  // second case the pid is alive, but the recorded start "1" does not match this process. The
  // third is not JSON at all, so no holder can be read from it.
  it.each([
    ["a pid that no process has", { pid: 2 ** 22 + 12345, startedAt: "2026-01-01T00:00:00.000Z" }],
    // The pid lives, but it is another process than the one that wrote the lock (a reused pid).
    ["a reused pid", { pid: process.pid, processStart: "1", startedAt: "2026-01-01T00:00:00.000Z" }],
    ["an unreadable lock", "{not json"],
  ])("takes over a lock held by %s", (_name, content) => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE);
    // A string goes in as it is, since JSON.stringify would turn the broken text into a valid JSON
    // string.
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    const lock = lockDataDir(dir);
    // With the reused pid this number is the same before and after, so there the takeover shows in
    // lockDataDir not throwing.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).pid).toBe(process.pid);
    // The same pid that was just judged stale now counts as a live holder, because the lock was
    // rewritten by this process.
    expect(() => lockDataDir(dir)).toThrow(DataDirInUseError);
    lock.release();
    // Release must leave the directory empty, so neither the lock nor any helper file from the
    // takeover may remain.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
