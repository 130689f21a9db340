// Phone commands for the relay tests and bench:relay (a command module of phone_agent.ts): the
// robot session on the owner's phone, the control button, the friend's actions through the
// command client, and what reached each phone's frame channel and decoding streams.
//
// Times are epoch milliseconds (performance.timeOrigin + performance.now()), the clock of the
// robot simulator's call log, so they compare across the processes of one machine.
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { ApiClient } from "../../src/app/anki_vector/api_client";
import { packAny } from "../../src/app/anki_vector/messaging/envelope";
import { ConnectCubeRequestSchema } from "../../src/app/generated/anki_vector/messaging/cube_pb";
import { StopAllMotorsRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { ApiProvider, RobotControlState, type FrameRouted } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { directionWord } from "../../src/app/ui/joystick_math";
import type { PhoneCommands } from "./phone_protocol";

const epoch = () => performance.timeOrigin + performance.now();
const digest = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");

// ---- the owner's frame router, seen from outside ------------------------------------------------

/**
 * Where the router put one picture (ApiProvider.onFrameRouted): this phone's frame channel, the
 * data channel to the peer (as it came, or "shrunk" smaller), or nowhere — "skipped" by
 * back-pressure or the other phone's size limit (counted in `ApiProvider.framesSkipped`), "paced"
 * to keep under the link's rate, or "no channel" (Remote with no data channel).
 */
type Way = FrameRouted["to"];
interface Routed {
  at: number;
  to: Way;
  /** Of the picture as sent (peer, shrunk), else as it came. */
  digest: string;
  size: number;
  sentSize?: number;
  /** The data channel's unsent bytes when the picture came (pictures not for this phone). */
  buffered?: number;
  /** A skipped picture that began a run of skips (the router printed its one warning for it). */
  warned?: true;
}
const routed: Routed[] = [];
let recordRouted = true;
/** Runs of skipped pictures the router began, hence its warnings (counted even while not recording). */
let skipRunsBegun = 0;
let lastWasSkip = false;
/** What reached this phone's frame channel, and what each decoding stream made of it. */
const frames: { at: number; digest: string; jpeg: boolean; size: number }[] = [];
interface Decoder {
  decoded: number;
  at: number[];
  sizes: string[];
  errors: string[];
  cancel(): void;
}
const decoders: Decoder[] = [];
let frameSub: { cancel(): void } | null = null;

export function setup(): void {
  // Recorded as what the router did: a picture it skipped or could not send is not one the peer
  // should get. Times in epoch ms (the router's own are the page's performance.now()).
  ApiProvider.onFrameRouted = (r) => {
    const skip = r.to === "skipped";
    const warned = skip && !lastWasSkip;
    if (r.to === "peer" || r.to === "shrunk" || skip) lastWasSkip = skip;
    if (warned) skipRunsBegun++;
    if (!recordRouted) return;
    routed.push({
      at: performance.timeOrigin + r.at,
      to: r.to,
      digest: digest(r.sent ?? r.bytes),
      size: r.bytes.byteLength,
      ...(r.sent ? { sentSize: r.sent.byteLength } : {}),
      ...(r.buffered === undefined ? {} : { buffered: r.buffered }),
      ...(warned ? { warned } : {}),
    });
  };
}

type Action = { name: string; args?: any };

/** The friend's (or owner's) actions, as the control screen starts them. */
function act({ name, args = {} }: Action): Promise<unknown> {
  switch (name) {
    case "joystick":
      return ApiClient.drive(directionWord(args.degrees, args.distance), args.degrees, args.distance);
    case "head":
      return ApiClient.head(args.speed);
    case "lift":
      return ApiClient.lift(args.speed);
    case "say":
      return ApiClient.say(args.text);
    case "animation":
      return ApiClient.animation(args.name);
    case "animationTrigger":
      return ApiClient.animationTrigger(args.name);
    case "onCharger":
      return ApiClient.onCharger();
    case "setEye":
      return ApiClient.setEye(args.color);
    case "cubePickup":
      return ApiClient.cubePickup(args.objectId, args.tag);
    case "cubeRoll":
      return ApiClient.cubeRoll(args.objectId, args.tag);
    // No button of the screen sends these two; a peer may, and the relay passes them on.
    case "stop":
      ApiProvider.api.sendDataChannelMessage(packAny(StopAllMotorsRequestSchema, create(StopAllMotorsRequestSchema)));
      return Promise.resolve();
    case "connectCube":
      ApiProvider.api.sendDataChannelMessage(packAny(ConnectCubeRequestSchema, create(ConnectCubeRequestSchema)));
      return Promise.resolve();
  }
  return Promise.reject(new Error(`no action "${name}"`));
}

const robotState = () => ({ state: ApiProvider.robot?.connection_state ?? null, message: ApiProvider.robot?.connection_state_message ?? null });

export const commands: PhoneCommands = {
  /** Loads the robot record, fills in the setup form's fields and opens the session. */
  "relay.openRobot": async ({ fields }: { fields: Record<string, string> }) => {
    if (!ApiProvider.robot) await ApiProvider.api.initState();
    Object.assign(ApiProvider.robot!, fields);
    await ApiProvider.api.open();
    return robotState();
  },
  /** The root screen's start: the stored robot record becomes the current one. */
  "relay.initState": async () => {
    await ApiProvider.api.initState();
    return robotState();
  },
  "relay.robot": () => robotState(),
  /** The control button (with a screen to show notices on); gives the notices shown. */
  "relay.switchControl": () => {
    const notices: [string, number | undefined][] = [];
    ApiProvider.api.switchControl({ showSnackbar: (message, seconds) => notices.push([message, seconds]) });
    return { notices, controlling: ApiProvider.controlling };
  },
  /** The call screen's end of a call: control back to this phone. */
  "relay.disconnectRobotAfterCall": () => BlocProvider.bloc.robot.disconnectRobotAfterCall(),
  /** One action; a command that could not be delivered gives its error. */
  "relay.act": async (action: Action) => {
    try {
      await act(action);
      return { error: null };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  /** The envelopes these actions put on the data channel while Remote (recorded, not sent). */
  "relay.envelopes": async ({ actions }: { actions: Action[] }) => {
    const saved = [ApiProvider.dataChannel, ApiProvider.controlling] as const;
    const out: Uint8Array[] = [];
    ApiProvider.dataChannel = { bufferedAmount: 0, send: (p) => void out.push(p.slice()) };
    ApiProvider.controlling = RobotControlState.Remote;
    try {
      for (const a of actions) await act(a);
    } finally {
      [ApiProvider.dataChannel, ApiProvider.controlling] = saved;
    }
    return out;
  },
  /**
   * `count` joystick reports at `perSecond`, each forward at 0° with its own distance, so the
   * robot's log tells them apart (left wheel = 100 × distance mm/s); gives each start time.
   */
  /** `count` joystick reports at `perSecond`; with `release`, the joystick is let go after the last (as a person's is). */
  "relay.driveSeries": async ({
    count,
    perSecond,
    first = 0.2,
    step = 0.0001,
    release = false,
  }: {
    count: number;
    perSecond: number;
    first?: number;
    step?: number;
    release?: boolean;
  }) => {
    const sentAt: number[] = [];
    /** The same moments on the machine-wide monotonic clock (that of the phones' "received"). */
    const sentMono: number[] = [];
    /** Whether this phone held control (Remote: the report went on the data channel). */
    const remote: boolean[] = [];
    const distances: number[] = [];
    const start = epoch();
    for (let i = 0; i < count; i++) {
      const due = start + (i * 1000) / perSecond;
      const wait = due - epoch();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait - 1));
      const distance = first + i * step;
      distances.push(distance);
      sentAt.push(epoch());
      sentMono.push(Number(process.hrtime.bigint()) / 1e6);
      remote.push(ApiProvider.controlling === RobotControlState.Remote);
      void ApiClient.drive(directionWord(0, distance), 0, distance);
    }
    if (release) void ApiClient.drive("stop", 0, 0);
    return { sentAt, sentMono, remote, distances };
  },
  /** Starts following the frame channel, with `decoders` decoding streams (videoImageStream reads). */
  "relay.watchFrames": ({ decoders: n = 1 }: { decoders?: number } = {}) => {
    frameSub?.cancel();
    for (const d of decoders.splice(0)) d.cancel();
    frames.length = 0;
    frameSub = ApiProvider._videoStreamController.listen((bytes) =>
      frames.push({ at: epoch(), digest: digest(bytes), jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, size: bytes.length }),
    );
    for (let i = 0; i < n; i++) {
      const d: Decoder = { decoded: 0, at: [], sizes: [], errors: [], cancel: () => undefined };
      const sub = ApiProvider.api.videoImageStream.listen(
        (image) => {
          d.decoded++;
          d.at.push(epoch());
          if (d.sizes.at(-1) !== `${image.width}x${image.height}`) d.sizes.push(`${image.width}x${image.height}`);
          image.close();
        },
        { onError: (e) => d.errors.push(e.message) },
      );
      d.cancel = () => sub.cancel();
      decoders.push(d);
    }
    return null;
  },
  /** What reached the frame channel and the decoders since watchFrames (`times` adds the arrival times). */
  "relay.frames": ({ times = false }: { times?: boolean } = {}) => ({
    count: frames.length,
    jpeg: frames.filter((f) => f.jpeg).length,
    digests: times ? frames.map((f) => f.digest) : [],
    at: times ? frames.map((f) => f.at) : [],
    decoders: decoders.map((d) => ({ decoded: d.decoded, sizes: d.sizes, errors: d.errors, at: times ? d.at : [] })),
  }),
  /** The owner's frame router: each picture's time, way and digest, from index `since`. */
  "relay.routed": ({ since = 0 }: { since?: number } = {}) => routed.slice(since),
  "relay.routedCount": () => routed.length,
  "relay.recordRouted": ({ on }: { on: boolean }) => void (recordRouted = on),
  "relay.skipped": () => ApiProvider.framesSkipped,
  /** What the owner's pacer reads of the link now (its queue from receipts, and its allowances). */
  "relay.pacer": () => {
    const p = ApiProvider.pacer;
    return p
      ? { queueMs: p.queueMs, linkRate: p.linkRate, budget: p.budget, level: p.level, drainRate: p.drainRate, allowance: p.allowance(), size: p.pictureSize }
      : null;
  },
  /** Pictures left out for the link's rate, and sent smaller, since start. */
  "relay.paced": () => ({ paced: ApiProvider.framesPaced, shrunk: ApiProvider.framesShrunk }),
  /** How pictures to the peer are paced ("adaptive" or "fixed", the earlier behaviour). */
  "relay.framePacing": ({ pacing }: { pacing: "adaptive" | "fixed" }) => void (ApiProvider.framePacing = pacing),
  /** Runs of skips the router began since start (each printed one warning). */
  "relay.skipRuns": () => skipRunsBegun,
};
