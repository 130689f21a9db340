// The call engine: one signalling connection to the server, the room announcement, the exchange
// of session descriptions and ICE candidates with the other phone, the peer connection with the
// camera, the microphone and the TURN relay, and the "fileTransfer" data channel. What it learns
// goes out through six listeners that CallBloc installs; it never touches a screen itself, except
// on peer loss.
import {
  platform,
  type RtcDataChannel,
  type RtcIceCandidate,
  type RtcMap,
  type RtcMediaStream,
  type RtcPeerConnection,
} from "../../platform/ports";
import { SignalingState, type CallMember } from "../model/call";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { LogProvider } from "../singletons/log_provider";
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

  private _settings: EngineSettings | null = null;

  /** Peer-connection constraints: DTLS-SRTP key agreement on. */
  readonly _config: RtcMap = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };

  /** Offer and answer constraints of a call with camera and microphone. */
  readonly _constraints: RtcMap = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true }, optional: [] };

  /** Offer and answer constraints of a call with media "data". */
  readonly _dcConstraints: RtcMap = { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] };

  /** The local media request: microphone, and the front camera at 640x480 and 30 frames a second or more. */
  readonly mediaConstraints: RtcMap = {
    audio: true,
    video: { mandatory: { minWidth: "640", minHeight: "480", minFrameRate: "30" }, facingMode: "user", optional: [] },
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
    this.onStateChange?.(state);
  }

  // ---- the signalling connection ------------------------------------------------------------

  async connect(): Promise<void> {
    try {
      await this._loadSettings();
    } catch (error) {
      LogProvider.log.logger.error("Error reading the signalling settings: " + describe(error));
      this._report(SignalingState.ConnectionClosed);
      return;
    }
    if (this.host === null) {
      LogProvider.log.logger.error("Error connecting to the signalling server: the setting signalingHost is not set");
      console.log("Closed by server [500 => signalingHost is not set]!");
      this._report(SignalingState.ConnectionClosed);
      return;
    }
    const url = "https://" + this.host + ":" + this.port + "/ws";
    const socket = new SimpleWebSocket(url);
    this._socket = socket;
    console.log("connect to " + url);
    socket.onOpen = () => {
      console.log("onOpen");
      this._report(SignalingState.ConnectionOpen);
      const call = CallProvider.instance.call;
      this._send("new", { name: call.userName, id: this.ownId, room: call.roomName });
    };
    socket.onText = (text: string) => {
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
      console.log("Closed by server [" + code + " => " + reason + "]!");
      this._report(SignalingState.ConnectionClosed);
    };
    await socket.connect();
  }

  _send(type: string, data: unknown): void {
    this._socket?.send(JSON.stringify({ type, data }));
  }

  // ---- placing a call ---------------------------------------------------------------------

  /** Calls `peerId`; returns at once, the peer connection, data channel and offer follow. */
  connectCall(peerId: string, media: string, _useScreen = false, dataChannel = true): void {
    this.currentSessionId = this.ownId + "-" + peerId;
    this._report(SignalingState.CallStateNew);
    void (async () => {
      const pc = await this._createPeerConnection(peerId, media, _useScreen);
      this.connectionsByPeer.set(peerId, pc);
      if (dataChannel) this._createDataChannel(peerId, pc);
      await this._createOffer(peerId, pc, media);
    })().catch((error: unknown) => console.log("Call to " + peerId + " not placed: " + describe(error)));
  }

  /** The local camera and microphone stream (the screen flag is not used: always the camera). */
  async createStream(_media: string, _userScreen: boolean): Promise<RtcMediaStream> {
    const stream = await platform().media.getUserMedia(this.mediaConstraints);
    this.onLocalMedia?.(stream);
    return stream;
  }

  async _createPeerConnection(peerId: string, media: string, userScreen: boolean): Promise<RtcPeerConnection> {
    await this._loadSettings();
    if (media !== "data") this.localMedia = await this.createStream(media, userScreen);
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
    pc.onDataChannel = (channel) => this._addDataChannel(peerId, channel);
    return pc;
  }

  _createDataChannel(peerId: string, pc: RtcPeerConnection): void {
    const channel = pc.createDataChannel(Signaling.dataChannelLabel, this.dataChannelOptions);
    this._addDataChannel(peerId, channel);
  }

  _addDataChannel(peerId: string, channel: RtcDataChannel): void {
    this.channelsByPeer.set(peerId, channel);
    this.onChannelOpen?.(channel);
  }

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
    const type = message.type;
    const data = message.data;
    const d: JsonMap = isMap(data) ? data : {};
    switch (type) {
      case "peers":
        this.onMembersUpdate?.({ self: this.ownId, peers: Array.isArray(data) ? (data as CallMember[]) : [] });
        return;
      case "disconnect":
        BlocProvider.bloc.call.leaveRoom();
        return;
      case "ring":
        BlocProvider.bloc.call.ringFrom(d.from as string, d.fromName as string);
        return;
      case "decline":
        BlocProvider.bloc.call.declined();
        return;
      case "offer": {
        const peerId = d.from;
        if (typeof peerId !== "string") return;
        const description = isMap(d.description) ? d.description : {};
        const media = typeof d.media === "string" ? d.media : "video";
        this.activePeerId = peerId;
        this.currentSessionId = (d.session_id as string | null | undefined) ?? null;
        this._report(SignalingState.CallStateNew);
        const pc = await this._createPeerConnection(peerId, media, false);
        this.connectionsByPeer.set(peerId, pc);
        await pc.setRemoteDescription({ sdp: String(description.sdp), type: String(description.type) });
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
        const peerId = d.from;
        if (typeof peerId !== "string") return;
        const description = isMap(d.description) ? d.description : {};
        this.activePeerId = peerId;
        const pc = this.connectionsByPeer.get(peerId);
        if (pc) await pc.setRemoteDescription({ sdp: String(description.sdp), type: String(description.type) });
        return;
      }
      case "candidate": {
        CallProvider.instance.resetRinging();
        const c = isMap(d.candidate) ? d.candidate : {};
        const candidate: RtcIceCandidate = {
          candidate: String(c.candidate ?? ""),
          sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null,
          sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null,
        };
        const pc = typeof d.from === "string" ? this.connectionsByPeer.get(d.from) : undefined;
        if (pc) await pc.addCandidate(candidate);
        else this.pendingCandidates.push(candidate);
        return;
      }
      case "leave": {
        const peerId = String(data);
        this.activePeerId = null;
        const pc = this.connectionsByPeer.get(peerId);
        this.connectionsByPeer.delete(peerId);
        this.channelsByPeer.delete(peerId);
        this._disposeLocalMedia();
        if (pc) await pc.close();
        this.currentSessionId = null;
        this._report(SignalingState.CallStateBye);
        return;
      }
      case "bye": {
        const sessionId = (d.session_id as string | null | undefined) ?? null;
        if (sessionId !== this.currentSessionId) {
          console.log("old session bye, ignoring " + sessionId);
          return;
        }
        console.log("bye: " + sessionId);
        this._disposeLocalMedia();
        const to = String(d.to);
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
        this.currentSessionId = null;
        this._report(SignalingState.CallStateBye);
        return;
      }
      case "keepalive":
        console.log("keepalive response!");
        return;
      case "error": {
        const code = typeof d.code === "string" ? d.code : "";
        const text = typeof d.message === "string" ? d.message : "";
        console.log("Signaling server error: " + code + (text ? " (" + text + ")" : ""));
        this.onServerError?.(code, text);
        return;
      }
      default:
        return;
    }
  }

  // ---- peer loss ------------------------------------------------------------------------------

  /** Runs before every received message: a lost peer connection ends the call. */
  checkConnection(): void {
    if (this.activePeerId === null) return;
    const pc = this.connectionsByPeer.get(this.activePeerId);
    if (!pc) return;
    const state = pc.iceConnectionState;
    if (state === "failed" || state === "disconnected") {
      console.log("Peer connection lost. Closing call...");
      this.closeConnections();
      this.bye();
      this._report(SignalingState.CallStateBye);
      CallProvider.instance.call.signalingState = null;
      BlocProvider.bloc.call.leaveRoom();
      ApiProvider.api.setControl(RobotControlState.Local);
      BlocProvider.bloc.robot.hideScreen();
    } else {
      console.log("Connection State: " + state);
    }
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
    this._socket?.close();
    if (reportBye) this._report(SignalingState.CallStateBye);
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
  get dataChannel(): RtcDataChannel | null {
    if (this.channelsByPeer.size > 0 && this.activePeerId !== null) return this.channelsByPeer.get(this.activePeerId) ?? null;
    return null;
  }
}
