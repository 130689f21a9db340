// A per-installation identifier: random, made once, the same on every later start.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { v } from "../../shared/bridge/validate";
import { unary, type HostContext, type ServiceFactory } from "./registry";

/**
 * Reads the identifier from a file in the data directory, creating it on first use, and serves it
 * over the bridge.
 */
export const DEVICE_ID_FILE = "device-id";

export function deviceId(dataDir: string): string {
  const file = path.join(dataDir, DEVICE_ID_FILE);
  try {
    const id = fs.readFileSync(file, "utf8").trim();
    if (id) return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    // The "wx" flag refuses to overwrite: if another process creates the file after the read
    // above, this fails with EEXIST and the final read returns that process's id, so both agree.
    fs.writeFileSync(file, randomUUID(), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fs.readFileSync(file, "utf8").trim();
}

export const deviceService: ServiceFactory = (ctx: HostContext) => {
  let id: string | null = null;
  // Touches the disk on the first request only; later ones reuse the value.
  return { "device.id": unary(v.none(), () => (id ??= deviceId(ctx.dataDir))) };
};
