// robot-demo: a demo robot and a demo account, both stand-ins running in this one process.
//
// The demo account's password comes from KINLOOP_DEMO_PASSWORD or is made up on first run and
// shown once on the terminal (with no terminal: kept in an owner-only file of the state folder,
// whose path is printed); the maker cloud keeps only its hash. The app key comes from
// KINLOOP_ANKI_APP_KEY or is made up once and kept (readable by you only) in the state directory.
import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import pino, { type Logger } from "pino";
import { formatHelp } from "../../src/shared/cli_help";
import { loadAccountsFile } from "../../src/services/maker_cloud/accounts";
import { startMakerCloud, type MakerCloud } from "../../src/services/maker_cloud/server";
import { startRobotSim, type RobotSim } from "../../src/services/robot/sim";

import { DEMO_ROBOT, DEMO_USERNAME, demoAccount, demoAppKey } from "../world/demo_account";

export { DEMO_ROBOT, DEMO_USERNAME } from "../world/demo_account";
/** Where a demo password made up with no terminal to show it on is kept (0600), in the state folder. */
export const PASSWORD_FILE = "demo-password";

export interface RobotDemoOptions {
  stateDir: string;
  host?: string;
  robotPort?: number;
  makerPort?: number;
  cameraFps?: number;
  /** Password for the demo account; when absent, the kept one stays or a new one is made. */
  password?: string;
  appKey?: string;
  newPassword?: boolean;
  logger?: Logger;
}

export interface RobotDemo {
  cloud: MakerCloud;
  sim: RobotSim;
  /** Set only when a password was made up in this run (to be shown once). */
  generatedPassword?: string;
  /** Set only when an app key was made up in this run. */
  generatedAppKey?: string;
  appKey: string;
  settingsFile: string;
  close(): Promise<void>;
}

export async function startRobotDemo(o: RobotDemoOptions): Promise<RobotDemo> {
  const log = o.logger ?? pino({ level: "silent" });
  const cloudDir = join(o.stateDir, "maker-cloud");
  mkdirSync(cloudDir, { recursive: true, mode: 0o700 });

  let appKey = o.appKey;
  let generatedAppKey: string | undefined;
  if (!appKey) {
    const kept = demoAppKey(join(cloudDir, "app-key"));
    appKey = kept.appKey;
    if (kept.generated) generatedAppKey = appKey;
  }

  const accountsFile = join(cloudDir, "accounts.json");
  const { generatedPassword } = demoAccount(accountsFile, o.password, o.newPassword ?? false);

  const host = o.host ?? "127.0.0.1";
  const cloud = await startMakerCloud({
    accounts: loadAccountsFile(accountsFile),
    appKey,
    host,
    port: o.makerPort ?? 8443,
    stateDir: cloudDir,
    logger: log.child({ service: "maker-cloud" }),
  }).catch((err: Error) => Promise.reject(Object.assign(err, { service: "maker-cloud" })));
  let sim: RobotSim;
  try {
    sim = await startRobotSim({
      stateDir: join(o.stateDir, "robot"),
      name: DEMO_ROBOT.name,
      serial: DEMO_ROBOT.serial,
      host,
      port: o.robotPort ?? 4443,
      cameraFps: o.cameraFps,
      makerCloud: { deviceUrl: cloud.deviceUrl, caPem: cloud.caPem, deviceKey: cloud.deviceKey },
      logger: log.child({ service: "robot-sim" }),
    });
  } catch (err) {
    await cloud.close();
    throw Object.assign(err as Error, { service: "robot" });
  }
  writeFileSync(join(o.stateDir, "inspect-token"), sim.inspectToken + "\n", { mode: 0o600 });
  // Settings for the device host, without secrets (the app key goes in through KINLOOP_ANKI_APP_KEY).
  const settingsFile = join(o.stateDir, "settings.robot-demo.json");
  writeFileSync(
    settingsFile,
    JSON.stringify(
      {
        accountServiceBaseAddress: cloud.accountServiceBaseAddress,
        certificateServiceBaseAddress: cloud.certificateServiceBaseAddress,
        robotPort: sim.port,
        extraCaCertificates: [cloud.caPem],
      },
      null,
      2,
    ) + "\n",
  );
  return {
    cloud,
    sim,
    generatedPassword,
    generatedAppKey,
    appKey,
    settingsFile,
    async close() {
      await sim.close();
      await cloud.close();
    },
  };
}

function terminalAvailable(): boolean {
  if (process.stdout.isTTY) return true;
  try {
    closeSync(openSync("/dev/tty", "w"));
    return true;
  } catch {
    return false;
  }
}

