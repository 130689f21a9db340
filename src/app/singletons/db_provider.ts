// The local robot database: "RobotDB.db" in the documents directory, table Robot, one row (id 1).
//
// The password and the two tokens are stored protected: sealed by the platform keystore (the key
// never leaves the device side) and written as PROTECTED_PREFIX followed by the base64 of the
// sealed bytes. The prefix starts with the control character U+0001, which no typed password and
// no issued token contains, so a clear value is never mistaken for a protected one; "kl1" names
// the format. Clear values from older rows are read as they are and written back protected on the
// next update. A marked value that cannot be unsealed is never handed out as clear text: it counts
// as not set (with a warning), so the record still loads and the setup form asks for it again.
import { onReset, platform, type SqlRow, type SqliteDatabase, type SqlValue } from "../../platform/ports";
import { ROBOT_MAP_KEYS, Robot, type RobotMap, type RobotTextKey } from "../model/robot";
import { fromBase64, toBase64 } from "../../shared/base64";
import { LogProvider } from "./log_provider";

export const DB_FILE_NAME = "RobotDB.db";
export const DB_VERSION = 1;

export const CREATE_ROBOT_TABLE =
  "CREATE TABLE Robot (id INTEGER PRIMARY KEY, name TEXT, serial TEXT, ip TEXT, anki_username TEXT, anki_password TEXT, anki_session_token TEXT, grpc_token TEXT, connection_state TEXT, connection_state_message TEXT,has_connected BOOL);\n";

export const PROTECTED_COLUMNS: ReadonlySet<RobotTextKey> = new Set<RobotTextKey>(["anki_password", "anki_session_token", "grpc_token"]);

export const PROTECTED_PREFIX = "\u0001kl1:";

/** What the log shows in place of a protected value. */
export const SECRET_MASK = "********";

export class ProtectedValueError extends Error {
  constructor(
    readonly column: string,
    cause: unknown,
  ) {
    // The cause's message is the keystore's or the decoder's, never the value itself.
    super(`the stored ${column} cannot be unprotected: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "ProtectedValueError";
  }
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

export function isProtected(value: string): boolean {
  return value.startsWith(PROTECTED_PREFIX);
}

export async function protectValue(value: string): Promise<string> {
  const sealed = await platform().keystore.seal(utf8.encode(value));
  return PROTECTED_PREFIX + toBase64(sealed);
}

/** Gives the clear text of a stored value; clear values (from older rows) pass unchanged. */
export async function unprotectValue(column: string, stored: string): Promise<string> {
  if (!isProtected(stored)) return stored;
  try {
    const sealed = fromBase64(stored.slice(PROTECTED_PREFIX.length));
    return fromUtf8.decode(await platform().keystore.unseal(sealed));
  } catch (error) {
    throw new ProtectedValueError(column, error);
  }
}

/** `{key: value, ...}` with the protected values masked. */
export function maskedRobotText(map: RobotMap): string {
  const parts = ROBOT_MAP_KEYS.map((key) => {
    const value = map[key];
    const shown = PROTECTED_COLUMNS.has(key as RobotTextKey) ? SECRET_MASK : value === null ? "null" : String(value);
    return `${key}: ${shown}`;
  });
  return `{${parts.join(", ")}}`;
}

export class DBProvider {
  private static _db: DBProvider | undefined;

  static get db(): DBProvider {
    return (DBProvider._db ??= new DBProvider());
  }

  private _database: SqliteDatabase | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;
  /** The row's values as last written or read (clear, in memory only): an unchanged record is not written again. */
  private _stored: string | null = null;

  /** The open database; the first call opens it, concurrent first calls share that opening. */
  get database(): Promise<SqliteDatabase> {
    if (this._database) return Promise.resolve(this._database);
    if (!this._opening) {
      const opening = this.initDB().then(
        (db) => {
          this._database = db;
          this._opening = null;
          return db;
        },
        (error: unknown) => {
          // Keep nothing, so the next call tries again.
          this._opening = null;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  async initDB(): Promise<SqliteDatabase> {
    const files = platform().files;
    const documents = await files.documentsDirectory();
    const path = files.join(documents, DB_FILE_NAME);
    return platform().sqlite.open(path, { version: DB_VERSION, onCreate: (db) => this._onCreate(db) });
  }

  private async _onCreate(db: SqliteDatabase): Promise<void> {
    const logger = LogProvider.log.logger;
    logger.debug("Creating DB Table: '" + CREATE_ROBOT_TABLE + "'");
    await db.execute(CREATE_ROBOT_TABLE);
    logger.debug("Inserting default Robot record");
    await db.insert("INSERT Into Robot(id) VALUES (?)", [1]);
  }

  async getRobot(): Promise<Robot | null> {
    const db = await this.database;
    const rows = await db.query("SELECT * FROM Robot WHERE id = ?", [1]);
    if (rows.length === 0) {
      this._stored = null;
      return null;
    }
    const { row, asStored } = await this._unprotectRow(rows[0]);
    const robot = Robot.fromMap(row);
    // A row with a clear or unreadable secret is written again on the next update, whatever it holds.
    this._stored = asStored ? JSON.stringify(robot.toMap()) : null;
    return robot;
  }

  async updateRobot(robot: Robot): Promise<Robot | null> {
    const db = await this.database;
    const map = robot.toMap();
    const text = JSON.stringify(map);
    if (text === this._stored) {
      // Nothing changed since the last write or read: no write (each would seal three values again).
      return Robot.fromMap({ ...map, has_connected: map.has_connected ? 1 : 0 });
    }
    LogProvider.log.logger.info("Updating Robot: " + maskedRobotText(map));

    const values: SqlValue[] = [];
    for (const key of ROBOT_MAP_KEYS) {
      if (key === "has_connected") {
        values.push(map.has_connected ? 1 : 0);
        continue;
      }
      const value = map[key];
      values.push(value !== null && PROTECTED_COLUMNS.has(key) ? await protectValue(value) : value);
    }
    const assignments = ROBOT_MAP_KEYS.map((key) => `${key} = ?`).join(", ");
    const changed = await db.update(`UPDATE Robot SET ${assignments} WHERE id = ?`, [...values, 1]);
    if (changed === 0) {
      // The row is gone (the file was edited outside the app): put it back rather than drop the write.
      const columns = ["id", ...ROBOT_MAP_KEYS].join(", ");
      const marks = ["?", ...ROBOT_MAP_KEYS.map(() => "?")].join(", ");
      await db.insert(`INSERT Into Robot(${columns}) VALUES (${marks})`, [1, ...values]);
    }
    return this.getRobot();
  }

  /** The row with its secrets opened; `asStored`: each secret was stored protected and opened. */
  private async _unprotectRow(row: SqlRow): Promise<{ row: SqlRow; asStored: boolean }> {
    const out: SqlRow = { ...row };
    let asStored = true;
    for (const column of PROTECTED_COLUMNS) {
      const stored = row[column];
      if (typeof stored !== "string") continue;
      if (!isProtected(stored)) asStored = false;
      try {
        out[column] = await unprotectValue(column, stored);
      } catch (error) {
        // Say which value and why (never the value); without it the record could never load again.
        LogProvider.log.logger.warning(`${error instanceof Error ? error.message : String(error)}: it counts as not set`);
        out[column] = null;
        asStored = false;
      }
    }
    return { row: out, asStored };
  }
}

onReset(() => {
  (DBProvider as unknown as { _db: DBProvider | undefined })._db = undefined;
});
