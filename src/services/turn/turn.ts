// Launches coturn with a generated configuration: long-term credentials required (no open relay),
// quotas, and loopback-only listening for local use. The credential never reaches a log or a
// readable file: the config holds only its long-term key hash, in a 0600 file in a 0700 directory.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { createSocket } from "node:dgram";
import { promises as fs } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import pino, { type Logger } from "pino";
import { freeTcpPort } from "../free_port";
import { stunBinding } from "./stun";
import { checkTurnSecret } from "./turn_rest";

export const TURNSERVER_BINARY = "/usr/bin/turnserver";

export interface TurnOptions {
  /** Long-term credentials of the one static user; or, with `authSecret`, none. */
  userName?: string;
  credential?: string;
  /**
   * TURN REST mode (coturn's use-auth-secret): any user name "<expiry>:<anything>" whose
   * credential is the HMAC of it under this secret, until its expiry. Replaces the static user:
   * coturn cannot check both at once.
   */
  authSecret?: string;
  /** UDP and TCP listening port; 0 picks a free one. Default 3478. */
  port?: number;
  /** Addresses to listen on. Default 127.0.0.1 (local use). */
  listenIps?: string[];
  /** Address relayed traffic leaves from. Default: the first listening address. */
  relayIp?: string;
  /** Public deployments behind NAT: "public" or "public/private". */
  externalIp?: string;
  realm?: string;
  /** Where the generated config and coturn's database live. Default: a fresh temp directory, removed on stop. */
  stateDir?: string;
  /** Relay port range. */
  minPort?: number;
  maxPort?: number;
  /** Concurrent allocations per user and in total, and bytes/s per session (0 = unlimited). */
  userQuota?: number;
  totalQuota?: number;
  maxBps?: number;
  /** TURN over TLS (turns:) on tlsPort, for public servers. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  tlsPort?: number;
  /** Relaying to loopback peers: on only for local use (default: on when every listening address is loopback). */
  allowLoopbackPeers?: boolean;
  binary?: string;
  logger?: Logger;
  readyTimeoutMs?: number;
}

