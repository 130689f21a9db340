// The call engine: one signalling connection to the server, the room announcement, the exchange
// of session descriptions and ICE candidates with the other phone, the peer connection with the
// camera, the microphone and the TURN relay, the "fileTransfer" data channel and, beside it, the
// camera pictures' own channel. What it learns goes out through the listeners that CallBloc
// installs, a lost peer among them; it never touches a screen itself.
import { platform, type RtcDataChannel, type RtcIceCandidate, type RtcMap, type RtcMediaStream, type RtcPeerConnection } from "../../platform/ports";
import { SignalingState, type CallMember } from "../model/call";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { LogProvider } from "../singletons/log_provider";
import { encodePhoneMessage, parseServerMessage, type PhoneMessages, type PhoneMessageType } from "../../shared/signaling_messages";
import { randomNumeric } from "./random_string";
import { SimpleWebSocket } from "./websocket";

export { SignalingState };

/** What `onMembersUpdate` receives: this phone's id and the room's member list. */
export interface MembersUpdate {
  self: string;
  peers: CallMember[];
}

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);

const describe = (error: unknown): string => (error instanceof Error ? error.toString() : String(error));

/**
 * How the engine keeps a call through what networks do. The signalling socket is made again with
 * back-off; ICE that reports "disconnected" gets a grace with ICE restarts; a data channel that
 * goes silent while its peer was beating is a lost peer. Tests may shorten these.
 */
