// The crash log: one JSON line per reported error, in the data directory.
import fs from "node:fs";
import path from "node:path";
import { v } from "../../shared/bridge/validate";
import { unary, type HostContext, type ServiceFactory } from "./registry";

/**
 * Appends each report the app sends to a log file, checking its shape and size limits first.
 */
export const CRASH_LOG = "crash.log";

export const crashService: ServiceFactory = (ctx: HostContext) => {
  const file = path.join(ctx.dataDir, CRASH_LOG);
  return {
    "crash.record": unary(
      v.object({
        message: v.string({ max: 16_384 }),
        stack: v.optional(v.string({ max: 65_536 })),
        source: v.string({ max: 64 }),
        fatal: v.optional(v.boolean()),
      }),
      (report) => {
        // JSON escapes line breaks, so a multi-line stack still takes one line.
        const line = JSON.stringify({ time: new Date().toISOString(), ...report }) + "\n";
        // Synchronous, so the line is handed to the file before the caller gets its answer; the
        // mode applies only when this call creates the file.
        fs.appendFileSync(file, line, { mode: 0o600 });
        ctx.log("warn", "crash reported", { source: report.source });
        return null;
      },
    ),
  };
};
