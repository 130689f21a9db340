// The local demo world: everything the two-phone story needs on this one machine, each part started
// through its own command line as a child process — the signalling server (development
// certificate), the TURN relay (coturn, generated credentials), the maker cloud stand-in with a demo
// account, the robot simulator registered to it, and two device hosts, "owner" and "friend", each
// with its own data directory and a generated settings file wiring it to those servers.
//
// State lives under one data root (.data/ for `npm start`), so a second start reuses it: the
// phones' data, the robot's identity, the maker cloud's authority and sessions, the signalling
// server's certificate, the TURN credentials, the app key and the demo account's password hash.
import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { hashPassword, loadAccountsFile } from "../../src/services/maker_cloud/accounts";
import { TURNSERVER_BINARY } from "../../src/services/turn/turn";
import { isLoopbackEmulatorHost } from "../../src/shared/settings";
import { listeningLine, logTail, portFree, reasonFromLog, startPart, WorldError, writePrivateFile, type PartProcess, type PartSpec } from "./parts";

export { WorldError } from "./parts";

export const DEMO_USERNAME = "demo@kinloop.local";
export const DEMO_ROBOT = { name: "Vector-DEM0", serial: "00de0042" } as const;
/** Every part listens here: the world is for this machine only. */
export const WORLD_HOST = "127.0.0.1";

export const WORLD_DEFAULT_PORTS = { signaling: 8086, turn: 3478, makerCloud: 8443, robot: 4443, owner: 0, friend: 0 } as const;
export type WorldPorts = { -readonly [K in keyof typeof WORLD_DEFAULT_PORTS]: number };
/** The launcher's option that picks another port for each part. */
export const PORT_OPTIONS: Record<keyof WorldPorts, string> = {
  signaling: "--signaling-port",
  turn: "--turn-port",
  makerCloud: "--maker-port",
  robot: "--robot-port",
  owner: "PORT",
  friend: "PORT",
};

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const READABLE = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const random = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join("");

export interface WorldOptions {
  /** Where all state lives (`npm start`: .data/ in the package). */
  dataRoot: string;
  /** Ports of the parts; 0 picks a free one. Defaults: WORLD_DEFAULT_PORTS. */
  ports?: Partial<WorldPorts>;
  /** The built app the hosts serve (default dist/). */
  dist?: string;
  cameraFps?: number;
  /** The robot simulator's own drive time-out (`--drive-timeout-ms`; 0: the wheels never stop by themselves). */
  robotDriveTimeoutMs?: number;
  /** The demo account's password; absent: the kept one stays, or one is made up (and returned once). */
  demoPassword?: string;
  /** Make up a new demo password even when one was made before. */
  newPassword?: boolean;
  /** Study records to a Cloud Firestore emulator ("host:port", loopback) instead of the embedded store. */
  firestoreEmulatorHost?: string;
  /** The emulator project the records go to (default demo-kinloop). */
  firestoreProjectId?: string;
  /** Progress: called with "starting" before a part starts and "ready" once it answers. */
  onProgress?(title: string, phase: "starting" | "ready" | "failed" | "stopping" | "stopped"): void;
}

export interface WorldPhone {
  name: "owner" | "friend";
  /** The app's address with this launch's key in the fragment. */
  url: string;
  port: number;
  dataDir: string;
  settingsFile: string;
}

export interface World {
  dataRoot: string;
  /** The services' state, settings files and logs. */
  worldDir: string;
  owner: WorldPhone;
  friend: WorldPhone;
  robot: { name: string; serial: string; ip: string; port: number; inspectUrl: string; inspectTokenFile: string };
  account: { username: string; /** Set only when made up in this start: show it once. */ generatedPassword?: string };
  signaling: { port: number; certificateFile: string };
  turn: { port: number };
  makerCloud: { port: number; accountServiceBaseAddress: string; certificateServiceBaseAddress: string; caFile: string };
  parts: PartProcess[];
  /** Resolves with the error of the first part that stops by itself (the world then stops the rest). */
  failed: Promise<WorldError>;
  stop(): Promise<void>;
}

