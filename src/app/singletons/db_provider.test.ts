/*
 * Runs `DBProvider` against SQLite files made by a node platform and checks both what callers get
 * back and what is really in the file. Most tests write or read through the provider, then open
 * the same file with a second, raw connection to inspect the row or plant a value in it. Calls
 * that should log run inside `captureConsole`, which collects the printed text. The provider must
 * have opened the database once before a raw connection touches the Robot table, since that first
 * opening creates the table and its row.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../platform/node";
import { installPlatform, resetSingletons, type SqliteDatabase } from "../../platform/ports";
import { tempDir, useNodePlatform } from "../../../test/helpers/platform";
import { Robot, RobotConnectionState } from "../model/robot";
import { CREATE_ROBOT_TABLE, DB_FILE_NAME, DBProvider, PROTECTED_PREFIX, SECRET_MASK } from "./db_provider";

/**
 * The keys are the same three columns the provider protects, so loops over this object cover each
 * sealed column, and its values can be searched for as leaked clear text.
 */
const SECRETS = { anki_password: "hunter2-Pass!", anki_session_token: "sess-token-0123456789", grpc_token: "grpc-token-abcdef" };

/**
 * Builds a new record on each call, so a test can change its copy without affecting the expected
 * values. `has_connected` is given as 1 because that is the stored form that reads as true.
 */
function fullRobot(): Robot {
  return Robot.fromMap({
    name: "Vector-A1B2",
    serial: "00e20100",
    ip: "192.168.1.5",
    anki_username: "owner@example.com",
    ...SECRETS,
    has_connected: 1,
  });
}

/**
 * Bypasses the provider, so protected columns appear here in their sealed form. The caller closes
 * the connection.
 */
function rawDb(documentsDir: string): Database.Database {
  return new Database(path.join(documentsDir, DB_FILE_NAME));
}

/**
 * Removes colour sequences, so log lines can be compared by their visible text and matched from
 * their first character.
 */
function stripAnsi(text: string): string {
  return text.replace(/\u001b\[[0-9;]*m/g, "");
}

/** Everything printed through console.log while `fn` runs. */
async function captureConsole<T>(fn: () => Promise<T>): Promise<{ result: T; printed: string }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  try {
    const result = await fn();
    return { result, printed: stripAnsi(lines.join("\n")) };
  } finally {
    // Restoring in `finally` gives the console back even when `fn` rejects, so a failure does not
    // silence later output.
    spy.mockRestore();
  }
}

afterEach(() => vi.restoreAllMocks());

