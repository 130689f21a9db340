// npm run bench:relay — the friend's commands through the owner's phone to the robot, and the
// robot's camera pictures through the owner's phone to the friend, between two Node phones
// (werift, each in a process of its own) on a real call: the signalling server, coturn (TURN on),
// and the robot simulator with the maker cloud stand-in, each in a process of its own. Runs in a
// loopback-only network namespace (it re-starts itself inside one).
//
//   1. Commands: the friend's ApiClient.drive (a joystick report) → the DriveWheels call's arrival
//      in the simulator's call log, p50/p99 over --drives commands at --drive-rate a second,
//      against the floor measured in the same run, in alternating rounds: a bare werift data
//      channel one-way hop (two processes, the same TURN relay) plus a bare @grpc/grpc-js
//      DriveWheels round trip to the same simulator. Goals: p50 ≤ 1.5× the floor, p99 ≤ 10 ms.
//   2. Camera: --camera-seconds (default 60) of 30 pictures a second relayed to the friend,
//      with 50 commands a second alongside: pictures produced by the robot, routed by the owner,
//      received and decoded by the friend, skipped for back-pressure (goal: none); the latency the
//      relay adds, owner's receipt → friend's frame channel and → friend's decoded bitmap (goal:
//      p95 ≤ one picture interval, 33 ms); the commands' latency beside it.
//
// Times are epoch milliseconds of each process (performance.timeOrigin + performance.now()), which
// is also the simulator's call-log clock.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { create, toBinary } from "@bufbuild/protobuf";
import { packEnvelope } from "../../src/app/anki_vector/messaging/envelope";
import { DriveWheelsRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { openRawRobotClient } from "../../src/services/robot/raw_client";
import { startCallWorld, freshRoom, type CallWorld } from "../../test/helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone } from "../../test/helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "../../test/helpers/robot_world_process";
import { insideLoopbackNamespace, rerunInLoopbackNamespace } from "../testing/netns";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

const cli = benchCli({
  name: "bench:relay",
  about:
    "The friend's commands through the owner's phone to the robot against a same-run floor (a bare werift hop plus a bare gRPC round trip), and the robot's camera pictures relayed to the friend with commands alongside, between two Node phones on a real call. Goals: commands p50 ≤ 1.5× the floor and p99 ≤ 10 ms; the camera relay adds p95 ≤ one picture interval (33 ms), nothing skipped.",
  options: {
    drives: { kind: "count", default: 2000, min: 1, help: "commands per path, over all rounds" },
    "drive-rate": { kind: "number", default: 100, help: "commands a second" },
    rounds: { kind: "count", default: 2, min: 1, help: "alternating rounds of floor and relay" },
    "camera-seconds": { kind: "number", default: 60, help: "seconds of camera relayed (60 for the full minute)" },
  },
});

// ---- inside a loopback-only network namespace -------------------------------------------------

if (!insideLoopbackNamespace()) process.exit(rerunInLoopbackNamespace("bench:relay", import.meta.url, { cwd: root }));

/**
 * The values read below hold for the whole run: ROUNDS and DRIVES fix the commands per round, and
 * CAMERA_SECONDS fixes both the camera window and the number of commands sent beside it.
 */
const DRIVES = cli.opts.drives;
const DRIVE_RATE = cli.opts["drive-rate"];
const ROUNDS = cli.opts.rounds;
const CAMERA_SECONDS = cli.opts["camera-seconds"];
/**
 * Goes to the simulator as its camera rate and also sets the printed latency goal, 1000 / 30 =
 * 33.3 ms, so the two move together.
 */
const CAMERA_FPS = 30;
const ALONGSIDE_RATE = 50;
/**
 * Made fresh for each run; the simulator is started with it as its accepted session token, and
 * bareRoundTrips authenticates with the same value.
 */
const SESSION = "bench-" + randomBytes(16).toString("hex");

const out = (line = "") => cli.out(line);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A figure that is not finite prints as "n/a". That covers the maximum in row, because Math.max
 * over an empty list is -Infinity.
 */
const fmt = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : "n/a");
const row = (label: string, xs: number[]) =>
  `  ${label.padEnd(46)} ${fmt(quantile(xs, 0.5)).padStart(7)} ${fmt(quantile(xs, 0.95)).padStart(7)} ${fmt(quantile(xs, 0.99)).padStart(7)} ${fmt(Math.max(...xs)).padStart(8)}   n=${xs.length}`;

