// The process-wide holder of the current call record and of the call engine, with the small
// operations that change the record or drive the engine. It also owns the call ID format.
import { onReset } from "../../platform/ports";
import { Call, SignalingState } from "../model/call";
import { Signaling } from "../webrtc/signaling";
import { BlocProvider } from "./bloc_provider";

export const CALL_ID_EMPTY = "Please enter a call ID";
export const CALL_ID_PATTERN = "Invalid call ID pattern";

/** Where a page keeps the room it is in, for the life of its tab: a reload goes back into it. */
const ROOM_KEY = "kinloop.callRoom";

/** The tab's session storage, where the platform has one (a page; not Node). */
function tabStorage(): Storage | null {
  try {
    const s = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

export class CallProvider {
  private static _instance: CallProvider | undefined;
  private _call: Call | undefined;
  private _signaling: Signaling | undefined;

  static get instance(): CallProvider {
    return (CallProvider._instance ??= new CallProvider());
  }

  /** The call record, created with its initial values on first read and kept for the run. */
  get call(): Call {
    if (!this._call) {
      this._call = new Call();
      this._rejoinAfterReload(this._call);
    }
    return this._call;
  }

  /**
   * A page reloaded while it was in a room goes back into it, with the call view shown; the other
   * phone, still in the room, is called again by the automatic call as on any join.
   */
  private _rejoinAfterReload(call: Call): void {
    const room = tabStorage()?.getItem(ROOM_KEY);
    if (!room || !/^\d{9}$/.test(room)) return;
    console.log("Back in room " + room + " after a reload");
    call.roomName = room;
    call.showCallScreen = true;
    call.split = true;
    setTimeout(() => {
      if (this.call.roomName !== room) return;
      // The call stream (and with it the engine's listeners) exists before the engine connects.
      const bloc = BlocProvider.bloc.call;
      this.connect();
      bloc.getCall();
    }, 0);
  }

  /** The call engine, created on first read; it reads the signalling host from the settings. */
  get signaling(): Signaling {
    return (this._signaling ??= new Signaling());
  }

  /** Whether the engine has been created (the operations that need it do nothing before). */
  get hasSignaling(): boolean {
    return this._signaling !== undefined;
  }

  // ---- call ID format -------------------------------------------------------------------------

  /** What the call ID field lets through while typing: digits and "-", at most 11 characters. */
  static filterCallIdInput(input: string): string {
    return input.replace(/[^0-9-]/g, "").slice(0, 11);
  }

  /** The check of a typed call ID: the refusal message, or null when it passes. */
  static validateCallId(input: string | null | undefined): string | null {
    const trimmed = (input ?? "").trim();
    if (trimmed.length === 0 || trimmed.length > 11) return CALL_ID_EMPTY;
    if (!/\d{3}-\d{3}-\d{3}/.test(trimmed)) return CALL_ID_PATTERN;
    return null;
  }

  /** Stores an accepted call ID in the call's `roomName`, without dashes and surrounding blanks. */
  saveCallId(input: string): void {
    const saved = input.replace(/-/g, "").trim();
    this.call.roomName = saved;
    console.debug("Saved name: " + saved);
  }

  // ---- operations -----------------------------------------------------------------------------

  /**
   * Opens the signalling connection (not awaited). The call's usage time starts when a call in the
   * room connects (CallBloc), not here: time spent waiting in a room is no call.
   */
  connect(): void {
    const room = this.call.roomName;
    if (/^\d{9}$/.test(room)) tabStorage()?.setItem(ROOM_KEY, room);
    void this.signaling.connect();
  }

  connectPeer(peerId: string, use_screen = false): void {
    if (this._signaling && peerId !== this.call.id) this._signaling.connectCall(peerId, "video", use_screen);
  }

  hangUp(): void {
    const signaling = this.signaling;
    signaling.closeConnections();
    signaling.bye();
    signaling.reportState(SignalingState.CallStateBye);
    this.call.signalingState = null;
  }

  /** Leaves the call room; `reportBye` false when the room was never joined (no call to end). */
  leaveRoom(reportBye = true): void {
    console.log("members test: " + JSON.stringify(this.call.members));
    if (this.call.members) this.call.members.length = 0;
    console.log("members test after clear: " + JSON.stringify(this.call.members));
    this.autodisconnect();
    tabStorage()?.removeItem(ROOM_KEY);
    this._signaling?.close(reportBye);
  }

  autoconnect(): void {
    this.call.autoConnected = true;
  }

  autodisconnect(): void {
    this.call.autoConnected = false;
  }

  ringFrom(from: string, fromName: string): void {
    if (typeof from !== "string" || typeof fromName !== "string") {
      throw new TypeError("ringFrom needs the caller's id and name as texts");
    }
    this.call.ringingFromPeerId = from;
    this.call.ringingFromPeerName = fromName;
  }

  resetRinging(): void {
    this.call.ringingFromPeerId = null;
    this.call.ringingFromPeerName = null;
  }

  toggleMirror(): void {
    this.call.mirror = !this.call.mirror;
  }

  toggleAspect(): void {
    this.call.changeAspect = !this.call.changeAspect;
  }

  switchCamera(): void {
    this.signaling.switchCamera();
  }
}

onReset(() => {
  (CallProvider as unknown as { _instance: CallProvider | undefined })._instance = undefined;
});