export const CallTiming = {
  /** First wait before making a dropped signalling connection again; doubles up to the next. */
  reconnectFirstMs: 500,
  reconnectMaxMs: 10_000,
  /** How often the live call's links are looked at. */
  watchMs: 250,
  /**
   * After the path went down: the calling phone restarts ICE after this, and again every
   * iceRestartEveryMs while it stays down (a restart made while the path is still cut cannot
   * succeed, so the next one soon after it is back is what brings the call back).
   */
  iceRestartAfterMs: 1_500,
  iceRestartEveryMs: 2_000,
  /** No recovery within this ends the call as a lost peer. */
  iceGraceMs: 10_000,
  /** A heartbeat (a zero-length binary message) goes this often on the data channel. */
  heartbeatMs: 1_000,
  /** A channel whose peer has beaten before and is then silent this long is a lost peer. */
  channelSilenceMs: 6_000,
  /** Alone in the room this long, the waiting view says nobody has joined. */
  nobodyJoinedMs: 30_000,
  /**
   * A call whose data channel has not opened this long after it was placed or answered: the call
   * view says it is taking long (a lossy link takes a few seconds; a good one under one).
   */
  setupSlowMs: 8_000,
  /**
   * Not open after this: the call view says the call could not be set up (werift gives its secure
   * handshake up after about 33 s; the call stays until it is hung up, and if it still comes up the
   * sentence goes).
   */
  setupFailMs: 30_000,
};

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** Why a camera or microphone request failed, as the person reads it. */
function mediaReason(error: unknown): string {
  const name = error instanceof Error || (typeof error === "object" && error !== null && "name" in error) ? String((error as { name: unknown }).name) : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "access to it was refused";
    case "NotFoundError":
      return "none was found";
    case "NotReadableError":
    case "AbortError":
      return "it is in use or cannot be started";
    case "OverconstrainedError":
      return "it cannot give a picture this phone can use";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** A failed connection to the signalling server, as the waiting view says it. */
function serverReason(code: number | null | undefined, reason: string | null | undefined): string {
  const text = reason ?? "";
  if (/ECONNREFUSED/.test(text)) return "nothing answers at its address";
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return "its address cannot be found";
  if (/ETIMEDOUT|EHOSTUNREACH|ENETUNREACH/.test(text)) return "the network does not reach it";
  if (/ECONNRESET|socket hang up/.test(text)) return "the connection was cut";
  if (/certificate/.test(text)) return "its certificate is not the expected one";
  if (code === 500 && text) return text;
  return code ? `the connection ended (${code}${text ? " " + text : ""})` : "the connection was lost";
}

/** The connection settings the engine reads once, before its first connection. */
interface EngineSettings {
  port: number;
  turnHost?: string;
  turnPort: number;
  turnUserName?: string;
  turnCredential?: string;
}

export class Signaling {
  /** This phone's identity towards the server and the other phone, drawn once. */
  readonly ownId: string = randomNumeric(6);
  /** The phone of the current call: set by an offer or an answer, cleared by "leave". */
  activePeerId: string | null = null;
  private _socket: SimpleWebSocket | null = null;
  currentSessionId: string | null = null;
  host: string | null;
  port: number;
  readonly connectionsByPeer = new Map<string, RtcPeerConnection>();
  readonly channelsByPeer = new Map<string, RtcDataChannel>();
  pendingCandidates: RtcIceCandidate[] = [];
  localMedia: RtcMediaStream | null = null;

  onStateChange: ((state: SignalingState) => void) | null = null;
  onLocalMedia: ((stream: RtcMediaStream) => void) | null = null;
  onRemoteMediaAdded: ((stream: RtcMediaStream) => void) | null = null;
  onRemoteMediaRemoved: ((stream: RtcMediaStream) => void) | null = null;
  onMembersUpdate: ((event: MembersUpdate) => void) | null = null;
  onChannelOpen: ((channel: RtcDataChannel) => void) | null = null;
  /** The signalling server refused something this phone sent ("error": a code and a message). */
  onServerError: ((code: string, message: string) => void) | null = null;
  /**
   * The other phone is lost: the engine has closed its connections, sent "bye" and reported
   * CallStateBye; the listener ends the call on this phone (room, robot control, robot screen).
   */
  onPeerLost: (() => void) | null = null;

  private _settings: EngineSettings | null = null;

  // The signalling connection: the room it is for, whether it is wanted (from connect to close),
  // and the back-off of the next attempt.
  private _room: string | null = null;
  private _wanted = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelayMs = CallTiming.reconnectFirstMs;
  /** The resume secret of the server's last "welcome", for this room and id. */
  private _resume: { room: string; id: string; secret: string } | null = null;
  /** A call is on (CallStateNew reported, no CallStateBye since): socket changes do not end it. */
  private _callLive = false;
  /** This phone placed the current call (it is the one that restarts ICE). */
  private _isCaller = false;
  private _media = "video";
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  private _iceLostAt: number | null = null;
  /** ICE itself said the path was down during the current grace. */
  private _iceSawDown = false;
  private _lastRestartAt = 0;
  private _heardAt = 0;
  private _beatAt = 0;
  /** The other phone beats on the channel (an older one does not, and is never judged by silence). */
  private _peerBeats = false;
  /** When the current call was placed or answered, until its data channel first opens (then null). */
  private _setupSince: number | null = null;
  private _aloneTimer: ReturnType<typeof setTimeout> | null = null;

  /** Peer-connection constraints: DTLS-SRTP key agreement on. */
  readonly _config: RtcMap = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };

  /** Offer and answer constraints of a call with camera and microphone. */
  readonly _constraints: RtcMap = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true }, optional: [] };

  /** Offer and answer constraints of a call with media "data". */
  readonly _dcConstraints: RtcMap = { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] };

  /**
   * The local media request: microphone, and the front camera at 640x480 and 30 frames a second,
   * all as preferences ("optional"): a camera that gives less is still a camera.
   */
  readonly mediaConstraints: RtcMap = {
    audio: true,
    video: { mandatory: {}, facingMode: "user", optional: [{ minWidth: "640" }, { minHeight: "480" }, { minFrameRate: "30" }] },
  };

  /** The data channel's options: reliable and ordered, announced in-band. */
  readonly dataChannelOptions: RtcMap = {
    ordered: true,
    maxRetransmitTime: -1,
    maxRetransmits: -1,
    protocol: "sctp",
    negotiated: false,
    id: 1,
  };

  static readonly dataChannelLabel = "fileTransfer";
  static readonly pictureChannelLabel = "pictures";
  static readonly pictureChannelId = 2;

  /**
   * The camera pictures' own channel, beside "fileTransfer": unordered and never retransmitted, so
   * a lost or late picture holds nothing behind it (the next picture is newer anyway). Both phones
   * create it on a fixed stream id (negotiated: nothing is announced, no channel event fires), and
   * a phone sends pictures on it only once it has heard the other phone on it: an older phone never
   * creates it and keeps getting pictures on "fileTransfer".
   */
  readonly pictureChannelOptions: RtcMap = {
    ordered: false,
    maxRetransmits: 0,
    negotiated: true,
    id: Signaling.pictureChannelId,
  };

  /** The picture channel of each peer connection, and whether the other phone has been heard on it. */
  readonly pictureChannelsByPeer = new Map<string, { channel: RtcDataChannel; heard: boolean }>();
  /** Listens to each picture channel as it is made (CallBloc hands its messages to the relay). */
  onPictureChannel: ((channel: RtcDataChannel) => void) | null = null;
  /** Whether this phone opens the picture channel at all (asked per call; the earlier design did not). */
  wantsPictureChannel: () => boolean = () => true;

  /** `host` is the signalling host; when it is not given, the setting `signalingHost` is read at connect. */
  constructor(host?: string | null, port = 8086) {
    this.host = host ?? null;
    this.port = port;
  }

  /** The ICE configuration: one TURN server, no STUN server (the key "url" in the singular). */
  get _iceServers(): RtcMap {
    const s = this._settings;
    if (!s?.turnHost) return { iceServers: [] };
    return { iceServers: [{ url: "turn:" + s.turnHost + ":" + s.turnPort, username: s.turnUserName, credential: s.turnCredential }] };
  }

  private async _loadSettings(): Promise<EngineSettings> {
    const s = await platform().settings.get();
    if (this._settings) {
      // The TURN credentials may be minted per fetch and expire: each new peer connection takes
      // the ones the platform holds now (the signalling address stays the first one).
      this._settings = { ...this._settings, turnHost: s.turnHost, turnPort: s.turnPort, turnUserName: s.turnUserName, turnCredential: s.turnCredential };
      return this._settings;
    }
    if (this.host === null && s.signalingHost) {
      this.host = s.signalingHost;
      this.port = s.signalingPort;
    }
    this._settings = { port: this.port, turnHost: s.turnHost, turnPort: s.turnPort, turnUserName: s.turnUserName, turnCredential: s.turnCredential };
    if (!s.turnHost) console.log("No TURN relay configured (turnHost): calls use direct paths only");
    return this._settings;
  }

  private _report(state: SignalingState): void {
    if (state === SignalingState.CallStateNew) this._callStarted();
    else if (state === SignalingState.CallStateBye) this._callEnded();
    this.onStateChange?.(state);
  }

  /** Reports a call state from outside the engine (a hang-up), with the engine's own bookkeeping. */
  reportState(state: SignalingState): void {
    this._report(state);
  }

  /** Whether a call is on: the signalling connection may come and go meanwhile. */
  get callLive(): boolean {
    return this._callLive;
  }

  /** Changes the call record's link fields and publishes it. */
  private _tell(change: (call: import("../model/call").Call) => void): void {
    change(CallProvider.instance.call);
    BlocProvider.bloc.call.getCall();
  }

  // ---- the signalling connection ------------------------------------------------------------

  /**
   * Opens the signalling connection for the call's room and keeps it: a connection that drops is
   * made again with back-off until `close`. One connection per room: a second connect for the
   * room already connected (or connecting, or waiting to retry) does nothing.
   */
  async connect(): Promise<void> {
    const room = CallProvider.instance.call.roomName;
    if (this._wanted && this._room === room) {
      console.log("Already connected to room " + room);
      return;
    }
    if (this._room !== room) this._resume = null;
    this._cancelRetry();
    this._socket = null;
    this._wanted = true;
    this._room = room;
    this._retryDelayMs = CallTiming.reconnectFirstMs;
    this._watchPageHide();
    await this._open();
  }

  private async _open(): Promise<void> {
    try {
      await this._loadSettings();
    } catch (error) {
      LogProvider.log.logger.error("Error reading the signalling settings: " + describe(error));
      this._connectionEnded(null, 500, describe(error));
      return;
    }
    if (this.host === null) {
      LogProvider.log.logger.error("Error connecting to the signalling server: the setting signalingHost is not set");
      console.log("Closed by server [500 => signalingHost is not set]!");
      // Nothing to retry against: the setting is missing.
      this._wanted = false;
      this._report(SignalingState.ConnectionClosed);
      return;
    }
    const url = "https://" + this.host + ":" + this.port + "/ws";
    const socket = new SimpleWebSocket(url);
    this._socket = socket;
    console.log("connect to " + url);
    // A socket that has been replaced (a reconnection, another room) is ignored from then on: its
    // late events belong to a room state that no longer exists.
    socket.onOpen = () => {
      if (socket !== this._socket) return;
      console.log("onOpen");
      this._retryDelayMs = CallTiming.reconnectFirstMs;
      const call = CallProvider.instance.call;
      if (call.serverReconnecting || call.serverProblem !== null) {
        this._tell((c) => {
          c.serverReconnecting = false;
          c.serverProblem = null;
        });
      }
      // During a call the call's state stays what it is: the call did not stop.
      if (!this._callLive) this._report(SignalingState.ConnectionOpen);
      const resume = this._resume;
      if (resume && resume.room === call.roomName && resume.id === this.ownId) {
        this._send("new", { name: call.userName, id: this.ownId, room: call.roomName, resume_secret: resume.secret });
      } else {
        this._send("new", { name: call.userName, id: this.ownId, room: call.roomName });
      }
    };
    socket.onText = (text: string) => {
      if (socket !== this._socket) return;
      this.checkConnection();
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return;
      }
      if (!isMap(decoded)) return;
      this.onMessage(decoded).catch((error: unknown) => console.log("Signalling message not handled: " + describe(error)));
    };
    socket.onClosed = (code?: number | null, reason?: string | null) => {
      if (socket !== this._socket) return;
      console.log("Closed by server [" + code + " => " + reason + "]!");
      this._connectionEnded(socket, code ?? null, reason ?? null);
    };
    await socket.connect();
  }

  /** The current connection ended: report it (unless a call is on) and make it again while wanted. */
  private _connectionEnded(socket: SimpleWebSocket | null, code: number | null, reason: string | null): void {
    if (socket === this._socket) this._socket = null;
    // 4000: the server gave this phone's place to a newer connection of its own.
    if (code === 4000) this._wanted = false;
    if (this._wanted) this._scheduleRetry(code, reason);
    if (!this._callLive) this._report(SignalingState.ConnectionClosed);
  }

  private _scheduleRetry(code: number | null, reason: string | null): void {
    this._cancelRetry();
    const base = this._retryDelayMs;
    this._retryDelayMs = Math.min(base * 2, CallTiming.reconnectMaxMs);
    // Equal jitter: between half the step and the step, so phones that dropped together spread out.
    const delay = Math.round(base * (0.5 + 0.5 * Math.random()));
    console.log("Reconnecting to the signalling server in " + delay + " ms");
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._wanted) void this._open();
    }, delay);
    // Outside a call the waiting view says why the server cannot be reached; in a call, a note.
    const problem = this._callLive ? null : serverReason(code, reason);
    this._tell((c) => {
      c.serverReconnecting = true;
      c.serverProblem = problem;
    });
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _pageHideWatched = false;
  /**
   * A page that closes or reloads ends its call with "bye" and closes its socket cleanly, so the
   * other phone is told at once (a reloaded page comes back into the room by itself).
   */
  private _watchPageHide(): void {
    if (this._pageHideWatched) return;
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    if (typeof target.addEventListener !== "function" || typeof (globalThis as { document?: unknown }).document === "undefined") return;
    this._pageHideWatched = true;
    target.addEventListener("pagehide", () => {
      if (!this._wanted) return;
      if (this._callLive) this.bye();
      this._wanted = false;
      this._cancelRetry();
      this._socket?.close();
    });
  }

  _send<T extends PhoneMessageType>(type: T, data: PhoneMessages[T]): void {
    this._socket?.send(encodePhoneMessage(type, data));
  }

  // ---- placing a call ---------------------------------------------------------------------

  /** Calls `peerId`; returns at once, the peer connection, data channel and offer follow. */
  connectCall(peerId: string, media: string, _useScreen = false, dataChannel = true): void {
    this.currentSessionId = this.ownId + "-" + peerId;
    this._isCaller = true;
    this._media = media;
    this._report(SignalingState.CallStateNew);
    void (async () => {
      const pc = await this._createPeerConnection(peerId, media, _useScreen);
      this.connectionsByPeer.set(peerId, pc);
      if (dataChannel) this._createDataChannel(peerId, pc);
      await this._createOffer(peerId, pc, media);
    })().catch((error: unknown) => console.log("Call to " + peerId + " not placed: " + describe(error)));
  }

  /**
   * The local camera and microphone stream (the screen flag is not used: always the camera). The
   * map's size, frame rate and camera are preferences; a camera that cannot meet them is taken as
   * it is. A camera or microphone that is refused or missing leaves the call with what there is:
   * sound only, picture only, or neither (the data channel still carries the robot). What is
   * missing, and why, goes on the call record for the screen. Gives none when nothing could be had.
   */
  async createStream(_media: string, _userScreen: boolean): Promise<RtcMediaStream | null> {
    const media = platform().media;
    const ask = async (request: RtcMap): Promise<RtcMediaStream | unknown> => {
      try {
        return await media.getUserMedia(request);
      } catch (error) {
        return { failed: error };
      }
    };
    const failed = (r: unknown): r is { failed: unknown } => typeof r === "object" && r !== null && "failed" in r && !("getTracks" in r);
    const anyCamera = { audio: false, video: true };
    let problem: string | null = null;
    let stream: RtcMediaStream | null = null;
    let both = await ask(this.mediaConstraints);
    if (failed(both) && mediaReason(both.failed).startsWith("it cannot give")) both = await ask({ audio: true, video: true });
    if (!failed(both)) stream = both as RtcMediaStream;
    else {
      // Which of the two is the trouble: ask for each alone.
      const video = await ask({ audio: false, video: this.mediaConstraints.video });
      const camera = failed(video) ? await ask(anyCamera) : video;
      const microphone = await ask({ audio: true, video: false });
      const camOk = !failed(camera);
      const micOk = !failed(microphone);
      if (camOk && micOk) {
        // Each alone, not together: keep the picture, the one the friend needs to see.
        await media.disposeStream(microphone as RtcMediaStream);
        stream = camera as RtcMediaStream;
        problem = "Kinloop cannot use your microphone: it cannot be used together with the camera";
      } else if (camOk) {
        stream = camera as RtcMediaStream;
        problem = "Kinloop cannot use your microphone: " + mediaReason((microphone as { failed: unknown }).failed);
      } else if (micOk) {
        stream = microphone as RtcMediaStream;
        problem = "Kinloop cannot use your camera: " + mediaReason((camera as { failed: unknown }).failed);
      } else {
        const cam = mediaReason((camera as { failed: unknown }).failed);
        const mic = mediaReason((microphone as { failed: unknown }).failed);
        problem =
          cam === mic ? "Kinloop cannot use your camera or microphone: " + cam : "Kinloop cannot use your camera: " + cam + "; nor your microphone: " + mic;
      }
      console.log(problem + " (" + describe(both.failed) + ")");
    }
    if (problem !== null || CallProvider.instance.call.mediaProblem !== null) this._tell((c) => (c.mediaProblem = problem === null ? null : problem + "."));
    if (stream) this.onLocalMedia?.(stream);
    return stream;
  }

  async _createPeerConnection(peerId: string, media: string, userScreen: boolean): Promise<RtcPeerConnection> {
    await this._loadSettings();
    if (media !== "data") {
      // A stream that comes after the call has ended (its camera was slow) is not kept.
      const stream = await this.createStream(media, userScreen);
      this.localMedia = stream;
    }
    const pc = await platform().webrtc.createPeerConnection(this._iceServers, this._config);
    if (media !== "data" && this.localMedia) pc.addStream(this.localMedia);
    pc.onIceCandidate = (candidate) => {
      this._send("candidate", {
        to: peerId,
        from: this.ownId,
        candidate: { sdpMLineIndex: candidate.sdpMLineIndex, sdpMid: candidate.sdpMid, candidate: candidate.candidate },
        session_id: this.currentSessionId,
      });
    };
    pc.onAddStream = (stream) => this.onRemoteMediaAdded?.(stream);
    pc.onRemoveStream = (stream) => this.onRemoteMediaRemoved?.(stream);
    pc.onDataChannel = (channel) => {
      // Only "fileTransfer" is announced; the picture channel is made on both sides, never announced.
      this._pendingConnection = pc;
      try {
        this._addDataChannel(peerId, channel);
      } finally {
        this._pendingConnection = null;
      }
    };
    return pc;
  }

  _createDataChannel(peerId: string, pc: RtcPeerConnection): void {
    const channel = pc.createDataChannel(Signaling.dataChannelLabel, this.dataChannelOptions);
    this._pendingConnection = pc;
    try {
      this._addDataChannel(peerId, channel);
    } finally {
      this._pendingConnection = null;
    }
  }

  _addDataChannel(peerId: string, channel: RtcDataChannel): void {
    this.channelsByPeer.set(peerId, channel);
    this._peerBeats = false;
    this._heardAt = now();
    channel.listen((message) => {
      if (this.channelsByPeer.get(peerId) !== channel) return;
      this._heardAt = now();
      if (typeof message !== "string" && message.byteLength === 0) this._peerBeats = true;
    });
    channel.onState((state) => {
      if (state === "open") this._heardAt = now();
    });
    this._createPictureChannel(peerId);
    this.onChannelOpen?.(channel);
  }

  /**
   * The picture channel beside the peer's "fileTransfer" one, on both phones: on the calling phone
   * with the channel it announces (before the offer), on the called phone when that one arrives.
   * A stack that cannot make it leaves this phone with pictures on "fileTransfer".
   */
  private _createPictureChannel(peerId: string): void {
    this.pictureChannelsByPeer.delete(peerId);
    if (!this.wantsPictureChannel()) return;
    const pc = this._pendingConnection ?? this.connectionsByPeer.get(peerId);
    if (!pc) return;
    let channel: RtcDataChannel;
    try {
      channel = pc.createDataChannel(Signaling.pictureChannelLabel, this.pictureChannelOptions);
    } catch (error) {
      console.log("No picture channel: " + describe(error));
      return;
    }
    const entry = { channel, heard: false };
    this.pictureChannelsByPeer.set(peerId, entry);
    channel.listen(() => {
      if (this.pictureChannelsByPeer.get(peerId) !== entry) return;
      // Anything from the other phone on it (its heartbeat first): it has the channel too.
      if (!entry.heard) console.log("The other phone has the picture channel: pictures go on it");
      entry.heard = true;
      this._heardAt = now();
    });
    this.onPictureChannel?.(channel);
  }

  /** The connection being built for a call whose "fileTransfer" channel is made before it is stored. */
  private _pendingConnection: RtcPeerConnection | null = null;

  async _createOffer(peerId: string, pc: RtcPeerConnection, media: string): Promise<void> {
    try {
      const description = await pc.createOffer(media === "data" ? this._dcConstraints : this._constraints);
      pc.setLocalDescription(description).catch((error: unknown) => console.log(describe(error)));
      this._send("offer", {
        to: peerId,
        from: this.ownId,
        description: { sdp: description.sdp, type: description.type },
        session_id: this.currentSessionId,
        media,
      });
    } catch (error) {
      console.log(describe(error));
    }
  }

  async _createAnswer(peerId: string, pc: RtcPeerConnection, media: string): Promise<void> {
    try {
      const description = await pc.createAnswer(media === "data" ? this._dcConstraints : this._constraints);
      pc.setLocalDescription(description).catch((error: unknown) => console.log(describe(error)));
      this._send("answer", {
        to: peerId,
        from: this.ownId,
        description: { sdp: description.sdp, type: description.type },
        session_id: this.currentSessionId,
      });
    } catch (error) {
      console.log(describe(error));
    }
  }

  // ---- received messages ----------------------------------------------------------------------

  async onMessage(message: JsonMap): Promise<void> {
    const received = parseServerMessage(message);
    if (received === null) return;
    switch (received.type) {
      case "peers": {
        // During a call a member list changes nothing of the call (no new offer, no teardown): a
        // list after a reconnection may still name the peer, or not yet.
        const peers: CallMember[] = received.data;
        this._watchAlone(peers);
        this.onMembersUpdate?.({ self: this.ownId, peers });
        return;
      }
      case "welcome": {
        // The server keeps this phone's place for a while when its socket breaks; the secret proves
        // it is this phone when it comes back. It is never printed.
        if (this._room !== null) this._resume = { room: this._room, id: this.ownId, secret: received.data.resume_secret };
        return;
      }
      case "disconnect":
        BlocProvider.bloc.call.leaveRoom();
        return;
      case "ring":
        BlocProvider.bloc.call.ringFrom(received.data.from, received.data.fromName);
        return;
      case "decline":
        BlocProvider.bloc.call.declined();
        return;
      case "offer": {
        const { from: peerId, description, media, session_id: sessionId } = received.data;
        const live = this.connectionsByPeer.get(peerId);
        if (live && this._callLive && peerId === this.activePeerId && sessionId === this.currentSessionId && live.iceConnectionState !== "closed") {
          // An offer for the connection that is up: a renegotiation (an ICE restart), not a new call.
          console.log("Renegotiation offer from " + peerId);
          await live.setRemoteDescription({ sdp: description.sdp, type: description.type });
          await this._createAnswer(peerId, live, media);
          return;
        }
        this._isCaller = false;
        this._media = media;
        this.activePeerId = peerId;
        this.currentSessionId = sessionId;
        this._report(SignalingState.CallStateNew);
        const pc = await this._createPeerConnection(peerId, media, false);
        this.connectionsByPeer.set(peerId, pc);
        await pc.setRemoteDescription({ sdp: description.sdp, type: description.type });
        await this._createAnswer(peerId, pc, media);
        if (this.pendingCandidates.length > 0) {
          for (const candidate of this.pendingCandidates) {
            pc.addCandidate(candidate).catch((error: unknown) => console.log("Candidate not added: " + describe(error)));
          }
          this.pendingCandidates = [];
        }
        return;
      }
      case "answer": {
        CallProvider.instance.resetRinging();
        const { from: peerId, description } = received.data;
        this.activePeerId = peerId;
        const pc = this.connectionsByPeer.get(peerId);
        if (pc) await pc.setRemoteDescription({ sdp: description.sdp, type: description.type });
        return;
      }
      case "candidate": {
        CallProvider.instance.resetRinging();
        const c = received.data.candidate;
        const candidate: RtcIceCandidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
        const pc = this.connectionsByPeer.get(received.data.from);
        if (pc) await pc.addCandidate(candidate);
        else this.pendingCandidates.push(candidate);
        return;
      }
      case "leave": {
        const peerId = received.data;
        const wasCall = this._callLive;
        this.activePeerId = null;
        const pc = this.connectionsByPeer.get(peerId);
        this.connectionsByPeer.delete(peerId);
        this.channelsByPeer.delete(peerId);
        this.pictureChannelsByPeer.delete(peerId);
        this._disposeLocalMedia();
        if (pc) await pc.close();
        this.currentSessionId = null;
        if (wasCall) CallProvider.instance.call.peerLeft = true;
        this._report(SignalingState.CallStateBye);
        return;
      }
      case "bye": {
        const { session_id: sessionId, to } = received.data;
        if (sessionId !== this.currentSessionId) {
          console.log("old session bye, ignoring " + sessionId);
          return;
        }
        console.log("bye: " + sessionId);
        this._disposeLocalMedia();
        const pc = this.connectionsByPeer.get(to);
        if (pc) {
          this.connectionsByPeer.delete(to);
          pc.close().catch((error: unknown) => console.log(describe(error)));
        }
        const channel = this.channelsByPeer.get(to);
        if (channel) {
          this.channelsByPeer.delete(to);
          channel.close();
        }
        const pictures = this.pictureChannelsByPeer.get(to);
        if (pictures) {
          this.pictureChannelsByPeer.delete(to);
          pictures.channel.close();
        }
        this.currentSessionId = null;
        CallProvider.instance.call.peerLeft = true;
        this._report(SignalingState.CallStateBye);
        return;
      }
      case "keepalive":
        console.log("keepalive response!");
        return;
      case "error": {
        const { code, message: text } = received.data;
        console.log("Signaling server error: " + code + (text ? " (" + text + ")" : ""));
        this.onServerError?.(code, text);
        return;
      }
    }
  }

  // ---- peer loss ------------------------------------------------------------------------------

  /**
   * Runs before every received message. A failed peer connection ends the call; a disconnected
   * one is in its grace (see `_watchLinks`), which ends the call only when it runs out.
   */
  checkConnection(): void {
    if (this.activePeerId === null) return;
    const pc = this.connectionsByPeer.get(this.activePeerId);
    if (!pc) return;
    const state = pc.iceConnectionState;
    if (state === "failed") {
      console.log("ICE failed");
      this._peerLost();
    } else console.log("Connection State: " + state);
  }

  /** The other phone is lost: the engine's side of the call ends here, and the loss is reported. */
  private _peerLost(): void {
    console.log("Peer connection lost. Closing call...");
    this.closeConnections();
    this.bye();
    this._report(SignalingState.CallStateBye);
    this.onPeerLost?.();
  }

  private _callStarted(): void {
    this._callLive = true;
    this._iceLostAt = null;
    this._peerBeats = false;
    this._heardAt = now();
    this._setupSince = now();
    const call = CallProvider.instance.call;
    call.peerLeft = false;
    call.peerReconnecting = false;
    call.peerConnected = false;
    call.setupSlow = false;
    call.setupFailed = false;
    call.nobodyJoined = false;
    this._cancelAlone();
    if (this._watchTimer === null) {
      this._watchTimer = setInterval(() => this._watchLinks(), CallTiming.watchMs);
      (this._watchTimer as { unref?: () => void }).unref?.();
    }
  }

  private _callEnded(): void {
    this._callLive = false;
    this._iceLostAt = null;
    this._setupSince = null;
    if (this._watchTimer !== null) clearInterval(this._watchTimer);
    this._watchTimer = null;
    const call = CallProvider.instance.call;
    call.peerReconnecting = false;
    call.peerConnected = false;
    call.setupSlow = false;
    call.setupFailed = false;
    call.mediaProblem = null;
    // The socket may have dropped during the call: the waiting view now says so.
    if (this._wanted && this._socket === null) call.serverReconnecting = true;
  }

  /**
   * The live call's links, looked at a few times a second. A path that is down (ICE
   * "disconnected", or a data channel whose peer beat and went silent) gets a grace, with ICE
   * restarts from the calling phone; it is back when ICE is up and the channel heard from again;
   * a grace that runs out ends the call as a lost peer. The data channel gets a heartbeat.
   */
  private _watchLinks(): void {
    const peerId = this.activePeerId;
    const pc = peerId === null ? undefined : this.connectionsByPeer.get(peerId);
    const t = now();
    // Before the answer has come the calling phone has no active peer yet, and is still setting up.
    if (this._callLive) this._watchSetup(t, peerId !== null && this.channelsByPeer.get(peerId)?.readyState === "open");
    if (!this._callLive || peerId === null || !pc) return;
    const state = pc.iceConnectionState;
    if (state === "failed") {
      console.log("ICE failed");
      return this._peerLost();
    }
    const channel = this.channelsByPeer.get(peerId);
    const open = channel !== undefined && channel.readyState === "open";
    // A peer that beats and is then silent: the path is down even where ICE has not said so yet
    // (a relayed path is presumed up for a long while).
    const silent = open && this._peerBeats && t - this._heardAt > CallTiming.channelSilenceMs;
    const up = (state === "connected" || state === "completed") && !silent;
    if (up) {
      if (this._iceLostAt !== null) {
        console.log("The path to the other phone is back after " + Math.round(t - this._iceLostAt) + " ms");
        this._iceLostAt = null;
        this._tell((c) => (c.peerReconnecting = false));
      }
      if (!CallProvider.instance.call.peerConnected) this._tell((c) => (c.peerConnected = true));
    } else if (silent || state === "disconnected" || this._iceLostAt !== null) {
      // Down, or not back yet (ICE "checking" after a restart, or up while the channel is still silent).
      if (this._iceLostAt === null) {
        console.log(silent ? "The data channel has gone silent: waiting for the path to come back" : "ICE disconnected: waiting for the path to come back");
        this._iceLostAt = t;
        this._iceSawDown = false;
        this._tell((c) => (c.peerReconnecting = true));
      }
      const iceUp = state === "connected" || state === "completed";
      if (!iceUp) this._iceSawDown = true;
      const lost = t - this._iceLostAt;
      if (lost > CallTiming.iceGraceMs) {
        if (silent) console.log("The data channel has been silent for " + Math.round(t - this._heardAt) + " ms");
        else console.log("ICE did not come back within " + CallTiming.iceGraceMs + " ms");
        return this._peerLost();
      }
      // ICE that went down and is up again has its path back: the channel catches up by itself
      // (its retransmissions back off), and a further restart would only disturb the media.
      const pathBack = iceUp && this._iceSawDown;
      if (this._isCaller && !pathBack && lost >= CallTiming.iceRestartAfterMs && t - this._lastRestartAt >= CallTiming.iceRestartEveryMs) {
        this._lastRestartAt = t;
        void this._restartIce(peerId, pc);
      }
    }
    if (open && t - this._beatAt >= CallTiming.heartbeatMs) {
      this._beatAt = t;
      channel.send(new Uint8Array(0));
      // The same beat on the picture channel tells the other phone that this one has it.
      const pictures = this.pictureChannelsByPeer.get(peerId)?.channel;
      if (pictures?.readyState === "open") pictures.send(new Uint8Array(0));
    }
  }

  /** A call that takes long to come up says so, and once more when it is past hope; both go once the channel opens. */
  private _watchSetup(t: number, open: boolean): void {
    if (this._setupSince === null) return;
    const call = CallProvider.instance.call;
    if (open) {
      console.log("The call came up after " + Math.round(t - this._setupSince) + " ms");
      this._setupSince = null;
      if (call.setupSlow || call.setupFailed) this._tell((c) => ((c.setupSlow = false), (c.setupFailed = false)));
      return;
    }
    const waited = t - this._setupSince;
    if (!call.setupSlow && waited >= CallTiming.setupSlowMs) {
      console.log("The call has not come up after " + Math.round(waited) + " ms");
      this._tell((c) => (c.setupSlow = true));
    }
    if (!call.setupFailed && waited >= CallTiming.setupFailMs) {
      console.log("The call could not be set up within " + CallTiming.setupFailMs + " ms");
      this._tell((c) => (c.setupFailed = true));
    }
  }

  /** A new offer with fresh ICE credentials to the same peer, in the same session. */
  private async _restartIce(peerId: string, pc: RtcPeerConnection): Promise<void> {
    console.log("ICE restart: a new offer to " + peerId);
    const base = this._media === "data" ? this._dcConstraints : this._constraints;
    const constraints: RtcMap = { ...base, mandatory: { ...(base.mandatory as RtcMap), IceRestart: true } };
    try {
      const description = await pc.createOffer(constraints);
      await pc.setLocalDescription(description);
      this._send("offer", {
        to: peerId,
        from: this.ownId,
        description: { sdp: description.sdp, type: description.type },
        session_id: this.currentSessionId,
        media: this._media,
      });
    } catch (error) {
      console.log("ICE restart not made: " + describe(error));
    }
  }

  /** Alone in the room: after a while the waiting view says that nobody has joined. */
  private _watchAlone(peers: CallMember[]): void {
    const alone = peers.length <= 1;
    if (!alone || this._callLive) {
      this._cancelAlone();
      if (CallProvider.instance.call.nobodyJoined) CallProvider.instance.call.nobodyJoined = false;
      return;
    }
    if (this._aloneTimer !== null) return;
    this._aloneTimer = setTimeout(() => {
      this._aloneTimer = null;
      if (this._wanted && !this._callLive) this._tell((c) => (c.nobodyJoined = true));
    }, CallTiming.nobodyJoinedMs);
    (this._aloneTimer as { unref?: () => void }).unref?.();
  }

  private _cancelAlone(): void {
    if (this._aloneTimer !== null) clearTimeout(this._aloneTimer);
    this._aloneTimer = null;
  }

  // ---- ending ---------------------------------------------------------------------------------

  private _disposeLocalMedia(): void {
    const media = this.localMedia;
    if (!media) return;
    this.localMedia = null;
    platform()
      .media.disposeStream(media)
      .catch((error: unknown) => console.log("Local media not released: " + describe(error)));
  }

  /** Releases the local stream and closes every peer connection (the maps keep their entries). */
  closeConnections(): void {
    this._disposeLocalMedia();
    for (const pc of this.connectionsByPeer.values()) {
      pc.close().catch((error: unknown) => console.log(describe(error)));
    }
  }

  bye(): void {
    this._send("bye", { session_id: this.currentSessionId, from: this.ownId });
  }

  /** Ends every connection and the socket; `reportBye` false for a room that was never joined. */
  close(reportBye = true): void {
    this.closeConnections();
    this._wanted = false;
    this._resume = null;
    this._cancelRetry();
    this._cancelAlone();
    this._socket?.close();
    const call = CallProvider.instance.call;
    call.serverReconnecting = false;
    call.serverProblem = null;
    call.nobodyJoined = false;
    call.peerLeft = false;
    if (reportBye) this._report(SignalingState.CallStateBye);
    else if (this._callLive) this._callEnded();
  }

  /** Switches the first video track of the local stream to the other camera. */
  switchCamera(): void {
    const track = this.localMedia?.getVideoTracks()[0];
    if (!track) return;
    platform()
      .media.switchCamera(track)
      .catch((error: unknown) => console.log("Camera not switched: " + describe(error)));
  }

  /** The data channel of the current call, or none (on the calling phone: none until the answer). */
  /**
   * How long the other phone has been silent on the open data channel (ms), or none: no open
   * channel, or a peer that never beats (an older phone is never judged by its silence).
   */
  get peerSilenceMs(): number | null {
    const channel = this.dataChannel;
    return channel !== null && channel.readyState === "open" && this._peerBeats ? now() - this._heardAt : null;
  }

  get dataChannel(): RtcDataChannel | null {
    if (this.channelsByPeer.size > 0 && this.activePeerId !== null) return this.channelsByPeer.get(this.activePeerId) ?? null;
    return null;
  }

  /**
   * The current call's picture channel, once the other phone has been heard on it and while it is
   * open; none otherwise (an older phone, or before its first beat): pictures go on "fileTransfer".
   */
  get pictureChannel(): RtcDataChannel | null {
    if (this.activePeerId === null || this.dataChannel === null) return null;
    const entry = this.pictureChannelsByPeer.get(this.activePeerId);
    return entry && entry.heard && entry.channel.readyState === "open" ? entry.channel : null;
  }
}