// ---- the floor: a bare werift hop ---------------------------------------------------------------

interface FloorPair {
  /**
   * Resolves with the one-way delays in ms once all count messages are in. The size must be at
   * least 12 bytes, since the sending peer writes an 8-byte time and a 4-byte index into each
   * payload. Run one hop at a time: the pair holds a single slot for each kind of reply.
   */
  hop(count: number, perSecond: number, size: number): Promise<number[]>;
  close(): void;
}

/**
 * Forks the two peers, carries their signalling over IPC, and resolves when both report an open
 * channel. The same channel then serves the warm-up and each round, so connection set-up stays out
 * of the measured delays.
 */
async function startFloorPair(world: CallWorld): Promise<FloorPair> {
  const s = world.settings() as { turnHost: string; turnPort: number; turnUserName: string; turnCredential: string };
  const iceServers = [{ urls: `turn:${s.turnHost}:${s.turnPort}`, username: s.turnUserName, credential: s.turnCredential }];
  // The peer is a TypeScript file, so the child loads tsx itself. The "ipc" entry in stdio is what
  // gives it process.send and the parent its "message" events.
  const peer = () =>
    fork(path.join(here, "relay_floor_peer.ts"), [], { execArgv: ["--import", "tsx"], cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const a = peer();
  const b = peer();
  // Holds the processes that have reported "open", so it takes one report from each end, not two
  // from the same one, to release the wait.
  const opened = new Set<ChildProcess>();
  // The placeholder lasts just until the next statement: a Promise runs its executor at once, so
  // waitOpen is the real resolver before any message can come in.
  let waitOpen: () => void = () => undefined;
  const bothOpen = new Promise<void>((r) => (waitOpen = r));
  // Reply slots for the hop in progress. Each call of hop replaces them, so a second hop started
  // before the first has finished would take over its replies.
  let onDelays: ((d: number[]) => void) | null = null;
  let onSent: (() => void) | null = null;
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    me.on("message", (m: any) => {
      // Offers, answers and candidates pass unchanged to the other peer; this parent process is
      // the whole signalling path of the bare channel.
      if (m.type === "signal") other.send(m);
      else if (m.type === "open") {
        opened.add(me);
        if (opened.size === 2) waitOpen();
      } else if (m.type === "delays") onDelays?.(m.delays);
      else if (m.type === "sent") onSent?.();
      else if (m.type === "error") console.error(`floor peer: ${m.message}`);
    });
  }
  // The answering end is started first. A peer ignores a signal that arrives before its start, and
  // IPC keeps message order, so b has its connection before a's offer can be passed on to it.
  b.send({ type: "start", role: "answer", iceServers, iceTransportPolicy: "all" });
  a.send({ type: "start", role: "offer", iceServers, iceTransportPolicy: "all" });
  // Fails the run after 30 s rather than waiting forever. When the channel opens in time the timer
  // still rejects later, but the race has already taken up that rejection, so it does no harm.
  await Promise.race([bothOpen, sleep(30_000).then(() => Promise.reject(new Error("the bare werift channel did not open")))]);
  return {
    async hop(count, perSecond, size) {
      // Must precede the send: it empties the answering peer's list and sets the count at which it
      // reports. Delays left from the previous hop would otherwise be counted with the new ones.
      b.send({ type: "expect", count });
      // Both slots are filled before the send request goes out, so no reply can come in while its
      // handler is missing.
      const delays = new Promise<number[]>((r) => (onDelays = r));
      const sent = new Promise<void>((r) => (onSent = r));
      a.send({ type: "send", count, intervalMs: 1000 / perSecond, size });
      await sent;
      // The 20 s limit starts after the last message is sent, because pacing alone takes count /
      // perSecond (1000 at 100 a second is 10 s). The peer reports just when its count is reached,
      // so a single lost message ends here as an error.
      return Promise.race([delays, sleep(20_000).then(() => Promise.reject(new Error("the bare werift hop lost messages")))]);
    },
    close() {
      for (const p of [a, b]) p.send({ type: "stop" });
    },
  };
}

// ---- the floor: a bare grpc-js round trip ---------------------------------------------------------

async function bareRoundTrips(robot: RobotWorldProcess, count: number, perSecond: number): Promise<number[]> {
  const bare = openRawRobotClient({ port: robot.port, name: robot.name, certPem: robot.certPem });
  try {
    const token = Buffer.from((await bare.authenticate(SESSION)).clientTokenGuid).toString();
    const request = toBinary(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 10, rightWheelMmps: 10 }));
    // Fifty untimed calls first, so that connection set-up and cold code do not show up in the
    // timed ones.
    for (let i = 0; i < 50; i++) await bare.unaryRaw("DriveWheels", request, { token });
    const rtts: number[] = [];
    const start = now();
    for (let i = 0; i < count; i++) {
      // Slots are counted from the start, not from the previous call, so delays do not add up: at
      // 100 a second call 3 is due at start + 30 ms, however late call 2 was. A call that overruns
      // its slot makes the next one leave at once.
      const due = start + (i * 1000) / perSecond;
      // Sleeps until about 1 ms before the slot, leaving room for a timer that fires late. The
      // clock for the round trip starts after this wait, so pacing does not enter the figure.
      if (due - now() > 1) await sleep(due - now() - 1);
      const t0 = now();
      await bare.unaryRaw("DriveWheels", request, { token });
      rtts.push(now() - t0);
    }
    return rtts;
  } finally {
    bare.close();
  }
}

