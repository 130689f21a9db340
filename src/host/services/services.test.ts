/*
 * Starts the Node platform on temporary data directories and checks what it leaves on disk. The
 * first test runs two platforms in turn on one directory, so that whatever the second can open or
 * repeat must have come from files, and then a third on its own directory as the counterexample.
 * The second test reads the crash log back as raw text.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../platform/node";
import { tempDir, useNodePlatform } from "../../../test/helpers/platform";
import { KEY_FILE } from "./keystore";

// The ports' portable behaviour (SQLite, keystore, device id, files) is the shared contract table
// of test/helpers/port_contract.ts (test/port_contract.test.ts runs it here); these are the Node
// host's own promises about its files.
describe("keystore, device id and crash log", () => {
  it("seals with a key kept owner-only and stable across restarts", async () => {
    const dir = tempDir();
    const first = await createNodePlatform({ dataDir: dir });
    const sealed = await first.keystore.seal(new TextEncoder().encode("hunter2"));
    expect(Buffer.from(sealed).includes(Buffer.from("hunter2"))).toBe(false);
    const id = await first.device.deviceId();
    await first.close();
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await createNodePlatform({ dataDir: dir });
    expect(new TextDecoder().decode(await second.keystore.unseal(sealed))).toBe("hunter2");
    expect(await second.device.deviceId()).toBe(id);
    // The copy keeps `sealed` intact for the later check. Its last byte belongs to the GCM tag, so
    // one flipped bit makes authentication fail.
    const tampered = sealed.slice();
    tampered[tampered.length - 1] ^= 1;
    await expect(second.keystore.unseal(tampered)).rejects.toMatchObject({ code: "BAD_KEY" });
    // The first byte is the valid version 1, so it is the length that is refused: a sealed value
    // has at least 1 + 12 + 16 = 29 bytes.
    await expect(second.keystore.unseal(new Uint8Array([1, 2, 3]))).rejects.toMatchObject({ code: "NOT_SEALED" });
    await second.close();

    const other = await useNodePlatform();
    expect(await other.device.deviceId()).not.toBe(id);
    // The value is well formed but sealed with another directory's key, hence BAD_KEY and not
    // NOT_SEALED.
    await expect(other.keystore.unseal(sealed)).rejects.toMatchObject({ code: "BAD_KEY" });
  });

  it("writes crash reports as JSON lines", async () => {
    const p = await useNodePlatform();
    await p.crash.record({ message: "boom", stack: "at x", source: "react" });
    await p.crash.record({ message: "again", source: "window.error", fatal: true });
    const lines = fs
      .readFileSync(path.join(p.host.dataDir, "crash.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines).toMatchObject([
      { message: "boom", stack: "at x", source: "react" },
      { message: "again", source: "window.error", fatal: true },
    ]);
    // toMatchObject ignores extra fields, so the time added to the record is checked separately.
    expect(Date.parse(lines[0].time)).not.toBeNaN();
  });
});
