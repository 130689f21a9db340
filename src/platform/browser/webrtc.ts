// WebRTC and media in the page: the browser's own RTCPeerConnection and getUserMedia. The call
// record holds the native MediaStreams, which the call screen sets as its videos' srcObject.
import {
  checkPeerConstraints,
  offerIceRestart,
  offerReceive,
  standardDataChannelInit,
  standardIceServers,
  standardMediaConstraints,
  type StandardVideoConstraints,
} from "../common/webrtc_maps";
import { ListenedDataChannel, maxMessageSizeOf } from "../common/data_channel";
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

export interface BrowserWebRtcOptions {
  /** "relay" uses relayed candidates only. Default "all". */
  iceTransportPolicy?: RTCIceTransportPolicy;
}

/** The senders that carry each local track, so a camera switch can replace the track in every call. */
const sendersOf = new WeakMap<MediaStreamTrack, Set<RTCRtpSender>>();
/** The stream each local track was handed out in, and the camera request it came from. */
const streamOf = new WeakMap<MediaStreamTrack, MediaStream>();
const videoRequestOf = new WeakMap<MediaStreamTrack, StandardVideoConstraints>();
/** Which camera a local video track comes from, when the device does not say. */
const facingOf = new WeakMap<MediaStreamTrack, string>();

class BrowserDataChannel extends ListenedDataChannel implements RtcDataChannel {
  /** `pc` is the channel's connection: its descriptions say how large a message may be. */
  constructor(
    readonly channel: RTCDataChannel,
    private readonly pc: RTCPeerConnection,
  ) {
    super();
    channel.binaryType = "arraybuffer";
    channel.addEventListener("message", (ev: MessageEvent) => {
      const data = ev.data as unknown;
      const message: RtcDataChannelMessage = typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer);
      this.deliver(message);
    });
    for (const type of ["open", "closing", "close"] as const) {
      channel.addEventListener(type, () => {
        this.stateChanged(channel.readyState);
      });
    }
  }

  get label(): string {
    return this.channel.label;
  }
  get readyState(): RtcDataChannelState {
    return this.channel.readyState;
  }
  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }
  /** The browser tells what its network thread has sent in steps of several messages. */
  readonly bufferedInSteps = true;
  get maxMessageSize(): number {
    return maxMessageSizeOf(this.pc.remoteDescription?.sdp);
  }
  get maxReceiveSize(): number {
    return maxMessageSizeOf(this.pc.localDescription?.sdp);
  }
  send(data: Uint8Array): void {
    if (this.channel.readyState !== "open") return;
    this.channel.send(data as Uint8Array<ArrayBuffer>);
  }
  close(): void {
    this.channel.close();
  }
}

class BrowserPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onAddStream: ((stream: RtcMediaStream) => void) | null = null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  private readonly remoteStreams = new Set<MediaStream>();
  private readonly senders: RTCRtpSender[] = [];

  constructor(readonly pc: RTCPeerConnection) {
    pc.addEventListener("icecandidate", (ev) => {
      const c = ev.candidate;
      if (!c || !c.candidate) return;
      this.onIceCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    });
    pc.addEventListener("track", (ev) => {
      const stream = ev.streams[0];
      if (!stream || this.remoteStreams.has(stream)) return;
      this.remoteStreams.add(stream);
      stream.addEventListener("removetrack", () => {
        if (stream.getTracks().length === 0 && this.remoteStreams.delete(stream)) this.onRemoveStream?.(stream);
      });
      this.onAddStream?.(stream);
    });
    pc.addEventListener("datachannel", (ev) => this.onDataChannel?.(new BrowserDataChannel(ev.channel, pc)));
  }

  get iceConnectionState(): RtcIceConnectionState {
    return this.pc.iceConnectionState;
  }

  addStream(stream: RtcMediaStream): void {
    if (!(stream instanceof MediaStream)) throw new PortError("not a media stream of this page", "webrtc", "INVALID");
    for (const track of stream.getTracks()) {
      const sender = this.pc.addTrack(track, stream);
      this.senders.push(sender);
      let set = sendersOf.get(track);
      if (!set) sendersOf.set(track, (set = new Set()));
      set.add(sender);
    }
  }

  /** Standard form of OfferToReceiveAudio/Video: a receive-only transceiver where no track sends that kind. */
  private ensureReceive(constraints: RtcMap): void {
    const want = offerReceive(constraints);
    const kinds = new Set(this.pc.getTransceivers().map((t) => t.receiver.track.kind));
    if (want.audio && !kinds.has("audio")) this.pc.addTransceiver("audio", { direction: "recvonly" });
    if (want.video && !kinds.has("video")) this.pc.addTransceiver("video", { direction: "recvonly" });
  }

  async createOffer(constraints: RtcMap): Promise<RtcSessionDescription> {
    this.ensureReceive(constraints);
    // An ICE restart: fresh credentials, so both ends gather and check anew on the same connection.
    const d = await this.pc.createOffer(offerIceRestart(constraints) ? { iceRestart: true } : undefined);
    return { sdp: d.sdp ?? "", type: d.type };
  }
  async createAnswer(_constraints: RtcMap): Promise<RtcSessionDescription> {
    // An answer follows the offer's media sections; the receive flags have no standard meaning here.
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? "", type: d.type };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.pc.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }
  async addCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
  }
  createDataChannel(label: string, options: RtcMap): RtcDataChannel {
    const init = standardDataChannelInit(options);
    return new BrowserDataChannel(this.pc.createDataChannel(label, init), this.pc);
  }
  async close(): Promise<void> {
    for (const sender of this.senders) if (sender.track) sendersOf.get(sender.track)?.delete(sender);
    this.pc.close();
  }
}

