// The call state stream and the owner of the call engine's listeners. BlocProvider.bloc.call makes
// the one CallBloc on first access. Every operation changes the CallProvider's call record and
// then republishes that same record on `callStream`.
import { platform, type RtcDataChannel, type RtcMediaStream, type RtcSubscription } from "../../platform/ports";
import { SignalingState, type Call, type CallMediaStream } from "../model/call";
import { ControlNotice, ControlsGone } from "../model/control_notice";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { LogProvider } from "../singletons/log_provider";
import type { MembersUpdate } from "../webrtc/signaling";
import { BroadcastController, type Stream } from "./broadcast";

/** A uniformly drawn integer from 0 to 9 (the smiley survey's draw). */
export type SurveyDraw = () => number;

/** Shown when a phone tries to join a call that already holds as many phones as it may. */
export const ROOM_FULL = "This call is already full: nobody else can join it.";

const defaultDraw: SurveyDraw = () => Math.floor(Math.random() * 10);

const asStream = (s: CallMediaStream | null): RtcMediaStream | null => s as RtcMediaStream | null;

export class CallBloc {
  private readonly _callController = new BroadcastController<Call>();
  private readonly _localStreamController = new BroadcastController<CallMediaStream | null>();
  private readonly _remoteStreamController = new BroadcastController<CallMediaStream | null>();

  /** The survey's draw; tests replace it to pick the number. */
  static surveyDraw: SurveyDraw = defaultDraw;

  /**
   * The call in progress, from its first CallStateNew to its first CallStateBye; `connected` once
   * its data channel opened or the other phone's media arrived. One hang-up reports CallStateBye
   * more than once (the hang-up, then the room's closing), and leaving a room where nobody
   * answered reports it too: only the end of a call that connected is a call end for the
   * surveys and the call time.
   */
  private _current: { connected: boolean } | null = null;
  private _callsEnded = 0;

  constructor() {
    this.initSignaling();
    this.getCall();
  }

  /** How many calls (placed or answered) have ended in this run. */
  get callsEnded(): number {
    return this._callsEnded;
  }

  get callStream(): Stream<Call> {
    return this._callController.stream;
  }

  get localStream(): Stream<CallMediaStream | null> {
    return this._localStreamController.stream;
  }

  get remoteStream(): Stream<CallMediaStream | null> {
    return this._remoteStreamController.stream;
  }

  /** Publishes the current call record. */
  getCall(): void {
    this._callController.add(CallProvider.instance.call);
  }

  sinkStreams(): void {
    const call = CallProvider.instance.call;
    this._remoteStreamController.add(call.remoteMediaStream);
    this._localStreamController.add(call.localMediaStream);
  }

