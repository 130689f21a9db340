// Why this phone's robot controls went away, for the sentence the setup screens show in their
// place. A friend's phone has controls only while it holds control; when that ends the screen
// would otherwise fall back to the setup pages with no word of what happened.
import { onReset } from "../../platform/ports";
import { RobotConnectionState, type Robot } from "./robot";

export enum ControlsGone {
  /** The owner's phone took control back. */
  TakenBack = "TakenBack",
  /** The owner's phone ended its robot session (its Disconnect button). */
  RobotDisconnected = "RobotDisconnected",
  /** The call ended (either phone hung up, left, or the other phone was lost). */
  CallEnded = "CallEnded",
  /** This phone gave control back itself ("My Vector" or "Disconnect"). */
  GaveBack = "GaveBack",
  /** The owner's phone stopped answering on the call (its page closed, crashed or froze, or the path is down). */
  LinkLost = "LinkLost",
}

export const CONTROLS_GONE_TEXT: Record<ControlsGone, string> = {
  [ControlsGone.TakenBack]: "Your friend took back control of the robot.",
  [ControlsGone.RobotDisconnected]: "Your friend disconnected the robot, so you cannot drive it now.",
  [ControlsGone.CallEnded]: "The call ended, so control of the robot went back to your friend.",
  [ControlsGone.GaveBack]: "You gave control of the robot back to your friend.",
  [ControlsGone.LinkLost]: "Your friend's phone stopped answering, so you cannot drive the robot now.",
};

/** Said on a phone with no robot of its own while it is in a call and not in control. */
export const FRIEND_WAITS_TEXT = "The robot's controls appear here when your friend hands you control.";

export class ControlNotice {
  /** The latest reason, until control comes to this phone again or a new call starts. */
  static reason: ControlsGone | null = null;

  static note(reason: ControlsGone): void {
    ControlNotice.reason = reason;
  }

  static clear(): void {
    ControlNotice.reason = null;
  }

  static get text(): string | null {
    return ControlNotice.reason === null ? null : CONTROLS_GONE_TEXT[ControlNotice.reason];
  }
}

/**
 * Whether this phone has a robot of its own: one that has connected before, or one whose
 * details have been typed in. The friend's phone has neither, and is offered no robot setup in
 * a call.
 */
export function hasOwnRobot(robot: Robot | null): boolean {
  if (!robot) return false;
  return robot.has_connected || robot.connection_state === RobotConnectionState.Connected || Boolean(robot.serial);
}

onReset(() => ControlNotice.clear());
