// `npm run host -- --help`: starts a device host (one phone's native side) and prints the
// app's address on one line.
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import envPaths from "env-paths";
import { formatHelp } from "../shared/cli_help";
import { SIGNALING_SERVER_VARIABLES, unknownVariableWarnings } from "../shared/env_names";
import { parseSettings, SETTING_VARIABLES, SettingsError } from "../shared/settings";
import { DataDirInUseError } from "./data_lock";
import { checkDevOrigin, startHost } from "./host";

const HELP = formatHelp({
  usage: ["npm run host -- [options]"],
  description: [
    "Starts the Kinloop device host: it serves the app and the native services the app uses\n" +
      "(files, SQLite, keystore, device id, crash log, study store) on 127.0.0.1, and prints the\n" +
      'app\'s address on one line beginning "http://127.0.0.1:". One host per data directory.',
  ],
  options: [
    ["--data-dir DIR", `this device's data directory (default: ${envPaths("kinloop", { suffix: "" }).data})`],
    ["--port N", "port to listen on; 0 picks a free port (default 0)"],
    ["--settings FILE", "deployment settings (JSON); absent → embedded defaults"],
    ["--dist DIR", "the built app (default: dist/ of this package)"],
    ["--open", "open the app in a browser (default when a display is available)"],
    ["--no-open", "only print the address"],
    ["--dev-origin ORIGIN", "also accept the bridge from pages of this development server (npm run dev)"],
    ["-h, --help", "show this text"],
  ],
  notes: [
    "Environment: KINLOOP_<SETTING> overrides a setting (e.g. KINLOOP_SIGNALING_HOST);\nan unknown KINLOOP_ variable is named in a warning, with the closest known name.",
  ],
});

/**
 * BROWSER wins and is taken whole as one command, so arguments inside it are not split off.
 * Otherwise PATH is walked directory by directory, trying all four names in each: an xdg-open in
 * an earlier directory beats a chromium in a later one. Null means nothing was found, and the
 * caller then asks the user to open the address by hand.
 */
function findBrowser(): string[] | null {
  const fromEnv = process.env.BROWSER;
  if (fromEnv) return [fromEnv];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "xdg-open"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return name === "xdg-open" ? [candidate] : [candidate, "--no-first-run"];
    }
  }
  return null;
}

/**
 * Checks the input that can be judged without a host first, so a bad option or settings file ends
 * the process before the data directory is touched. Exit code 2 means the command line or settings
 * were wrong, 1 that the host could not start, 0 a requested stop.
 */
export async function main(argv: string[]): Promise<void> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      options: {
        "data-dir": { type: "string" },
        port: { type: "string" },
        settings: { type: "string" },
        dist: { type: "string" },
        open: { type: "boolean" },
        "no-open": { type: "boolean" },
        "dev-origin": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  // Number gives NaN for text such as "abc" and 80.5 for "80.5"; isInteger turns both away, and
  // the range test stops 70000. No option at all means 0, so the system picks a free port.
  const port = args.port === undefined ? 0 : Number(args.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`--port must be a port number (0 for a free one), not "${args.port}"\n`);
    process.exit(2);
  }
  let devOrigin: string | undefined;
  if (args["dev-origin"] !== undefined) {
    try {
      devOrigin = checkDevOrigin(args["dev-origin"]);
    } catch (error) {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(2);
    }
  }
  // Without a settings file this stays an empty object, and parseSettings still gets the
  // environment to work from.
  let raw: unknown = {};
  if (args.settings) {
    try {
      raw = JSON.parse(fs.readFileSync(args.settings, "utf8"));
    } catch (error) {
      process.stderr.write(`cannot read the settings file ${args.settings}: ${(error as Error).message}\n`);
      process.exit(2);
    }
  }
  let settings;
  try {
    settings = parseSettings(raw, process.env);
  } catch (error) {
    // Only a SettingsError is reported as the user's mistake. Anything else goes up to the catch
    // at the bottom, which prints the stack and exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`bad settings: ${error.message}\n`);
    process.exit(2);
  }
  // A KINLOOP_ variable nobody reads is most likely a typo: say so, with the name it was meant to be.
  for (const line of unknownVariableWarnings(process.env, [...SETTING_VARIABLES, ...SIGNALING_SERVER_VARIABLES])) {
    process.stderr.write(`warning: ${line}\n`);
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Resolved from this module's own directory and not the working directory, so the default holds
  // wherever the command is run from.
  const distDir = args.dist ?? path.resolve(here, "../../dist");
  const dataDir = args["data-dir"] ?? envPaths("kinloop", { suffix: "" }).data;
  let host;
  try {
    host = await startHost({ dataDir, settings, port, distDir, devOrigin });
  } catch (error) {
    // A directory in use is an expected outcome, and its message already names the holder, so it
    // is printed without a stack.
    if (!(error instanceof DataDirInUseError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  // Ready for Ctrl-C before the address is out: a stop the moment it is printed still closes the
  // databases and gives the data directory's lock back.
  let stopping = false;
  // The flag makes a second Ctrl-C during a slow close do nothing, so host.close runs once and is
  // not cut short by an early exit. The exit comes only after the close has finished.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Warnings and errors go to stderr, so in a normal start a script reading stdout finds just the
  // address.
  process.stdout.write(`${host.url}\n`);

  // --no-open beats --open, and either beats the guess. With neither, DISPLAY=":0" opens a
  // browser, but the same with CI set does not; --open still opens one under CI.
  const wantOpen = args["no-open"] ? false : (args.open ?? (Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.env.CI));
  if (wantOpen) {
    const browser = findBrowser();
    if (browser) {
      const [cmd, ...rest] = browser;
      // Detached, with no shared streams and unref'd below, the browser neither ties up the
      // terminal nor keeps the host's event loop alive. A failed spawn arrives as an "error"
      // event, which without a listener would be thrown and end the host.
      const child = spawn(cmd, [...rest, host.url], { stdio: "ignore", detached: true });
      child.on("error", () => process.stderr.write("could not open a browser; open the address above by hand\n"));
      child.unref();
    } else process.stderr.write("no browser found; open the address above by hand\n");
  }
}

// Runs main only when this module is the script node was started with; importing it starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`device host failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  });
}
