// The robot state stream: every change of the current robot record that the screens must see
// ends by publishing that record (always the same object, `ApiProvider.robot`) here.
import { LogProvider } from "../singletons/log_provider";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { DBProvider } from "../singletons/db_provider";
import { RobotConnectionState, type Robot } from "../model/robot";
import { BroadcastController, type Stream } from "./broadcast";

export class RobotBloc {
  private readonly _robotController = new BroadcastController<Robot | null>();

  constructor() {
    // Nobody listens yet, so this first value is dropped; screens start from ApiProvider.robot.
    void this.getRobot();
  }

  get robotStream(): Stream<Robot | null> {
    return this._robotController.stream;
  }

  async getRobot(): Promise<void> {
    this._robotController.add(ApiProvider.robot);
  }

  /** Stores `robot` and copies the stored values read back into ApiProvider.robot; publishes nothing. */
  async dbUpdate(robot: Robot): Promise<void> {
    const stored = await DBProvider.db.updateRobot(robot);
    if (stored) ApiProvider.robot?.updateFromMap(stored.toMap());
  }

  setRobotState(state: RobotConnectionState, message = ""): void {
    const robot = ApiProvider.robot;
    if (robot) {
      robot.setRobotState(state, message);
      if (state === RobotConnectionState.Connected) {
        robot.has_connected = true;
        // Screens hear of the connection at once; the write finishes in the background and its
        // failure changes nothing on screen.
        this.dbUpdate(robot).catch((error: unknown) => {
          LogProvider.log.logger.error("Storing the connected robot failed", error);
        });
      }
    }
    void this.getRobot();
  }

  showScreen(): void {
    if (ApiProvider.robot) ApiProvider.robot.showRobotScreen = true;
    void this.getRobot();
  }

  hideScreen(): void {
    if (ApiProvider.robot) ApiProvider.robot.showRobotScreen = false;
    void this.getRobot();
  }

  disconnectRobotAfterCall(): void {
    ApiProvider.api.setControl(RobotControlState.Local);
    void this.getRobot();
  }
}
