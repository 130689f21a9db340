// Phone commands for bench:storm (a command module of phone_agent.ts). On the friend's phone: a
// steady series of valid drive and head commands through its command client, with bad envelopes of
// four kinds interleaved on the same data channel. On the owner's phone: the same storm handed to
// its data channel (in place of the wire), the warnings its relay writes, its CPU time and its
// event loop's delay while it drops them, and a CPU profile on request.
//
// Times are epoch milliseconds (performance.timeOrigin + performance.now()), the clock of the
// robot simulator's call log.
import { Session } from "node:inspector/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { create } from "@bufbuild/protobuf";
import { ApiClient } from "../../src/app/anki_vector/api_client";
import { packEnvelope } from "../../src/app/anki_vector/messaging/envelope";
import { MoveHeadRequestSchema, MoveLiftRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { ApiProvider, RobotControlState } from "../../src/app/singletons/api_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";
import { LogProvider } from "../../src/app/singletons/log_provider";
import { WarnThrottle } from "../../src/app/singletons/warn_throttle";
import { directionWord } from "../../src/app/ui/joystick_math";
import type { PhoneCommands } from "./phone_protocol";
import type { StormKind, StormRun } from "./storm_kinds";

const epoch = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the friend's side ----------------------------------------------------------------------------

/** A small deterministic generator (xorshift32), so that every run sends the same garbage. */
function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/**
 * `count` variants of each bad kind: an envelope of a type no phone knows (a known name with one
 * letter changed, the envelope whole), a valid envelope cut short, random bytes (5–64 of them,
 * fixed seed), and a message one byte over what the owner's phone accepts (`limit`).
 */
function badEnvelopes(limit: number, count: number): Record<StormKind, Uint8Array[]> {
  const next = xorshift(0x5eed);
  const out: Record<StormKind, Uint8Array[]> = { "unknown type": [], "truncated envelope": [], "garbage bytes": [], "over-size": [] };
  for (let i = 0; i < count; i++) {
    const head = packEnvelope(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 0.1 + i / 1000 }));
    const unknown = head.slice();
    const at = Buffer.from(unknown).indexOf("MoveHeadRequest");
    unknown[at + 6] = "x".charCodeAt(0); // MoveHexdRequest
    out["unknown type"].push(unknown);
    const lift = packEnvelope(MoveLiftRequestSchema, create(MoveLiftRequestSchema, { speedRadPerSec: 0.1 + i / 1000 }));
    out["truncated envelope"].push(lift.slice(0, lift.length - 1 - (i % 5)));
    const garbage = new Uint8Array(5 + (next() % 60));
    for (let j = 0; j < garbage.length; j++) garbage[j] = next() & 0xff;
    out["garbage bytes"].push(garbage);
  }
  const big = new Uint8Array(limit + 1);
  for (let j = 0; j < big.length; j++) big[j] = next() & 0xff;
  out["over-size"].push(big);
  return out;
}

interface Chunk {
  flags: number;
  tsn: number;
  streamId: number;
  streamSeqNum: number;
  protocol: number;
  userData: Buffer;
  bookSize: number;
}
interface Association {
  send(streamId: number, protocol: number, data: Buffer, o: { ordered: boolean }): Promise<void>;
  transmit(): Promise<void>;
  outboundQueue: Chunk[];
  outboundStreamSeq: Record<number, number>;
  localTsn: number;
  maxPayloadSize: number;
}
interface WeriftChannelInside {
  channel?: { id?: number; sctp?: { remoteMaxMessageSize?: number; sctp?: Association } };
}

/** The payload protocol of a binary data-channel message, and the DATA chunk's fragment flags. */
const WEBRTC_BINARY = 53;
const FIRST_FRAGMENT = 0x02;
const LAST_FRAGMENT = 0x01;

/**
 * The friend's data channel as a peer that ignores the rules would use it: bad envelopes are put
 * on the association's send queue directly, a tick's worth at a time, past werift's own size check
 * and its wait, after each message, for the whole queue to drain (which holds a werift sender to a
 * few hundred messages a second and costs it a listener per waiting message). The stream, its
 * sequence numbers and the queue are the channel's, so the valid commands, sent the usual way, go
 * out interleaved with the storm and in order.
 */
