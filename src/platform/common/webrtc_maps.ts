// Translation of the call engine's fixed maps into what today's WebRTC stacks accept. The engine
// keeps its maps in their historical shapes; the ports call these before handing them to the
// browser's RTCPeerConnection / getUserMedia or to werift.
import { PortError, type RtcMap } from "../ports";

export interface StandardIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const asRecord = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/**
 * The ICE server list with the standard `urls` key. Current stacks ignore the singular `url`
 * (which would silently drop the TURN relay), so it is carried over as `urls`.
 */
export function standardIceServers(configuration: RtcMap): StandardIceServer[] {
  const list = configuration.iceServers;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new PortError("iceServers must be a list", "webrtc", "INVALID");
  return list.map((entry, i) => {
    const e = asRecord(entry);
    if (!e) throw new PortError(`iceServers[${i}] must be a map`, "webrtc", "INVALID");
    const urls = e.urls ?? e.url;
    const valid = typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
    if (!valid) throw new PortError(`iceServers[${i}] has no url`, "webrtc", "INVALID");
    const out: StandardIceServer = { urls: urls as string | string[] };
    if (typeof e.username === "string") out.username = e.username;
    if (typeof e.credential === "string") out.credential = e.credential;
    return out;
  });
}

/** Reads a legacy constraints value: {"mandatory": {...}, "optional": [{...}, ...]} as one flat map. */
function legacyEntries(constraints: RtcMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const optional = constraints.optional;
  if (Array.isArray(optional)) for (const o of optional) Object.assign(out, asRecord(o) ?? {});
  Object.assign(out, asRecord(constraints.mandatory) ?? {});
  for (const [k, v] of Object.entries(constraints)) if (k !== "mandatory" && k !== "optional") out[k] = v;
  return out;
}

/**
 * Peer-connection constraints. The only one the engine gives, DTLS-SRTP key agreement on, is what
 * every standard stack always does; asking for it off cannot be honoured and is refused.
 */
export function checkPeerConstraints(constraints: RtcMap): void {
  const entries = legacyEntries(constraints);
  if (entries.DtlsSrtpKeyAgreement === false) {
    throw new PortError("DTLS-SRTP key agreement cannot be switched off", "webrtc", "UNSUPPORTED");
  }
}

export interface OfferReceive {
  audio: boolean;
  video: boolean;
}

/** OfferToReceiveAudio/Video of the offer and answer constraints. */
export function offerReceive(constraints: RtcMap): OfferReceive {
  const entries = legacyEntries(constraints);
  const flag = (k: string) => entries[k] === true || entries[k] === "true";
  return {
    audio: flag("OfferToReceiveAudio") || flag("offerToReceiveAudio"),
    video: flag("OfferToReceiveVideo") || flag("offerToReceiveVideo"),
  };
}

export interface StandardDataChannelInit {
  ordered: boolean;
  protocol?: string;
  negotiated: boolean;
  /** The stream id of a channel both sides create themselves (negotiated). */
  id?: number;
  /** A partially reliable channel: a message is sent at most this many times again. */
  maxRetransmits?: number;
  /** Or: a message is sent again for at most this long, ms. */
  maxPacketLifeTime?: number;
}

/**
 * Data channel options as standard ones. The legacy -1 values of maxRetransmitTime/maxRetransmits
 * mean "not set" (standard stacks reject the two given together). A channel announced in-band
 * leaves its stream id to the stack, which picks it by DTLS role as in-band announcement requires;
 * a negotiated one (both sides create it, nothing is announced) needs its id. A retransmission
 * limit or a lifetime makes a partially reliable channel (one of the two, not both).
 */
