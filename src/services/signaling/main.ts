// Command-line entry: npm run signaling-server -- --help

import { readFile } from "node:fs/promises";
import path from "node:path";
import pino from "pino";
import { ConfigError, describeConfig, helpText, resolveConfig } from "./config";
import { redactRedisUrl } from "./redis_hub";
import { startSignalingServer } from "./server";
import { certificateFingerprint, loadOrCreateDevPair, type TlsMaterial } from "./tls";
import { webOriginFromConfig, WebOriginError } from "./web_origin";

/**
 * Resolves to the exit code: 2 for rejected settings, 0 for help or once a stop has finished.
 * Other errors reject and become exit code 1 in the handler at the end. While the server runs, the
 * promise stays pending.
 */
async function main(): Promise<number> {
  let cfg;
  // Collected first and logged later, because the logger needs the level from the resolved
  // configuration.
  const warnings: string[] = [];
  try {
    cfg = resolveConfig(process.argv.slice(2), process.env, undefined, (line) => warnings.push(line));
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`signaling-server: ${err.message} (see --help)\n`);
      return 2;
    }
    throw err;
  }
  if (cfg === "help") {
    process.stdout.write(helpText() + "\n");
    return 0;
  }
  // Logs go to stderr so that stdout carries only the machine-readable "listening" line.
  const log = pino({ level: cfg.logLevel, base: { service: "signaling" } }, pino.destination(2));
  for (const line of warnings) log.warn(line);
  log.debug({ config: describeConfig(cfg) }, "configuration");

  let tls: TlsMaterial;
  let certificateFile: string | undefined;
  if (cfg.devCert) {
    const pair = await loadOrCreateDevPair(path.resolve(cfg.stateDir), cfg.devCertHosts);
    tls = pair;
    certificateFile = pair.certFile;
    log.info({ certificateFile, created: pair.created, hosts: cfg.devCertHosts }, "development certificate (put its PEM into signalingCertificate)");
  } else {
    // A certificate or key given inline wins over its file, which is then not read. Each is chosen
    // separately, so an inline key can go with a certificate file.
    const cert = cfg.cert ?? (await readFile(cfg.certFile!, "utf8"));
    const key = cfg.key ?? (await readFile(cfg.keyFile!, "utf8"));
    tls = { cert, key };
    certificateFile = cfg.certFile;
  }

  let web;
  try {
    web = webOriginFromConfig(cfg, log);
  } catch (err) {
    // The second error is recognised by its name, since its class is not imported here. Both end
    // as a short message and code 2; anything else is rethrown.
    if (err instanceof WebOriginError || (err as Error).name === "TurnSecretError") {
      process.stderr.write(`signaling-server: ${(err as Error).message}\n`);
      return 2;
    }
    throw err;
  }
  const server = await startSignalingServer({
    web,
    port: cfg.port,
    host: cfg.host,
    tls,
    keepaliveMs: cfg.keepaliveMs,
    maxFrameBytes: cfg.maxFrameBytes,
    maxFragments: cfg.maxFragments,
    resumeGraceMs: cfg.resumeGraceMs,
    ratePerSecond: cfg.ratePerSecond,
    rateBurst: cfg.rateBurst,
    garbageLimit: cfg.garbageLimit,
    maxConnections: cfg.maxConnections,
    maxRoomMembers: cfg.maxRoomMembers,
    instanceTtlMs: cfg.instanceTtlMs,
    duplicateProbeMs: cfg.duplicateProbeMs,
    busyPollMs: cfg.busyPollMs,
    redisUrl: cfg.redis,
    redisPrefix: cfg.redisPrefix,
    logger: log,
  });
  // Holds main open until the server has closed; resolving is what lets it return 0.
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      // Later signals are ignored, so a SIGINT after a SIGTERM does not start a second close.
      if (stopping) return;
      stopping = true;
      log.info({ signal }, "shutting down");
      // A failed close is logged and still resolves, so the process can end, with exit code 0.
      server.close().then(resolve, (err) => {
        log.error({ err: String(err) }, "shutdown failed");
        resolve();
      });
    };
    // A handler replaces Node's default of ending the process at once, which leaves time for the
    // close.
    process.on("SIGTERM", () => stop("SIGTERM"));
    process.on("SIGINT", () => stop("SIGINT"));
    // The ready line only once a stop signal is handled: a stop the moment it is read still closes cleanly.
    process.stdout.write(
      JSON.stringify({
        event: "listening",
        port: server.port,
        host: cfg.host ?? "0.0.0.0",
        path: "/ws",
        pid: process.pid,
        instanceId: server.instanceId,
        redis: cfg.redis ? redactRedisUrl(cfg.redis) : null,
        certificateFile: certificateFile ? path.resolve(certificateFile) : null,
        certificateFingerprint: certificateFingerprint(tls.cert),
        web: web !== undefined,
      }) + "\n",
    );
  });
  return 0;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain; the process ends
    // once nothing keeps the event loop busy.
    process.exitCode = code;
  },
  (err) => {
    // Written straight to stderr because the failure may come before the logger exists.
    process.stderr.write(`signaling-server: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