function rawChannel() {
  const dc = CallProvider.instance.signaling.dataChannel;
  if (!dc || dc.readyState !== "open") throw new Error("no open data channel");
  const inside = (dc as unknown as WeriftChannelInside).channel;
  const a = inside?.sctp?.sctp;
  const streamId = inside?.id;
  if (!a || typeof a.send !== "function" || typeof a.transmit !== "function" || !Array.isArray(a.outboundQueue) || streamId === undefined) {
    throw new Error("this werift version keeps its association elsewhere");
  }
  const association = a;
  // werift does not export its chunk class: the first message is sent through the association
  // (which makes its chunks at once), and later ones are made like it.
  let DataChunk: (new (flags: number, data: undefined) => Chunk) | null = null;
  const enqueue = (data: Uint8Array) => {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (!DataChunk) {
      // Caught on its way into the queue (the association may put it on the wire at once).
      const queue = association.outboundQueue;
      let made: Chunk | undefined;
      queue.push = (...chunks: Chunk[]) => {
        made ??= chunks[0];
        return Array.prototype.push.apply(queue, chunks);
      };
      try {
        void association.send(streamId, WEBRTC_BINARY, bytes, { ordered: true }).catch(() => undefined);
      } finally {
        delete (queue as { push?: unknown }).push;
      }
      if (!made) throw new Error("the association did not queue the message");
      DataChunk = made.constructor as new (flags: number, data: undefined) => Chunk;
      return;
    }
    const seq = association.outboundStreamSeq[streamId] || 0;
    const size = association.maxPayloadSize;
    const fragments = Math.max(1, Math.ceil(bytes.length / size));
    for (let f = 0; f < fragments; f++) {
      const chunk = new DataChunk(0, undefined);
      chunk.flags = (f === 0 ? FIRST_FRAGMENT : 0) | (f === fragments - 1 ? LAST_FRAGMENT : 0);
      chunk.tsn = association.localTsn;
      chunk.streamId = streamId;
      chunk.streamSeqNum = seq;
      chunk.protocol = WEBRTC_BINARY;
      chunk.userData = bytes.subarray(f * size, (f + 1) * size);
      chunk.bookSize = chunk.userData.length;
      association.localTsn = (association.localTsn + 1) % 2 ** 32;
      association.outboundQueue.push(chunk);
    }
    association.outboundStreamSeq[streamId] = (seq + 1) & 0xffff;
  };
  return {
    dc,
    /** What the owner's phone announced it accepts. */
    limit: inside?.sctp?.remoteMaxMessageSize || 65536,
    send: enqueue,
    /** Puts what was queued on the wire (as far as the congestion window lets it). */
    flush: () => void association.transmit().catch(() => undefined),
  };
}

// ---- the owner's side -----------------------------------------------------------------------------

/** The relay's warnings as its throttle hands them to the logger, and the kinds it was asked to warn about. */
let written: { at: number; kind: string; line: string }[] = [];
let warned: Record<string, number> = {};
/** The kind of the warning being handed in (a line written at once is of that kind). */
let handing = "";
const SUMMARY = /^\d+ more like it in the last [\d.]+ s \(([^)]+)\)/;
let loopDelay: ReturnType<typeof monitorEventLoopDelay> | null = null;
let cpuAt: NodeJS.CpuUsage | null = null;
let markedAt = 0;
let profiler: Session | null = null;

class CountingThrottle extends WarnThrottle {
  override warn(kind: string, text: string): void {
    warned[kind] = (warned[kind] ?? 0) + 1;
    handing = kind;
    try {
      super.warn(kind, text);
    } finally {
      handing = "";
    }
  }
}

export function setup(): void {
  // The relay's own throttle, counted on the way in and on the way out (the logger still gets every line).
  ApiProvider._warnings = new CountingThrottle({
    write: (line) => {
      written.push({ at: epoch(), kind: SUMMARY.exec(line)?.[1] ?? handing, line });
      LogProvider.log.logger.warning(line);
    },
  });
}

