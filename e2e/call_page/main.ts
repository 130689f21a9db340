// Test-only page: the app's call engine (Signaling, CallProvider, CallBloc) on the browser
// platform, with a handle through which the browser test drives it. The real call screen is not
// in this page; the two <video> elements follow the call streams the way it does.
import { createBrowserPlatform, takeLaunchToken } from "../../src/platform/browser";
import { cameraFacing, createBrowserWebRtc } from "../../src/platform/browser/webrtc";
import { callNotes, hasVideo, waitingSentence } from "../../src/app/widgets/call_sentences";
import { installPlatform, type RtcDataChannelMessage } from "../../src/platform/ports";
import { ApiProvider } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";

const lines: string[] = [];
const stream: { timer: ReturnType<typeof setInterval> | null; sent: number; unsent: number } = { timer: null, sent: 0, unsent: 0 };
const received: number[][] = [];
/** The channel each received message came on. */
const receivedVia: string[] = [];
/** Camera pictures that reached this page's frame channel. */
let framesIn = 0;
let remoteFrames = 0;

function capture(): void {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
      original(...args);
    };
  }
}

function countFrames(video: HTMLVideoElement): void {
  const tick = () => {
    remoteFrames++;
    video.requestVideoFrameCallback(tick);
  };
  video.requestVideoFrameCallback(tick);
}

