// Frame parsing and validation for the signalling socket. Pure functions: the server and the
// Redis hub both lean on them, and they are what keeps a hostile frame from doing anything.

export interface Frame {
  type: string;
  data: unknown;
  /** Exactly the two keys "type" and "data": the text can be passed on as it came. */
  canonical: boolean;
}

/** Phone ids and room names end up in Redis keys and channel headers, so they stay printable and short. */
const ID_RE = /^[A-Za-z0-9_.~+:@-]{1,64}$/;
const ROOM_RE = /^[A-Za-z0-9_.~+:@-]{1,128}$/;
const MAX_NAME_LENGTH = 256;

export const RELAY_TYPES: ReadonlySet<string> = new Set(["offer", "answer", "candidate"]);
/** Types counted under their own label in metrics; anything else is "unknown". */
export const KNOWN_TYPES: readonly string[] = ["new", "offer", "answer", "candidate", "bye", "keepalive"];

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_RE.test(value);
}

export function isValidRoom(value: unknown): value is string {
  return typeof value === "string" && ROOM_RE.test(value);
}

/** A JSON object holding a string "type" and a "data" key; anything else is null. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  if (typeof obj.type !== "string" || !("data" in obj)) return null;
  let keys = 0;
  for (const _ in obj) keys++;
  return { type: obj.type, data: obj.data, canonical: keys === 2 };
}

export function encodeFrame(type: string, data: unknown): string {
  return JSON.stringify({ type, data });
}

export interface JoinRequest {
  id: string;
  name: string;
  room: string;
  /**
   * The secret of an earlier "welcome", sent by a phone coming back: absent when the key was not
   * sent, null when it was but is not one this server could have made (so it matches nothing).
   */
  resumeSecret?: string | null;
}

/** A resume secret: 16 random bytes as 32 lowercase hexadecimal digits. */
const SECRET_RE = /^[0-9a-f]{32}$/;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export function checkJoin(data: unknown): Checked<JoinRequest> {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return { ok: false, reason: "bad-new" };
  const d = data as Record<string, unknown>;
  if (!isValidId(d.id)) return { ok: false, reason: "bad-id" };
  if (!isValidRoom(d.room)) return { ok: false, reason: "bad-room" };
  // The phones send an empty name; anything that is not a short text is treated as no name.
  const name = typeof d.name === "string" && d.name.length <= MAX_NAME_LENGTH ? d.name : "";
  const value: JoinRequest = { id: d.id, name, room: d.room };
  if ("resume_secret" in d) value.resumeSecret = typeof d.resume_secret === "string" && SECRET_RE.test(d.resume_secret) ? d.resume_secret : null;
  return { ok: true, value };
}

export interface RelayRequest {
  to: string;
  from: string;
}

/** offer/answer/candidate: "to" and "from" must be ids; the rest of "data" is passed on untouched. */
export function checkRelay(data: unknown): Checked<RelayRequest> {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return { ok: false, reason: "bad-relay" };
  const d = data as Record<string, unknown>;
  if (!isValidId(d.to)) return { ok: false, reason: "bad-to" };
  if (!isValidId(d.from)) return { ok: false, reason: "bad-from" };
  return { ok: true, value: { to: d.to, from: d.from } };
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
  if (data === null || typeof data !== "object" || Array.isArray(data)) return { ok: false, reason: "bad-bye" };
  const d = data as Record<string, unknown>;
  const sid = d.session_id;
  if (typeof sid !== "string") return { ok: false, reason: "no-session" };
  if (d.from !== undefined && d.from !== senderId) return { ok: false, reason: "forged-from" };
  let other: string | null = null;
  if (sid.startsWith(senderId + "-")) other = sid.slice(senderId.length + 1);
  else if (sid.endsWith("-" + senderId)) other = sid.slice(0, sid.length - senderId.length - 1);
  if (other === null || !isValidId(other) || other === senderId) return { ok: false, reason: "not-in-session" };
  return { ok: true, value: { sessionId: sid, other, data: d } };
}

export interface Member {
  id: string;
  name: string;
}

export function peersFrame(members: readonly Member[]): string {
  return encodeFrame(
    "peers",
    members.map((m) => ({ id: m.id, name: m.name })),
  );
}

export function leaveFrame(id: string): string {
  return encodeFrame("leave", id);
}

export function byeFrame(req: ByeRequest, senderId: string): string {
  return encodeFrame("bye", { ...req.data, to: senderId });
}

/** Told to a phone once it is recorded in a room: how to take its place again after a broken connection. */
export function welcomeFrame(secret: string, graceMs: number): string {
  return encodeFrame("welcome", { resume_secret: secret, grace_ms: graceMs });
}

export function errorFrame(code: string, message: string): string {
  return encodeFrame("error", { code, message });
}
