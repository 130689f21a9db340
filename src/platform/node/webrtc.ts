// WebRTC and media in Node, on werift. There is no camera or microphone here: the local stream
// holds synthetic tracks that send small RTP packets at the rates a camera and a microphone would
// (video 30 packets/s, audio 50 packets/s), so a call with media negotiates and carries real RTP;
// a call with media "data" has no tracks at all.
import type { MediaStreamTrack, MediaStream as WeriftMediaStream, RTCPeerConnection, RTCDataChannel as WeriftDataChannel } from "werift";
import {
  checkPeerConstraints,
  offerIceRestart,
  offerReceive,
  standardDataChannelInit,
  standardIceServers,
  standardMediaConstraints,
} from "../common/webrtc_maps";
import { DEFAULT_MAX_MESSAGE_SIZE, ListenedDataChannel } from "../common/data_channel";
import { applyRtoFloor, mendPartialReliability, mendReceiving } from "./werift_sctp";
import { applyWeriftPatches } from "./werift_patches";
import {
  PortError,
  type MediaPort,
  type RtcDataChannel,
  type RtcDataChannelMessage,
  type RtcDataChannelState,
  type RtcIceCandidate,
  type RtcIceConnectionState,
  type RtcMap,
  type RtcMediaStream,
  type RtcMediaTrack,
  type RtcPeerConnection,
  type RtcSessionDescription,
  type WebRtcPort,
} from "../ports";

export interface NodeWebRtcOptions {
  /** "relay" gathers relayed candidates only (proves the TURN path). Default "all". */
  iceTransportPolicy?: "all" | "relay";
  /** Packets per second of the synthetic tracks (0 sends none). */
  videoPacketsPerSecond?: number;
  audioPacketsPerSecond?: number;
  /** How long opening the (synthetic) camera and microphone takes, in milliseconds. Default 0. */
  getUserMediaDelayMs?: number;
}

// werift is loaded on first use: it brings its own copy of a certificate library that, loaded in
// the same process as ours, stops the other from finding its schemas (the maker cloud stand-in's
// certificate authority, the signalling server's development certificate). Processes that never
// place a call never load it.
type Werift = typeof import("werift");
let weriftModule: Werift | null = null;
async function werift(): Promise<Werift> {
  if (!weriftModule) {
    const mod = await import("werift");
    applyWeriftPatches(mod);
    weriftModule = mod;
  }
  return weriftModule;
}
/** The loaded module (only after a `werift()` has resolved). */
function loaded(): Werift {
  if (!weriftModule) throw new PortError("werift is not loaded yet", "webrtc", "INTERNAL");
  return weriftModule;
}

let nextId = 1;
/** The longest a remote description or candidate waits for this side's gathering. */
const GATHERING_WAIT_MS = 5000;
const newId = (prefix: string) => `${prefix}-${process.pid}-${nextId++}`;

/** A track of a Node stream: a werift track plus what a camera track would report. */
export class NodeMediaTrack implements RtcMediaTrack {
  readonly id: string;
  readonly kind: "audio" | "video";
  /** Which camera a local video track comes from ("user" is the front camera). */
  facingMode: "user" | "environment" | undefined;
  /** RTP packets sent (local) or received (remote) on this track. */
  packets = 0;
  /** Payload bytes of the last packet received (remote tracks). */
  lastPayload: Buffer | undefined;
  muted = false;
  readonly werift: MediaStreamTrack;
  readonly remote: boolean;

  constructor(werift: MediaStreamTrack, remote: boolean, facingMode?: "user" | "environment") {
    this.werift = werift;
    this.remote = remote;
    this.kind = werift.kind === "audio" ? "audio" : "video";
    this.id = werift.id ?? newId(this.kind);
    this.facingMode = facingMode;
    if (remote) {
      werift.onReceiveRtp.subscribe((rtp) => {
        this.packets++;
        this.lastPayload = rtp.payload;
      });
    }
  }

  get enabled(): boolean {
    return this.werift.enabled;
  }
  set enabled(on: boolean) {
    this.werift.enabled = on;
  }
}

export class NodeMediaStream implements RtcMediaStream {
  readonly id: string;
  readonly tracks: NodeMediaTrack[] = [];
  readonly werift: WeriftMediaStream;
  private timers: NodeJS.Timeout[] = [];
  private seq = 0;
  disposed = false;

  constructor(id: string) {
    this.id = id;
    this.werift = new (loaded().MediaStream)({ id });
  }

