// The robot session holder on this phone: the current robot record, who controls the robot,
// and (with the robot link) the session itself, the data-channel relay and the camera frames.
// State is class-wide; operations are reached through the lazily made `ApiProvider.api`.
import { onReset } from "../../platform/ports";
import type { Robot } from "../model/robot";
import { BlocProvider } from "./bloc_provider";
import { DBProvider } from "./db_provider";

/** Who controls the robot; the text forms are the ones printed in console lines. */
export enum RobotControlState {
  Local = "RobotControlState.Local",
  Remote = "RobotControlState.Remote",
}

export class ApiProvider {
  // ---- class-wide state ------------------------------------------------------------------
  private static _api: ApiProvider | undefined;

  /** The one robot record in use; none until `initState` has loaded it. */
  static robot: Robot | null = null;

  /** Who controls the robot; both phones of a call hold the same value. */
  static controlling: RobotControlState = RobotControlState.Local;

  // (robot link) the camera frame stream controller is added here.

  static get api(): ApiProvider {
    return (ApiProvider._api ??= new ApiProvider());
  }

  /** Forgets every class-wide value (between tests). */
  static reset(): void {
    ApiProvider._api = undefined;
    ApiProvider.robot = null;
    ApiProvider.controlling = RobotControlState.Local;
  }

  // ---- start-up --------------------------------------------------------------------------

  /** Loads the stored robot record, makes it the current one and publishes it. */
  async initState(): Promise<void> {
    ApiProvider.robot = await DBProvider.db.getRobot();
    await BlocProvider.bloc.robot.getRobot();
  }

  // ---- robot session (robot link): open, close, error ------------------------------------

  // ---- control hand-over -----------------------------------------------------------------

  /** Sets this phone's control state, tells the other phone, and republishes the robot record. */
  setControl(state: RobotControlState): void {
    ApiProvider.controlling = state;
    this._tellPeerControl(state);
    void BlocProvider.bloc.robot.getRobot();
  }

  /**
   * Sends the new state to the other phone as a WebRTCControl envelope when a data channel
   * exists. The call engine and its data channel arrive with the relay, which fills this in
   * (through `sendDataChannelMessage`); until then no phone has a data channel, and without one
   * nothing is sent.
   */
  protected _tellPeerControl(_state: RobotControlState): void {}

  // ---- data-channel relay (robot link): sendDataChannelMessage, onDataChannelMessage,
  //      remoteSwitchControl, switchControl ---------------------------------------------------

  // ---- camera frames (robot link) --------------------------------------------------------
}

onReset(() => ApiProvider.reset());
