// The host's context: its data directory (created owner-only), settings and log.
import fs from "node:fs";
import path from "node:path";
import pino from "pino";
import type { Settings } from "../shared/settings";
import { DOCUMENTS } from "./services/files";
import type { HostContext } from "./services/registry";

export interface HostContextHandle extends HostContext {
  close(): Promise<void>;
}

export function createHostContext(opts: { dataDir: string; settings: Settings; quiet?: boolean }): HostContextHandle {
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const documentsDir = path.join(dataDir, DOCUMENTS);
  fs.mkdirSync(documentsDir, { recursive: true, mode: 0o700 });
  // Logs go to descriptor 2, stderr, which leaves stdout to the address line.
  const logger = pino({ level: opts.quiet ? "warn" : "info", base: { service: "device-host" } }, pino.destination(2));
  const hooks: (() => void | Promise<void>)[] = [];
  return {
    dataDir,
    documentsDir,
    settings: opts.settings,
    // pino takes the fields before the message, the reverse of this signature.
    log: (level, message, fields) => logger[level](fields ?? {}, message),
    onClose: (hook) => void hooks.push(hook),
    close: async () => {
      // Hooks run one at a time, last registered first, so a service closes before those
      // registered ahead of it. splice(0) empties the list, so a second close finds nothing to
      // run.
      for (const hook of hooks.splice(0).reverse()) {
        try {
          // Caught per hook: one failing service is logged and the rest still close.
          await hook();
        } catch (error) {
          logger.error({ err: (error as Error).message }, "a service failed to close");
        }
      }
    },
  };
}