async function start(): Promise<void> {
  capture();
  const token = takeLaunchToken();
  if (!token) throw new Error("no launch token");
  // "?relay=1": relayed candidates only, so that every packet of the call goes through the TURN relay.
  const relayOnly = new URLSearchParams(location.search).get("relay") === "1";
  const ports = await createBrowserPlatform(token);
  installPlatform(relayOnly ? { ...ports, ...createBrowserWebRtc({ iceTransportPolicy: "relay" }) } : ports);
  const bloc = BlocProvider.bloc.call;
  const local = document.getElementById("local") as HTMLVideoElement;
  const remote = document.getElementById("remote") as HTMLVideoElement;
  countFrames(remote);
  // What the waiting view would have said at each publication of the call record.
  const sentences: string[] = [];
  bloc.callStream.listen((c) => {
    const w = waitingSentence(c);
    if (sentences.at(-1) !== w) sentences.push(w);
  });
  bloc.localStream.listen((s) => void (local.srcObject = s as MediaStream | null));
  bloc.remoteStream.listen((s) => void (remote.srcObject = s as MediaStream | null));
  // Every message the call layer hands to the relay, recorded on the way.
  const api = ApiProvider.api;
  const relay = api.onDataChannelMessage.bind(api);
  api.onDataChannelMessage = (m: RtcDataChannelMessage, via: "fileTransfer" | "pictures" = "fileTransfer") => {
    received.push(typeof m === "string" ? [-1] : [...m]);
    receivedVia.push(via);
    relay(m, via);
  };
  ApiProvider._videoStreamController.listen(() => framesIn++);
  const signaling = () => CallProvider.instance.signaling;
  const pictureEntry = () => {
    const s = signaling();
    return s.activePeerId === null ? undefined : s.pictureChannelsByPeer.get(s.activePeerId);
  };
  const localStream = () => CallProvider.instance.call.localMediaStream as MediaStream | null;
  (window as unknown as { callPage: unknown }).callPage = {
    connect(room: string) {
      CallProvider.instance.call.roomName = room;
      CallProvider.instance.connect();
      bloc.getCall();
      return signaling().ownId;
    },
    autoCall() {
      const call = CallProvider.instance.call;
      if (!call.members || call.members.length <= 1 || call.autoConnected) return false;
      bloc.autoConnect();
      if (call.members[0].id !== call.id) bloc.invitePeer(call.members[0].id);
      bloc.setUnmute();
      return true;
    },
    state() {
      const call = CallProvider.instance.call;
      const s = signaling();
      return {
        ownId: s.ownId,
        members: call.members?.map((m) => m.id) ?? null,
        signalingState: call.signalingState,
        muted: call.muted,
        dataChannel: s.dataChannel?.readyState ?? null,
        dataChannelLabel: s.dataChannel?.label ?? null,
        pictureChannel: (() => {
          const e = pictureEntry();
          return e ? { state: e.channel.readyState, heard: e.heard, label: e.channel.label, inUse: s.pictureChannel === e.channel } : null;
        })(),
        framesIn,
        ice: [...s.connectionsByPeer.values()].map((pc) => pc.iceConnectionState),
        hasLocal: call.localMediaStream !== null,
        hasRemote: call.remoteMediaStream !== null,
        remoteFrames,
        remoteVideo: { width: remote.videoWidth, height: remote.videoHeight, isNativeStream: remote.srcObject instanceof MediaStream },
        localIsNativeStream: call.localMediaStream instanceof MediaStream,
        localKinds:
          (call.localMediaStream as MediaStream | null)
            ?.getTracks()
            .map((t) => t.kind)
            .sort() ?? [],
        remoteHasVideo: hasVideo(call.remoteMediaStream),
        roomName: call.roomName,
        links: {
          serverReconnecting: call.serverReconnecting,
          serverProblem: call.serverProblem,
          peerLeft: call.peerLeft,
          peerReconnecting: call.peerReconnecting,
          peerConnected: call.peerConnected,
          mediaProblem: call.mediaProblem,
        },
        waiting: waitingSentence(call),
        notes: callNotes(call, hasVideo(call.remoteMediaStream)),
      };
    },
    send(bytes: number[]) {
      const dc = signaling().dataChannel;
      if (!dc) return false;
      dc.send(new Uint8Array(bytes));
      return true;
    },
    received: () => received,
    receivedVia: () => receivedVia,
    /** Sends one binary message on the picture channel (heard or not); false when there is none. */
    sendPictures(bytes: number[]) {
      const e = pictureEntry();
      if (!e || e.channel.readyState !== "open") return false;
      e.channel.send(new Uint8Array(bytes));
      return true;
    },
    /** Sends [11, seq >> 8, seq & 255] `perSecond` times a second until stopStream; gives nothing. */
    startStream(perSecond: number) {
      stream.sent = 0;
      stream.unsent = 0;
      stream.timer = setInterval(() => {
        const dc = signaling().dataChannel;
        if (!dc || dc.readyState !== "open") {
          stream.unsent++;
          return;
        }
        const seq = stream.sent++;
        dc.send(new Uint8Array([11, seq >> 8, seq & 255]));
      }, 1000 / perSecond);
    },
    /** Stops the stream; gives how many were sent on an open channel, and how many found none. */
    stopStream() {
      if (stream.timer !== null) clearInterval(stream.timer);
      stream.timer = null;
      return { sent: stream.sent, unsent: stream.unsent };
    },
    /** The stream's sequence numbers received so far. */
    streamReceived: () => received.filter((m) => m[0] === 11 && m.length === 3).map((m) => (m[1] << 8) | m[2]),
    sentences: () => [...sentences],
    localTracks() {
      const s = localStream();
      return s
        ? s.getTracks().map((t) => ({
            id: t.id,
            kind: t.kind,
            enabled: t.enabled,
            readyState: t.readyState,
            facing: t.kind === "video" ? (cameraFacing(t) ?? null) : null,
          }))
        : [];
    },
    /** The tracks the peer connection sends (what the other phone gets). */
    async senderTracks() {
      const out: { kind: string; id: string; enabled: boolean }[] = [];
      for (const pc of signaling().connectionsByPeer.values()) {
        const native = (pc as unknown as { pc: RTCPeerConnection }).pc;
        for (const sender of native.getSenders()) if (sender.track) out.push({ kind: sender.track.kind, id: sender.track.id, enabled: sender.track.enabled });
      }
      return out;
    },
    toggleMute: () => bloc.toggleMute(),
    switchCamera: () => bloc.switchCamera(),
    hangUp: () => bloc.hangUp(),
    leaveRoom: () => bloc.leaveRoom(),
    lines: () => [...lines],
  };
  document.getElementById("status")!.textContent = "ready";
}

start().catch((error: unknown) => {
  document.getElementById("status")!.textContent = "failed: " + String(error);
});
