// Two Node phones in a call across a shaped link (shaped_link.ts), for the network tests and
// bench:network: the owner's phone, the robot world, the signalling server and TURN on the home
// side; the friend's phone on the away side, reaching the servers across the link. Control is
// handed to the friend, so the friend drives and the robot's pictures go to the friend.
import { startShapedLink, type LinkProfile, type ProfileName, type ShapedLink } from "./shaped_link";
import { freshRoom } from "./call_world";
import { meetInRoom, startPhone, type Phone } from "./phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "./robot_world_process";
import { startServiceProcess, type ServiceProcess } from "./service_process";

export interface ShapedWorld {
  link: ShapedLink;
  robot: RobotWorldProcess;
  owner: Phone;
  friend: Phone;
  /** "relay": both phones use relayed candidates only (through TURN). */
  path: "direct" | "relay";
  /** From the owner's call to both phones' data channel open, ms. */
  setupMs: number;
  close(): Promise<void>;
}

export interface ShapedWorldOptions {
  cameraFps?: number;
  path?: "direct" | "relay";
  /** The owner's frame pacing ("fixed": the earlier behaviour). Default adaptive. */
  pacing?: "adaptive" | "fixed";
  debug?: boolean;
  /** The owner's phone keeps what it receives (the friend's commands: small). */
  ownerKeepsPayloads?: boolean;
  /** Further command modules for both phones. */
  modules?: string[];
  /** The profile's loss from the link's first packet, so the call is set up across it too. */
  lossFromStart?: boolean;
  /** How long the call may take to come up, ms. Default 120 000. */
  setupTimeoutMs?: number;
}

const MODULE = "test/helpers/relay_phone.ts";

