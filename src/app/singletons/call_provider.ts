// The process-wide holder of the current call record.
import { onReset } from "../../platform/ports";
import { Call } from "../model/call";

export class CallProvider {
  private static _instance: CallProvider | undefined;
  private _call: Call | undefined;

  static get instance(): CallProvider {
    return (CallProvider._instance ??= new CallProvider());
  }

  /** The call record, created with its initial values on first read and kept for the run. */
  get call(): Call {
    return (this._call ??= new Call());
  }

  // The call engine (`signaling`) and the operations that drive it (connect, connectPeer, hangUp,
  // leaveRoom, autoconnect/autodisconnect, ringFrom/resetRinging, toggleMirror, toggleAspect,
  // switchCamera) are added with the call engine.
}

onReset(() => {
  (CallProvider as unknown as { _instance: CallProvider | undefined })._instance = undefined;
});