  addTrack(track: NodeMediaTrack): void {
    this.tracks.push(track);
    this.werift.addTrack(track.werift);
  }
  getTracks(): NodeMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): NodeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): NodeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }

  /** Starts the synthetic sources of a local stream. */
  startSources(videoPps: number, audioPps: number): void {
    const start = (track: NodeMediaTrack, pps: number, clockRate: number) => {
      if (pps <= 0) return;
      const step = Math.round(clockRate / pps);
      const timer = setInterval(
        () => {
          if (!track.enabled || track.werift.stopped) return;
          this.seq = (this.seq + 1) & 0xffff;
          // A marker of which camera is in use travels in the payload, so the far end can see a switch.
          const marker = track.kind === "video" ? (track.facingMode === "environment" ? 0x02 : 0x01) : 0x00;
          const payload = Buffer.alloc(track.kind === "video" ? 120 : 20, marker);
          const { RtpHeader, RtpPacket } = loaded();
          const header = new RtpHeader({ sequenceNumber: this.seq, timestamp: (track.packets * step) >>> 0, marker: true, payloadType: 96 });
          track.werift.writeRtp(new RtpPacket(header, payload));
          track.packets++;
        },
        Math.max(1, Math.round(1000 / pps)),
      );
      timer.unref();
      this.timers.push(timer);
    };
    for (const t of this.tracks) start(t, t.kind === "video" ? videoPps : audioPps, t.kind === "video" ? 90_000 : 48_000);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const t of this.tracks) t.werift.stop();
  }
}

/** The payload protocol of the channel-opening handshake (not application data). */
const DCEP = 50;
/** The payload protocol of a zero-length binary message. */
const WEBRTC_BINARY_EMPTY = 57;

class NodeDataChannel extends ListenedDataChannel implements RtcDataChannel {
  constructor(readonly channel: WeriftDataChannel) {
    super();
    // The association under this channel takes the real-time retransmission floor, honours a
    // channel's retransmission limit and hands on every ordered message it can (werift_sctp.ts).
    const association = (channel.sctp as unknown as { sctp?: unknown }).sctp;
    applyRtoFloor(association);
    mendPartialReliability(association);
    mendReceiving(association);
    channel.onMessage.subscribe((data) => {
      const message: RtcDataChannelMessage = typeof data === "string" ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      this.deliver(message);
    });
    channel.stateChanged.subscribe((s) => {
      this.stateChanged(s);
    });
  }

  get label(): string {
    return this.channel.label;
  }
  get readyState(): RtcDataChannelState {
    return this.channel.readyState;
  }
  /**
   * werift's own count takes a message off only once the association's whole send queue has run
   * dry, so while later messages keep it busy the count also holds bytes long on the wire (seen:
   * 67 KB counted with 24 KB unsent). Counted here instead: this channel's bytes still waiting for
   * the association (before it is up) or for their first transmission; werift's count where its
   * queues are not where this version keeps them.
   */
  get bufferedAmount(): number {
    const transport = this.channel.sctp as unknown as { dataChannelQueue?: unknown; sctp?: { outboundQueue?: unknown } };
    const waiting = transport.dataChannelQueue;
    const outbound = transport.sctp?.outboundQueue;
    if (!Array.isArray(waiting) || !Array.isArray(outbound)) return this.channel.bufferedAmount;
    let bytes = 0;
    for (const [channel, protocol, data] of waiting as [WeriftDataChannel, number, Buffer][]) {
      if (channel === this.channel && protocol !== DCEP) bytes += data.length;
    }
    for (const chunk of outbound as { streamId: number; protocol: number; userData: Buffer }[]) {
      if (chunk.streamId === this.channel.id && chunk.protocol !== DCEP) bytes += chunk.userData.length;
    }
    return bytes;
  }
  /** werift reads the other side's `a=max-message-size` (65536 where absent; 0: no limit). */
  get maxMessageSize(): number {
    const remote = (this.channel.sctp as unknown as { remoteMaxMessageSize?: number }).remoteMaxMessageSize ?? DEFAULT_MAX_MESSAGE_SIZE;
    return remote === 0 ? Infinity : remote;
  }
  /** What this side announced. */
  get maxReceiveSize(): number {
    const own = (this.channel.sctp as unknown as { maxMessageSize?: number }).maxMessageSize ?? DEFAULT_MAX_MESSAGE_SIZE;
    return own === 0 ? Infinity : own;
  }
  send(data: Uint8Array): void {
    if (this.channel.readyState !== "open") return;
    if (data.byteLength === 0) return this.sendEmpty();
    this.channel.send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }
  /**
   * A zero-length message the standard way: werift would send a DATA chunk with no user data,
   * which SCTP forbids (a receiver may drop it or stall); the data-channel standard sends one zero
   * byte under the "binary empty" payload protocol instead, which receivers hand on as empty.
   */
  private sendEmpty(): void {
    const transport = this.channel.sctp as unknown as { dataChannelQueue?: unknown[]; dataChannelFlush?: () => unknown };
    if (!Array.isArray(transport.dataChannelQueue) || typeof transport.dataChannelFlush !== "function") {
      throw new PortError("this werift version cannot send a zero-length message", "webrtc", "UNSUPPORTED");
    }
    transport.dataChannelQueue.push([this.channel, WEBRTC_BINARY_EMPTY, Buffer.from([0])]);
    void transport.dataChannelFlush.call(transport);
  }
  close(): void {
    this.channel.close();
  }
}

