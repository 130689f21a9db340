/** Who controls the robot; the text forms are the ones printed in console lines. */
export enum RobotControlState {
  Local = "RobotControlState.Local",
  Remote = "RobotControlState.Remote",
}