describe("DBProvider", () => {
  it("first run creates the file, the exact table and one default row", async () => {
    const p = await useNodePlatform();
    // This first read triggers the opening, which creates the table and inserts the row, so the
    // creation messages fall inside the capture.
    const { result: robot, printed } = await captureConsole(() => DBProvider.db.getRobot());

    expect(robot).not.toBeNull();
    expect(robot!.toMap()).toEqual({
      name: null,
      serial: null,
      ip: null,
      anki_username: null,
      anki_password: null,
      anki_session_token: null,
      grpc_token: null,
      has_connected: false,
    });
    expect(robot!.connection_state).toBe(RobotConnectionState.Disconnected);
    expect(robot!.connection_state_message).toBe("");

    const raw = rawDb(p.host.documentsDir);
    try {
      const table = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'Robot'").get() as { sql: string };
      // SQLite keeps the statement as written, without its closing ";".
      expect(table.sql + ";\n").toBe(CREATE_ROBOT_TABLE);
      // The default insert gives a value for `id` alone. `has_connected` is therefore NULL in the
      // file, although the record above reads it as false.
      expect(raw.prepare("SELECT * FROM Robot").all()).toEqual([
        {
          id: 1,
          name: null,
          serial: null,
          ip: null,
          anki_username: null,
          anki_password: null,
          anki_session_token: null,
          grpc_token: null,
          connection_state: null,
          connection_state_message: null,
          has_connected: null,
        },
      ]);
      expect(raw.pragma("user_version", { simple: true })).toBe(1);
    } finally {
      raw.close();
    }

    // The creation step logs the statement (its line feed splits it over two box lines).
    const messages = printed
      .split("\n")
      .filter((l) => l.startsWith("│ 🐛 "))
      .map((l) => l.slice("│ 🐛 ".length));
    // The statement ends in a line feed, so the closing quote of the first message lands on a box
    // line of its own; joining with line feeds rebuilds the message exactly.
    expect(messages.join("\n")).toBe("Creating DB Table: '" + CREATE_ROBOT_TABLE + "'\nInserting default Robot record");
  });

  it("the exact statement has its line feed and no blank before has_connected", () => {
    expect(CREATE_ROBOT_TABLE.endsWith(");\n")).toBe(true);
    expect(CREATE_ROBOT_TABLE).toContain("connection_state_message TEXT,has_connected BOOL");
  });

  // Just the number 1 reads as true: NULL, 0 and even 2 give false, so this is not a plain
  // truthiness test.
  it.each([
    [null, false],
    [0, false],
    [1, true],
    [2, false],
  ])("a stored has_connected of %s reads as %s", async (stored, expected) => {
    const p = await useNodePlatform();
    // Creates the file and row 1; without it the raw UPDATE would find no table.
    await DBProvider.db.getRobot();
    const raw = rawDb(p.host.documentsDir);
    raw.prepare("UPDATE Robot SET has_connected = ? WHERE id = 1").run(stored);
    raw.close();
    expect((await DBProvider.db.getRobot())!.has_connected).toBe(expected);
  });

  it("updateRobot stores the record, protects the secrets at rest and gives it back", async () => {
    const p = await useNodePlatform();
    const back = await DBProvider.db.updateRobot(fullRobot());
    // `updateRobot` ends by reading the row again, so this compares values that went through
    // sealing, the file and unsealing.
    expect(back!.toMap()).toEqual(fullRobot().toMap());
    expect((await DBProvider.db.getRobot())!.has_connected).toBe(true);

    const raw = rawDb(p.host.documentsDir);
    const row = raw.prepare("SELECT * FROM Robot WHERE id = 1").get() as Record<string, unknown>;
    raw.close();
    expect(row.has_connected).toBe(1);
    expect(row.name).toBe("Vector-A1B2");
    const rowText = JSON.stringify(row);
    for (const [column, secret] of Object.entries(SECRETS)) {
      expect(String(row[column]).startsWith(PROTECTED_PREFIX)).toBe(true);
      expect(rowText).not.toContain(secret);
    }
    // Nor anywhere in the file (WAL included) after a checkpoint.
    const fs = await import("node:fs");
    const dir = p.host.documentsDir;
    for (const file of fs.readdirSync(dir)) {
      // Latin-1 maps each byte to one character, so a plain text search works on binary files and
      // finds ASCII secrets wherever they sit.
      const bytes = fs.readFileSync(path.join(dir, file)).toString("latin1");
      for (const secret of Object.values(SECRETS)) expect(bytes.includes(secret)).toBe(false);
    }
  });

  it("a record with every field none sets every column but id to NULL", async () => {
    const p = await useNodePlatform();
    await DBProvider.db.updateRobot(fullRobot());
    const empty = Robot.fromMap({});
    const back = await DBProvider.db.updateRobot(empty);
    // A null secret skips sealing and is stored as NULL, so an unset password stays
    // distinguishable from an empty one, which would be sealed.
    expect(back!.toMap()).toEqual(empty.toMap());
    const raw = rawDb(p.host.documentsDir);
    const row = raw.prepare("SELECT * FROM Robot").get() as Record<string, unknown>;
    raw.close();
    // has_connected false is stored as 0.
    expect(row).toEqual({
      id: 1,
      name: null,
      serial: null,
      ip: null,
      anki_username: null,
      anki_password: null,
      anki_session_token: null,
      grpc_token: null,
      connection_state: null,
      connection_state_message: null,
      has_connected: 0,
    });
  });

  it("the updateRobot log line masks the password and tokens", async () => {
    await useNodePlatform();
    // Opens the database beforehand, so the captured output holds the update's log line without
    // the creation messages.
    await DBProvider.db.getRobot();
    const { printed } = await captureConsole(() => DBProvider.db.updateRobot(fullRobot()));
    for (const secret of Object.values(SECRETS)) expect(printed).not.toContain(secret);
    // The mask has a fixed length, so it does not reveal how long a secret is. The user name is
    // not a protected column and is printed as it is.
    expect(printed).toContain(
      `│ 💡 Updating Robot: {name: Vector-A1B2, serial: 00e20100, ip: 192.168.1.5, anki_username: owner@example.com, ` +
        `anki_password: ${SECRET_MASK}, anki_session_token: ${SECRET_MASK}, grpc_token: ${SECRET_MASK}, has_connected: true}`,
    );
  });

  it("a clear value already in the row is read unchanged and written back protected", async () => {
    const p = await useNodePlatform();
    await DBProvider.db.getRobot();
    let raw = rawDb(p.host.documentsDir);
    // Plants two clear values, as an older row would have them; the empty string checks that a
    // value which is set but falsy is not treated as null.
    raw.prepare("UPDATE Robot SET anki_password = ?, grpc_token = ? WHERE id = 1").run("old-clear-password", "");
    raw.close();

    const robot = (await DBProvider.db.getRobot())!;
    expect(robot.anki_password).toBe("old-clear-password");
    expect(robot.grpc_token).toBe("");
    // The record is unchanged, yet it is written: reading a clear secret leaves the provider's
    // remembered copy null, so the comparison that would skip the write cannot match.
    await DBProvider.db.updateRobot(robot);

    raw = rawDb(p.host.documentsDir);
    const row = raw.prepare("SELECT anki_password, grpc_token FROM Robot").get() as Record<string, string>;
    raw.close();
    expect(row.anki_password.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(row.anki_password).not.toContain("old-clear-password");
    expect(row.grpc_token.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect((await DBProvider.db.getRobot())!.anki_password).toBe("old-clear-password");
  });

  it.each([
    ["not base64", PROTECTED_PREFIX + "!!not base64!!"],
    ["not sealed by this key", PROTECTED_PREFIX + Buffer.from("x".repeat(40)).toString("base64")],
  ])("a marked value that cannot be unsealed (%s) counts as not set: the record loads, never with clear text", async (_label, stored) => {
    const p = await useNodePlatform();
    await DBProvider.db.updateRobot(fullRobot());
    const raw = rawDb(p.host.documentsDir);
    raw.prepare("UPDATE Robot SET anki_session_token = ? WHERE id = 1").run(stored);
    raw.close();
    const { result: robot, printed } = await captureConsole(() => DBProvider.db.getRobot());
    // The failure stays within its column: this value becomes null while the password, sealed
    // properly in the same row, still opens.
    expect(robot!.anki_session_token).toBeNull();
    expect(robot!.anki_password).toBe(fullRobot().anki_password);
    expect(robot!.name).toBe(fullRobot().name);
    expect(printed).toContain("the stored anki_session_token cannot be unprotected");
    // The warning names the column and the cause, but must not repeat the stored text that follows
    // the prefix.
    expect(printed).not.toContain(stored.slice(PROTECTED_PREFIX.length));
    // The next update writes the column again (here: a new value, protected).
    robot!.anki_session_token = "new-session-token";
    await DBProvider.db.updateRobot(robot!);
    expect((await DBProvider.db.getRobot())!.anki_session_token).toBe("new-session-token");
  });

  it("a value sealed by another installation's key does not unseal here: it counts as not set", async () => {
    const a = await useNodePlatform();
    await DBProvider.db.updateRobot(fullRobot());
    const raw = rawDb(a.host.documentsDir);
    const sealed = (raw.prepare("SELECT grpc_token FROM Robot").get() as { grpc_token: string }).grpc_token;
    raw.close();

    // Drops the provider instance along with its open database, so the next `DBProvider.db` opens
    // the second installation's file instead of reusing the first.
    resetSingletons();
    const b = await useNodePlatform();
    await DBProvider.db.getRobot();
    const rawB = rawDb(b.host.documentsDir);
    rawB.prepare("UPDATE Robot SET grpc_token = ? WHERE id = 1").run(sealed);
    rawB.close();
    // The copied value carries the right prefix and valid base64, so it gets as far as unsealing
    // and fails there.
    expect((await DBProvider.db.getRobot())!.grpc_token).toBeNull();
  });

  it("an unchanged record is not written again; a changed one is", async () => {
    const p = await useNodePlatform();
    await DBProvider.db.updateRobot(fullRobot());
    let seals = 0;
    // Binding keeps `this` on the keystore, so the counting wrapper can still call the real
    // operation.
    const seal = p.keystore.seal.bind(p.keystore);
    p.keystore.seal = (data) => {
      seals++;
      return seal(data);
    };
    // Both calls pass new but equal objects. They are skipped because the provider compares the
    // JSON text of the record, not its identity, with what the last update read back.
    const { printed } = await captureConsole(async () => {
      await DBProvider.db.updateRobot(fullRobot());
      await DBProvider.db.updateRobot(fullRobot());
    });
    expect(seals).toBe(0);
    expect(printed).not.toContain("Updating Robot");
    const changed = fullRobot();
    changed.ip = "10.0.0.9";
    expect((await DBProvider.db.updateRobot(changed))!.ip).toBe("10.0.0.9");
    // Changing `ip` alone rewrites the whole row, so all three secrets are sealed again.
    expect(seals).toBe(3);
  });

  it("the stored record survives a restart of the device", async () => {
    const dir = tempDir();
    const first = await createNodePlatform({ dataDir: dir });
    installPlatform(first);
    await DBProvider.db.updateRobot(fullRobot());
    // Closes the first platform before a second one opens the same directory, as a restart would.
    await first.close();

    resetSingletons();
    const second = await useNodePlatform({ dataDir: dir, keepDir: false });
    expect(second.host.dataDir).toBe(path.resolve(dir));
    expect((await DBProvider.db.getRobot())!.toMap()).toEqual(fullRobot().toMap());
  });

  it("concurrent first calls share one opening and create the table once", async () => {
    const p = await useNodePlatform();
    const realOpen = p.sqlite.open.bind(p.sqlite);
    let opens = 0;
    // The provider looks up `platform().sqlite` when it opens, so replacing the port before the
    // first use is enough to count the openings.
    p.sqlite = {
      open: (file, options) => {
        opens++;
        return realOpen(file, options);
      },
    };
    const db = DBProvider.db;
    // All four calls start before the opening can finish. The first stores its pending promise
    // synchronously, and the others find and await that same promise.
    const { result, printed } = await captureConsole(() => Promise.all([db.database, db.database, db.getRobot(), db.updateRobot(fullRobot())]));
    const [d1, d2]: SqliteDatabase[] = [result[0], result[1]];
    expect(opens).toBe(1);
    expect(d1).toBe(d2);
    // Once open, the getter answers from the kept database, which must be the same object the
    // pending promise gave.
    expect(await db.database).toBe(d1);
    // Splitting on a text gives one more part than it has occurrences, so subtracting 1 counts the
    // creations.
    expect(printed.split("Creating DB Table").length - 1).toBe(1);
  });

  it("a failed open is kept as nothing and the next call opens again", async () => {
    const p = await useNodePlatform();
    const real = p.files.documentsDirectory.bind(p.files);
    let calls = 0;
    // Fails on the first call alone, so the second `getRobot` shows whether the rejected opening
    // was forgotten.
    p.files.documentsDirectory = async () => {
      calls++;
      if (calls === 1) throw new Error("documents directory unavailable");
      return real();
    };
    await expect(DBProvider.db.getRobot()).rejects.toThrow("documents directory unavailable");
    expect((await DBProvider.db.getRobot())!.has_connected).toBe(false);
    // Had the rejected promise been kept, the second read would have failed with the same error
    // and the count would have stayed at 1.
    expect(calls).toBe(2);
  });

  it("a failed write passes its error to the caller and leaves the row as it was", async () => {
    const p = await useNodePlatform();
    await DBProvider.db.updateRobot(fullRobot());
    // The secrets are sealed while the values are gathered, before the UPDATE runs, so a failure
    // here leaves no half-written row.
    p.keystore.seal = async () => {
      throw new Error("keystore locked");
    };
    const changed = fullRobot();
    changed.name = "Vector-Z9Y8";
    await expect(DBProvider.db.updateRobot(changed)).rejects.toThrow("keystore locked");
    expect((await DBProvider.db.getRobot())!.name).toBe("Vector-A1B2");
  });

  it("a row removed outside the app is put back by the next update instead of losing it", async () => {
    const p = await useNodePlatform();
    await DBProvider.db.getRobot();
    const raw = rawDb(p.host.documentsDir);
    raw.prepare("DELETE FROM Robot").run();
    raw.close();
    // Finding no row also clears the remembered copy, so the next update cannot be skipped as
    // unchanged.
    expect(await DBProvider.db.getRobot()).toBeNull();
    // The UPDATE matches 0 rows, which makes the provider insert the record again under id 1 with
    // the values it has already sealed.
    const back = await DBProvider.db.updateRobot(fullRobot());
    expect(back!.toMap()).toEqual(fullRobot().toMap());
  });
});
