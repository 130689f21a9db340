// The signalling server: secure WebSocket on "/ws", rooms, relay of offer/answer/candidate/bye,
// leave notices and keepalives, with limits so that no client can crash it or reach another room.
// This file starts it; the parts are beside it: options, core (the message path), connection
// (per-connection limits), keepalive, joins, leaves, http_routes and shutdown.

import { randomUUID } from "node:crypto";
import { createServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import pino from "pino";
import type { Connection } from "./connection";
import { ServerCore } from "./core";
import { LocalHub } from "./hub";
import { acceptUpgrades, handleHttp } from "./http_routes";
import { resolveOptions, type SignalingServer, type SignalingServerOptions } from "./options";
import { shutDown } from "./shutdown";

export { DEFAULTS, type SignalingServer, type SignalingServerOptions } from "./options";

/**
 * Builds the message core, gives it a hub, puts an HTTPS server with WebSocket upgrades in front,
 * and resolves once the port is listening. With a Redis URL the hub is a RedisHub that calls back
 * into the core to look up, evict or supersede local connections; otherwise it is a LocalHub. The
 * hub is set before listening starts, so no connection can arrive without one. The returned handle
 * reads metrics from the same core, and its `close` hands everything to `shutDown`.
 */
export async function startSignalingServer(options: SignalingServerOptions): Promise<SignalingServer> {
  const opts = resolveOptions(options);
  const log = options.logger ?? pino({ level: "silent" });
  const instanceId = randomUUID();

  const core = new ServerCore(opts, log);
  core.web = options.web;
  if (options.redisUrl) {
    const { RedisHub } = await import("./redis_hub");
    core.hub = await RedisHub.connect({
      url: options.redisUrl,
      prefix: opts.redisPrefix,
      instanceId,
      instanceTtlMs: opts.instanceTtlMs,
      maxRoomMembers: opts.maxRoomMembers,
      graceMs: opts.resumeGraceMs,
      log,
      lookup: (id) => core.byId.get(id),
      localPeers: () => [...core.byId.values()],
      onLost: (peer) => core.leaves.evict(peer as Connection),
      onTakenOver: (id, serial) => {
        const conn = core.byId.get(id);
        // The id may already belong to a newer connection here. Only the one whose serial was
        // taken over is superseded; serials arrive as strings, hence the conversion.
        if (conn && String(conn.serial) === serial) core.leaves.supersede(conn);
      },
    });
  } else {
    core.hub = new LocalHub(opts.maxRoomMembers);
  }

  const https: HttpsServer = createServer(
    {
      cert: opts.tls.cert,
      key: opts.tls.key,
      minVersion: "TLSv1.2",
      handshakeTimeout: opts.handshakeTimeoutMs,
    },
    (req, res) => handleHttp(core, req, res),
  );
  https.headersTimeout = opts.handshakeTimeoutMs;
  https.requestTimeout = opts.handshakeTimeoutMs * 3;
  https.keepAliveTimeout = 5000;
  https.on("tlsClientError", () => core.metrics.refused.inc({ reason: "tls" }));
  acceptUpgrades(https, core);

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an "error" event rather than a throw, so
    // it has to reject the start by hand.
    https.once("error", reject);
    https.listen({ port: opts.port, host: options.host }, () => {
      https.off("error", reject);
      resolve();
    });
  });
  // An "error" event without a listener would be thrown and could end the process.
  https.on("error", (err) => log.error({ err: String(err) }, "server error"));
  const port = (https.address() as AddressInfo).port;
  const timer = setInterval(() => core.keepalive.tick(), core.keepalive.tickMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  log.info({ port, instanceId, redis: Boolean(options.redisUrl), keepaliveMs: opts.keepaliveMs }, "signalling server listening");

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `wss://127.0.0.1:${port}/ws`,
    instanceId,
    certificate: opts.tls.cert,
    metricsText: () => core.metrics.registry.render(),
    close(reason = "server shutting down") {
      // The first call's promise is kept, so repeated calls share one shutdown and a later
      // `reason` is ignored.
      closing ??= (async () => {
        await shutDown(core, https, timer, reason);
        log.info({ port }, "signalling server stopped");
      })();
      return closing;
    },
  };
}
