// The robot simulator's inspection interface (HTTP with a bearer token), as the tests read it.
import type { CallLogEntry } from "../../src/services/robot/service";

/** One entry of the simulator's call log, its request as plain JSON. */
export type RobotCall = Omit<CallLogEntry, "request"> & { request?: any };

/** The robot calls a phone sends as commands (the rest of the log is the session and the camera). */
export const ROBOT_COMMANDS = new Set([
  "DriveWheels",
  "MoveHead",
  "MoveLift",
  "SayText",
  "PlayAnimation",
  "PlayAnimationTrigger",
  "DriveOnCharger",
  "DockWithCube",
  "RollObject",
  "ConnectCube",
  "StopAllMotors",
  "SetEyeColor",
]);

/** A client of the inspection interface at `url`: GET, or a method with a JSON body; the answer's JSON. */
export function robotInspector(url: string, token: string) {
  return async (p: string, init: { method?: string; body?: unknown } = {}) => {
    const res = await fetch(url + p, {
      method: init.method ?? "GET",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    if (res.status !== 200) throw new Error(`inspection ${p} answered ${res.status}`);
    return res.json();
  };
}