/** Writes to the controlling terminal only, never into a redirected output or a log file. */
function toTerminal(text: string): boolean {
  if (process.stdout.isTTY) {
    process.stdout.write(text);
    return true;
  }
  try {
    const fd = openSync("/dev/tty", "w");
    writeSync(fd, text);
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

export const ROBOT_DEMO_HELP = formatHelp({
  usage: ["npm run robot-demo -- [options]"],
  description: ["Starts the maker cloud stand-in and a simulated robot owned by a demo account."],
  options: [
    ["--state-dir DIR", "where both keep their state (default .data/robot-demo)"],
    ["--host ADDR", "address both listen on (default 127.0.0.1)"],
    ["--robot-port N", "the robot's gRPC port (default 4443; the app's robotPort setting; 0 picks a free one)"],
    ["--maker-port N", "the maker cloud's HTTPS port (default 8443; 0 picks a free one)"],
    ["--camera-fps N", "camera pictures a second, 1 to 60 (default 15)"],
    ["--new-password", "make up a new demo password even if one was made before"],
    ["-h, --help", "this text"],
  ],
  notes: [
    "Environment: KINLOOP_DEMO_PASSWORD sets the demo password; KINLOOP_ANKI_APP_KEY the app key.\n" +
      "A password or key made up here is shown on the terminal only; with no terminal, the new password\n" +
      `is written to <state-dir>/${PASSWORD_FILE} and the app key is in <state-dir>/maker-cloud/app-key\n` +
      "(both readable by you only), and only their paths are printed.",
  ],
}).trimEnd();

/** The command's options, as `parseArgs` takes them. */
export const ROBOT_DEMO_OPTIONS = {
  "state-dir": { type: "string", default: ".data/robot-demo" },
  host: { type: "string", default: "127.0.0.1" },
  "robot-port": { type: "string", default: "4443" },
  "maker-port": { type: "string", default: "8443" },
  "camera-fps": { type: "string", default: "15" },
  "new-password": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

async function main(): Promise<number> {
  let values;
  try {
    values = parseArgs({ options: ROBOT_DEMO_OPTIONS, strict: true }).values;
  } catch (error) {
    process.stderr.write(`npm run robot-demo: ${(error as Error).message}\n\n${ROBOT_DEMO_HELP}\n`);
    return 2;
  }
  if (values.help) {
    console.log(ROBOT_DEMO_HELP);
    return 0;
  }
  const num = (name: string, v: string, min: number, max: number) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const log = pino({ level: "info" }, pino.destination(2));
  const stateDir = resolve(values["state-dir"]);
  const robotPort = num("robot-port", values["robot-port"], 0, 65535);
  const makerPort = num("maker-port", values["maker-port"], 0, 65535);
  let demo: RobotDemo;
  try {
    demo = await startRobotDemo({
      stateDir,
      host: values.host,
      robotPort,
      makerPort,
      cameraFps: num("camera-fps", values["camera-fps"], 1, 60),
      password: process.env.KINLOOP_DEMO_PASSWORD || undefined,
      appKey: process.env.KINLOOP_ANKI_APP_KEY || undefined,
      newPassword: values["new-password"],
      logger: log,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    const which =
      (err as { service?: string }).service === "robot" ? ["the robot's", robotPort, "--robot-port"] : ["the maker cloud's", makerPort, "--maker-port"];
    throw new Error(`${which[0]} port ${which[1]} on ${values.host} is in use: pick another with ${which[2]} N (0 picks a free one)`);
  }
  const { cloud, sim } = demo;
  const lines = [
    "",
    "Kinloop robot demo is running.",
    `  Robot name      ${sim.name}`,
    `  Serial number   ${sim.serial}`,
    `  IP address      ${sim.host === "0.0.0.0" ? "this machine's address" : sim.host}   (gRPC port ${sim.port})`,
    `  Account         ${DEMO_USERNAME}`,
    `  Device host settings (no secrets): ${demo.settingsFile}`,
    `  Inspection      ${sim.inspectUrl}  (token in ${join(stateDir, "inspect-token")})`,
    "",
  ];
  console.log(lines.join("\n"));
  // A secret made up here must reach a person, and only through the terminal: with none, it goes
  // into an owner-only file of the state folder and only the file's path is printed.
  const passwordFile = join(stateDir, PASSWORD_FILE);
  const keyFile = join(stateDir, "maker-cloud", "app-key");
  const terminal = terminalAvailable();
  const secrets: string[] = [];
  const notes: string[] = [];
  if (demo.generatedPassword) {
    rmSync(passwordFile, { force: true });
    if (terminal) secrets.push(`  Demo password (shown once): ${demo.generatedPassword}`);
    else {
      writeFileSync(passwordFile, demo.generatedPassword + "\n", { mode: 0o600, flag: "wx" });
      notes.push(`  Demo password: new, and no terminal to show it on: it is in ${passwordFile} (readable by you only)`);
    }
  } else if (process.env.KINLOOP_DEMO_PASSWORD)
    rmSync(passwordFile, { force: true }); // the account's password is now that one
  else if (existsSync(passwordFile)) notes.push(`  Demo password: the one in ${passwordFile}`);
  else notes.push("  Demo password: the one shown on the first run (npm run robot-demo -- --new-password makes a new one).");
  if (demo.generatedAppKey) {
    if (terminal) secrets.push(`  App key (set KINLOOP_ANKI_APP_KEY to this for the device host; kept in ${keyFile}): ${demo.generatedAppKey}`);
    else
      notes.push(
        `  App key: new, and no terminal to show it on: it is in ${keyFile} (readable by you only); set KINLOOP_ANKI_APP_KEY to it for the device host`,
      );
  }
  if (secrets.length > 0 && !toTerminal(secrets.join("\n") + "\n\n")) throw new Error("the terminal went away before the new secrets could be shown");
  if (notes.length > 0) console.log(notes.join("\n") + "\n");
  await new Promise<void>((r) => {
    process.once("SIGTERM", () => r());
    process.once("SIGINT", () => r());
    // The ready line only once a stop signal is handled: a stop the moment it is read still closes cleanly.
    console.log(
      JSON.stringify({
        event: "listening",
        service: "robot-demo",
        robot: { address: sim.host, port: sim.port, name: sim.name, serial: sim.serial },
        accountServiceBaseAddress: cloud.accountServiceBaseAddress,
        certificateServiceBaseAddress: cloud.certificateServiceBaseAddress,
        inspectUrl: sim.inspectUrl,
      }),
    );
  });
  await demo.close();
  log.flush();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
