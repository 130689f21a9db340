// One phone in a process of its own (the app's singletons are process-wide): the Node platform on
// its own data directory, the app's call engine, and an RPC over the IPC channel through which
// the parent (test/helpers/phone_process.ts) drives it. Started only by phone_process.ts.
//
// Commands are looked up by name. The built-in ones drive the call (below); further modules named
// by the parent add their own (e.g. "robot.*"): each exports `commands: PhoneCommands` and may
// export `setup(ctx)`, run once before the phone reports ready.
import { pathToFileURL } from "node:url";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { installPlatform, type RtcDataChannel, type RtcDataChannelMessage } from "../../src/platform/ports";
import type { NodeMediaStream, NodePeerConnection } from "../../src/platform/node/webrtc";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";
import { ApiProvider, RobotControlState } from "../../src/app/singletons/api_provider";
import { CallBloc } from "../../src/app/bloc/call_bloc";
import { Signaling } from "../../src/app/webrtc/signaling";
import type { SignalingState } from "../../src/app/model/call";
import type { PhoneAgentConfig, PhoneCommand, PhoneCommands, PhoneContext, PhoneReceived } from "./phone_protocol";

const send = (message: unknown) => process.send?.(message);

/** Monotonic clock shared by every process of the machine, in milliseconds. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

// ---- what the phone saw ----------------------------------------------------------------------

const lines: string[] = [];
let quiet = false;
let echo = false;

function captureConsole(): void {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (quiet) return;
      const text = args.map((a) => (typeof a === "string" ? a : a instanceof Error ? String(a) : safeText(a))).join(" ");
      lines.push(text);
      send({ kind: "line", text });
      if (echo) original(`[${phoneName}]`, text);
    };
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

let phoneName = "phone";
const received: PhoneReceived[] = [];
let keepPayloads = true;
/** Where received messages carry their sequence number (a big-endian uint32). */
let seqOffset = 0;
const states: { state: SignalingState | null; at: number }[] = [];
const sentAt: Record<string, number> = {};
let peersUpdates = 0;
const channels: { peer: string; channel: RtcDataChannel; addedAt: number; openedAt: number | null; added: number }[] = [];

function instrument(): void {
  // Every message the call layer hands to the relay, recorded on the way (the relay still runs).
  const api = ApiProvider.api;
  const relay = api.onDataChannelMessage.bind(api);
  api.onDataChannelMessage = (message: RtcDataChannelMessage, via: "fileTransfer" | "pictures" = "fileTransfer") => {
    const at = now();
    const bytes = typeof message === "string" ? null : message;
    received.push({
      at,
      size: typeof message === "string" ? message.length : message.byteLength,
      text: typeof message === "string" ? message : undefined,
      bytes: bytes && keepPayloads ? new Uint8Array(bytes) : undefined,
      head: bytes ? Array.from(bytes.subarray(0, 8)) : undefined,
      seq: bytes && bytes.byteLength >= seqOffset + 4 ? new DataView(bytes.buffer, bytes.byteOffset + seqOffset, 4).getUint32(0) : -1,
      via,
    });
    relay(message, via);
  };
  // When each signalling message type was last sent.
  const proto = Signaling.prototype as unknown as { _send(type: string, data: unknown): void; _addDataChannel(peer: string, ch: RtcDataChannel): void };
  const originalSend = proto._send;
  proto._send = function (this: Signaling, type: string, data: unknown) {
    sentAt[type] = now();
    originalSend.call(this, type, data);
  };
  // How many member lists have come from the server (a wait for "the new room's list" counts on it).
  const proto2 = Signaling.prototype as unknown as { onMessage(message: Record<string, unknown>): Promise<void> };
  const originalOnMessage = proto2.onMessage;
  proto2.onMessage = function (this: Signaling, message: Record<string, unknown>) {
    if (message.type === "peers") peersUpdates++;
    return originalOnMessage.call(this, message);
  };
  // Each channel handed to the call layer, and when it opened.
  const originalAdd = proto._addDataChannel;
  proto._addDataChannel = function (this: Signaling, peer: string, channel: RtcDataChannel) {
    let entry = channels.find((c) => c.channel === channel);
    if (!entry) {
      entry = { peer, channel, addedAt: now(), openedAt: channel.readyState === "open" ? now() : null, added: 0 };
      channels.push(entry);
      // Only the latest few: an entry holds its channel and, through it, the peer connection.
      if (channels.length > 8) channels.splice(0, channels.length - 8);
      const e = entry;
      channel.onState((s) => {
        if (s === "open" && e.openedAt === null) e.openedAt = now();
      });
    }
    entry.added++;
    originalAdd.call(this, peer, channel);
  };
}