// ---- the relay: friend's drive → the robot's call log ---------------------------------------------

/** Collects the simulator's DriveWheels arrivals while `run` runs (its log keeps 2,000 calls). */
async function collectDrives<T>(robot: RobotWorldProcess, run: () => Promise<T>): Promise<{ result: T; drives: { at: number; left: number }[] }> {
  // The highest sequence number already in the log marks the start. It is read before run begins,
  // so earlier calls, such as those of the bare round trips, are not taken for this series.
  let since = (await robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);
  const during = run();
  const drives: { at: number; left: number }[] = [];
  let done = false;
  let result!: T;
  const finished = during.then((r) => {
    result = r;
    done = true;
  });
  // Moves since past every entry it reads, whatever the method, so the next poll asks for later
  // ones. Polling every 200 ms at 100 commands a second means about 20 drives a time, far below
  // what the log keeps.
  const poll = async () => {
    const calls = await robot.calls(since);
    for (const c of calls) {
      since = Math.max(since, c.seq);
      if (c.method === "DriveWheels" && c.kind === "call" && c.request) drives.push({ at: c.at, left: c.request.leftWheelMmps });
    }
  };
  // Each pass polls after waiting, so the pass that sees run finish still reads the log once more
  // and picks up the last arrivals. If run fails, finished rejects and the race throws, which ends
  // the loop.
  while (!done) {
    await Promise.race([finished, sleep(200)]);
    await poll();
  }
  await finished;
  return { result, drives };
}

/**
 * Pairs each command with its arrival by value, since the call log carries no command number.
 * Command i has the distance first + i × step, and the robot sees 100 times that as its left wheel
 * speed. Step must therefore not be 0 and should stay well above the 1e-5 tolerance used in
 * matching.
 */
