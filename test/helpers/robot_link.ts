// Shared set-up for the robot link tests: a maker cloud stand-in with one owner account, a robot
// simulator registered with it, the settings that point the app at both, and a capture of every
// console line so tests can check what was printed (and that no secret ever was).
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { hashPassword } from "../../src/services/maker_cloud/accounts";
import { startMakerCloud, type MakerCloud } from "../../src/services/maker_cloud/server";
import { startRobotSim, type RobotSim, type RobotSimOptions } from "../../src/services/robot/sim";
import os from "node:os";
import { robotInspector } from "./robot_inspect";

export const OWNER = "owner@example.com";
/** An account with the same password that does not own the robot (its sessions are refused by it). */
export const NOT_OWNER = "neighbour@example.com";
export const ROBOT_NAME = "Vector-A1B2";
export const ROBOT_SERIAL = "00a1b2c3";

export interface RobotWorld {
  dir: string;
  cloud: MakerCloud;
  sim: RobotSim;
  password: string;
  appKey: string;
  settings(extra?: Record<string, unknown>): Record<string, unknown>;
  /** Another robot simulator (its own identity), closed with the world. */
  extraSim(opts: Partial<RobotSimOptions> & { name: string }): Promise<RobotSim>;
  inspect(path: string, init?: { method?: string; body?: unknown }): Promise<any>;
  calls(since?: number): Promise<any[]>;
  close(): Promise<void>;
}

function alnum(n: number): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  return [...randomBytes(n)].map((b) => chars[b % chars.length]).join("");
}

export async function startRobotWorld(opts: { cameraFps?: number; acceptedSessionTokens?: string[]; driveTimeoutMs?: number } = {}): Promise<RobotWorld> {
  // Not the vitest helper: benchmarks use this world too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-robot-"));
  const password = `pw-${randomBytes(9).toString("base64url")}`;
  const appKey = alnum(22);
  const cloud = await startMakerCloud({
    accounts: [
      { username: OWNER, passwordHash: hashPassword(password), robots: [ROBOT_SERIAL] },
      { username: NOT_OWNER, passwordHash: hashPassword(password), robots: [] },
    ],
    appKey,
  });
  const link = { deviceUrl: cloud.deviceUrl, caPem: cloud.caPem, deviceKey: cloud.deviceKey };
  const sim = await startRobotSim({
    stateDir: path.join(dir, "robot"),
    name: ROBOT_NAME,
    serial: ROBOT_SERIAL,
    host: "127.0.0.1",
    port: 0,
    keepAliveMs: 200,
    cameraFps: opts.cameraFps ?? 15,
    makerCloud: link,
    acceptedSessionTokens: opts.acceptedSessionTokens,
    driveTimeoutMs: opts.driveTimeoutMs,
  });
  const extras: RobotSim[] = [];
  const inspect = robotInspector(sim.inspectUrl, sim.inspectToken);
  return {
    dir,
    cloud,
    sim,
    password,
    appKey,
    settings: (extra = {}) => ({
      accountServiceBaseAddress: cloud.accountServiceBaseAddress,
      certificateServiceBaseAddress: cloud.certificateServiceBaseAddress,
      ankiAppKey: appKey,
      robotPort: sim.port,
      extraCaCertificates: [cloud.caPem],
      ...extra,
    }),
    async extraSim(o) {
      const s = await startRobotSim({ stateDir: path.join(dir, `extra-${extras.length}`), host: "127.0.0.1", port: 0, keepAliveMs: 200, ...o });
      extras.push(s);
      return s;
    },
    inspect,
    calls: async (since = 0) => ((await inspect(`/calls?since=${since}`)) as { calls: any[] }).calls,
    async close() {
      for (const s of extras) await s.close();
      await sim.close();
      await cloud.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Captures console.log/info/warn/error/debug lines (without printing them). */
export class ConsoleCapture {
  readonly lines: string[] = [];
  private saved: Partial<Record<"log" | "info" | "warn" | "error" | "debug", (...a: unknown[]) => void>> = {};

  start(): this {
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      this.saved[level] = console[level];
      console[level] = (...args: unknown[]) => {
        this.lines.push(args.map((a) => (typeof a === "string" ? a : a instanceof Error ? `${a.stack ?? a.message}` : safeJson(a))).join(" "));
      };
    }
    return this;
  }

  stop(): void {
    for (const [level, fn] of Object.entries(this.saved)) (console as any)[level] = fn;
  }

  /** Lines since `mark` (an index from `mark()`). */
  since(mark: number): string[] {
    return this.lines.slice(mark);
  }

  mark(): number {
    return this.lines.length;
  }

  /** The lines that contain any of the secrets (empty secrets are ignored). */
  leaks(secrets: Iterable<string>): string[] {
    const list = [...secrets].filter((s) => s && s.length >= 6);
    return this.lines.filter((line) => list.some((s) => line.includes(s)));
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
