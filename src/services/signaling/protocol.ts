// The server's reading of frames and its own frames, over the shared message module: pure
// functions that the server and the Redis hub both lean on, and what keeps a hostile frame from
// doing anything.

import {
  checkPhoneMessage,
  encodeServerMessage,
  isValidId,
  PHONE_MESSAGE_TYPES,
  type ByeNotice,
  type Checked,
  type JoinRequest,
  type RelayRouting,
  type RelayType,
  type RoomMember,
} from "../../shared/signaling_messages";

export { encodeFrame, isValidId, isValidRoom, parseFrame, RELAY_TYPES, type Checked, type Frame, type JoinRequest } from "../../shared/signaling_messages";

/** Types counted under their own label in metrics; anything else is "unknown". */
export const KNOWN_TYPES: readonly string[] = [...PHONE_MESSAGE_TYPES, "keepalive"];

export function checkJoin(data: unknown): Checked<JoinRequest> {
  const checked = checkPhoneMessage("new", data);
  if (!checked.ok) return checked;
  if (checked.value.type !== "new") return { ok: false, reason: "bad-new" };
  return { ok: true, value: checked.value.data };
}

export type RelayRequest = RelayRouting;

/** offer/answer/candidate: "to" and "from" must be ids; the rest of "data" is passed on untouched. */
export function checkRelay(data: unknown, type: RelayType = "offer"): Checked<RelayRequest> {
  const checked = checkPhoneMessage(type, data);
  if (!checked.ok) return checked;
  if (checked.value.type === "new" || checked.value.type === "bye") return { ok: false, reason: "bad-relay" };
  return { ok: true, value: checked.value.data };
}

export interface ByeRequest {
  sessionId: string;
  other: string;
  data: Record<string, unknown>;
}

/**
 * A session id is "<caller>-<callee>". The other phone is whichever side the sender is not.
 * Ids may themselves hold "-", so both splits are tried against the sender's own id.
 */
export function checkBye(data: unknown, senderId: string): Checked<ByeRequest> {
  const checked = checkPhoneMessage("bye", data);
  if (!checked.ok) return checked;
  if (checked.value.type !== "bye") return { ok: false, reason: "bad-bye" };
  const { session_id: sid, from, data: d } = checked.value.data;
  if (from !== undefined && from !== senderId) return { ok: false, reason: "forged-from" };
  let other: string | null = null;
  if (sid.startsWith(senderId + "-")) other = sid.slice(senderId.length + 1);
  else if (sid.endsWith("-" + senderId)) other = sid.slice(0, sid.length - senderId.length - 1);
  if (other === null || !isValidId(other) || other === senderId) return { ok: false, reason: "not-in-session" };
  return { ok: true, value: { sessionId: sid, other, data: d } };
}

export type Member = RoomMember;

export function peersFrame(members: readonly Member[]): string {
  return encodeServerMessage(
    "peers",
    members.map((m) => ({ id: m.id, name: m.name })),
  );
}

export function leaveFrame(id: string): string {
  return encodeServerMessage("leave", id);
}

export function byeFrame(req: ByeRequest, senderId: string): string {
  // The phone's own data goes on as it came (its keys in its order), with "to" set to the sender.
  const notice: ByeNotice = { ...req.data, session_id: req.sessionId, to: senderId };
  return encodeServerMessage("bye", notice);
}

/** Told to a phone once it is recorded in a room: how to take its place again after a broken connection. */
export function welcomeFrame(secret: string, graceMs: number): string {
  return encodeServerMessage("welcome", { resume_secret: secret, grace_ms: graceMs });
}

export function errorFrame(code: string, message: string): string {
  return encodeServerMessage("error", { code, message });
}
