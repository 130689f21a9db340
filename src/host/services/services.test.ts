import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../platform/node";
import { PortError } from "../../platform/ports";
import { tempDir, useNodePlatform } from "../../../test/helpers/platform";
import { KEY_FILE } from "./keystore";

describe("sqlite over the port", () => {
  it("opens a path once, runs the creation step once, and binds arguments", async () => {
    const p = await useNodePlatform();
    const file = p.files.join(await p.files.documentsDirectory(), "t.db");
    let creations = 0;
    const onCreate = async (db: { execute(s: string, a?: unknown[]): Promise<void> }) => {
      creations++;
      await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
    };
    const [a, b] = await Promise.all([p.sqlite.open(file, { version: 1, onCreate }), p.sqlite.open(file, { version: 1, onCreate })]);
    expect(a).toBe(b);
    expect(creations).toBe(1);
    const evil = "x'); DROP TABLE t; --";
    const id = await a.insert("INSERT INTO t (name) VALUES (?)", [evil]);
    expect(await a.query("SELECT name FROM t WHERE id = ?", [id])).toEqual([{ name: evil }]);
    expect(await a.update("UPDATE t SET name = ? WHERE id = ?", [null, id])).toBe(1);
    await expect(a.query("SELECT * FROM missing")).rejects.toBeInstanceOf(PortError);
  });

  it("retries an open that failed", async () => {
    const p = await useNodePlatform();
    const file = "documents/r.db";
    const failing = async () => {
      throw new Error("creation failed");
    };
    await expect(p.sqlite.open(file, { version: 1, onCreate: failing })).rejects.toThrow("creation failed");
    const db = await p.sqlite.open(file, { version: 1, onCreate: async (d) => d.execute("CREATE TABLE ok (x)") });
    expect(await db.query("SELECT count(*) AS n FROM ok")).toEqual([{ n: 0 }]);
  });
});

describe("keystore, device id and crash log", () => {
  it("seals with a key kept owner-only and stable across restarts", async () => {
    const dir = tempDir();
    const first = await createNodePlatform({ dataDir: dir });
    const sealed = await first.keystore.seal(new TextEncoder().encode("hunter2"));
    expect(Buffer.from(sealed).includes(Buffer.from("hunter2"))).toBe(false);
    const id = await first.device.deviceId();
    await first.close();
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await createNodePlatform({ dataDir: dir });
    expect(new TextDecoder().decode(await second.keystore.unseal(sealed))).toBe("hunter2");
    expect(await second.device.deviceId()).toBe(id);
    const tampered = sealed.slice();
    tampered[tampered.length - 1] ^= 1;
    await expect(second.keystore.unseal(tampered)).rejects.toMatchObject({ code: "BAD_KEY" });
    await expect(second.keystore.unseal(new Uint8Array([1, 2, 3]))).rejects.toMatchObject({ code: "NOT_SEALED" });
    await second.close();

    const other = await useNodePlatform();
    expect(await other.device.deviceId()).not.toBe(id);
    await expect(other.keystore.unseal(sealed)).rejects.toMatchObject({ code: "BAD_KEY" });
  });

  it("writes crash reports as JSON lines", async () => {
    const p = await useNodePlatform();
    await p.crash.record({ message: "boom", stack: "at x", source: "react" });
    await p.crash.record({ message: "again", source: "window.error", fatal: true });
    const lines = fs.readFileSync(path.join(p.host.dataDir, "crash.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(lines).toMatchObject([
      { message: "boom", stack: "at x", source: "react" },
      { message: "again", source: "window.error", fatal: true },
    ]);
    expect(Date.parse(lines[0].time)).not.toBeNaN();
  });
});