function follow(bloc: CallBloc): void {
  bloc.callStream.listen((call) => {
    const last = states.at(-1);
    if (!last || last.state !== call.signalingState) states.push({ state: call.signalingState, at: now() });
  });
}

// ---- the built-in commands -------------------------------------------------------------------

let platformRef: NodePlatform;

const signaling = () => CallProvider.instance.signaling;
const bloc = () => BlocProvider.bloc.call;

function snapshot() {
  const s = signaling();
  const call = CallProvider.instance.call;
  const dc = s.dataChannel;
  return {
    ownId: s.ownId,
    call: {
      id: call.id,
      roomName: call.roomName,
      displayRoomName: call.displayRoomName,
      members: call.members ? call.members.map((m) => m.id) : null,
      signalingState: call.signalingState,
      muted: call.muted,
      mirror: call.mirror,
      autoConnected: call.autoConnected,
      split: call.split,
      showCallScreen: call.showCallScreen,
      showSmileySurvey: call.showSmileySurvey,
      timeForMonthlyFeedback: call.timeForMonthlyFeedback,
      ringingFromPeerId: call.ringingFromPeerId,
      hasLocalMedia: call.localMediaStream !== null,
      hasRemoteMedia: call.remoteMediaStream !== null,
      setupSlow: call.setupSlow,
      setupFailed: call.setupFailed,
    },
    activePeerId: s.activePeerId,
    currentSessionId: s.currentSessionId,
    pendingCandidates: s.pendingCandidates.length,
    hasLocalMedia: s.localMedia !== null,
    connections: [...s.connectionsByPeer].map(([peer, pc]) => ({ peer, ice: pc.iceConnectionState })),
    channels: [...s.channelsByPeer].map(([peer, ch]) => ({ peer, state: ch.readyState })),
    dataChannel: dc ? { state: dc.readyState, bufferedAmount: dc.bufferedAmount, label: dc.label } : null,
    pictureChannel: (() => {
      const entry = s.activePeerId === null ? undefined : s.pictureChannelsByPeer.get(s.activePeerId);
      return entry ? { state: entry.channel.readyState, heard: entry.heard, label: entry.channel.label, inUse: s.pictureChannel === entry.channel } : null;
    })(),
    picturesApart: ApiProvider.picturesApart,
    controlling: ApiProvider.controlling,
    peersUpdates,
    states: states.map((x) => x.state),
  };
}

function peerConnections(): NodePeerConnection[] {
  return platformRef.webrtc.made;
}

