/*
 * Checks how a robot record passes between a database row, its map form and its live state. A row
 * goes in through `fromMap`, `toMap` gives the stored fields back, and `updateFromMap` writes such
 * a map over an existing record. The connection state, its message and the screen flag must stay
 * outside that path, and several cases give them values to show it.
 */
import { describe, expect, it } from "vitest";
import { ROBOT_MAP_KEYS, Robot, RobotConnectionState } from "./robot";

describe("Robot", () => {
  it("fromMap takes the seven texts and starts Disconnected with an empty message", () => {
    // The row carries a valid Connected text and an old message on purpose: both must be ignored,
    // as must `id`.
    const robot = Robot.fromMap({
      id: 1,
      name: "Vector-A1B2",
      serial: "00e20100",
      ip: "192.168.1.5",
      anki_username: "owner@example.com",
      anki_password: "pw",
      anki_session_token: "st",
      grpc_token: "gt",
      connection_state: "RobotConnectionState.Connected",
      connection_state_message: "stale",
      has_connected: 1,
    });
    expect(robot.toMap()).toEqual({
      name: "Vector-A1B2",
      serial: "00e20100",
      ip: "192.168.1.5",
      anki_username: "owner@example.com",
      anki_password: "pw",
      anki_session_token: "st",
      grpc_token: "gt",
      has_connected: true,
    });
    expect(robot.connection_state).toBe(RobotConnectionState.Disconnected);
    expect(robot.connection_state_message).toBe("");
    expect(robot.showRobotScreen).toBe(false);
  });

  // The flag is compared strictly with 1 or 1n. So 2, "1" and even `true` read as false, and a map
  // made by `toMap` would lose its flag if passed to `fromMap`.
  it.each([
    [null, false],
    [undefined, false],
    [0, false],
    [1, true],
    [1n, true],
    [2, false],
    ["1", false],
    [true, false],
  ])("has_connected %s reads as %s", (value, expected) => {
    expect(Robot.fromMap({ has_connected: value }).has_connected).toBe(expected);
  });

  it("an empty row gives a record with every text none", () => {
    const map = Robot.fromMap({}).toMap();
    // Compares the order as well as the names, since the keys are written and logged in this
    // order.
    expect(Object.keys(map)).toEqual([...ROBOT_MAP_KEYS]);
    for (const key of ROBOT_MAP_KEYS) expect(map[key]).toBe(key === "has_connected" ? false : null);
  });

  it("refuses a value that is not a text, naming the field but not the value", () => {
    expect(() => Robot.fromMap({ anki_password: new Uint8Array([1, 2]) })).toThrow(/anki_password/);
  });

  it("updateFromMap copies the stored values and leaves the live fields", () => {
    const robot = Robot.fromMap({ name: "old" });
    robot.setRobotState(RobotConnectionState.Connecting, "working");
    robot.showRobotScreen = true;
    const source = Robot.fromMap({ name: "Vector-Z9Y8", grpc_token: "g", has_connected: 1 });
    // A full copy, not a merge: fields that are null in the source become null here too. The map
    // form is needed because `updateFromMap` accepts only the boolean `true`, not a row's 1.
    robot.updateFromMap(source.toMap());
    expect(robot.toMap()).toEqual(source.toMap());
    expect(robot.connection_state).toBe(RobotConnectionState.Connecting);
    expect(robot.connection_state_message).toBe("working");
    expect(robot.showRobotScreen).toBe(true);
  });

  it("setRobotState sets both fields, defaults the message to empty, and gives the record", () => {
    const robot = Robot.fromMap({});
    expect(robot.setRobotState(RobotConnectionState.ConnectionError, "bad")).toBe(robot);
    expect([robot.connection_state, robot.connection_state_message]).toEqual([RobotConnectionState.ConnectionError, "bad"]);
    // The message is "bad" before this call, so the empty text below shows that leaving it out
    // clears the old one.
    robot.setRobotState(RobotConnectionState.Connected);
    expect(robot.connection_state_message).toBe("");
    expect(`${robot.connection_state}`).toBe("RobotConnectionState.Connected");
  });
});
