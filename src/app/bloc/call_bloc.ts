// The call state stream and the owner of the call engine's listeners. BlocProvider.bloc.call makes
// the one CallBloc on first access. Every operation changes the CallProvider's call record and
// then republishes that same record on `callStream`.
import { CallProvider } from "../singletons/call_provider";
import type { Call } from "../model/call";
import { BroadcastController, type Stream } from "./broadcast";

export class CallBloc {
  private readonly _callController = new BroadcastController<Call>();
  // With the call engine: the `localStream` and `remoteStream` controllers are created here too.

  constructor() {
    // With the call engine: `initSignaling()` runs here, before the first publication.
    this.getCall();
  }

  get callStream(): Stream<Call> {
    return this._callController.stream;
  }

  /** Publishes the current call record. */
  getCall(): void {
    this._callController.add(CallProvider.instance.call);
  }

  /** The monthly feedback is due: show it after the next call. */
  timeForMonthlyFeedback(): void {
    CallProvider.instance.call.timeForMonthlyFeedback = 1;
    console.log("Monthly Survey: setting time for monthly feedback as PENDING");
    this.getCall();
  }

  resetMonthlyFeedback(): void {
    CallProvider.instance.call.timeForMonthlyFeedback = 0;
    this.getCall();
  }

  endSurvey(): void {
    CallProvider.instance.call.showSmileySurvey = false;
    this.getCall();
  }

  // ---------------------------------------------------------------------------------------------
  // Added with the call engine: sinkStreams, initSignaling (the six engine listeners),
  // updateSignalingState, updateSurveyStatuses, invitePeer, accept, declined, ringFrom,
  // autoConnect, hangUp, leaveRoom, mute, setUnmute, toggleMute, speaker, splitScreen,
  // unsplitScreen, toggleDisplay, toggleAspect, toggleMirror, switchCamera, listVideos.
}