export function standardDataChannelInit(options: RtcMap): StandardDataChannelInit {
  const negotiated = options.negotiated === true;
  const out: StandardDataChannelInit = { ordered: options.ordered !== false, negotiated };
  if (typeof options.protocol === "string" && options.protocol.length > 0) out.protocol = options.protocol;
  if (negotiated) {
    const id = options.id;
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > 65534) {
      throw new PortError("a negotiated data channel needs a stream id from 0 to 65534", "webrtc", "INVALID");
    }
    out.id = id;
  }
  const limit = (k: string): number | undefined => {
    const v = options[k];
    if (v === undefined || v === null || (typeof v === "number" && v < 0)) return undefined;
    if (typeof v !== "number" || !Number.isInteger(v) || v > 65535) throw new PortError(`${k} must be a whole number from 0 to 65535`, "webrtc", "INVALID");
    return v;
  };
  const retransmits = limit("maxRetransmits");
  const lifetime = limit("maxPacketLifeTime") ?? limit("maxRetransmitTime");
  if (retransmits !== undefined && lifetime !== undefined) {
    throw new PortError("a data channel takes a retransmission limit or a lifetime, not both", "webrtc", "INVALID");
  }
  if (retransmits !== undefined) out.maxRetransmits = retransmits;
  if (lifetime !== undefined) out.maxPacketLifeTime = lifetime;
  return out;
}

/** A numeric constraint: hard bounds (`min`, `max`) and a preference (`ideal`) the stack may miss. */
export interface StandardRange {
  min?: number;
  max?: number;
  ideal?: number;
}

export interface StandardVideoConstraints {
  width?: StandardRange;
  height?: StandardRange;
  frameRate?: StandardRange;
  facingMode?: string;
  deviceId?: string;
}

export interface StandardMediaConstraints {
  audio: boolean;
  video: StandardVideoConstraints | false;
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
};

/**
 * The local media request as standard getUserMedia constraints. Legacy "mandatory"
 * minWidth/minHeight/minFrameRate (and their max forms), given as texts, become hard numeric
 * bounds; the same keys under "optional" are preferences and become `ideal` values, which a camera
 * that cannot meet them does not fail on. facingMode and a source id carry over.
 */
export function standardMediaConstraints(request: RtcMap): StandardMediaConstraints {
  const audio = request.audio === true || asRecord(request.audio) !== undefined;
  const v = request.video;
  if (v === undefined || v === false || v === null) return { audio, video: false };
  if (v === true) return { audio, video: {} };
  const video = asRecord(v);
  if (!video) throw new PortError("video constraints must be a map", "media", "INVALID");
  const hard: Record<string, unknown> = { ...(asRecord(video.mandatory) ?? {}) };
  for (const [k, value] of Object.entries(video)) if (k !== "mandatory" && k !== "optional") hard[k] = value;
  const preferred: Record<string, unknown> = {};
  if (Array.isArray(video.optional)) for (const o of video.optional) Object.assign(preferred, asRecord(o) ?? {});
  const out: StandardVideoConstraints = {};
  const range = (minKey: string, maxKey: string): StandardRange | undefined => {
    const min = num(hard[minKey]);
    const max = num(hard[maxKey]);
    // A preferred minimum or maximum is the value aimed at.
    const ideal = num(preferred[minKey]) ?? num(preferred[maxKey]);
    if (min === undefined && max === undefined && ideal === undefined) return undefined;
    return { ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}), ...(ideal !== undefined ? { ideal } : {}) };
  };
  const width = range("minWidth", "maxWidth");
  const height = range("minHeight", "maxHeight");
  const frameRate = range("minFrameRate", "maxFrameRate");
  if (width) out.width = width;
  if (height) out.height = height;
  if (frameRate) out.frameRate = frameRate;
  const facing = hard.facingMode ?? preferred.facingMode;
  if (typeof facing === "string") out.facingMode = facing;
  const source = hard.sourceId ?? preferred.sourceId;
  if (typeof source === "string") out.deviceId = source;
  return { audio, video: out };
}

/** Whether offer constraints ask for an ICE restart (legacy "IceRestart", mandatory or optional). */
export function offerIceRestart(constraints: RtcMap): boolean {
  const entries = legacyEntries(constraints);
  return entries.IceRestart === true || entries.iceRestart === true;
}