export const commands: PhoneCommands = {
  /**
   * `seconds` of valid commands at `rate` a second, drive and head in turn (drive distance and
   * head speed tell each apart in the robot's log: `first` + i × `step`), with `stormRate` bad
   * envelopes a second of each of `storm`'s kinds interleaved on the same channel. Ends with a
   * release of both (so that the owner's deadman sees the motors at rest between runs).
   */
  "storm.run": async ({
    seconds,
    rate,
    stormRate = 0,
    storm = [],
    first = 0.2,
    step,
  }: {
    seconds: number;
    rate: number;
    stormRate?: number;
    storm?: StormKind[];
    first?: number;
    step: number;
  }) => {
    const raw = rawChannel();
    const pool = badEnvelopes(raw.limit, 64);
    const run: StormRun = { kinds: [], values: [], sentAt: [], bad: {}, seconds, maxBuffered: 0, withoutControl: 0, cpuMs: 0 };
    for (const k of storm) run.bad[k] = 0;
    const cpu0 = process.cpuUsage();
    const count = Math.round(seconds * rate);
    const badDue = Math.round(seconds * stormRate);
    let badSent = 0;
    {
      const start = epoch();
      let i = 0;
      while (i < count || badSent < badDue) {
        const t = epoch() - start;
        // The bad envelopes due by now, the kinds in turn (each first in turn).
        const due = Math.min(badDue, Math.floor((t * stormRate) / 1000));
        for (; badSent < due; badSent++) {
          for (let j = 0; j < storm.length; j++) {
            const k = storm[(badSent + j) % storm.length]!;
            const variants = pool[k];
            raw.send(variants[badSent % variants.length]!);
            run.bad[k]!++;
          }
        }
        raw.flush();
        // The valid commands due by now.
        for (; i < count && (i * 1000) / rate <= t; i++) {
          const value = first + i * step;
          const kind = i % 2 === 0 ? "drive" : "head";
          run.kinds.push(kind);
          run.values.push(value);
          if (ApiProvider.controlling !== RobotControlState.Remote) {
            // Control came back to the owner's phone: this phone would send it to a robot it has not.
            run.sentAt.push(NaN);
            run.withoutControl++;
            continue;
          }
          run.sentAt.push(epoch());
          if (kind === "drive") void ApiClient.drive(directionWord(0, value), 0, value);
          else void ApiClient.head(value);
        }
        run.maxBuffered = Math.max(run.maxBuffered, raw.dc.bufferedAmount);
        await sleep(1);
      }
    }
    const cpu = process.cpuUsage(cpu0);
    run.cpuMs = (cpu.user + cpu.system) / 1000;
    // The release, while this phone still has control (else the owner's phone has stopped the robot).
    if (ApiProvider.controlling === RobotControlState.Remote) {
      await ApiClient.drive(directionWord(0, 0), 0, 0);
      await ApiClient.head(0);
    }
    return run;
  },
  /**
   * On the owner's phone: `seconds` of `stormRate` bad envelopes a second of each of `storm`'s
   * kinds handed to the call's data channel as its transport hands over what arrives (the same
   * listeners, on the same event loop as the valid commands coming in over the wire), so that the
   * storm's rate is not bounded by what a werift sender can put on the wire. Gives the count per kind
   * and the time the phone spent on each kind.
   */
  "storm.inject": async ({ seconds, stormRate, storm }: { seconds: number; stormRate: number; storm: StormKind[] }) => {
    const dc = CallProvider.instance.signaling.dataChannel as unknown as { deliver?: (m: Uint8Array) => void; maxReceiveSize?: number } | null;
    if (!dc || typeof dc.deliver !== "function") throw new Error("no data channel to hand messages to");
    const deliver = dc.deliver.bind(dc);
    const pool = badEnvelopes(dc.maxReceiveSize ?? 65536, 64);
    const bad: Record<string, number> = Object.fromEntries(storm.map((k) => [k, 0]));
    /** The time this phone took over each kind's messages, from hand-over to return (ms). */
    const handling: Record<string, number> = Object.fromEntries(storm.map((k) => [k, 0]));
    const due = Math.round(seconds * stormRate);
    const start = epoch();
    for (let n = 0; n < due;) {
      const now = Math.min(due, Math.floor(((epoch() - start) * stormRate) / 1000));
      for (; n < now; n++) {
        // The kinds in turn, each first in turn (the first after a wake-up finds the caches cold).
        for (let j = 0; j < storm.length; j++) {
          const k = storm[(n + j) % storm.length]!;
          const variants = pool[k];
          const t0 = performance.now();
          deliver(variants[n % variants.length]!);
          handling[k]! += performance.now() - t0;
          bad[k]!++;
        }
      }
      await sleep(1);
    }
    return { bad, handlingMs: handling };
  },
  /** The friend's data channel's unsent bytes. */
  "storm.buffered": () => CallProvider.instance.signaling.dataChannel?.bufferedAmount ?? 0,

  /** Starts a CPU profile of this phone (node:inspector; ends with storm.profileStop). */
  "storm.profileStart": async () => {
    profiler ??= new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.setSamplingInterval", { interval: 200 });
    await profiler.post("Profiler.start");
    return null;
  },
  /** The CPU profile since storm.profileStart, as the JSON of a .cpuprofile file. */
  "storm.profileStop": async () => {
    if (!profiler) throw new Error("no profile started");
    const { profile } = await profiler.post("Profiler.stop");
    profiler.disconnect();
    profiler = null;
    return JSON.stringify(profile);
  },
  /** Starts a measuring window on the owner: warnings, CPU time, event-loop delay. */
  "storm.mark": () => {
    written = [];
    warned = {};
    loopDelay?.disable();
    loopDelay = monitorEventLoopDelay({ resolution: 5 });
    loopDelay.enable();
    cpuAt = process.cpuUsage();
    markedAt = epoch();
    return markedAt;
  },
  /** The window since storm.mark: the lines written (with times), the warnings asked for per kind, CPU ms, loop delay ms. */
  "storm.report": () => {
    const cpu = process.cpuUsage(cpuAt ?? undefined);
    const h = loopDelay;
    h?.disable();
    return {
      since: markedAt,
      until: epoch(),
      written: written.map((w) => ({ ...w })),
      warned: { ...warned },
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopDelayMs: h ? { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 } : null,
    };
  },
};