const builtins: PhoneCommands = {
  ownId: () => signaling().ownId,
  /** Drops what the harness and the Node ports keep for tests to read (before measuring the heap). */
  forget: () => {
    platformRef.webrtc.made.length = 0;
    platformRef.media.streams.length = 0;
    channels.length = 0;
    received.length = 0;
    lines.length = 0;
    states.splice(0, Math.max(0, states.length - 1));
  },
  /** The heap after a full collection (the process runs with --expose-gc when asked to). */
  heap: () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage();
  },
  state: () => snapshot(),
  /**
   * Joins a room: the call screen's "Start Call"/"Join" (room name set, then connect). Gives the
   * number of member lists seen so far: the new room's list is a later one.
   */
  connect: ({ room }: { room: string }) => {
    const seen = peersUpdates;
    CallProvider.instance.call.roomName = room;
    CallProvider.instance.connect();
    bloc().getCall();
    bloc().splitScreen();
    return seen;
  },
  /** The call screen's automatic call within a room: the phone that is not first calls the first one, once. */
  autoCall: () => {
    const call = CallProvider.instance.call;
    const members = call.members;
    if (!members || members.length <= 1 || call.autoConnected) return false;
    bloc().autoConnect();
    if (members[0].id !== call.id) bloc().invitePeer(members[0].id);
    bloc().setUnmute();
    return members[0].id !== call.id;
  },
  /** invitePeer (media "video"), or the engine's connectCall with another media. */
  invite: ({ peerId, media }: { peerId: string; media?: string }) => {
    if (media === undefined) bloc().invitePeer(peerId);
    else signaling().connectCall(peerId, media, false);
  },
  /** Sets the control state directly (test set-up), as a finished hand-over would. */
  setControlling: ({ value }: { value: "Local" | "Remote" }) => {
    ApiProvider.controlling = value === "Remote" ? RobotControlState.Remote : RobotControlState.Local;
  },
  hangUp: () => bloc().hangUp(),
  leaveRoom: () => bloc().leaveRoom(),
  accept: () => bloc().accept(),
  toggleMute: () => bloc().toggleMute(),
  setUnmute: () => bloc().setUnmute(),
  switchCamera: () => bloc().switchCamera(),
  toggleMirror: () => bloc().toggleMirror(),
  speaker: () => bloc().speaker(),
  /** Sends one binary message on the current call's picture channel (heard or not); false when there is none. */
  sendPictures: ({ data }: { data: Uint8Array }) => {
    const s = signaling();
    const entry = s.activePeerId === null ? undefined : s.pictureChannelsByPeer.get(s.activePeerId);
    if (!entry || entry.channel.readyState !== "open") return false;
    entry.channel.send(data);
    return true;
  },
  /** Sends one binary message on the current call's data channel; false when there is none. */
  send: ({ data }: { data: Uint8Array }) => {
    const dc = signaling().dataChannel;
    if (!dc) return false;
    dc.send(data);
    return true;
  },
  /**
   * Sends `count` messages, `perSecond` a second: `template` (or `size` zero bytes) with the
   * sequence number written as a big-endian uint32 at `seqAt` (default 0). Gives the send times.
   */
  sendSeries: async ({
    count,
    size,
    perSecond,
    template,
    seqAt = 0,
  }: {
    count: number;
    size?: number;
    perSecond: number;
    template?: Uint8Array;
    seqAt?: number;
  }) => {
    const dc = signaling().dataChannel;
    if (!dc) return { sent: 0, sentAt: [] as number[] };
    const at: number[] = [];
    const start = now();
    for (let i = 0; i < count; i++) {
      const due = start + (i * 1000) / perSecond;
      const wait = due - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const data = template ? new Uint8Array(template) : new Uint8Array(size ?? 4);
      new DataView(data.buffer).setUint32(seqAt, i);
      at.push(now());
      dc.send(data);
    }
    return { sent: count, sentAt: at };
  },
  /** Sends one raw signalling message (type, data) through the engine's socket. */
  // Untyped on purpose: a test may send what no phone would (an old session's "bye", say).
  sendRaw: ({ type, data }: { type: string; data: unknown }) => {
    const engine = signaling();
    (engine._send as (type: string, data: unknown) => void).call(engine, type, data);
  },
  received: ({ since = 0 }: { since?: number } = {}) => received.slice(since),
  receivedCount: () => received.length,
  /** Sequence numbers of the received binary messages (see `seqAt`), from index `since`. */
  receivedSeqs: ({ since = 0 }: { since?: number } = {}) => received.slice(since).map((r) => r.seq),
  /** Where the sequence number of later received messages is read (default 0). */
  seqAt: ({ offset }: { offset: number }) => void (seqOffset = offset),
  receivedTimes: ({ since = 0 }: { since?: number } = {}) => received.slice(since).map((r) => r.at),
  clearReceived: () => void (received.length = 0),
  keepPayloads: ({ on }: { on: boolean }) => void (keepPayloads = on),
  lines: ({ since = 0 }: { since?: number } = {}) => lines.slice(since),
  lineCount: () => lines.length,
  quiet: ({ on }: { on: boolean }) => void (quiet = on),
  sentAt: () => ({ ...sentAt }),
  channels: () =>
    channels.map((c) => ({ peer: c.peer, label: c.channel.label, state: c.channel.readyState, addedAt: c.addedAt, openedAt: c.openedAt, added: c.added })),
  /** The port-level record of every peer connection this phone made. */
  peerConnections: () =>
    peerConnections().map((pc) => ({
      ice: pc.iceConnectionState,
      candidateTypes: [...pc.candidateTypes],
      localCandidates: [...pc.localCandidates],
      events: [...pc.events],
    })),
  /** Local and remote media at the port: tracks, packets sent and received, camera in use. */
  media: () => ({
    local: platformRef.media.streams.map((s: NodeMediaStream) => ({
      id: s.id,
      disposed: s.disposed,
      tracks: s.tracks.map((t) => ({ id: t.id, kind: t.kind, enabled: t.enabled, facingMode: t.facingMode, packets: t.packets })),
    })),
    remote: peerConnections().flatMap((pc) =>
      [...pc.remoteStreams.values()].map((s) => ({
        id: s.id,
        tracks: s.tracks.map((t) => ({ id: t.id, kind: t.kind, packets: t.packets, lastMarker: t.lastPayload?.[0] ?? null })),
      })),
    ),
  }),
  /** Closes this phone's peer connections at the WebRTC stack, telling no one (the other phone's ICE fails later). */
  cutPeer: async () => {
    for (const pc of peerConnections()) await pc.pc.close();
  },
  listenersOf: () => {
    const s = signaling() as unknown as Record<string, unknown>;
    return ["onStateChange", "onLocalMedia", "onRemoteMediaAdded", "onRemoteMediaRemoved", "onMembersUpdate", "onChannelOpen"].map((k) =>
      typeof s[k] === "function" ? (listenerIds.get(s[k] as object) ?? assignId(s[k] as object)) : null,
    );
  },
};