class BrowserWebRtc implements WebRtcPort {
  readonly kind = "webrtc";
  constructor(private readonly options: BrowserWebRtcOptions) {}

  async createPeerConnection(configuration: RtcMap, constraints: RtcMap): Promise<RtcPeerConnection> {
    checkPeerConstraints(constraints);
    return new BrowserPeerConnection(
      new RTCPeerConnection({ iceServers: standardIceServers(configuration), iceTransportPolicy: this.options.iceTransportPolicy ?? "all" }),
    );
  }
}

/** getUserMedia's video part: the ranges as given, the camera as a preference (not a hard demand). */
function videoRequest(v: StandardVideoConstraints): MediaTrackConstraints {
  const out: MediaTrackConstraints = {};
  if (v.width) out.width = v.width;
  if (v.height) out.height = v.height;
  if (v.frameRate) out.frameRate = v.frameRate;
  if (v.facingMode) out.facingMode = { ideal: v.facingMode };
  if (v.deviceId) out.deviceId = v.deviceId;
  return out;
}

class BrowserMedia implements MediaPort {
  readonly kind = "media";

  async getUserMedia(constraints: RtcMap): Promise<RtcMediaStream> {
    const c = standardMediaConstraints(constraints);
    if (!navigator.mediaDevices?.getUserMedia) throw new PortError("this page has no camera access (not a secure context?)", "media", "UNAVAILABLE");
    const stream = await navigator.mediaDevices.getUserMedia({ audio: c.audio, video: c.video ? videoRequest(c.video) : false });
    for (const track of stream.getTracks()) streamOf.set(track, stream);
    for (const track of stream.getVideoTracks()) {
      if (c.video) videoRequestOf.set(track, c.video);
      facingOf.set(track, track.getSettings().facingMode ?? (c.video ? c.video.facingMode : undefined) ?? "user");
    }
    return stream;
  }

  setMicrophoneMute(track: RtcMediaTrack, muted: boolean): void {
    track.enabled = !muted;
  }

  setSpeakerphoneOn(_track: RtcMediaTrack, on: boolean): void {
    // A web page cannot pick the loudspeaker over the earpiece; the platform routes call audio itself.
    console.debug(`speakerphone ${on ? "on" : "off"}: not available to a web page, audio stays on the platform's output`);
  }

  async switchCamera(track: RtcMediaTrack): Promise<boolean> {
    if (!(track instanceof MediaStreamTrack) || track.kind !== "video") throw new PortError("not a camera track", "media", "INVALID");
    const stream = streamOf.get(track);
    if (!stream) throw new PortError("not a camera track of this page", "media", "INVALID");
    const current = facingOf.get(track) ?? "user";
    const next = current === "environment" ? "user" : "environment";
    const request: MediaTrackConstraints = { ...videoRequest(videoRequestOf.get(track) ?? {}), facingMode: { ideal: next } };
    let fresh: MediaStream;
    try {
      fresh = await navigator.mediaDevices.getUserMedia({ video: request });
    } catch {
      // Many phones open one camera at a time: let go of this one and ask again.
      track.stop();
      fresh = await navigator.mediaDevices.getUserMedia({ video: request });
    }
    const replacement = fresh.getVideoTracks()[0];
    if (!replacement) throw new PortError("the other camera gave no video", "media", "UNAVAILABLE");
    replacement.enabled = track.enabled;
    streamOf.set(replacement, stream);
    videoRequestOf.set(replacement, videoRequestOf.get(track) ?? {});
    facingOf.set(replacement, replacement.getSettings().facingMode ?? next);
    const senders = sendersOf.get(track) ?? new Set<RTCRtpSender>();
    await Promise.all([...senders].map((s) => s.replaceTrack(replacement)));
    sendersOf.set(replacement, senders);
    sendersOf.delete(track);
    stream.removeTrack(track);
    stream.addTrack(replacement);
    track.stop();
    return (facingOf.get(replacement) ?? next) === "user";
  }

  async disposeStream(stream: RtcMediaStream): Promise<void> {
    if (!(stream instanceof MediaStream)) return;
    for (const track of stream.getTracks()) track.stop();
  }
}

export function createBrowserWebRtc(options: BrowserWebRtcOptions = {}): { webrtc: WebRtcPort; media: MediaPort } {
  return { webrtc: new BrowserWebRtc(options), media: new BrowserMedia() };
}

/** Which camera a local video track comes from ("user" is the front camera), as this page knows it. */
export function cameraFacing(track: MediaStreamTrack): string | undefined {
  return facingOf.get(track);
}