export interface TurnRelay {
  readonly port: number;
  readonly host: string;
  readonly realm: string;
  readonly pid: number | undefined;
  /** Resolves when coturn exits (unexpectedly or after stop). */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export const TURN_DEFAULTS = {
  port: 3478,
  realm: "kinloop",
  userQuota: 10,
  totalQuota: 200,
  maxBps: 0,
  minPort: 49152,
  maxPort: 65535,
  tlsPort: 5349,
} as const;

const USER_NAME_RE = /^[\x21-\x39\x3b-\x7e]{1,128}$/; // printable, no space, no ":" (coturn's separator)
const REALM_RE = /^[A-Za-z0-9.-]{1,64}$/;

export class TurnConfigError extends Error {
  override name = "TurnConfigError";
}

const isLoopback = (ip: string) => ip === "::1" || ip.startsWith("127.");

/** Private and special ranges a public relay must never relay to (its own network, metadata services). */
const DENIED_PEER_RANGES = [
  "0.0.0.0-0.255.255.255",
  "10.0.0.0-10.255.255.255",
  "100.64.0.0-100.127.255.255",
  "127.0.0.0-127.255.255.255",
  "169.254.0.0-169.254.255.255",
  "172.16.0.0-172.31.255.255",
  "192.0.0.0-192.0.0.255",
  "192.168.0.0-192.168.255.255",
  "198.18.0.0-198.19.255.255",
  "240.0.0.0-255.255.255.255",
  "::1",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
];

/** coturn's long-term key: MD5 of "user:realm:credential". */
export function longTermKey(userName: string, realm: string, credential: string): string {
  return createHash("md5").update(`${userName}:${realm}:${credential}`).digest("hex");
}

export interface ResolvedTurnConfig {
  port: number;
  listenIps: string[];
  relayIp: string;
  realm: string;
  allowLoopbackPeers: boolean;
}

/** The coturn configuration text. Pure, so it can be checked without starting anything. */
export function buildTurnConfig(o: TurnOptions & { port: number; stateDir: string }): { text: string; resolved: ResolvedTurnConfig } {
  const rest = o.authSecret !== undefined;
  if (rest) {
    if (o.userName !== undefined || o.credential !== undefined)
      throw new TurnConfigError("give either a static user or a shared secret, not both (coturn checks only one)");
    try {
      checkTurnSecret(o.authSecret!, "the TURN shared secret");
    } catch (err) {
      throw new TurnConfigError((err as Error).message);
    }
  } else {
    if (o.userName === undefined || !USER_NAME_RE.test(o.userName))
      throw new TurnConfigError('turnUserName must be 1-128 printable characters without spaces or ":"');
    if (!o.credential) throw new TurnConfigError("turnCredential must not be empty");
  }
  const realm = o.realm ?? TURN_DEFAULTS.realm;
  if (!REALM_RE.test(realm)) throw new TurnConfigError("realm must be letters, digits, dots and dashes");
  const listenIps = o.listenIps?.length ? o.listenIps : ["127.0.0.1"];
  for (const ip of [...listenIps, ...(o.relayIp ? [o.relayIp] : [])]) {
    if (!isIP(ip)) throw new TurnConfigError(`not an IP address: ${JSON.stringify(ip)}`);
  }
  if (o.externalIp !== undefined && !o.externalIp.split("/").every((p) => isIP(p))) {
    throw new TurnConfigError("externalIp must be an IP address, or public/private");
  }
  const relayIp = o.relayIp ?? listenIps[0];
  const local = listenIps.every(isLoopback);
  const allowLoopbackPeers = o.allowLoopbackPeers ?? local;
  const minPort = o.minPort ?? TURN_DEFAULTS.minPort;
  const maxPort = o.maxPort ?? TURN_DEFAULTS.maxPort;
  if (!(minPort > 0 && maxPort <= 65535 && minPort <= maxPort)) throw new TurnConfigError("relay port range is invalid");
  const tls = o.tlsCertFile !== undefined || o.tlsKeyFile !== undefined;
  if (tls && (!o.tlsCertFile || !o.tlsKeyFile)) throw new TurnConfigError("TURN over TLS needs both a certificate and a key file");
  for (const f of [o.tlsCertFile, o.tlsKeyFile, o.stateDir]) {
    if (f !== undefined && /[\r\n]/.test(f)) throw new TurnConfigError("file names must not contain line breaks");
  }

  const lines = [
    `# generated by kinloop's TURN launcher; holds ${rest ? "the shared secret" : "a credential hash"}: keep private`,
    `listening-port=${o.port}`,
    ...listenIps.map((ip) => `listening-ip=${ip}`),
    `relay-ip=${relayIp}`,
    ...(o.externalIp ? [`external-ip=${o.externalIp}`] : []),
    `realm=${realm}`,
    // Long-term credentials either way: use-auth-secret implies the mechanism.
    ...(rest
      ? ["use-auth-secret", `static-auth-secret=${o.authSecret!.trim()}`]
      : ["lt-cred-mech", `user=${o.userName}:0x${longTermKey(o.userName!, realm, o.credential!)}`]),
    "fingerprint",
    `userdb=${path.join(o.stateDir, "turndb")}`,
    `pidfile=${path.join(o.stateDir, "turnserver.pid")}`,
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    `user-quota=${o.userQuota ?? TURN_DEFAULTS.userQuota}`,
    `total-quota=${o.totalQuota ?? TURN_DEFAULTS.totalQuota}`,
    ...((o.maxBps ?? TURN_DEFAULTS.maxBps) > 0 ? [`max-bps=${o.maxBps}`] : []),
    "stale-nonce=600",
    "no-multicast-peers",
    "no-cli",
    "no-software-attribute",
    "no-tlsv1",
    "no-tlsv1_1",
    "log-file=stdout",
    "simple-log",
  ];
  if (tls) lines.push(`cert=${o.tlsCertFile}`, `pkey=${o.tlsKeyFile}`, `tls-listening-port=${o.tlsPort ?? TURN_DEFAULTS.tlsPort}`);
  else lines.push("no-tls", "no-dtls");
  if (allowLoopbackPeers) lines.push("allow-loopback-peers");
  else lines.push(...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`));
  return { text: lines.join("\n") + "\n", resolved: { port: o.port, listenIps, relayIp, realm, allowLoopbackPeers } };
}

/** A port free for both UDP and TCP on `host` (TURN listens on both). */
export async function freeTurnPort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await freeTcpPort(host);
    const udpFree = await new Promise<boolean>((resolve) => {
      const s = createSocket(isIP(host) === 6 ? "udp6" : "udp4");
      s.once("error", () => resolve(false));
      s.bind(port, host, () => s.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error("no free port for TURN");
}

async function writePrivate(file: string, content: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(tmp, "w", 0o600);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

export async function startTurn(options: TurnOptions): Promise<TurnRelay> {
  const log = options.logger ?? pino({ level: "silent" });
  const listenIps = options.listenIps?.length ? options.listenIps : ["127.0.0.1"];
  const port = options.port === 0 ? await freeTurnPort(listenIps[0]) : (options.port ?? TURN_DEFAULTS.port);
  const ownDir = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await fs.mkdtemp(path.join(tmpdir(), "kinloop-turn-")));
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await fs.chmod(stateDir, 0o700);
  const { text, resolved } = buildTurnConfig({ ...options, listenIps, port, stateDir });
  const configFile = path.join(stateDir, "turnserver.conf");
  await writePrivate(configFile, text);

  const child: ChildProcess = spawn(options.binary ?? TURNSERVER_BINARY, ["-c", configFile], { stdio: ["ignore", "pipe", "pipe"] });
  // coturn must not outlive us, even when we exit without calling stop().
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      process.off("exit", killOnExit);
      resolve(code);
    });
    child.once("error", (err) => {
      log.error({ err: err.message }, "could not start turnserver");
      resolve(null);
    });
  });
  const tail: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      tail.push(line);
      if (tail.length > 30) tail.shift();
      if (/ERROR|error:|cannot|Cannot/.test(line)) log.warn({ turnserver: line }, "turnserver");
      else log.debug({ turnserver: line }, "turnserver");
    });
  }

  const cleanup = async () => {
    if (ownDir) await fs.rm(stateDir, { recursive: true, force: true }).catch(() => {});
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return exited.then(() => undefined);
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const t = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(t);
    }
    await cleanup();
    log.info({ port }, "TURN relay stopped");
  };

  // Ready when it answers STUN on the listening port; fail fast if it exits first.
  const probeHost = listenIps[0];
  const deadline = Date.now() + (options.readyTimeoutMs ?? 15_000);
  let ready = false;
  let early: number | null | undefined;
  void exited.then((c) => (early = c));
  while (!ready && Date.now() < deadline && early === undefined) {
    ready = await stunBinding(probeHost, port, 500).catch(() => false);
  }
  if (!ready) {
    await stop();
    throw new Error(
      `turnserver did not become ready on ${probeHost}:${port}${early !== undefined ? ` (exited with ${early})` : ""}; last output:\n${tail.join("\n")}`,
    );
  }
  log.info(
    {
      port,
      listenIps: resolved.listenIps,
      relayIp: resolved.relayIp,
      realm: resolved.realm,
      auth: options.authSecret !== undefined ? "shared secret (TURN REST)" : "static user",
      userName: options.userName,
      loopbackPeers: resolved.allowLoopbackPeers,
    },
    "TURN relay ready",
  );
  return { port, host: probeHost, realm: resolved.realm, pid: child.pid, exited, stop };
}
