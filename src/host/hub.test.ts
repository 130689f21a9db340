/*
 * Runs the service hub through DirectTransport, with no socket between, to check what a session
 * leaves behind and how sessions share one host. Each test builds a real host context on a
 * temporary directory and puts a hub over it, with either a small stream made for the test or the
 * host's own services. The contexts gather in a shared list that is emptied and closed after each
 * test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sqliteOver } from "../platform/common/sqlite";
import { DirectTransport } from "../platform/node/direct_transport";
import { parseSettings } from "../shared/settings";
import { v } from "../shared/bridge/validate";
import { tempDir } from "../../test/helpers/platform";
import { createHostContext, type HostContextHandle } from "./context";
import { ServiceHub } from "./hub";
import { buildMethodTable, hostServiceFactories } from "./services";
import { stream } from "./services/registry";

const contexts: HostContextHandle[] = [];
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.close();
});

/**
 * Registers the context before building the hub, so it is closed even if building the method table
 * throws.
 */
function hubWith(extra = hostServiceFactories) {
  const ctx = createHostContext({ dataDir: tempDir(), settings: parseSettings({}), quiet: true });
  contexts.push(ctx);
  return { ctx, hub: new ServiceHub(buildMethodTable(ctx, extra)) };
}

describe("service hub sessions", () => {
  it("forgets a finished stream's close hook, so a long session does not pile them up", async () => {
    const { hub } = hubWith([
      () => ({
        "t.once": stream(v.none(), (_a, io) => {
          io.send(1);
          io.end();
        }),
      }),
    ]);
    const t = new DirectTransport(hub);
    // Each stream must end before the next opens, so any hook left over would add up to as many as
    // 200.
    for (let i = 0; i < 200; i++) {
      await new Promise<void>((resolve, reject) => t.open("t.once", null, { item: () => undefined, end: resolve, error: reject }));
    }
    // The other way out of a stream: cancelled by the page straight after opening, which must
    // leave no hook either.
    const cancelled = t.open("t.once", null, { item: () => undefined, end: () => undefined, error: () => undefined });
    cancelled.cancel();
    expect(t.session.pendingCloseHooks).toBe(0);
    t.close();
  });

  it("gives two pages of one host their own database connection, so their first opens cannot collide", async () => {
    const { ctx, hub } = hubWith();
    const pages = [new DirectTransport(hub), new DirectTransport(hub)];
    let creations = 0;
    const onCreate = async (db: { execute(sql: string): Promise<void> }) => {
      creations++;
      await db.execute("CREATE TABLE Robot (id INTEGER PRIMARY KEY)");
      // Give the other page every chance to interleave inside this transaction.
      await new Promise((r) => setTimeout(r, 20));
      await db.execute("INSERT INTO Robot (id) VALUES (1)");
    };
    // Both opens start together on a database that does not exist yet, so both pages could see it
    // as new.
    const dbs = await Promise.all(pages.map((t) => sqliteOver(t).open("documents/RobotDB.db", { version: 1, onCreate })));
    // One page creates the table; the other must wait and find version 1 in place, or its CREATE
    // TABLE would run as a second creation.
    expect(creations).toBe(1);
    for (const db of dbs) expect(await db.query("SELECT id FROM Robot")).toEqual([{ id: 1 }]);
    for (const p of pages) p.close();
    expect(fs.existsSync(path.join(ctx.documentsDir, "RobotDB.db"))).toBe(true);
  });
});
