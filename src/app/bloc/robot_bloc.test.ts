/*
 * Runs the robot bloc against a database file on disk and checks what it publishes, what it stores
 * and what happens when a write fails. A typical test loads the stored record, subscribes to the
 * stream, calls a bloc operation, waits for queued deliveries and then compares the collected
 * snapshots with the shared ApiProvider.robot record. Stored values are checked by reading the
 * Robot row directly from the file. Tests that depend on a write wrap the database update before
 * the operation, because the bloc starts that write without handing its promise to the caller.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { Robot, RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { DB_FILE_NAME, DBProvider } from "../singletons/db_provider";

// Puts back the console.log spy that `loaded` installs; functions swapped by plain assignment,
// such as `updateRobot` and `seal`, are outside its reach.
afterEach(() => vi.restoreAllMocks());

/** Lets every queued stream delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads row 1 through a second, read-only connection, so it sees what has been committed to the
 * file and not the record in memory. SQLite has no boolean type, so a true has_connected comes
 * back as 1.
 */
function rawRow(documentsDir: string): Record<string, unknown> {
  const raw = new Database(path.join(documentsDir, DB_FILE_NAME), { readonly: true });
  try {
    return raw.prepare("SELECT * FROM Robot WHERE id = 1").get() as Record<string, unknown>;
  } finally {
    raw.close();
  }
}

/** Loads the stored record as the root page does, then follows the stream. */
async function loaded() {
  const p = await useNodePlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await ApiProvider.api.initState();
  // Drains whatever loading published before the listener is attached, so `seen` starts empty and
  // the counts in the tests cover their own operations.
  await settle();
  // The fields are copied out at delivery because every entry may point to the same mutable
  // record: after a show and a hide, reading `robot` later would give false for both.
  const seen: { robot: Robot | null; state?: RobotConnectionState; message?: string; show?: boolean; has?: boolean }[] = [];
  BlocProvider.bloc.robot.robotStream.listen((robot) =>
    seen.push({
      robot,
      state: robot?.connection_state,
      message: robot?.connection_state_message,
      show: robot?.showRobotScreen,
      has: robot?.has_connected,
    }),
  );
  return { p, seen };
}

/** Captures the promise of each update the bloc starts, so a test can wait for the background write. */
function watchUpdates() {
  // Must run before the operation under test. `bind` keeps the real method's `this`, and the
  // caller receives the very promise that is recorded.
  const db = DBProvider.db;
  const real = db.updateRobot.bind(db);
  const writes: Promise<unknown>[] = [];
  db.updateRobot = (robot) => {
    const w = real(robot);
    writes.push(w);
    return w;
  };
  return writes;
}

