// The robot's world — the maker cloud stand-in with one owner account and a robot simulator
// registered with it — each in a process of its own, through their command lines. For the relay
// tests and bench:relay: the robot then shares no CPU with the phones, and its certificate
// library (@peculiar/x509) stays out of a process that also holds werift's or selfsigned's copy
// (they share one algorithm registry, and the second copy to load breaks the first).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { hashPassword } from "../../src/services/maker_cloud/accounts";
import { robotInspector } from "./robot_inspect";
import { startServiceProcess, type ServiceProcess } from "./service_process";

export interface RobotWorldProcess {
  name: string;
  serial: string;
  owner: string;
  /** The owner account's password (made per run: never log it). */
  password: string;
  /** The robot's gRPC port and its certificate. */
  port: number;
  certPem: string;
  /** What a phone needs to reach the maker cloud and the robot (holds the app key: never log it). */
  settings(): Record<string, unknown>;
  /** The setup form's fields for this robot and account. */
  fields(): Record<string, string>;
  inspect(p: string, init?: { method?: string; body?: unknown }): Promise<any>;
  calls(since?: number): Promise<any[]>;
  /** Capture times of the stamped pictures after image id `since` (with `stampFrames`). */
  frames(since?: number): Promise<{ id: number; at: number }[]>;
  close(): Promise<void>;
}

const alnum = (n: number) => [...randomBytes(n)].map((b) => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"[b % 62]).join("");

export interface RobotWorldProcessOptions {
  cameraFps?: number;
  name?: string;
  serial?: string;
  driveTimeoutMs?: number;
  /** Each picture carries its image id, readable where it is drawn (frame_stamp.ts). */
  stampFrames?: boolean;
  /** A session token the robot accepts besides the maker cloud's (for a bare client's sign-in). */
  acceptedSessionToken?: string;
  /**
   * Runs both in this network namespace (a shaped link's home side); `portal` then gives a port
   * on this process's loopback that reaches a port on theirs (for the inspection endpoint).
   */
  netns?: { path: string; portal(port: number): Promise<number> };
}

export async function startRobotWorldProcess(opts: RobotWorldProcessOptions = {}): Promise<RobotWorldProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-robot-world-"));
  const name = opts.name ?? "Vector-R3LY";
  const serial = opts.serial ?? "00e1a7ed";
  const owner = "owner@example.com";
  const password = `pw-${randomBytes(9).toString("base64url")}`;
  const appKey = alnum(22);
  const accounts = path.join(dir, "accounts.json");
  fs.writeFileSync(accounts, JSON.stringify({ accounts: [{ username: owner, passwordHash: hashPassword(password), robots: [serial] }] }), { mode: 0o600 });
  const keyFile = path.join(dir, "app-key");
  fs.writeFileSync(keyFile, appKey, { mode: 0o600 });
  const started: ServiceProcess[] = [];
  const stopAll = async () => {
    for (const p of started.reverse()) await p.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const cloudDir = path.join(dir, "maker-cloud");
    const cloud = await startServiceProcess(
      "src/services/maker_cloud/cli.ts",
      ["--accounts", accounts, "--state-dir", cloudDir, "--port", "0", "--app-key-file", keyFile, "--log-level", "warn"],
      { netns: opts.netns?.path },
    );
    started.push(cloud);
    const tokenArgs: string[] = [];
    if (opts.acceptedSessionToken) {
      const tokenFile = path.join(dir, "session-tokens");
      fs.writeFileSync(tokenFile, opts.acceptedSessionToken + "\n", { mode: 0o600 });
      tokenArgs.push("--session-token-file", tokenFile);
    }
    const sim = await startServiceProcess(
      "src/services/robot/cli.ts",
      [
        "--state-dir",
        path.join(dir, "robot"),
        "--port",
        "0",
        "--name",
        name,
        "--serial",
        serial,
        "--camera-fps",
        String(opts.cameraFps ?? 15),
        "--keepalive-ms",
        "200",
        "--drive-timeout-ms",
        String(opts.driveTimeoutMs ?? 10_000),
        "--maker-cloud-dir",
        cloudDir,
        "--log-level",
        "warn",
        ...tokenArgs,
        ...(opts.stampFrames ? ["--stamp-frames"] : []),
      ],
      { netns: opts.netns?.path },
    );
    started.push(sim);
    const c = cloud.ready as { accountServiceBaseAddress: string; certificateServiceBaseAddress: string; caFile: string };
    const r = sim.ready as { port: number; certificateFile: string; inspectUrl: string; inspectTokenFile: string };
    const caPem = fs.readFileSync(c.caFile, "utf8");
    const inspectToken = fs.readFileSync(r.inspectTokenFile, "utf8").trim();
    let inspectUrl = r.inspectUrl;
    if (opts.netns) {
      const u = new URL(r.inspectUrl);
      u.port = String(await opts.netns.portal(Number(u.port)));
      inspectUrl = u.toString().replace(/\/$/, "");
    }
    const inspect = robotInspector(inspectUrl, inspectToken);
    return {
      name,
      serial,
      owner,
      password,
      port: r.port,
      certPem: fs.readFileSync(r.certificateFile, "utf8"),
      settings: () => ({
        accountServiceBaseAddress: c.accountServiceBaseAddress,
        certificateServiceBaseAddress: c.certificateServiceBaseAddress,
        ankiAppKey: appKey,
        robotPort: r.port,
        extraCaCertificates: [caPem],
      }),
      fields: () => ({ name, serial, ip: "127.0.0.1", anki_username: owner, anki_password: password }),
      inspect,
      calls: async (since = 0) => ((await inspect(`/calls?since=${since}`)) as { calls: any[] }).calls,
      frames: async (since = 0) => ((await inspect(`/frames?since=${since}`)) as { frames: { id: number; at: number }[] }).frames,
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
