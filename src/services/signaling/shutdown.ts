// A clean stop: no new connections, every phone told with 1001 (cut after 2 s if it does not
// close), the leaves of this instance's phones done, then the listener and the hub closed.

import type { Server as HttpsServer } from "node:https";
import type { ServerCore } from "./core";
import { CLOSED } from "./websocket";

export async function shutDown(core: ServerCore, https: HttpsServer, keepaliveTimer: NodeJS.Timeout, reason: string): Promise<void> {
  core.shuttingDown = true;
  clearInterval(keepaliveTimer);
  const stopped = new Promise<void>((r) => https.close(() => r()));
  const all = [...core.conns];
  await Promise.all(
    all.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === CLOSED) return resolve();
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 2000);
          c.ws.whenClosed(() => {
            clearTimeout(t);
            resolve();
          });
          c.ws.close(1001, reason);
        }),
    ),
  );
  // Let the members of this instance leave their rooms (in Redis mode others are told).
  await new Promise((r) => setImmediate(r));
  await core.leaves.waitLeaves();
  core.leaves.dropGraces();
  https.closeAllConnections?.();
  await stopped;
  await core.hub.close();
}