/** The files and folders of a world under `dataRoot`. */
export function worldPaths(dataRoot: string) {
  const worldDir = path.join(dataRoot, "world");
  return {
    worldDir,
    logs: path.join(worldDir, "logs"),
    signaling: path.join(worldDir, "signaling"),
    turn: path.join(worldDir, "turn"),
    turnSettings: path.join(worldDir, "turn.settings.json"),
    makerCloud: path.join(worldDir, "maker-cloud"),
    appKey: path.join(worldDir, "maker-cloud", "app-key"),
    accounts: path.join(worldDir, "maker-cloud", "accounts.json"),
    robot: path.join(worldDir, "robot"),
    demoPasswordFile: path.join(worldDir, "demo-password"),
    phoneDir: (name: string) => path.join(dataRoot, name),
    phoneSettings: (name: string) => path.join(worldDir, `${name}.settings.json`),
  };
}

function turnExecutable(): boolean {
  try {
    fs.accessSync(TURNSERVER_BINARY, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const inUse = (title: string, port: number, option: string) =>
  new WorldError(
    `${title} cannot start: port ${port} on ${WORLD_HOST} is in use (is another npm start still running?); ` +
      (option === "PORT" ? "set PORT to another port" : `${option} N picks another port (0: any free one)`),
  );

/** The TURN user name (8 characters) and credential (64), made once and kept readable by the owner only. */
function turnCredentials(file: string): { turnUserName: string; turnCredential: string } {
  try {
    const kept = JSON.parse(fs.readFileSync(file, "utf8")) as { turnUserName?: unknown; turnCredential?: unknown };
    if (typeof kept.turnUserName === "string" && typeof kept.turnCredential === "string") {
      fs.chmodSync(file, 0o600);
      return { turnUserName: kept.turnUserName, turnCredential: kept.turnCredential };
    }
  } catch {
    // none yet, or unreadable: make new ones
  }
  const made = { turnUserName: random(ALNUM, 8), turnCredential: random(ALNUM, 64) };
  writePrivateFile(file, JSON.stringify(made, null, 2) + "\n");
  return made;
}

function appKey(file: string): string {
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9]{22}$/.test(kept)) return kept;
  } catch {
    // none yet
  }
  const made = random(ALNUM, 22);
  writePrivateFile(file, made + "\n");
  return made;
}

/** Writes the demo account (keeping its password hash unless a new password is asked for). */
function demoAccount(file: string, password: string | undefined, newPassword: boolean): { generatedPassword?: string } {
  let passwordHash: string | undefined;
  if (password) passwordHash = hashPassword(password);
  else if (!newPassword && fs.existsSync(file)) {
    try {
      passwordHash = loadAccountsFile(file).find((a) => a.username === DEMO_USERNAME)?.passwordHash;
    } catch {
      passwordHash = undefined; // a broken accounts file: start the demo account afresh
    }
  }
  let generatedPassword: string | undefined;
  if (!passwordHash) {
    generatedPassword = random(READABLE, 14);
    passwordHash = hashPassword(generatedPassword);
  }
  writePrivateFile(file, JSON.stringify({ accounts: [{ username: DEMO_USERNAME, passwordHash, robots: [DEMO_ROBOT.serial] }] }, null, 2) + "\n");
  return { generatedPassword };
}

const addressInUse = (port: number) => (tail: string) => (/EADDRINUSE|address already in use/i.test(tail) ? `port ${port} is in use` : undefined);