// Identity of listener functions, so the parent can see they were installed anew.
const listenerIds = new WeakMap<object, number>();
let nextListenerId = 1;
function assignId(f: object): number {
  const id = nextListenerId++;
  listenerIds.set(f, id);
  return id;
}

// ---- the RPC -----------------------------------------------------------------------------------

const commands = new Map<string, PhoneCommand>(Object.entries(builtins));

async function init(config: PhoneAgentConfig): Promise<void> {
  phoneName = config.name;
  echo = config.echo ?? false;
  keepPayloads = config.keepPayloads ?? true;
  captureConsole();
  platformRef = await createNodePlatform({ dataDir: config.dataDir, settings: config.settings, webrtc: config.webrtc, debug: config.debug });
  installPlatform(platformRef);
  instrument();
  follow(bloc());
  const ctx: PhoneContext = { platform: platformRef, name: config.name, now };
  for (const modulePath of config.modules ?? []) {
    const mod = (await import(pathToFileURL(modulePath).href)) as { commands?: PhoneCommands; setup?: (ctx: PhoneContext) => unknown };
    if (mod.setup) await mod.setup(ctx);
    for (const [name, fn] of Object.entries(mod.commands ?? {})) {
      if (commands.has(name)) throw new Error(`command "${name}" of ${modulePath} is already defined`);
      commands.set(name, (args, c) => fn(args, c));
    }
  }
  contextRef = ctx;
}

let contextRef: PhoneContext;

process.on("message", (raw: unknown) => {
  const msg = raw as { kind: string; id?: number; command?: string; args?: unknown; config?: PhoneAgentConfig };
  if (msg.kind === "init") {
    init(msg.config!).then(
      () => send({ kind: "ready", ownId: signaling().ownId }),
      (error: unknown) => send({ kind: "failed", error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
    return;
  }
  if (msg.kind !== "call") return;
  const fn = commands.get(msg.command!);
  if (!fn) {
    send({ kind: "reply", id: msg.id, error: `unknown command "${msg.command}"` });
    return;
  }
  Promise.resolve()
    .then(() => fn(msg.args ?? {}, contextRef))
    .then(
      (value) => send({ kind: "reply", id: msg.id, value: value === undefined ? null : value }),
      (error: unknown) => send({ kind: "reply", id: msg.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
});

process.on("disconnect", () => process.exit(0));

// A failure inside the phone is reported to the parent instead of killing the process silently.
process.on("unhandledRejection", (reason) => {
  const text = "unhandledRejection: " + (reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  lines.push(text);
  send({ kind: "line", text });
});
process.on("uncaughtException", (error) => {
  const text = "uncaughtException: " + (error.stack ?? error.message);
  lines.push(text);
  send({ kind: "line", text });
});
