// The local demo world: everything the two-phone story needs on this one machine, each part started
// through its own command line as a child process — the signalling server (development
// certificate, also serving the app to a friend's browser), the TURN relay (coturn, checking
// credentials minted from a shared secret), the maker cloud stand-in with a demo account, the robot
// simulator registered to it, and two device hosts, "owner" and "friend", each with its own data
// directory and a generated settings file wiring it to those servers.
//
// State lives under one data root (.data/ for `npm start`), so a second start reuses it: the
// phones' data, the robot's identity, the maker cloud's authority and sessions, the signalling
// server's certificate, the TURN shared secret, the app key and the demo account's password hash.
import fs from "node:fs";
import path from "node:path";
import { freeTurnPort, TURNSERVER_BINARY } from "../../src/services/turn/turn";
import { mintTurnCredential } from "../../src/services/turn/turn_rest";
import { isLoopbackEmulatorHost } from "../../src/shared/settings";
import { listeningLine, logTail, portFree, reasonFromLog, ROOT, startPart, WorldError, writePrivateFile, type PartProcess, type PartSpec } from "./parts";

export { WorldError } from "./parts";

import { DEMO_ROBOT, DEMO_USERNAME, demoAccount, demoAppKey, randomAlnum } from "./demo_account";

export { DEMO_ROBOT, DEMO_USERNAME } from "./demo_account";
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
  /** A part stopped by itself (`how`: "signal TERM", "exit code 1") and starts again after `delayMs`. */
  onRestart?(title: string, how: string, delayMs: number, reason: string): void;
  /** A phone started again: its address holds a new key. */
  onNewAddress?(phone: WorldPhone): void;
  /** Back-off before the first restart of a part, doubling to 30 s (default 500 ms). */
  restartDelayMs?: number;
}

/** Restarts in a row that fail before their part is ready, after which the world gives up. */
export const RESTART_ATTEMPTS = 5;
/** A part that ran this long since its last start has its back-off start afresh. */
const RESTART_RESET_MS = 60_000;

/** "signal TERM", "exit code 1": how a part ended, as the launcher says it. */
export function howEnded(how: number | NodeJS.Signals | null): string {
  if (typeof how === "string") return `signal ${how.replace(/^SIG/, "")}`;
  return how === null ? "it could not run" : `exit code ${how}`;
}

/** The next back-off: `base` doubling per attempt to 30 s, with ±20 % jitter so parts don't restart in step. */
export function restartDelay(base: number, attempt: number, random = Math.random): number {
  const plain = Math.min(30_000, base * 2 ** attempt);
  return Math.round(plain * (0.8 + 0.4 * random()));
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
  /** The app as a friend's browser opens it, with no device host: the signalling server's own origin. */
  web: { url: string; clientSettingsFile: string };
  turn: { port: number };
  makerCloud: { port: number; accountServiceBaseAddress: string; certificateServiceBaseAddress: string; caFile: string };
  /** The running parts; a part started again takes its place here. */
  parts: PartProcess[];
  /**
   * Resolves with the error of a part that stopped by itself and then failed to start again
   * RESTART_ATTEMPTS times in a row (the world then stops the rest). A part that stops by
   * itself is started again on the same port, with back-off.
   */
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
    turnSecret: path.join(worldDir, "turn-secret"),
    webClientSettings: path.join(worldDir, "web.client-settings.json"),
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

/** The TURN relay's shared secret (coturn's static-auth-secret), made once and kept readable by the owner only. */
function turnSecret(file: string): string {
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9]{48}$/.test(kept)) {
      fs.chmodSync(file, 0o600);
      return kept;
    }
  } catch {
    // none yet, or unreadable: make a new one
  }
  const made = randomAlnum(48);
  writePrivateFile(file, made + "\n");
  return made;
}

/**
 * How long the device hosts' TURN credentials last. They are minted from the shared secret at each
 * start (coturn checks minted credentials only, once it has a secret) and written into their private
 * settings files; a browser's are minted per request and last an hour.
 */