export async function startShapedWorld(profile: ProfileName | LinkProfile, o: ShapedWorldOptions = {}): Promise<ShapedWorld> {
  // By default the call is set up on the link without its loss, which is switched on once the call
  // runs: these figures are about driving, not about setting a call up (lossFromStart is).
  const lossy = o.lossFromStart ?? false;
  const link = await startShapedLink(profile, { lossless: !lossy });
  const stops: (() => Promise<unknown>)[] = [() => link.close()];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const calls: ServiceProcess = await startServiceProcess("test/helpers/call_world_main.ts", [link.home.address], { netns: link.home.netns });
    stops.push(() => calls.stop());
    const robot = await startRobotWorldProcess({
      cameraFps: o.cameraFps ?? 30,
      driveTimeoutMs: 0,
      netns: { path: link.home.netns, portal: (port) => link.portal(link.home, port) },
    });
    stops.push(() => robot.close());
    const settings = calls.ready.settings as Record<string, unknown>;
    const debug = o.debug ?? true;
    const webrtc = o.path === "relay" ? { iceTransportPolicy: "relay" as const } : undefined;
    const [owner, friend] = await Promise.all([
      startPhone({
        name: "owner",
        settings: { ...settings, ...robot.settings(), debug },
        modules: [MODULE, ...(o.modules ?? [])],
        netns: link.home.netns,
        webrtc,
        debug,
        keepPayloads: o.ownerKeepsPayloads ?? false,
      }),
      // The friend reaches the servers at the home side's address on the link.
      startPhone({
        name: "friend",
        settings: { ...settings, signalingHost: link.home.address, turnHost: link.home.address, debug },
        modules: [MODULE, ...(o.modules ?? [])],
        netns: link.away.netns,
        webrtc,
        debug,
        keepPayloads: false,
      }),
    ]);
    stops.push(() => Promise.allSettled([owner.stop(), friend.stop()]));
    for (const p of [owner, friend]) await p.call("relay.initState");
    if (o.pacing) await owner.call("relay.framePacing", { pacing: o.pacing });

    // The call: the friend opens the room, the owner calls it; then the robot session, then control to the friend.
    await meetInRoom(friend, owner, freshRoom());
    const calledAt = Date.now();
    await owner.call("autoCall");
    for (const p of [owner, friend]) {
      await p.waitFor(
        (s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open",
        o.setupTimeoutMs ?? 120_000,
        "call up with an open channel",
      );
    }
    const setupMs = Date.now() - calledAt;
    const opened = await owner.call("relay.openRobot", { fields: robot.fields() });
    if (opened.state !== "RobotConnectionState.Connected") throw new Error(`robot session: ${JSON.stringify(opened)}`);
    if (!lossy) await link.setLoss(true);
    await owner.call("relay.switchControl");
    await friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 20_000, "control with the friend");
    return { link, robot, owner, friend, path: o.path ?? "direct", setupMs, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The friend drives: `count` joystick reports at `perSecond`, each with its own distance, and
 * when each reached the robot (the simulator's call log; the same machine's clock). Gives each
 * report's latency, or null for one that never arrived.
 */
export async function friendDrives(w: ShapedWorld, count: number, perSecond: number, settleMs = 4000): Promise<(number | null)[]> {
  return (await friendDrivesIn(w, count, perSecond, settleMs)).latencies;
}

/** As friendDrives, with the send times (the monotonic clock of the phones' "received"). */
export async function friendDrivesIn(
  w: ShapedWorld,
  count: number,
  perSecond: number,
  settleMs = 4000,
): Promise<{ latencies: (number | null)[]; sentMono: number[]; remote: boolean[]; first: number; step: number }> {
  const first = 0.2;
  const step = 0.0001;
  let since = (await w.robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);
  const arrived = new Map<number, number>();
  const poll = async () => {
    for (const c of await w.robot.calls(since)) {
      since = Math.max(since, c.seq);
      if (c.method !== "DriveWheels" || c.kind !== "call" || !c.request) continue;
      const i = Math.round((c.request.leftWheelMmps / 100 - first) / step);
      if (i >= 0 && i < count && !arrived.has(i)) arrived.set(i, c.at);
    }
  };
  let done = false;
  const sent = w.friend
    .call<{ sentAt: number[]; sentMono: number[]; remote: boolean[]; distances: number[] }>("relay.driveSeries", { count, perSecond, first, step })
    .finally(() => (done = true));
  while (!done) {
    await new Promise((r) => setTimeout(r, 250));
    await poll();
  }
  const { sentAt, sentMono, remote } = await sent;
  const deadline = Date.now() + settleMs;
  while (arrived.size < count && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    await poll();
  }
  return { latencies: sentAt.map((t, i) => (arrived.has(i) ? arrived.get(i)! - t : null)), sentMono, remote, first, step };
}

/**
 * The pictures of the last `since` routed index on: what the owner sent and when each reached
 * the friend (matched by content), as ages from the robot's picture to its arrival at the friend.
 */
export async function pictureAges(
  w: ShapedWorld,
  routedSince: number,
  /** Only pictures that came from the robot before this (epoch ms): later ones may still be on their way. */
  until = Infinity,
): Promise<{ sent: number; arrived: number; ages: number[]; ways: Record<string, number> }> {
  const routed = (await w.owner.call<{ at: number; to: string; digest: string }[]>("relay.routed", { since: routedSince })).filter((r) => r.at <= until);
  const got = await w.friend.call<{ digests: string[]; at: number[] }>("relay.frames", { times: true });
  const arrivals = new Map<string, number>();
  got.digests.forEach((d, i) => arrivals.has(d) || arrivals.set(d, got.at[i]));
  const ways: Record<string, number> = {};
  const ages: number[] = [];
  let sent = 0;
  for (const r of routed) {
    ways[r.to] = (ways[r.to] ?? 0) + 1;
    if (r.to !== "peer" && r.to !== "shrunk") continue;
    sent++;
    const at = arrivals.get(r.digest);
    if (at !== undefined) ages.push(at - r.at);
  }
  return { sent, arrived: ages.length, ages, ways };
}

export const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