describe("RobotBloc", () => {
  it("publishes after the operation has returned, the same record each time", async () => {
    const { seen } = await loaded();
    BlocProvider.bloc.robot.showScreen();
    // Still zero right after the call, since delivery waits until the current synchronous code has
    // finished.
    expect(seen).toHaveLength(0);
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0].robot).toBe(ApiProvider.robot);
  });

  it("Connected publishes at once with has_connected true and stores the record in the background", async () => {
    const { p, seen } = await loaded();
    const writes = watchUpdates();
    ApiProvider.robot!.serial = "00e20100";
    ApiProvider.robot!.grpc_token = "client-token";
    const before = ApiProvider.robot;

    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.Connected, "Connected");
    // Checked before any await: the write has already been started when setRobotState returns.
    expect(writes).toHaveLength(1);
    await settle();
    expect(seen[0]).toMatchObject({ state: RobotConnectionState.Connected, message: "Connected", has: true });

    await writes[0];
    await settle();
    expect(rawRow(p.host.documentsDir)).toMatchObject({ has_connected: 1, serial: "00e20100" });
    // The values read back are copied into the same record, and nothing more is published.
    expect(ApiProvider.robot).toBe(before);
    expect(ApiProvider.robot!.grpc_token).toBe("client-token");
    expect(ApiProvider.robot!.connection_state).toBe(RobotConnectionState.Connected);
    expect(seen).toHaveLength(1);
  });

  it("ConnectionError publishes its message and writes nothing", async () => {
    const { p, seen } = await loaded();
    const writes = watchUpdates();
    const rowBefore = rawRow(p.host.documentsDir);
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.ConnectionError, "Robot ip is empty: api not opened.");
    await settle();
    expect(seen).toEqual([expect.objectContaining({ state: RobotConnectionState.ConnectionError, message: "Robot ip is empty: api not opened.", has: false })]);
    expect(writes).toHaveLength(0);
    expect(rawRow(p.host.documentsDir)).toEqual(rowBefore);
  });

  it("showScreen then hideScreen publishes twice, the second with showRobotScreen false", async () => {
    const { seen } = await loaded();
    BlocProvider.bloc.robot.showScreen();
    // Needed between the two calls: delivery is deferred and the record is shared, so without it
    // the first snapshot could already read false.
    await settle();
    BlocProvider.bloc.robot.hideScreen();
    await settle();
    expect(seen.map((s) => s.show)).toEqual([true, false]);
  });

  it("a listener that subscribes after a value was published does not get it", async () => {
    await loaded();
    const bloc = BlocProvider.bloc.robot;
    bloc.showScreen();
    await settle();
    const late: unknown[] = [];
    bloc.robotStream.listen((r) => late.push(r));
    await settle();
    expect(late).toEqual([]);
    bloc.hideScreen();
    await settle();
    expect(late).toEqual([ApiProvider.robot]);
  });

  it("disconnectRobotAfterCall hands control back to this phone and publishes", async () => {
    const { seen } = await loaded();
    // Set directly rather than through setControl, so that the handover under test accounts for
    // the publications counted below.
    ApiProvider.controlling = RobotControlState.Remote;
    BlocProvider.bloc.robot.disconnectRobotAfterCall();
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    await settle();
    // once from setControl's republish, once from the bloc itself
    expect(seen).toHaveLength(2);
    expect(seen.every((s) => s.robot === ApiProvider.robot)).toBe(true);
  });

  it("a failed write ends dbUpdate with its error and keeps the record as it was", async () => {
    const { p } = await loaded();
    p.keystore.seal = async () => {
      throw new Error("keystore locked");
    };
    const robot = ApiProvider.robot!;
    const other = Robot.fromMap({ name: "Vector-Z9Y8", anki_password: "pw" });
    await expect(BlocProvider.bloc.robot.dbUpdate(other)).rejects.toThrow("keystore locked");
    // The loaded name is null; had the new values been copied before the write succeeded, it would
    // now be "Vector-Z9Y8".
    expect(robot.name).toBeNull();
  });

  it("a failed background write on Connected changes nothing on screen and is not left unhandled", async () => {
    const { p, seen } = await loaded();
    const writes = watchUpdates();
    p.keystore.seal = async () => {
      throw new Error("keystore locked");
    };
    ApiProvider.robot!.anki_password = "pw";
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.Connected, "Connected");
    // This handles the recorded promise itself; a promise the bloc chained from it without a
    // handler would still surface as an unhandled rejection, which Vitest reports as an error.
    await expect(writes[0]).rejects.toThrow("keystore locked");
    await settle();
    expect(seen).toHaveLength(1);
    expect(ApiProvider.robot!.connection_state).toBe(RobotConnectionState.Connected);
    expect(rawRow(p.host.documentsDir).has_connected).toBeNull();
  });

  it("operations before a record is loaded publish none and do not fail", async () => {
    // Without initState no record is loaded, so each of the three operations publishes null and
    // stream listeners must accept it.
    await useNodePlatform();
    const bloc = BlocProvider.bloc.robot;
    const seen: unknown[] = [];
    bloc.robotStream.listen((r) => seen.push(r));
    bloc.setRobotState(RobotConnectionState.Connected);
    bloc.showScreen();
    bloc.hideScreen();
    await settle();
    expect(seen).toEqual([null, null, null]);
  });
});