export class NodePeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onAddStream: ((stream: RtcMediaStream) => void) | null = null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  readonly remoteStreams = new Map<string, NodeMediaStream>();
  readonly localStreams: NodeMediaStream[] = [];
  /** Types of the local candidates gathered ("host", "srflx", "relay"). */
  readonly candidateTypes: string[] = [];
  /** The local candidates, in the order they were gathered. */
  readonly localCandidates: string[] = [];
  /** What the engine asked of this connection, in order (tests read it). */
  readonly events: string[] = [];

  constructor(readonly pc: RTCPeerConnection) {
    pc.onIceCandidate.subscribe((c) => {
      if (!c || !c.candidate) return;
      const m = /typ (\w+)/.exec(c.candidate);
      if (m) this.candidateTypes.push(m[1]);
      this.localCandidates.push(c.candidate);
      this.onIceCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    });
    pc.onDataChannel.subscribe((channel) => this.onDataChannel?.(new NodeDataChannel(channel)));
    pc.ontrack = (ev) => {
      const sid = ev.streams[0]?.id ?? ev.track.streamId ?? "remote";
      let stream = this.remoteStreams.get(sid);
      const fresh = !stream;
      stream ??= new NodeMediaStream(sid);
      this.remoteStreams.set(sid, stream);
      stream.addTrack(new NodeMediaTrack(ev.track, true));
      if (fresh) this.onAddStream?.(stream);
    };
  }

  get iceConnectionState(): RtcIceConnectionState {
    return this.pc.iceConnectionState;
  }

  addStream(stream: RtcMediaStream): void {
    if (!(stream instanceof NodeMediaStream)) throw new PortError("not a stream of this platform", "webrtc", "INVALID");
    for (const t of stream.tracks) this.pc.addTrack(t.werift, stream.werift);
    this.localStreams.push(stream);
  }

  /** Standard form of OfferToReceiveAudio/Video: a receive-only transceiver where no track sends that kind. */
  private ensureReceive(constraints: RtcMap): void {
    const want = offerReceive(constraints);
    const kinds = new Set(this.pc.getTransceivers().map((t) => t.kind));
    if (want.audio && !kinds.has("audio")) this.pc.addTransceiver("audio", { direction: "recvonly" });
    if (want.video && !kinds.has("video")) this.pc.addTransceiver("video", { direction: "recvonly" });
  }

  async createOffer(constraints: RtcMap): Promise<RtcSessionDescription> {
    this.events.push("createOffer " + JSON.stringify(constraints));
    this.ensureReceive(constraints);
    const d = await this.pc.createOffer(offerIceRestart(constraints) ? { iceRestart: true } : undefined);
    return { sdp: d.sdp, type: d.type };
  }
  async createAnswer(constraints: RtcMap): Promise<RtcSessionDescription> {
    // An answer follows the offer's media sections; the receive flags have no standard meaning here.
    this.events.push("createAnswer " + JSON.stringify(constraints));
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp, type: d.type };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.events.push("setLocalDescription " + description.type);
    const done = this.pc.setLocalDescription({ sdp: description.sdp, type: description.type as "offer" | "answer" }).then(() => undefined);
    this.localSet = done.catch(() => undefined);
    await done;
  }

  /**
   * werift pairs candidates only when a remote candidate is added or its checks start, never when a
   * local candidate turns up later; and it starts its checks as soon as both descriptions are set.
   * A remote candidate or an answer that comes before this side has gathered (a quick answer
   * against a TURN allocation still under way) would leave the connection checking forever. So,
   * once gathering has begun, both wait for it to end; the order in which they were given is kept.
   */
  private localSet: Promise<void> | null = null;
  private async gathered(): Promise<void> {
    if (!this.localSet) return;
    await this.localSet;
    if (this.pc.iceGatheringState === "complete") return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, GATHERING_WAIT_MS);
      const sub = this.pc.iceGatheringStateChange.subscribe((state) => state === "complete" && done());
      function done() {
        clearTimeout(timer);
        sub.unSubscribe();
        resolve();
      }
    });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.events.push("setRemoteDescription " + description.type);
    await this.gathered();
    await this.pc.setRemoteDescription({ sdp: description.sdp, type: description.type as "offer" | "answer" });
  }
  async addCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.events.push("addCandidate " + candidate.candidate);
    await this.gathered();
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }
  createDataChannel(label: string, options: RtcMap): RtcDataChannel {
    const init = standardDataChannelInit(options);
    return new NodeDataChannel(
      this.pc.createDataChannel(label, {
        ordered: init.ordered,
        protocol: init.protocol ?? "",
        negotiated: init.negotiated,
        ...(init.id !== undefined ? { id: init.id } : {}),
        ...(init.maxRetransmits !== undefined ? { maxRetransmits: init.maxRetransmits } : {}),
        ...(init.maxPacketLifeTime !== undefined ? { maxPacketLifeTime: init.maxPacketLifeTime } : {}),
      }),
    );
  }
  async close(): Promise<void> {
    this.events.push("close");
    await this.pc.close();
  }
}

