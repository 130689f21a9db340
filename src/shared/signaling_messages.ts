// The signalling messages as they travel on the socket: each is one text message holding a JSON
// object {"type", "data"}, in that order. Their types in both directions, the envelope, and one
// check per direction: what a phone sends, as the server reads it (`checkPhoneMessage`), and what
// the server sends, as a phone reads it (`parseServerMessage`). The server and the phones' call
// engine both build on this file, so the two sides cannot drift apart.

// ---- the envelope ------------------------------------------------------------------------------

export interface Frame {
  type: string;
  data: unknown;
  /** Exactly the two keys "type" and "data": the text can be passed on as it came. */
  canonical: boolean;
}

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);

/** A JSON object holding a string "type" and a "data" key; anything else is null. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  if (typeof value.type !== "string" || !("data" in value)) return null;
  let keys = 0;
  for (const _ in value) keys++;
  return { type: value.type, data: value.data, canonical: keys === 2 };
}

/** The wire text of a message: the two keys in order, compact. */
export function encodeFrame(type: string, data: unknown): string {
  return JSON.stringify({ type, data });
}

// ---- what the fields may hold ------------------------------------------------------------------

/** Phone ids and room names end up in Redis keys and channel headers, so they stay printable and short. */
const ID_RE = /^[A-Za-z0-9_.~+:@-]{1,64}$/;
const ROOM_RE = /^[A-Za-z0-9_.~+:@-]{1,128}$/;
/** A resume secret: 16 random bytes as 32 lowercase hexadecimal digits. */
const RESUME_SECRET_RE = /^[0-9a-f]{32}$/;
/** Longer names (nothing sets one today) are taken as no name. */
export const MAX_NAME_LENGTH = 256;

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_RE.test(value);
}

export function isValidRoom(value: unknown): value is string {
  return typeof value === "string" && ROOM_RE.test(value);
}

export function isResumeSecret(value: unknown): value is string {
  return typeof value === "string" && RESUME_SECRET_RE.test(value);
}

// ---- the messages --------------------------------------------------------------------------------

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidateData {
  sdpMLineIndex: number | null;
  sdpMid: string | null;
  candidate: string;
}

/** The announcement in a room; "resume_secret" only from a phone coming back after a broken connection. */
export interface NewData {
  name: string;
  id: string;
  room: string;
  resume_secret?: string;
}

export interface OfferData {
  to: string;
  from: string;
  description: SessionDescription;
  session_id: string | null;
  media: string;
}

export interface AnswerData {
  to: string;
  from: string;
  description: SessionDescription;
  session_id: string | null;
}

export interface CandidateData {
  to: string;
  from: string;
  candidate: IceCandidateData;
  session_id: string | null;
}

export interface ByeData {
  session_id: string | null;
  from: string;
}

/** What a phone sends. */
export interface PhoneMessages {
  new: NewData;
  offer: OfferData;
  answer: AnswerData;
  candidate: CandidateData;
  bye: ByeData;
}

export type PhoneMessageType = keyof PhoneMessages;

export const PHONE_MESSAGE_TYPES: readonly PhoneMessageType[] = ["new", "offer", "answer", "candidate", "bye"];

/** The messages the server passes on to the phone named in "to", with "data" unchanged. */
export type RelayType = "offer" | "answer" | "candidate";

export const RELAY_TYPES: ReadonlySet<string> = new Set<RelayType>(["offer", "answer", "candidate"]);

/** A room member as the server lists it; a phone relies only on "id". */
export interface RoomMember {
  id: string;
  name: string;
}

/** A member as a phone reads it: at least an "id". */
export type ListedMember = { id: string; [key: string]: unknown };

/** Told to a phone once it is recorded in a room: how to take its place again after a broken connection. */
export interface WelcomeData {
  resume_secret: string;
  grace_ms: number;
}

/** A "bye" passed on to the other phone of the session: "to" is the phone that ended it. */
export interface ByeNotice {
  session_id: string | null;
  from?: string;
  to: string;
}

export interface RingData {
  from: string;
  fromName: string;
}

/** Something the phone sent was refused: a code ("room-full", "duplicate-id", …) and a text. */
export interface ErrorData {
  code: string;
  message: string;
}

/** What the server sends, as a phone reads it. */
export interface ServerMessages {
  peers: ListedMember[];
  welcome: WelcomeData;
  disconnect: unknown;
  ring: RingData;
  decline: unknown;
  offer: OfferData;
  answer: AnswerData;
  candidate: CandidateData;
  /** The id of the phone that left. */
  leave: string;
  bye: ByeNotice;
  keepalive: unknown;
  error: ErrorData;
}

export type ServerMessageType = keyof ServerMessages;

export type ServerMessage = { [K in ServerMessageType]: { type: K; data: ServerMessages[K] } }[ServerMessageType];

/** The wire text of a message a phone sends. */
export function encodePhoneMessage<T extends PhoneMessageType>(type: T, data: PhoneMessages[T]): string {
  return encodeFrame(type, data);
}

/** The wire text of a message the server sends (peers as the server writes them). */
export function encodeServerMessage<T extends ServerMessageType>(type: T, data: T extends "peers" ? RoomMember[] : ServerMessages[T]): string {
  return encodeFrame(type, data);
}

// ---- a phone's messages, as the server reads them ----------------------------------------------

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** "new" as the server reads it; `resumeSecret` null when one was sent that no server could have made. */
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

