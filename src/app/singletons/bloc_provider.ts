// The holder of the two state streams. Each member is made on its first access and kept.
import { onReset } from "../../platform/ports";
import { CallBloc } from "../bloc/call_bloc";
import { RobotBloc } from "../bloc/robot_bloc";

export class BlocProvider {
  private static _bloc: BlocProvider | undefined;
  private _robot: RobotBloc | undefined;
  private _call: CallBloc | undefined;

  static get bloc(): BlocProvider {
    return (BlocProvider._bloc ??= new BlocProvider());
  }

  get robot(): RobotBloc {
    return (this._robot ??= new RobotBloc());
  }

  get call(): CallBloc {
    return (this._call ??= new CallBloc());
  }
}

onReset(() => {
  (BlocProvider as unknown as { _bloc: BlocProvider | undefined })._bloc = undefined;
});
