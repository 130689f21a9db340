// robot-sim: the simulated robot from the command line.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import pino from "pino";
import { formatHelp } from "../../shared/cli_help";
import { IdentityError } from "./identity";
import type { MakerCloudLink } from "./maker_link";
import { startRobotSim } from "./sim";

/**
 * Built once at load and used in two places: printed to standard output for --help, and put after
 * the message of a UsageError on standard error. console.log and console.error add their own
 * newline, hence the trimEnd.
 */
const HELP = formatHelp({
  usage: ["npm run robot-sim -- --state-dir DIR [options]"],
  description: [
    "A simulated robot: the robot's gRPC interface over TLS with its own certificate, a simulated body\n" +
      "and a camera that shows its room. The robot's name, serial and certificate are made on first run\n" +
      "and kept in --state-dir.",
  ],
  options: [
    ["--state-dir DIR", "where the robot's identity is kept (required)"],
    ["--host ADDR", "address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)"],
    ["--port N", "gRPC port (default 443; 0 picks a free port)"],
    ["--name NAME", "robot name for a new robot, e.g. Vector-A1B2"],
    ["--serial SERIAL", "serial for a new robot, 8 hex digits (either case; kept in lower case)"],
    ["--camera-fps N", "camera pictures a second (default 15)"],
    [
      "--stamp-frames",
      "mark each picture with its image id in readable cells, and keep when it was taken (GET /frames on the inspection endpoint): for measurements",
    ],
    ["--keepalive-ms N", "keep-alive ping interval on the behaviour-control stream (default 1000)"],
    ["--drive-timeout-ms N", "wheels stop this long after the last drive command (default 10000, 0 = never)"],
    [
      "--maker-cloud-dir DIR",
      "state directory of a running maker-cloud: the robot registers its certificate there and accepts the sessions it issued to the robot's owner",
    ],
    ["--session-token-file F", "file of session tokens to accept without a maker cloud, one a line"],
    ["--inspect-port N", "loopback port of the inspection endpoint (default 0)"],
    ["--log-level LEVEL", "pino level (default info)"],
    ["-h, --help", "this text"],
  ],
  notes: [
    'Prints one JSON line {"event":"listening",...} on standard output when ready; logs go to standard\n' +
      "error. The inspection token is written to <state-dir>/inspect-token (readable by you only).",
  ],
}).trimEnd();

/**
 * Turns an option's text into a whole number, with both bounds included: --camera-fps 60 passes
 * and 61 throws. An option that was not given stays undefined, so startRobotSim sees it as unset.
 * Number() reads the whole text, so "80abc" becomes NaN and is refused, while "1e3" counts as
 * 1000.
 */