/** Starts the world; on any failure the parts already started are stopped and a WorldError says which part and why. */
export async function startWorld(o: WorldOptions): Promise<World> {
  const ports: WorldPorts = { ...WORLD_DEFAULT_PORTS, ...o.ports };
  const dataRoot = path.resolve(o.dataRoot);
  const p = worldPaths(dataRoot);
  const progress = o.onProgress ?? (() => {});
  if (o.firestoreEmulatorHost && !isLoopbackEmulatorHost(o.firestoreEmulatorHost)) {
    throw new WorldError(`the Firestore emulator address must be a loopback host:port, not "${o.firestoreEmulatorHost}"`);
  }

  // What can be told before anything starts: a missing package, a port already taken.
  if (!turnExecutable()) {
    throw new WorldError(`the TURN relay cannot start: coturn is not installed (${TURNSERVER_BINARY} is missing; install the Debian package coturn)`);
  }
  const titles: Record<keyof WorldPorts, string> = {
    signaling: "the signalling server",
    turn: "the TURN relay",
    makerCloud: "the maker cloud stand-in",
    robot: "the robot simulator",
    owner: "the owner's phone",
    friend: "the friend's phone",
  };
  for (const key of Object.keys(ports) as (keyof WorldPorts)[]) {
    const port = ports[key];
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new WorldError(`${titles[key]}: ${port} is not a port number`);
    if (port !== 0 && !(await portFree(port, WORLD_HOST, key === "turn"))) throw inUse(titles[key], port, PORT_OPTIONS[key]);
  }
  for (const dir of [dataRoot, p.worldDir]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }

  const parts: PartProcess[] = [];
  let stopping = false;
  let reportFailure: (e: WorldError) => void = () => {};
  const failed = new Promise<WorldError>((resolve) => (reportFailure = resolve));
  // The parts must not outlive the launcher, even when it ends without stopping them.
  const killAll = () => {
    for (const part of parts) if (part.child.exitCode === null && part.child.signalCode === null) part.child.kill("SIGKILL");
  };
  process.once("exit", killAll);
  const stop = async () => {
    stopping = true;
    for (const part of [...parts].reverse()) {
      progress(part.title, "stopping");
      await part.stop();
      progress(part.title, "stopped");
    }
    process.off("exit", killAll);
  };
  // Each part gets its whole configuration from the world: no KINLOOP_<SETTING> of this shell reaches it.
  const noOverrides = Object.fromEntries(Object.keys(process.env).filter((k) => k.startsWith("KINLOOP_")).map((k) => [k, undefined]));
  const start = async (spec: PartSpec) => {
    progress(spec.title, "starting");
    let part: PartProcess;
    try {
      part = await startPart({ ...spec, env: { ...noOverrides, ...spec.env } });
    } catch (error) {
      progress(spec.title, "failed");
      throw error;
    }
    parts.push(part);
    void part.exited.then((how) => {
      if (stopping) return;
      const reason = reasonFromLog(logTail(part.logFile));
      reportFailure(new WorldError(`${part.title} stopped by itself (${how})${reason ? `: ${reason}` : ""} (log: ${part.logFile})`));
    });
    progress(spec.title, "ready");
    return part;
  };
  const logFile = (name: string) => path.join(p.logs, `${name}.log`);

  try {
    const signaling = await start({
      title: titles.signaling,
      script: "src/services/signaling/main.ts",
      args: ["--dev-cert", "--state-dir", p.signaling, "--host", WORLD_HOST, "--port", String(ports.signaling), "--dev-cert-host", "localhost", "--dev-cert-host", WORLD_HOST],
      logFile: logFile("signaling"),
      readyLine: listeningLine,
      explain: addressInUse(ports.signaling),
    });
    const certificateFile = signaling.ready.certificateFile as string;

    const turnCred = turnCredentials(p.turnSettings);
    const turn = await start({
      title: titles.turn,
      script: "src/services/turn/main.ts",
      args: ["--settings", p.turnSettings, "--port", String(ports.turn), "--listen-ip", WORLD_HOST, "--state-dir", p.turn],
      logFile: logFile("turn"),
      readyLine: listeningLine,
      explain: addressInUse(ports.turn),
    });

    fs.mkdirSync(p.makerCloud, { recursive: true, mode: 0o700 });
    const key = appKey(p.appKey);
    const account = demoAccount(p.accounts, o.demoPassword, o.newPassword ?? false);
    const maker = await start({
      title: titles.makerCloud,
      script: "src/services/maker_cloud/cli.ts",
      args: ["--accounts", p.accounts, "--state-dir", p.makerCloud, "--host", WORLD_HOST, "--port", String(ports.makerCloud), "--app-key-file", p.appKey],
      logFile: logFile("maker-cloud"),
      readyLine: listeningLine,
      explain: addressInUse(ports.makerCloud),
    });

    const robotArgs = ["--state-dir", p.robot, "--host", WORLD_HOST, "--port", String(ports.robot), "--name", DEMO_ROBOT.name, "--serial", DEMO_ROBOT.serial, "--maker-cloud-dir", p.makerCloud];
    if (o.cameraFps !== undefined) robotArgs.push("--camera-fps", String(o.cameraFps));
    if (o.robotDriveTimeoutMs !== undefined) robotArgs.push("--drive-timeout-ms", String(o.robotDriveTimeoutMs));
    const robot = await start({
      title: titles.robot,
      script: "src/services/robot/cli.ts",
      args: robotArgs,
      logFile: logFile("robot"),
      readyLine: listeningLine,
      explain: addressInUse(ports.robot),
    });

    const settings: Record<string, unknown> = {
      signalingHost: WORLD_HOST,
      signalingPort: signaling.ready.port,
      signalingCertificate: fs.readFileSync(certificateFile, "utf8"),
      turnHost: WORLD_HOST,
      turnPort: turn.ready.port,
      ...turnCred,
      accountServiceBaseAddress: maker.ready.accountServiceBaseAddress,
      certificateServiceBaseAddress: maker.ready.certificateServiceBaseAddress,
      ankiAppKey: key,
      extraCaCertificates: [fs.readFileSync(maker.ready.caFile as string, "utf8")],
      robotPort: robot.ready.port,
    };
    if (o.firestoreEmulatorHost) {
      settings.cloud = { apiKey: "emulator", messagingSenderId: "emulator", projectId: o.firestoreProjectId ?? "demo-kinloop", appId: "emulator", emulatorHost: o.firestoreEmulatorHost };
    }
    const dist = o.dist ? ["--dist", path.resolve(o.dist)] : [];
    const phone = async (name: "owner" | "friend"): Promise<WorldPhone> => {
      const dataDir = p.phoneDir(name);
      const settingsFile = p.phoneSettings(name);
      // The settings hold the TURN credential and the app key: readable by the owner only.
      writePrivateFile(settingsFile, JSON.stringify(settings, null, 2) + "\n");
      const host = await start({
        title: titles[name],
        script: "src/host/cli.ts",
        args: ["--data-dir", dataDir, "--settings", settingsFile, "--port", String(ports[name]), "--no-open", ...dist],
        logFile: logFile(name),
        readyLine: (line) => (line.startsWith(`http://${WORLD_HOST}:`) ? line.trim() : undefined),
        explain: addressInUse(ports[name]),
      });
      const url = host.ready as string;
      return { name, url, port: Number(new URL(url).port), dataDir, settingsFile };
    };
    const owner = await phone("owner");
    const friend = await phone("friend");

    return {
      dataRoot,
      worldDir: p.worldDir,
      owner,
      friend,
      robot: {
        name: robot.ready.name,
        serial: robot.ready.serial,
        ip: WORLD_HOST,
        port: robot.ready.port,
        inspectUrl: robot.ready.inspectUrl,
        inspectTokenFile: robot.ready.inspectTokenFile,
      },
      account: { username: DEMO_USERNAME, generatedPassword: account.generatedPassword },
      signaling: { port: signaling.ready.port, certificateFile },
      turn: { port: turn.ready.port },
      makerCloud: {
        port: maker.ready.port,
        accountServiceBaseAddress: maker.ready.accountServiceBaseAddress,
        certificateServiceBaseAddress: maker.ready.certificateServiceBaseAddress,
        caFile: maker.ready.caFile,
      },
      parts,
      failed,
      stop,
    };
  } catch (error) {
    await stop();
    if (error instanceof WorldError) throw error;
    throw new WorldError((error as Error).message);
  }
}