export const DEVICE_HOST_TURN_LIFETIME_S = 7 * 24 * 3600;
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
    wakeStopping();
    for (const part of [...parts].reverse()) {
      progress(part.title, "stopping");
      await part.stop();
      progress(part.title, "stopped");
    }
    process.off("exit", killAll);
  };
  // Each part gets its whole configuration from the world: no KINLOOP_<SETTING> of this shell reaches it.
  const noOverrides = Object.fromEntries(
    Object.keys(process.env)
      .filter((k) => k.startsWith("KINLOOP_"))
      .map((k) => [k, undefined]),
  );
  const baseDelay = o.restartDelayMs ?? 500;
  let wakeStopping: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (wakeStopping = resolve));
  /** Starts a part and keeps it running: one that stops by itself starts again on the port it had. */
  const start = async (spec: PartSpec, onRestarted?: (part: PartProcess) => void, keepOnRestart?: (ready: any) => string[]) => {
    progress(spec.title, "starting");
    let part: PartProcess;
    try {
      part = await startPart({ ...spec, env: { ...noOverrides, ...spec.env } });
    } catch (error) {
      progress(spec.title, "failed");
      throw error;
    }
    parts.push(part);
    // A part asked for port 0 got one; its clients were told that one, so it comes back there.
    const portAt = spec.args.indexOf("--port");
    const actualPort = Number(part.ready?.port ?? (typeof part.ready === "string" ? new URL(part.ready).port : NaN));
    const args =
      portAt >= 0 && Number.isInteger(actualPort) && actualPort > 0 ? spec.args.map((a, i) => (i === portAt + 1 ? String(actualPort) : a)) : spec.args;
    const again: PartSpec = { ...spec, args: [...args, ...(keepOnRestart?.(part.ready) ?? [])] };
    const supervise = (current: PartProcess, startedAt: number, attempt: number) => {
      void current.exited.then(async (how) => {
        if (stopping) return;
        const ranLong = Date.now() - startedAt >= RESTART_RESET_MS;
        let n = ranLong ? 0 : attempt;
        let reason = reasonFromLog(logTail(current.logFile));
        const stoppedHow = howEnded(how);
        let ended = stoppedHow;
        for (;;) {
          const delay = restartDelay(baseDelay, n);
          o.onRestart?.(spec.title, ended, delay, reason);
          await Promise.race([new Promise((r) => setTimeout(r, delay)), stopped]);
          if (stopping) return;
          progress(spec.title, "starting");
          try {
            const next = await startPart({ ...again, env: { ...noOverrides, ...again.env } });
            if (stopping) {
              await next.stop();
              return;
            }
            parts.splice(parts.indexOf(current), 1, next);
            progress(spec.title, "ready");
            onRestarted?.(next);
            supervise(next, Date.now(), n + 1);
            return;
          } catch (error) {
            progress(spec.title, "failed");
            n += 1;
            if (n >= RESTART_ATTEMPTS) {
              reportFailure(new WorldError(`${spec.title} stopped (${stoppedHow}) and failed to start again ${n} times: ${(error as Error).message}`));
              return;
            }
            ended = "it failed to start";
            reason = (error as Error).message;
          }
        }
      });
    };
    supervise(part, Date.now(), 0);
    progress(spec.title, "ready");
    return part;
  };
  const logFile = (name: string) => path.join(p.logs, `${name}.log`);

  try {
    // The signalling server's served settings name the relay, so its port is settled first.
    const turnPort = ports.turn === 0 ? await freeTurnPort(WORLD_HOST) : ports.turn;
    const secret = turnSecret(p.turnSecret);
    // Earlier starts kept a static TURN credential here, which the relay no longer accepts.
    fs.rmSync(path.join(p.worldDir, "turn.settings.json"), { force: true });
    const cloud = o.firestoreEmulatorHost
      ? {
          apiKey: "emulator",
          messagingSenderId: "emulator",
          projectId: o.firestoreProjectId ?? "demo-kinloop",
          appId: "emulator",
          emulatorHost: o.firestoreEmulatorHost,
        }
      : undefined;
    // What a friend's browser is given (no secret: its TURN credentials are minted per request; the
    // signalling port and the join link's address are the server's own).
    writePrivateFile(
      p.webClientSettings,
      JSON.stringify({ signalingHost: WORLD_HOST, turnHost: WORLD_HOST, turnPort, ...(cloud ? { cloud } : {}) }, null, 2) + "\n",
    );
    const signaling = await start({
      title: titles.signaling,
      script: "src/services/signaling/main.ts",
      args: [
        "--dev-cert",
        "--state-dir",
        p.signaling,
        "--host",
        WORLD_HOST,
        "--port",
        String(ports.signaling),
        "--dev-cert-host",
        "localhost",
        "--dev-cert-host",
        WORLD_HOST,
        "--web-root",
        path.resolve(o.dist ?? path.join(ROOT, "dist")),
        "--client-settings",
        p.webClientSettings,
        "--turn-secret-file",
        p.turnSecret,
      ],
      logFile: logFile("signaling"),
      readyLine: listeningLine,
      explain: addressInUse(ports.signaling),
    });
    const certificateFile = signaling.ready.certificateFile as string;

    const turn = await start({
      title: titles.turn,
      script: "src/services/turn/main.ts",
      args: ["--auth-secret-file", p.turnSecret, "--port", String(turnPort), "--listen-ip", WORLD_HOST, "--state-dir", p.turn],
      logFile: logFile("turn"),
      readyLine: listeningLine,
      explain: addressInUse(ports.turn),
    });

    fs.mkdirSync(p.makerCloud, { recursive: true, mode: 0o700 });
    const key = demoAppKey(p.appKey).appKey;
    const account = demoAccount(p.accounts, o.demoPassword, o.newPassword ?? false);
    const maker = await start({
      title: titles.makerCloud,
      script: "src/services/maker_cloud/cli.ts",
      args: ["--accounts", p.accounts, "--state-dir", p.makerCloud, "--host", WORLD_HOST, "--port", String(ports.makerCloud), "--app-key-file", p.appKey],
      logFile: logFile("maker-cloud"),
      readyLine: listeningLine,
      explain: addressInUse(ports.makerCloud),
    });

    const robotArgs = [
      "--state-dir",
      p.robot,
      "--host",
      WORLD_HOST,
      "--port",
      String(ports.robot),
      "--name",
      DEMO_ROBOT.name,
      "--serial",
      DEMO_ROBOT.serial,
      "--maker-cloud-dir",
      p.makerCloud,
    ];
    if (o.cameraFps !== undefined) robotArgs.push("--camera-fps", String(o.cameraFps));
    if (o.robotDriveTimeoutMs !== undefined) robotArgs.push("--drive-timeout-ms", String(o.robotDriveTimeoutMs));
    const robot = await start(
      {
        title: titles.robot,
        script: "src/services/robot/cli.ts",
        args: robotArgs,
        logFile: logFile("robot"),
        readyLine: listeningLine,
        explain: addressInUse(ports.robot),
      },
      undefined,
      // The inspection address was printed too: a simulator started again answers there.
      (ready) => ["--inspect-port", new URL(ready.inspectUrl as string).port],
    );

    const webUrl = `https://${WORLD_HOST}:${signaling.ready.port}/`;
    const deviceTurn = mintTurnCredential(secret, Date.now(), DEVICE_HOST_TURN_LIFETIME_S);
    const settings: Record<string, unknown> = {
      signalingHost: WORLD_HOST,
      signalingPort: signaling.ready.port,
      signalingCertificate: fs.readFileSync(certificateFile, "utf8"),
      turnHost: WORLD_HOST,
      turnPort: turn.ready.port,
      turnUserName: deviceTurn.turnUserName,
      turnCredential: deviceTurn.turnCredential,
      joinLinkBase: webUrl,
      accountServiceBaseAddress: maker.ready.accountServiceBaseAddress,
      certificateServiceBaseAddress: maker.ready.certificateServiceBaseAddress,
      ankiAppKey: key,
      extraCaCertificates: [fs.readFileSync(maker.ready.caFile as string, "utf8")],
      robotPort: robot.ready.port,
    };
    if (cloud) settings.cloud = cloud;
    const dist = o.dist ? ["--dist", path.resolve(o.dist)] : [];
    const phone = async (name: "owner" | "friend"): Promise<WorldPhone> => {
      const dataDir = p.phoneDir(name);
      const settingsFile = p.phoneSettings(name);
      // The settings hold the TURN credential and the app key: readable by the owner only.
      writePrivateFile(settingsFile, JSON.stringify(settings, null, 2) + "\n");
      const made: { phone?: WorldPhone } = {};
      const host = await start(
        {
          title: titles[name],
          script: "src/host/cli.ts",
          args: ["--data-dir", dataDir, "--settings", settingsFile, "--port", String(ports[name]), "--no-open", ...dist],
          logFile: logFile(name),
          readyLine: (line) => (line.startsWith(`http://${WORLD_HOST}:`) ? line.trim() : undefined),
          explain: addressInUse(ports[name]),
        },
        // A host started again has a new key: the page must be opened at its new address.
        (again) => {
          if (!made.phone) return;
          made.phone.url = again.ready as string;
          o.onNewAddress?.(made.phone);
        },
      );
      const url = host.ready as string;
      made.phone = { name, url, port: Number(new URL(url).port), dataDir, settingsFile };
      return made.phone;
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
      web: { url: webUrl, clientSettingsFile: p.webClientSettings },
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
