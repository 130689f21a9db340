// The one call record: which room the phone is in, who is in it, a pending ring, the user's call
// settings, the survey flags and the engine's latest state. It is created once and mutated in
// place; the call stream re-sends the same object after every change.

/** What the call engine reports about the call and its signalling connection. */
export enum SignalingState {
  CallStateNew = "CallStateNew",
  CallStateBye = "CallStateBye",
  ConnectionOpen = "ConnectionOpen",
  ConnectionClosed = "ConnectionClosed",
}

/** A room member as the signalling server lists it (at least "id"). */
export type CallMember = { id: string; [key: string]: unknown };

/**
 * A media stream of the call (camera and microphone). Its concrete type belongs to the media
 * port; the record only holds it.
 */
export type CallMediaStream = object;

/** Monthly feedback status: 0 none, 1 pending (after the next call), 2 to be shown now. */
export type MonthlyFeedbackStatus = 0 | 1 | 2;

export class Call {
  id: string | null = null;
  roomName = "";
  userName = "";
  members: CallMember[] | null = null;
  ringingFromPeerId: string | null = null;
  ringingFromPeerName: string | null = null;
  muted = false;
  mirror = true;
  autoConnected = false;
  split = true;
  showCallScreen = false;
  changeAspect = false;
  showSmileySurvey = false;
  timeForMonthlyFeedback: MonthlyFeedbackStatus = 0;
  signalingState: SignalingState | null = null;
  localMediaStream: CallMediaStream | null = null;
  remoteMediaStream: CallMediaStream | null = null;
  /** A message for the call screen to show once (then cleared), such as a refused join. */
  notice: string | null = null;

  // What the engine knows about the links of the call, for the screens' sentences.
  /** The signalling connection dropped and is being made again. */
  serverReconnecting = false;
  /** Why the signalling server cannot be reached right now (retrying), or none. */
  serverProblem: string | null = null;
  /** This phone has been alone in the room long enough to say so. */
  nobodyJoined = false;
  /** The other phone ended the call or left the room (this phone stayed). */
  peerLeft = false;
  /** The path to the other phone is down and being recovered. */
  peerReconnecting = false;
  /** The peer connection has been up at least once in this call. */
  peerConnected = false;
  /** The call's data channel has not opened for a while since the call was placed or answered. */
  setupSlow = false;
  /** It has not opened within the longest a call may take to come up, or the connection failed first. */
  setupFailed = false;
  /** What this phone's camera or microphone could not give, and why, or none. */
  mediaProblem: string | null = null;

  /** The call ID as shown: complete groups of three digits joined with "-" (123456789 → 123-456-789). */
  get displayRoomName(): string {
    if (this.roomName === null || this.roomName === undefined) return "";
    return (this.roomName.match(/\d{3}/g) ?? []).join("-");
  }
}
