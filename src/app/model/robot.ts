// The one robot record. Its stored fields are kept in row 1 of the local database; the
// connection state, its message and the setup-form flag live only in memory.

export enum RobotConnectionState {
  Connecting = "RobotConnectionState.Connecting",
  ConnectionError = "RobotConnectionState.ConnectionError",
  Connected = "RobotConnectionState.Connected",
  Disconnected = "RobotConnectionState.Disconnected",
}

/** The stored keys, in the order they are written and logged. */
export const ROBOT_MAP_KEYS = ["name", "serial", "ip", "anki_username", "anki_password", "anki_session_token", "grpc_token", "has_connected"] as const;

/** A session that reconnects by itself after a failure: why, and when it tries next. */
export interface RobotReconnect {
  /** The last failure's message. */
  reason: string;
  /** When the next attempt starts (epoch ms); none while an attempt is running. */
  nextAttemptAt: number | null;
  /** The session had been up in this run (its connection was lost), rather than never reached. */
  lost: boolean;
  /** Failed attempts in a row. */
  failures: number;
}

export type RobotTextKey = Exclude<(typeof ROBOT_MAP_KEYS)[number], "has_connected">;

export const ROBOT_TEXT_KEYS: readonly RobotTextKey[] = ROBOT_MAP_KEYS.filter((k): k is RobotTextKey => k !== "has_connected");

/** The key-value form made by `toMap`: `has_connected` as a boolean. */
export type RobotMap = { [K in RobotTextKey]: string | null } & { has_connected: boolean };

/**
 * A row as the database gives it: `has_connected` is an integer (or NULL), and a row may carry
 * other columns (`id`, the unused state columns), which are ignored.
 */
export type RobotRow = { readonly [key: string]: unknown };

function text(map: RobotRow, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`robot field "${key}" must be a text or none, not ${typeof value}`);
  return value;
}

export class Robot {
  name: string | null = null;
  serial: string | null = null;
  ip: string | null = null;
  anki_username: string | null = null;
  anki_password: string | null = null;
  anki_session_token: string | null = null;
  grpc_token: string | null = null;
  connection_state: RobotConnectionState = RobotConnectionState.Disconnected;
  connection_state_message = "";
  has_connected = false;
  showRobotScreen = false;
  /** Set while the session reconnects by itself (live, never stored). */
  reconnect: RobotReconnect | null = null;

  private constructor() {}

  /** Builds a record from a database row; the only way a `Robot` is made. */
  static fromMap(map: RobotRow): Robot {
    const robot = new Robot();
    for (const key of ROBOT_TEXT_KEYS) robot[key] = text(map, key);
    // Only the stored integer 1 means true; NULL, 0 and anything else read as false.
    const flag = map.has_connected;
    robot.has_connected = flag === 1 || flag === 1n;
    return robot;
  }

  toMap(): RobotMap {
    return {
      name: this.name,
      serial: this.serial,
      ip: this.ip,
      anki_username: this.anki_username,
      anki_password: this.anki_password,
      anki_session_token: this.anki_session_token,
      grpc_token: this.grpc_token,
      has_connected: this.has_connected,
    };
  }

  /** Copies the stored values of `map` (as made by `toMap`); the live fields stay as they are. */
  updateFromMap(map: RobotMap): void {
    for (const key of ROBOT_TEXT_KEYS) this[key] = text(map, key);
    this.has_connected = map.has_connected === true;
  }

  /**
   * Takes the setup form's values. A changed user name or password makes the stored account
   * session token worthless (it belongs to the earlier sign-in), so it is dropped and a new one is
   * fetched on connecting; without this the old token would be used for good.
   */
  saveDetails(values: Partial<Record<"name" | "serial" | "ip" | "anki_username" | "anki_password", string>>): void {
    const account = [this.anki_username, this.anki_password];
    for (const key of ["name", "serial", "ip", "anki_username", "anki_password"] as const) {
      const value = values[key];
      if (value !== undefined) this[key] = value;
    }
    if (this.anki_username !== account[0] || this.anki_password !== account[1]) this.anki_session_token = null;
  }

  setRobotState(state: RobotConnectionState, message = ""): Robot {
    this.connection_state = state;
    this.connection_state_message = message;
    return this;
  }
}
