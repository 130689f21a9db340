// The server's HTTP face beside the WebSocket: /healthz, /metrics, the upgrade on /ws with its
// refusals (capacity, shutdown, hub down, a bad handshake), and the web origin when one is set.

import type { Server as HttpsServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { ServerCore } from "./core";
import { checkUpgrade } from "./websocket";

/**
 * Checks run in order: the method first, so the web origin too sees only GET and HEAD, then the
 * built-in paths, which the web origin therefore cannot take over. The query is cut off before
 * matching, so "/healthz?x=1" counts as "/healthz".
 */
export function handleHttp(core: ServerCore, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0];
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET" }).end();
    return;
  }
  if (path === "/healthz") {
    // When a shutdown and an unready hub coincide, the body reports "shutting-down".
    const healthy = !core.shuttingDown && core.hub.ready();
    res.writeHead(healthy ? 200 : 503, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ status: healthy ? "ok" : core.shuttingDown ? "shutting-down" : "redis-unavailable", connections: core.conns.size }));
    return;
  }
  if (path === "/metrics") {
    res.writeHead(200, { "content-type": "text/plain; version=0.0.4; charset=utf-8", "cache-control": "no-store" });
    res.end(core.metrics.registry.render());
    return;
  }
  if (path === "/ws") {
    // Reached by plain requests only: Node hands a real upgrade to the "upgrade" listener instead.
    res.writeHead(426, { upgrade: "websocket", "content-type": "text/plain" }).end("WebSocket upgrade required\n");
    return;
  }
  if (core.web?.handle(req, res)) return;
  res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
}

/**
 * Node calls a listener with the emitter as `this`, so one function serves every socket without a
 * closure.
 */
function destroySelf(this: Duplex): void {
  this.destroy();
}

function rejectUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}): void {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  // An upgrade comes with a bare socket and no ServerResponse, so the response is written by hand;
  // the empty line ends its headers.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
}

/** Takes WebSocket upgrades on /ws into the server; every other upgrade is refused. */
export function acceptUpgrades(https: HttpsServer, core: ServerCore): void {
  https.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before any refusal is written: an "error" event without a listener would throw.
    socket.on("error", destroySelf);
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws") return rejectUpgrade(socket, 404, "Not Found");
    if (core.shuttingDown) return rejectUpgrade(socket, 503, "Service Unavailable");
    // With a limit of 100, the upgrade that finds 100 connections present is refused.
    if (core.conns.size >= core.opts.maxConnections) {
      core.metrics.refused.inc({ reason: "capacity" });
      return rejectUpgrade(socket, 503, "Service Unavailable");
    }
    if (!core.hub.ready()) {
      core.metrics.refused.inc({ reason: "hub-unavailable" });
      return rejectUpgrade(socket, 503, "Service Unavailable");
    }
    const check = checkUpgrade(req);
    if (!check.ok) return rejectUpgrade(socket, check.status, check.text, check.headers);
    // `head` carries bytes that arrived behind the request headers, so it goes along with the
    // socket.
    core.sockets.upgrade(req, socket, head, (ws) => core.accept(ws, socket as Socket));
  });
}
