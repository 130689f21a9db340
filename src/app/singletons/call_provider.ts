// The process-wide holder of the current call record and of the call engine, with the small
// operations that change the record or drive the engine. It also owns the call ID format.
import { onReset } from "../../platform/ports";
import { Call, SignalingState } from "../model/call";
import { Signaling } from "../webrtc/signaling";
import { FirebaseProvider } from "./firebase_provider";

export const CALL_ID_EMPTY = "Please enter a call ID";
export const CALL_ID_PATTERN = "Invalid call ID pattern";

export class CallProvider {
  private static _instance: CallProvider | undefined;
  private _call: Call | undefined;
  private _signaling: Signaling | undefined;

  static get instance(): CallProvider {
    return (CallProvider._instance ??= new CallProvider());
  }

  /** The call record, created with its initial values on first read and kept for the run. */
  get call(): Call {
    return (this._call ??= new Call());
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

  /** Opens the signalling connection (not awaited) and records the start of the call's usage time. */
  connect(): void {
    void this.signaling.connect();
    FirebaseProvider.instance.setCallLogin();
  }

  connectPeer(peerId: string, use_screen = false): void {
    if (this._signaling && peerId !== this.call.id) this._signaling.connectCall(peerId, "video", use_screen);
  }

  hangUp(): void {
    const signaling = this.signaling;
    signaling.closeConnections();
    signaling.bye();
    signaling.onStateChange?.(SignalingState.CallStateBye);
    this.call.signalingState = null;
  }

  /** Leaves the call room; `reportBye` false when the room was never joined (no call to end). */
  leaveRoom(reportBye = true): void {
    console.log("members test: " + JSON.stringify(this.call.members));
    if (this.call.members) this.call.members.length = 0;
    console.log("members test after clear: " + JSON.stringify(this.call.members));
    this.autodisconnect();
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
