// What the call screen says about the call's links, as pure functions of the call record: the
// waiting view's sentence and the call view's notes.
import type { Call } from "../model/call";

/** What the waiting view says the phone is waiting for, first matching case. */
export function waitingSentence(call: Call): string {
  if (call.serverProblem) return "Kinloop cannot reach the call server: " + call.serverProblem + ". Trying again…";
  if (call.serverReconnecting) return "Reconnecting to the call server…";
  if (call.peerLeft) return (call.members?.length ?? 0) > 1 ? "Your friend is reconnecting…" : "Your friend left the call.";
  if (call.nobodyJoined) return "Nobody has joined " + call.displayRoomName + " yet. Check the call ID with the other person.";
  return "Waiting for another person to join your call: " + call.displayRoomName;
}

/** The call view's notes: the links of the call, and what media is missing on either phone. */
export function callNotes(call: Call, remoteHasVideo: boolean): string[] {
  const notes: string[] = [];
  if (call.setupFailed) notes.push("The call could not be set up: nothing gets through to your friend's phone. Hang up and try again.");
  else if (call.setupSlow) notes.push("Connecting to your friend's phone is taking a while…");
  if (call.serverReconnecting) notes.push("Reconnecting to the call server…");
  if (call.peerReconnecting) notes.push("Your friend is reconnecting…");
  if (call.mediaProblem) notes.push(call.mediaProblem);
  // While the call is still coming up, its missing video is part of what the first note says.
  const settingUp = call.setupSlow || call.setupFailed;
  if (call.peerConnected && !call.peerReconnecting && !settingUp && !remoteHasVideo) notes.push("No video is coming from your friend's phone.");
  return notes;
}

/** Whether a media stream of the call holds a video track. */
export function hasVideo(stream: object | null): boolean {
  const s = stream as { getVideoTracks?: () => unknown[] } | null;
  return s !== null && typeof s.getVideoTracks === "function" && s.getVideoTracks().length > 0;
}