  /** Installs the engine's listeners (creating the engine if there is none yet). */
  initSignaling(): void {
    const signaling = CallProvider.instance.signaling;
    signaling.onStateChange = (state) => {
      const call = CallProvider.instance.call;
      switch (state) {
        case SignalingState.CallStateNew:
          this._startCall();
          this.getCall();
          this.updateSignalingState(state);
          break;
        case SignalingState.CallStateBye:
          // A call that has ended leaves nobody else in control: each phone takes control back on
          // its own end of the call (the other phone's "LOCAL" may never come: its channel is gone).
          if (ApiProvider.controlling !== RobotControlState.Local) {
            ApiProvider.api.setControl(RobotControlState.Local);
            ControlNotice.note(ControlsGone.CallEnded);
          }
          call.localMediaStream = null;
          call.remoteMediaStream = null;
          this.sinkStreams();
          this.getCall();
          this.updateSignalingState(state);
          break;
        case SignalingState.ConnectionClosed:
          this.sinkStreams();
          this.initSignaling();
          this.getCall();
          this.updateSignalingState(state);
          break;
        default:
          this.updateSignalingState(state);
      }
    };
    signaling.onMembersUpdate = (event: MembersUpdate) => {
      const call = CallProvider.instance.call;
      call.id = event.self;
      call.members = event.peers;
      LogProvider.log.logger.info("peers update: " + JSON.stringify(event));
      this.getCall();
    };
    signaling.onLocalMedia = (stream) => {
      CallProvider.instance.call.localMediaStream = stream;
      this.sinkStreams();
      // A new stream's microphone sends: it takes the state the mute button shows.
      this.mute();
    };
    signaling.onRemoteMediaAdded = (stream) => {
      CallProvider.instance.call.remoteMediaStream = stream;
      this.sinkStreams();
      this._callConnected();
    };
    signaling.onRemoteMediaRemoved = () => {
      console.log("Remote Stream being REMOVED!!!");
      this._remoteStreamController.add(null);
    };
    signaling.onServerError = (code: string) => {
      if (code === "room-full") this.roomFull();
    };
    signaling.onPeerLost = () => this.peerLost();
    // The "fixed" pacing is the earlier design throughout: a phone without the picture channel.
    signaling.wantsPictureChannel = () => ApiProvider.framePacing !== "fixed";
    signaling.onPictureChannel = (channel: RtcDataChannel) => {
      channel.listen((message) => {
        if (typeof message !== "string" && message.byteLength === 0) return;
        try {
          ApiProvider.api.onDataChannelMessage(message, "pictures");
        } catch (error) {
          console.log("Picture channel message not handled: " + String(error));
        }
      });
    };
    signaling.onChannelOpen = (channel: RtcDataChannel) => {
      // Control handed over while the call was still connecting changed only this phone: once
      // the channel is open, the other phone is told, so the two agree.
      const tellRemote = () => {
        if (ApiProvider.controlling === RobotControlState.Remote) ApiProvider.api.setControl(RobotControlState.Remote);
      };
      const opened = () => {
        this._callConnected();
        tellRemote();
      };
      if (channel.readyState === "open") opened();
      else {
        let sub: RtcSubscription | null = null;
        sub = channel.onState((state) => {
          if (state === "open") opened();
          if (state !== "connecting") sub?.cancel();
        });
      }
      channel.listen((message) => {
        // A zero-length message is the engine's heartbeat: nothing for the relay.
        if (typeof message !== "string" && message.byteLength === 0) return;
        try {
          ApiProvider.api.onDataChannelMessage(message);
        } catch (error) {
          // A message the relay cannot handle is its concern; the subscription stays.
          console.log("Data channel message not handled: " + String(error));
        }
      });
    };
  }

  updateSignalingState(state: SignalingState): void {
    this.updateSurveyStatuses(state);
    CallProvider.instance.call.signalingState = state;
    this.getCall();
  }

  /** A reported CallStateBye ends the call in progress (if any): see `_endCall`. */
  updateSurveyStatuses(state: SignalingState): void {
    if (state === SignalingState.CallStateBye) this._endCall();
    this.getCall();
  }

  /** A call begins: it starts unmuted with a mirrored self-view, whatever the last call ended with. */
  private _startCall(): void {
    if (this._current) return;
    this._current = { connected: false };
    const call = CallProvider.instance.call;
    call.muted = false;
    call.mirror = true;
    ControlNotice.clear();
  }

  /** The call's link to the other phone is up: its call time starts now. */
  private _callConnected(): void {
    const current = this._current;
    if (!current || current.connected) return;
    current.connected = true;
    FirebaseProvider.instance.setCallLogin();
  }

  /**
   * Ends the call in progress, once. A call that connected moves a pending monthly feedback to
   * now, gets one smiley-survey draw (never while the monthly feedback is pending or due) and logs
   * its call time; a call that never connected, or no call at all, does none of these.
   */
  private _endCall(): void {
    const current = this._current;
    this._current = null;
    if (current) this._callsEnded++;
    if (!current?.connected) {
      FirebaseProvider._current_call_login = null;
      return;
    }
    const call = CallProvider.instance.call;
    if (call.timeForMonthlyFeedback === 1) {
      console.log("Monthly Survey: setting time for monthly feedback as NOW");
      call.timeForMonthlyFeedback = 2;
    }
    const randint = CallBloc.surveyDraw();
    console.log("Smiley Face Survey: randint==" + randint);
    if (randint === 1 && call.timeForMonthlyFeedback === 0) call.showSmileySurvey = true;
    FirebaseProvider.instance.logCallUsageTime().catch((error: unknown) => console.log("Call time not logged: " + String(error)));
  }

  invitePeer(peerId: string, use_screen = false): void {
    CallProvider.instance.connectPeer(peerId, use_screen);
    this.setUnmute();
    this.getCall();
  }

