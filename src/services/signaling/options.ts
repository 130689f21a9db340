// What a signalling server can be told at start, its defaults, and the checked set it runs with.

import type { Logger } from "pino";
import type { TlsMaterial } from "./tls";
import type { WebOrigin } from "./web_origin";

export interface SignalingServerOptions {
  /** Listening port; 0 picks a free one. Default 8086. */
  port?: number;
  /** Bind address. Default all interfaces. */
  host?: string;
  tls: TlsMaterial;
  /** Period of the "keepalive" message to every phone. Default 5000 ms. */
  keepaliveMs?: number;
  /** Largest accepted message, across its fragments; bigger ones close the connection (1009). Default 64 KiB. */
  maxFrameBytes?: number;
  /** Fragments one message may come in; more close the connection (1008). Default 1024. */
  maxFragments?: number;
  /**
   * How long a phone whose connection broke (no close frame) keeps its place in its room, so that
   * it can come back with the secret of its "welcome". 0: no "welcome", a broken connection leaves
   * at once. Default 10000 ms.
   */
  resumeGraceMs?: number;
  /** Sustained messages per second per connection, and the burst allowed above it. */
  ratePerSecond?: number;
  rateBurst?: number;
  /** Over-rate messages in a row after which the connection is closed. Default: the burst size. */
  floodCloseAfter?: number;
  /** Malformed messages after which the connection is closed. Default 20. */
  garbageLimit?: number;
  maxConnections?: number;
  /**
   * Phones a room holds. A further phone announcing itself there gets an "error" message and
   * joins nothing; the phones in the room are not told. Default 2 (a call); 0 = no cap.
   */
  maxRoomMembers?: number;
  /** A phone that reads slower than this much queued output is cut off. Default 4 MiB. */
  maxBufferedBytes?: number;
  /** How long a TLS handshake and the upgrade request may take. Default 10 s. */
  handshakeTimeoutMs?: number;
  /**
   * When an id already held is announced again, the holder is pinged; if it does not answer
   * within this time it is taken for a connection lost without a close (a phone that changed
   * network) and replaced. Default 2000 ms.
   */
  duplicateProbeMs?: number;
  /**
   * After a message, keep the event loop polling (not sleeping) for this long. On machines where
   * waking a sleeping process is slow (nested virtual machines: up to ~10 ms), that wake-up is
   * most of the relay latency's tail at moderate load; polling costs CPU while messages flow and
   * none when the server is idle. Default 2 ms; 0 turns it off.
   */
  busyPollMs?: number;
  /** With a Redis URL, rooms are shared with every instance using the same Redis and prefix. */
  redisUrl?: string;
  redisPrefix?: string;
  /** An instance whose heartbeat is older than this is considered dead and its phones leave. */
  instanceTtlMs?: number;
  logger?: Logger;
  /** Serves the web app and its client settings on this port too (web_origin.ts). */
  web?: WebOrigin;
}

export interface SignalingServer {
  readonly port: number;
  readonly url: string;
  readonly instanceId: string;
  readonly certificate: string;
  metricsText(): string;
  /** Closes every connection with 1001 and stops listening. */
  close(reason?: string): Promise<void>;
}

export const DEFAULTS = {
  port: 8086,
  keepaliveMs: 5000,
  maxFrameBytes: 64 * 1024,
  maxFragments: 1024,
  resumeGraceMs: 10_000,
  ratePerSecond: 50,
  rateBurst: 200,
  garbageLimit: 20,
  maxConnections: 20_000,
  maxRoomMembers: 2,
  maxBufferedBytes: 4 * 1024 * 1024,
  handshakeTimeoutMs: 10_000,
  duplicateProbeMs: 2000,
  busyPollMs: 2,
  instanceTtlMs: 3000,
  redisPrefix: "kinloop:signaling:",
} as const;

export type ResolvedOptions = Required<Omit<SignalingServerOptions, "redisUrl" | "logger" | "host" | "floodCloseAfter" | "web">> & {
  floodCloseAfter: number;
};

/** The options with their defaults filled in; throws on a value the server cannot run with. */
export function resolveOptions(options: SignalingServerOptions): ResolvedOptions {
  const opts: ResolvedOptions = {
    port: options.port ?? DEFAULTS.port,
    tls: options.tls,
    keepaliveMs: options.keepaliveMs ?? DEFAULTS.keepaliveMs,
    maxFrameBytes: options.maxFrameBytes ?? DEFAULTS.maxFrameBytes,
    maxFragments: options.maxFragments ?? DEFAULTS.maxFragments,
    resumeGraceMs: options.resumeGraceMs ?? DEFAULTS.resumeGraceMs,
    ratePerSecond: options.ratePerSecond ?? DEFAULTS.ratePerSecond,
    rateBurst: options.rateBurst ?? DEFAULTS.rateBurst,
    floodCloseAfter: options.floodCloseAfter ?? options.rateBurst ?? DEFAULTS.rateBurst,
    garbageLimit: options.garbageLimit ?? DEFAULTS.garbageLimit,
    maxConnections: options.maxConnections ?? DEFAULTS.maxConnections,
    maxRoomMembers: options.maxRoomMembers ?? DEFAULTS.maxRoomMembers,
    maxBufferedBytes: options.maxBufferedBytes ?? DEFAULTS.maxBufferedBytes,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? DEFAULTS.handshakeTimeoutMs,
    duplicateProbeMs: options.duplicateProbeMs ?? DEFAULTS.duplicateProbeMs,
    busyPollMs: options.busyPollMs ?? DEFAULTS.busyPollMs,
    instanceTtlMs: options.instanceTtlMs ?? DEFAULTS.instanceTtlMs,
    redisPrefix: options.redisPrefix ?? DEFAULTS.redisPrefix,
  };
  for (const [k, v] of Object.entries(opts)) {
    if (typeof v === "number" && (!Number.isFinite(v) || v < 0)) throw new Error(`option ${k} must be a non-negative number`);
  }
  if (opts.keepaliveMs < 1 || opts.ratePerSecond <= 0 || opts.rateBurst < 1) throw new Error("keepalive, rate and burst must be positive");
  if (!Number.isInteger(opts.maxRoomMembers)) throw new Error("option maxRoomMembers must be a whole number");
  return opts;
}