/** How many of the latest peer connections and streams the ports keep for tests to read. */
const KEEP_LATEST = 8;
const keepLatest = <T>(list: T[], item: T) => {
  list.push(item);
  if (list.length > KEEP_LATEST) list.splice(0, list.length - KEEP_LATEST);
};

export class NodeWebRtc implements WebRtcPort {
  readonly kind = "webrtc";
  /** The latest peer connections made (tests read their state). */
  readonly made: NodePeerConnection[] = [];
  constructor(private readonly options: NodeWebRtcOptions = {}) {}

  async createPeerConnection(configuration: RtcMap, constraints: RtcMap): Promise<RtcPeerConnection> {
    checkPeerConstraints(constraints);
    const { RTCPeerConnection } = await werift();
    const pc = new NodePeerConnection(
      new RTCPeerConnection({
        iceServers: standardIceServers(configuration),
        iceTransportPolicy: this.options.iceTransportPolicy ?? "all",
        // One transport for every media section, as browsers negotiate it (werift's default makes one per section).
        bundlePolicy: "max-bundle",
      }),
    );
    keepLatest(this.made, pc);
    return pc;
  }
}

export class NodeMedia implements MediaPort {
  readonly kind = "media";
  /** The latest local streams handed out (tests read their tracks). */
  readonly streams: NodeMediaStream[] = [];
  constructor(private readonly options: NodeWebRtcOptions = {}) {}

  async getUserMedia(constraints: RtcMap): Promise<RtcMediaStream> {
    const c = standardMediaConstraints(constraints);
    const { MediaStreamTrack } = await werift();
    const delay = this.options.getUserMediaDelayMs ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const stream = new NodeMediaStream(newId("stream"));
    if (c.audio) stream.addTrack(new NodeMediaTrack(new MediaStreamTrack({ kind: "audio", id: newId("audio") }), false));
    if (c.video) {
      const facing = c.video.facingMode === "environment" ? "environment" : "user";
      stream.addTrack(new NodeMediaTrack(new MediaStreamTrack({ kind: "video", id: newId("video") }), false, facing));
    }
    stream.startSources(this.options.videoPacketsPerSecond ?? 30, this.options.audioPacketsPerSecond ?? 50);
    keepLatest(this.streams, stream);
    return stream;
  }

  setMicrophoneMute(track: RtcMediaTrack, muted: boolean): void {
    track.enabled = !muted;
    if (track instanceof NodeMediaTrack) track.muted = muted;
  }

  setSpeakerphoneOn(_track: RtcMediaTrack, on: boolean): void {
    console.debug(`speakerphone ${on ? "on" : "off"}: this platform has no loudspeaker to route to`);
  }

  async switchCamera(track: RtcMediaTrack): Promise<boolean> {
    if (!(track instanceof NodeMediaTrack) || track.kind !== "video" || track.remote) {
      throw new PortError("not a local camera track", "media", "INVALID");
    }
    track.facingMode = track.facingMode === "environment" ? "user" : "environment";
    return track.facingMode === "user";
  }

  async disposeStream(stream: RtcMediaStream): Promise<void> {
    if (stream instanceof NodeMediaStream) stream.dispose();
  }
}

export function createNodeWebRtc(options: NodeWebRtcOptions = {}): { webrtc: NodeWebRtc; media: NodeMedia } {
  return { webrtc: new NodeWebRtc(options), media: new NodeMedia(options) };
}