  /** Answers a pending ring: hangs up any current call and calls the ringing phone back. */
  accept(): void {
    const call = CallProvider.instance.call;
    const monthly = call.timeForMonthlyFeedback;
    this.hangUp();
    call.showSmileySurvey = false;
    call.timeForMonthlyFeedback = monthly;
    const from = call.ringingFromPeerId;
    if (from !== null) this.invitePeer(from);
    CallProvider.instance.resetRinging();
  }

  declined(): void {
    CallProvider.instance.resetRinging();
    this.getCall();
  }

  ringFrom(from: string, fromName: string): void {
    CallProvider.instance.ringFrom(from, fromName);
    this.getCall();
  }

  autoConnect(): void {
    CallProvider.instance.autoconnect();
    this.getCall();
  }

  hangUp(): void {
    CallProvider.instance.hangUp();
    this.getCall();
  }

  leaveRoom(_message?: string): void {
    this._leave(true);
    // The closing reports CallStateBye, which ends a call still in progress; an engine that did
    // not report it still ends the call here.
    this._endCall();
    this.getCall();
  }

  /**
   * The engine lost the other phone and has ended its own side of the call (connections closed,
   * "bye" sent, CallStateBye reported): this phone leaves the room, takes robot control back and
   * hides the robot screen.
   */
  peerLost(): void {
    CallProvider.instance.call.signalingState = null;
    this.leaveRoom();
    ApiProvider.api.setControl(RobotControlState.Local);
    BlocProvider.bloc.robot.hideScreen();
  }

  /**
   * The signalling server refused this phone a place in the room: the call holds as many phones as
   * it may. Nothing was joined, so there is no call to end: no call time, no survey, no
   * "disconnected"; the phone leaves the room and the call screen says why.
   */
  roomFull(): void {
    this._current = null;
    FirebaseProvider._current_call_login = null;
    this._leave(false);
    CallProvider.instance.call.notice = ROOM_FULL;
    this.getCall();
  }

  /** Leaves the call room and resets the call record's room, mirroring and mute. */
  private _leave(reportBye: boolean): void {
    CallProvider.instance.leaveRoom(reportBye);
    const call = CallProvider.instance.call;
    call.roomName = "";
    call.mirror = true;
    call.muted = false;
  }

  mute(): void {
    const call = CallProvider.instance.call;
    const stream = asStream(call.localMediaStream);
    if (!stream) return;
    console.log("Muting local audio channels == " + call.muted + "...");
    for (const track of stream.getAudioTracks()) platform().media.setMicrophoneMute(track, call.muted);
    this.getCall();
  }

  setUnmute(): void {
    CallProvider.instance.call.muted = false;
    this.getCall();
    this.mute();
  }

  toggleMute(): void {
    const call = CallProvider.instance.call;
    call.muted = !call.muted;
    this.getCall();
    this.mute();
  }

  speaker(): void {
    console.log("Enabling speakerphone to project remote audio channels...");
    const stream = asStream(CallProvider.instance.call.remoteMediaStream);
    if (stream) for (const track of stream.getAudioTracks()) platform().media.setSpeakerphoneOn(track, true);
    this.getCall();
  }

  splitScreen(): void {
    CallProvider.instance.call.split = true;
    this.getCall();
  }

  unsplitScreen(): void {
    CallProvider.instance.call.split = false;
    this.getCall();
  }

  toggleDisplay(): void {
    const call = CallProvider.instance.call;
    console.log("Before display toggle: " + call.showCallScreen);
    call.showCallScreen = !call.showCallScreen;
    call.split = !call.split;
    console.log("After display toggle: " + call.showCallScreen);
    this.getCall();
  }

  toggleAspect(): void {
    CallProvider.instance.toggleAspect();
    this.getCall();
  }

  toggleMirror(): void {
    CallProvider.instance.toggleMirror();
    this.getCall();
  }

  switchCamera(): void {
    CallProvider.instance.switchCamera();
    this.getCall();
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

  /** Debug listing of a stream's tracks. */
  listVideos(stream: CallMediaStream | null): void {
    console.log("Listing tracks...");
    const s = asStream(stream);
    if (!s) return;
    for (const track of s.getVideoTracks()) {
      console.log("VIDEO TRACK:");
      console.log("enabled=" + track.enabled);
      console.log("id=" + track.id);
      console.log("kind=" + track.kind);
    }
    for (const track of s.getAudioTracks()) {
      console.log("AUDIO TRACK:");
      console.log("enabled=" + track.enabled);
      console.log("id=" + track.id);
      console.log("kind=" + track.kind);
    }
  }
}