async function relayDrives(friend: Phone, robot: RobotWorldProcess, count: number, perSecond: number, first: number, step: number) {
  // The one-second wait sits inside run, so the log is still being polled while the last commands
  // travel.
  const { result, drives } = await collectDrives(robot, async () => {
    // Let go after the series, as a person does: a joystick held silent would meet the owner's deadman.
    const r = await friend.call<{ sentAt: number[]; distances: number[] }>("relay.driveSeries", { count, perSecond, first, step, release: true });
    await sleep(1000); // the last ones' way to the robot
    return r;
  });
  const latencies: number[] = [];
  const seen = new Set<number>();
  for (const d of drives) {
    // Turns the wheel speed back into the command's index. With first 0.2 and step 0.0003, a speed
    // of 20.15 gives 0.2015, and 0.0015 / 0.0003 = 5, so it is command 5.
    const i = Math.round((d.left / 100 - first) / step);
    // Leaves out drives that are not from this series: a stop with speed 0 would give index -667
    // in that example. A repeated index keeps its first arrival, and the tolerance lets small
    // rounding of the speed through.
    if (i < 0 || i >= count || seen.has(i) || Math.abs(d.left / 100 - result.distances[i]!) > 1e-5) continue;
    seen.add(i);
    latencies.push(d.at - result.sentAt[i]!);
  }
  // Commands without a matching arrival are counted here and add nothing to the latencies, so read
  // the quantiles together with this number.
  return { latencies, missing: count - seen.size };
}

// ---- the run --------------------------------------------------------------------------------------

async function pressOwner(owner: Phone, friend: Phone, want: "Local" | "Remote"): Promise<void> {
  if ((await owner.state()).controlling === `RobotControlState.${want}`) return;
  await owner.call("relay.switchControl");
  await friend.waitFor((s) => s.controlling === `RobotControlState.${want}`, 10_000, `control ${want}`);
}