function intOption(name: string, v: string | undefined, min: number, max: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Marks errors caused by how the command was called. The handler at the end of the file tests for
 * this class to add the help text and to exit with 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Runs from parsing to shutdown and resolves to the process exit code. Failures are thrown, not
 * returned, so that the handler on main() alone decides what is printed and which code is used.
 */
async function main(): Promise<number> {
  // Numeric options are declared as strings because parseArgs has no number type; intOption
  // converts them later. The port default is text too, so it goes through the same range check as
  // a given port.
  const { values } = parseArgs({
    options: {
      "state-dir": { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "443" },
      name: { type: "string" },
      serial: { type: "string" },
      "camera-fps": { type: "string" },
      "stamp-frames": { type: "boolean" },
      "keepalive-ms": { type: "string" },
      "drive-timeout-ms": { type: "string" },
      "maker-cloud-dir": { type: "string" },
      "inspect-port": { type: "string" },
      "session-token-file": { type: "string" },
      "log-level": { type: "string", default: "info" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Handled before the --state-dir check, so that --help works on its own.
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  if (!values["state-dir"]) throw new UsageError("--state-dir is required");
  // Made absolute here, so the certificate and token paths in the ready line hold for a reader
  // with another working directory.
  const stateDir = resolve(values["state-dir"]);
  let makerCloud: MakerCloudLink | undefined;
  // Without this option makerCloud stays undefined. Both files are read in one try, so a missing
  // file or broken JSON in device.json ends as the same usage error, before the robot is started.
  if (values["maker-cloud-dir"]) {
    const d = resolve(values["maker-cloud-dir"]);
    try {
      const device = JSON.parse(readFileSync(join(d, "device.json"), "utf8")) as { deviceUrl: string; deviceKey: string };
      makerCloud = { deviceUrl: device.deviceUrl, deviceKey: device.deviceKey, caPem: readFileSync(join(d, "ca.pem"), "utf8") };
    } catch (err) {
      throw new UsageError(`cannot read the maker cloud's device.json and ca.pem in ${d} (is maker-cloud running?): ${(err as Error).message}`);
    }
  }
  let acceptedSessionTokens: string[] | undefined;
  // One token a line, trimmed, with blank lines dropped: "a\r\n\r\n b \n" gives ["a", "b"]. An
  // empty file gives an empty list, which differs from the undefined passed on when the option is
  // absent.
  if (values["session-token-file"]) {
    try {
      acceptedSessionTokens = readFileSync(values["session-token-file"], "utf8")
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
    } catch (err) {
      throw new UsageError(`cannot read --session-token-file: ${(err as Error).message}`);
    }
  }
  // File descriptor 2 is standard error. Standard output has to stay free of log lines, because a
  // caller reads the JSON ready line from it.
  const log = pino({ level: values["log-level"], base: { service: "robot-sim" } }, pino.destination(2));
  // The intOption calls run while this argument is being built, so a number out of range throws
  // before startRobotSim is called.
  const sim = await startRobotSim({
    stateDir,
    host: values.host,
    port: intOption("port", values.port, 0, 65535),
    name: values.name,
    serial: values.serial,
    cameraFps: intOption("camera-fps", values["camera-fps"], 1, 60),
    stampFrames: values["stamp-frames"] ?? false,
    keepAliveMs: intOption("keepalive-ms", values["keepalive-ms"], 50, 600_000),
    driveTimeoutMs: intOption("drive-timeout-ms", values["drive-timeout-ms"], 0, 3_600_000),
    inspectPort: intOption("inspect-port", values["inspect-port"], 0, 65535),
    makerCloud,
    acceptedSessionTokens,
    logger: log,
  });
  const tokenFile = join(stateDir, "inspect-token");
  // Written before the ready line is printed, so whoever reads inspectTokenFile from that line
  // finds this run's token already there.
  writeFileSync(tokenFile, sim.inspectToken + "\n", { mode: 0o600 });
  // Keeps main waiting until a stop signal. Each handler is registered with once, so a second
  // signal of the same kind gets the default action and ends the process even if closing hangs.
  await new Promise<void>((resolveStop) => {
    process.once("SIGTERM", () => resolveStop());
    process.once("SIGINT", () => resolveStop());
    // The ready line only once a stop signal is handled: a stop the moment it is read still closes cleanly.
    console.log(
      JSON.stringify({
        event: "listening",
        service: "robot-sim",
        address: sim.host,
        port: sim.port,
        name: sim.name,
        serial: sim.serial,
        certificateFile: join(stateDir, "robot-cert.pem"),
        inspectUrl: sim.inspectUrl,
        inspectTokenFile: tokenFile,
      }),
    );
  });
  log.info("stopping");
  // Closing is awaited before main returns, since process.exit follows at once and would cut off
  // whatever is still in progress.
  await sim.close();
  log.flush();
  return 0;
}

// Exits explicitly, so a handle left open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // The optional chaining in the next test lets a rejection with null or undefined reach the
    // last branch, which prints it through String().
    if (err instanceof UsageError) console.error(`${err.message}\n\n${HELP}`);
    else if ((err as NodeJS.ErrnoException)?.code === "EADDRINUSE")
      console.error(`${(err as Error).message}; pick another with --port N (0 picks a free port)`);
    else console.error(err instanceof IdentityError ? err.message : err instanceof Error ? err.message : String(err));
    process.exit(err instanceof UsageError ? 2 : 1);
  },
);