/** What the server reads of a relayed message: whom it is for and whom it is from. The rest goes on untouched. */
export interface RelayRouting {
  to: string;
  from: string;
}

/** What the server reads of a "bye": its session, and the whole data to pass on. */
export interface ByeRequestData {
  session_id: string;
  from?: unknown;
  data: JsonMap;
}

export type PhoneMessage = { type: "new"; data: JoinRequest } | { type: RelayType; data: RelayRouting } | { type: "bye"; data: ByeRequestData };

/**
 * Checks what a phone sent, as far as the server relies on it: ids and room of "new", the routing
 * of "offer", "answer" and "candidate", the session of "bye". The reasons are the server's drop
 * reasons. The sender's own id (forged "from", the other phone of a session) is the server's to
 * judge, since only it knows which connection sent the message.
 */
export function checkPhoneMessage(type: string, data: unknown): Checked<PhoneMessage> {
  switch (type) {
    case "new": {
      if (!isMap(data)) return { ok: false, reason: "bad-new" };
      if (!isValidId(data.id)) return { ok: false, reason: "bad-id" };
      if (!isValidRoom(data.room)) return { ok: false, reason: "bad-room" };
      // The phones send an empty name; anything that is not a short text is treated as no name.
      const name = typeof data.name === "string" && data.name.length <= MAX_NAME_LENGTH ? data.name : "";
      const value: JoinRequest = { id: data.id, name, room: data.room };
      if ("resume_secret" in data) value.resumeSecret = isResumeSecret(data.resume_secret) ? data.resume_secret : null;
      return { ok: true, value: { type, data: value } };
    }
    case "offer":
    case "answer":
    case "candidate": {
      if (!isMap(data)) return { ok: false, reason: "bad-relay" };
      if (!isValidId(data.to)) return { ok: false, reason: "bad-to" };
      if (!isValidId(data.from)) return { ok: false, reason: "bad-from" };
      return { ok: true, value: { type, data: { to: data.to, from: data.from } } };
    }
    case "bye": {
      if (!isMap(data)) return { ok: false, reason: "bad-bye" };
      if (typeof data.session_id !== "string") return { ok: false, reason: "no-session" };
      return { ok: true, value: { type, data: { session_id: data.session_id, from: data.from, data } } };
    }
    default:
      return { ok: false, reason: "unknown-type" };
  }
}

// ---- the server's messages, as a phone reads them ----------------------------------------------

const text = (v: unknown): string => (typeof v === "string" ? v : "");

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

function description(v: unknown): SessionDescription | null {
  if (!isMap(v) || typeof v.sdp !== "string" || typeof v.type !== "string") return null;
  return { sdp: v.sdp, type: v.type };
}

/**
 * Reads one decoded message from the server into its typed form, or null for one the phone
 * drops: not an object, a type it does not know, an offer, answer or candidate without a string
 * "from" or (offer, answer) without a session description of two texts, a "welcome" without a
 * resume secret, a "ring" without a caller. Fields a phone can do without are filled in: no
 * "media" is "video", no session id is null, a candidate's missing parts are empty.
 */
export function parseServerMessage(message: unknown): ServerMessage | null {
  if (!isMap(message)) return null;
  const data = message.data;
  const d: JsonMap = isMap(data) ? data : {};
  switch (message.type) {
    case "peers": {
      const list = Array.isArray(data) ? data : [];
      const peers = list.filter((m): m is ListedMember => isMap(m) && typeof m.id === "string");
      return { type: "peers", data: peers };
    }
    case "welcome": {
      if (!isResumeSecret(d.resume_secret)) return null;
      return { type: "welcome", data: { resume_secret: d.resume_secret, grace_ms: typeof d.grace_ms === "number" ? d.grace_ms : 0 } };
    }
    case "disconnect":
    case "decline":
    case "keepalive":
      return { type: message.type, data };
    case "ring":
      if (typeof d.from !== "string") return null;
      return { type: "ring", data: { from: d.from, fromName: text(d.fromName) } };
    case "offer":
    case "answer": {
      const desc = description(d.description);
      if (typeof d.from !== "string" || desc === null) return null;
      const routed = { to: text(d.to), from: d.from, description: desc, session_id: textOrNull(d.session_id) };
      if (message.type === "answer") return { type: "answer", data: routed };
      return { type: "offer", data: { ...routed, media: typeof d.media === "string" ? d.media : "video" } };
    }
    case "candidate": {
      if (typeof d.from !== "string") return null;
      const c = isMap(d.candidate) ? d.candidate : {};
      const candidate: IceCandidateData = {
        sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null,
        sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null,
        candidate: String(c.candidate ?? ""),
      };
      return { type: "candidate", data: { to: text(d.to), from: d.from, candidate, session_id: textOrNull(d.session_id) } };
    }
    case "leave":
      // The id of the phone that left; the call ends whether or not this phone knows that id.
      return { type: "leave", data: String(data) };
    case "bye": {
      const notice: ByeNotice = { session_id: textOrNull(d.session_id), to: String(d.to) };
      if (typeof d.from === "string") notice.from = d.from;
      return { type: "bye", data: notice };
    }
    case "error":
      return { type: "error", data: { code: text(d.code), message: text(d.message) } };
    default:
      return null;
  }
}