async function main(): Promise<void> {
  out(
    `bench:relay — ${ROUNDS} rounds × ${Math.ceil(DRIVES / ROUNDS)} commands at ${DRIVE_RATE}/s per path; camera ${CAMERA_SECONDS} s at ${CAMERA_FPS}/s with ${ALONGSIDE_RATE} commands/s alongside${CAMERA_SECONDS < 60 ? " (--camera-seconds 60 for the full minute)" : ""}`,
  );
  const [world, robot] = await Promise.all([
    startCallWorld({ keepaliveMs: 2000 }),
    startRobotWorldProcess({ cameraFps: CAMERA_FPS, driveTimeoutMs: 0, acceptedSessionToken: SESSION }),
  ]);
  // Stays null until the pair has opened, so the clean-up below can run after a failure at any
  // earlier step.
  let floor: FloorPair | null = null;
  try {
    const base = { ...world.settings(), debug: false };
    const module = "test/helpers/relay_phone.ts";
    // Just the owner gets the robot's settings. The friend has the call settings alone and reaches
    // the robot through the owner's phone.
    const [owner, friend] = await Promise.all([
      startPhone({ name: "owner", settings: { ...base, ...robot.settings() }, modules: [module], debug: false, keepPayloads: false }),
      startPhone({ name: "friend", settings: base, modules: [module], debug: false, keepPayloads: false }),
    ]);
    for (const p of [owner, friend]) await p.call("relay.initState");
    await meetInRoom(owner, friend, freshRoom());
    await friend.call("autoCall");
    // Both ends must show the call and an open data channel before the robot session is opened and
    // control handed over, since the friend's commands travel over that channel.
    for (const p of [owner, friend]) await p.waitFor((s) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open", 30_000, "call up");
    const opened = await owner.call("relay.openRobot", { fields: robot.fields() });
    if (opened.message !== "Connected to Vector") throw new Error(`the owner's robot session did not open: ${JSON.stringify(opened)}`);
    for (const p of [owner, friend]) await p.call("quiet", { on: true });
    await pressOwner(owner, friend, "Remote");
    const candidates = (await friend.call<{ candidateTypes: string[] }[]>("peerConnections"))[0]?.candidateTypes ?? [];

    floor = await startFloorPair(world);
    // The length of a real packed drive command, so the bare hop carries as many bytes as a
    // relayed one. The speed 20.01 resembles those of the series, which start at 0.2 × 100 = 20.
    const size = packEnvelope(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 20.01, rightWheelMmps: 20.01 })).length;

    // Warm-up of every path.
    await floor.hop(200, DRIVE_RATE, size);
    // Warm-up distances run from 0.9 to 0.9199, outside the 0.2 to 0.5 of the measured series. A
    // late one cannot be mistaken for a measured command: 0.9 gives index 2333 in a round of 1000,
    // which is out of range.
    await relayDrives(friend, robot, 200, DRIVE_RATE, 0.9, 0.0001);

    const hop: number[] = [];
    const rtt: number[] = [];
    const relay: number[] = [];
    let missing = 0;
    // Rounded up so that no command is dropped: 2001 drives in 2 rounds become 1001 each, 2002 in
    // all. The report therefore uses perRound × ROUNDS as its total.
    const perRound = Math.ceil(DRIVES / ROUNDS);
    for (let r = 0; r < ROUNDS; r++) {
      // The three paths run one after the other within a round, not together, so they do not load
      // each other, and slow changes in machine load reach all three.
      hop.push(...(await floor.hop(perRound, DRIVE_RATE, size)));
      rtt.push(...(await bareRoundTrips(robot, perRound, DRIVE_RATE)));
      // Dividing 0.3 by the round's size keeps every distance between 0.2 and 0.5 while giving
      // each command its own value; 1000 commands make the step 0.0003.
      const got = await relayDrives(friend, robot, perRound, DRIVE_RATE, 0.2, 0.3 / perRound);
      relay.push(...got.latencies);
      missing += got.missing;
    }
    // Adds the quantiles of two separate series; hops and round trips are not paired one by one.
    // With a hop of 1 ms and a round trip of 1.5 ms at p50 the floor is 2.5 ms, and the 1.5× goal
    // allows the relay 3.75 ms.
    const floorP50 = quantile(hop, 0.5) + quantile(rtt, 0.5);
    const floorP99 = quantile(hop, 0.99) + quantile(rtt, 0.99);
    out("");
    out(
      `the friend's drive → DriveWheels arrival at the robot (ms; camera relayed at ${CAMERA_FPS}/s meanwhile; ICE candidates gathered: ${[...new Set(candidates)].join(", ")})`,
    );
    out(`  ${"".padEnd(46)} ${"p50".padStart(7)} ${"p95".padStart(7)} ${"p99".padStart(7)} ${"max".padStart(8)}`);
    out(row(`bare werift one-way hop (${size} B)`, hop));
    out(row("bare @grpc/grpc-js DriveWheels round trip", rtt));
    out(`  ${"floor = hop + round trip".padEnd(46)} ${fmt(floorP50).padStart(7)} ${"".padStart(7)} ${fmt(floorP99).padStart(7)}`);
    out(row("relay: friend ApiClient.drive → robot", relay));
    out(
      `  ratio p50 relay / floor: ${fmt(quantile(relay, 0.5) / floorP50)}× (goal ≤ 1.5×); p99 ${fmt(quantile(relay, 0.99))} ms (goal ≤ 10 ms); ${missing} of ${perRound * ROUNDS} commands did not arrive`,
    );

    // ---- camera relay with commands alongside ----
    await pressOwner(owner, friend, "Local");
    await friend.call("relay.watchFrames", { decoders: 1 });
    // Baselines for the counters that run on from earlier rounds. They are read before control
    // goes back to the friend, so the figures below are differences over the camera part.
    const skipped0 = await owner.call<number>("relay.skipped");
    const routed0 = await owner.call<number>("relay.routedCount");
    const stats0 = (await robot.inspect("/state")).camera;
    await pressOwner(owner, friend, "Remote");
    const alongsideCount = CAMERA_SECONDS * ALONGSIDE_RATE;
    // Started but not awaited, so the commands run while the pictures are relayed. For 60 s that
    // is 3000 commands with distances from 0.2 to just under 0.9.
    const commands = relayDrives(friend, robot, alongsideCount, ALONGSIDE_RATE, 0.2, 0.7 / alongsideCount);
    // The window ends when the last command has had its way: after the take-back the owner's
    // phone drops the friend's requests, which would count here as lost.
    const [alongside] = await Promise.all([commands, sleep(CAMERA_SECONDS * 1000)]);
    await pressOwner(owner, friend, "Local");
    // Read after the take-back, while its baseline was read before the hand-over, so the count of
    // produced pictures spans both control switches and can exceed the routed count without a
    // loss.
    const stats1 = (await robot.inspect("/state")).camera;
    const toPeer = (await owner.call<{ at: number; to: string; digest: string }[]>("relay.routed", { since: routed0 })).filter((x) => x.to === "peer");
    let f = await friend.call("relay.frames");
    // Gives the friend up to 100 × 100 ms = 10 s to receive what was routed and decode what was
    // received. If pictures are missing the loop simply runs out, and the shortfall shows in the
    // printed counts.
    for (let i = 0; i < 100 && (f.count < toPeer.length || f.decoders[0].decoded < f.count); i++) {
      await sleep(100);
      f = await friend.call("relay.frames");
    }
    f = await friend.call("relay.frames", { times: true });
    const skipped = (await owner.call<number>("relay.skipped")) - skipped0;
    // The digest identifies one picture on both phones, so its two times can be paired without a
    // shared number. Should two routed pictures have the same digest, the later routing time is
    // kept.
    const routeAt = new Map(toPeer.map((x) => [x.digest, x.at]));
    const toChannel: number[] = [];
    const toBitmap: number[] = [];
    f.digests.forEach((d: string, i: number) => {
      const t = routeAt.get(d);
      if (t === undefined) return;
      toChannel.push(f.at[i] - t);
      // A picture that has no decode time still counts towards the channel latency, so the second
      // series can be shorter than the first; row prints each one's n.
      const dec = f.decoders[0].at[i];
      if (dec !== undefined) toBitmap.push(dec - t);
    });
    out("");
    out(`camera relay, ${CAMERA_SECONDS} s at ${CAMERA_FPS}/s (${fmt(stats1.lastFrameBytes / 1024, 1)} KiB a picture):`);
    out(
      `  pictures produced by the robot ${stats1.framesRendered - stats0.framesRendered} (slots it skipped: ${stats1.slotsSkipped - stats0.slotsSkipped}); routed to the friend ${toPeer.length}; received by the friend ${f.count}; decoded by the friend ${f.decoders[0].decoded} (errors: ${f.decoders[0].errors.length}); skipped for back-pressure ${skipped}`,
    );
    out(`  ${"latency the relay adds (ms)".padEnd(46)} ${"p50".padStart(7)} ${"p95".padStart(7)} ${"p99".padStart(7)} ${"max".padStart(8)}`);
    out(row("owner's receipt → friend's frame channel", toChannel));
    out(row("owner's receipt → friend's decoded bitmap", toBitmap));
    out(`  goal: p95 ≤ ${fmt(1000 / CAMERA_FPS, 1)} ms, nothing skipped`);
    out(row(`commands alongside (${ALONGSIDE_RATE}/s) → robot`, alongside.latencies));
    out(
      `  ratio p50 / floor: ${fmt(quantile(alongside.latencies, 0.5) / floorP50)}×, p99 ${fmt(quantile(alongside.latencies, 0.99))} ms; ${alongside.missing} of ${alongsideCount} did not arrive`,
    );
    const q = (xs: number[]) => ({ p50: quantile(xs, 0.5), p95: quantile(xs, 0.95), p99: quantile(xs, 0.99), max: Math.max(...xs), n: xs.length });
    cli.figures({
      commands: {
        hop: q(hop),
        roundTrip: q(rtt),
        floor: { p50: floorP50, p99: floorP99 },
        relay: q(relay),
        ratioP50: quantile(relay, 0.5) / floorP50,
        missing,
      },
      camera: {
        seconds: CAMERA_SECONDS,
        produced: stats1.framesRendered - stats0.framesRendered,
        routed: toPeer.length,
        received: f.count,
        decoded: f.decoders[0].decoded,
        skipped,
        toChannel: q(toChannel),
        toBitmap: q(toBitmap),
        alongside: { ...q(alongside.latencies), missing: alongside.missing, ratioP50: quantile(alongside.latencies, 0.5) / floorP50 },
      },
    });
  } finally {
    floor?.close();
    await stopAllPhones();
    // Waits for both to close whatever the outcome, so a failure in one neither stops the other
    // nor hides an error from the run itself.
    await Promise.allSettled([world.close(), robot.close()]);
  }
}

// Exits explicitly, because timers that lost a race, up to 30 s long, could otherwise keep the
// process alive after the report.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
