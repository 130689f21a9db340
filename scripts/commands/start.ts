// `npm start`: builds the app and starts the local demo world on this machine (signalling server,
// TURN relay, maker cloud stand-in with a demo account, robot simulator, and the two phones "owner"
// and "friend"), then opens the two phones or prints their addresses. `npm start -- --phone` starts
// one device host alone, for someone with their own servers and robot.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { formatHelp, optionLines } from "../../src/shared/cli_help";
import { DEMO_USERNAME, startWorld, WORLD_DEFAULT_PORTS, worldPaths, WorldError, type World } from "../world/world";
import { writePrivateFile } from "../world/parts";
import { buildIfStale } from "../world/build";
import { storedPhone } from "../world/stored";

/**
 * Two folders up from this module, so the paths built on it stay the same whatever folder the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The demo world's options, as `parseArgs` takes them (`--phone` is read before them). */
export const START_OPTIONS = {
  open: { type: "boolean" },
  "no-open": { type: "boolean" },
  "signaling-port": { type: "string" },
  "turn-port": { type: "string" },
  "maker-port": { type: "string" },
  "robot-port": { type: "string" },
  "camera-fps": { type: "string" },
  "new-password": { type: "boolean" },
  "data-root": { type: "string" },
  dist: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * The port defaults are filled in from WORLD_DEFAULT_PORTS, so the text follows a change there;
 * the camera default of 15 and the five restarts are plain text and have to be kept in step by
 * hand.
 */
export const START_HELP = formatHelp({
  usage: ["npm start [-- options]"],
  description: [
    "Starts the local demo world on this machine, on embedded defaults and with no account anywhere:\n" +
      "the signalling server (development certificate; it also serves the app to a friend's browser), the\n" +
      "TURN relay (coturn, checking credentials minted from a generated shared secret), the maker cloud\n" +
      'stand-in with a demo account, the robot simulator registered to it, and two phones, "owner" and\n' +
      '"friend" (a device host each, with its own data directory and a generated settings file wiring it\n' +
      "to those servers). Then it opens the two phones in two browser windows (or, with no display, prints\n" +
      "their two addresses), prints the address a friend with only a browser opens, and what to type into\n" +
      "the owner's robot setup form.",
    "A part that stops by itself is started again on its port, with back-off; Ctrl-C stops everything\n" +
      "it started (so does a part that fails to start again five times in a row). The next start reuses\n" +
      "the same data.",
  ],
  options: [
    ["--no-open", "print the two addresses only (default when there is no display)"],
    ["--open", "open the two phones in two browser windows"],
    ["--signaling-port N", `signalling server port (default ${WORLD_DEFAULT_PORTS.signaling}; 0 picks a free one)`],
    ["--turn-port N", `TURN relay port, UDP and TCP (default ${WORLD_DEFAULT_PORTS.turn}; 0 picks a free one)`],
    ["--maker-port N", `maker cloud stand-in HTTPS port (default ${WORLD_DEFAULT_PORTS.makerCloud}; 0 picks a free one)`],
    ["--robot-port N", `robot simulator gRPC port (default ${WORLD_DEFAULT_PORTS.robot}; 0 picks a free one)`],
    ["--camera-fps N", "robot camera pictures a second, 1 to 60 (default 15)"],
    ["--new-password", "make up a new password for the demo account"],
    ["--data-root DIR", "where the world keeps its state (default .data/ of this package)"],
    ["--dist DIR", "a built app to serve (default dist/, built first when older than src/)"],
    ["--phone", "one phone alone: a device host on .data/phone-1/ with the options after it passed to the host (see npm run host -- --help)"],
    ["-h, --help", "this text"],
  ],
  notes: [
    "Environment:\n" +
      optionLines([
        [
          "PORT",
          "the owner's phone listens on PORT and the friend's on PORT+1 (default, or 0: free ports, so each start prints new addresses); with --phone, the phone's port",
        ],
        ["KINLOOP_DEMO_PASSWORD", "the demo account's password, instead of one made up on the first start"],
      ]).join("\n"),
    "State under .data/ (kept between starts; delete a folder to start it afresh):\n" +
      optionLines([
        [".data/owner/, .data/friend/", "the two phones' data directories"],
        [
          ".data/world/",
          "the servers' state, the phones' generated settings files (readable by you only: they hold TURN credentials and the app key), the TURN shared secret (turn-secret), logs/",
        ],
        [".data/phone-1/", "the data directory of --phone"],
      ]).join("\n"),
  ],
});

/**
 * Ends the process with status 1 when the build reports failure, so code after a call can count on
 * it having succeeded. Both ways of starting skip the call when --dist names a built app.
 */
function buildOrExit(): void {
  if (!buildIfStale()) process.exit(1);
}

/**
 * Runs the device host as a child of the same Node executable, loading its TypeScript source
 * through tsx. The caller's arguments come after the data directory and port set here, and the
 * child shares this terminal for input and output.
 */
function onePhone(args: string[]): void {
  if (!args.includes("--dist")) buildOrExit();
  const dataDir = path.join(root, ".data", "phone-1");
  const hostArgs = ["--import", "tsx", path.join(root, "src/host/cli.ts"), "--data-dir", dataDir, "--port", process.env.PORT ?? "0", ...args];
  const child = spawn(process.execPath, hostArgs, { cwd: root, stdio: "inherit" });
  // Having a listener turns off Node's default exit on these signals, so this process outlives the
  // signal, passes it on and ends only when the child has. A child ended by a signal has a null
  // code, which is reported as 0.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code) => process.exit(code ?? 0));
}

/** A browser that can open a page in a window of its own. */
function findBrowser(): { cmd: string; window: (url: string) => string[] } | null {
  // The whole value is taken as one program name or path, because spawn runs it without a shell;
  // the address is its only argument.
  if (process.env.BROWSER) return { cmd: process.env.BROWSER, window: (url) => [url] };
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // The folder order of PATH comes before the order of these names: google-chrome in the first
    // folder is chosen over chromium in the second.
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const cmd = path.join(dir, name);
      if (fs.existsSync(cmd)) return { cmd, window: (url) => ["--no-first-run", "--new-window", `--app=${url}`, "--window-size=844,390"] };
    }
  }
  // A second pass, so that xdg-open is used only when no folder holds one of the browsers above.
  // Checked in the same loop, it would win whenever its folder came earlier, and it takes just the
  // address, with no say over the window.
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const cmd = path.join(dir, "xdg-open");
    if (fs.existsSync(cmd)) return { cmd, window: (url) => [url] };
  }
  return null;
}

/**
 * True means a browser was found and a launch was tried for each address, not that a window
 * appeared: a failed launch is reported later, through the child's error event.
 */
function openWindows(urls: string[]): boolean {
  const browser = findBrowser();
  if (!browser) return false;
  for (const url of urls) {
    // Detached, with no shared streams and unreferenced below, the browser is outside the
    // terminal's process group, so Ctrl-C here does not reach it, and it does not keep this
    // process running.
    const child = spawn(browser.cmd, browser.window(url), { stdio: "ignore", detached: true });
    // Without this listener a failed launch would be an uncaught error event and would end the
    // whole demo world.
    child.on("error", () => process.stderr.write("could not open a browser; open the addresses above by hand\n"));
    child.unref();
  }
  return true;
}

/**
 * Undefined passes through and means "not chosen", which is different from 0, the request for a
 * free port. Empty text counts as 0, since Number("") is 0; "80.5", "abc" and "70000" are refused.
 */
function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new WorldError(`${name} must be a port number from 0 to 65535, not "${value}"`);
  return n;
}

/** What to type into the owner's setup form; the demo password only when it was just made up. */
function setupLines(world: World, passwordFile: string): string[] {
  let password: string;
  if (world.account.generatedPassword) {
    if (process.stdout.isTTY) {
      password = `${world.account.generatedPassword}   (shown once: note it; --new-password makes a new one)`;
      // A file left by an earlier start without a terminal holds the password that was just
      // replaced. If it stayed, the next start would find it in the existsSync branch below and
      // point the user to the old password.
      fs.rmSync(passwordFile, { force: true });
    } else {
      // No terminal to show it on (output to a file or a pipe): the password goes to a private file instead.
      writePrivateFile(passwordFile, world.account.generatedPassword + "\n");
      password = `the one in ${passwordFile} (readable by you only)`;
    }
  } else if (process.env.KINLOOP_DEMO_PASSWORD) password = "the one in KINLOOP_DEMO_PASSWORD";
  else if (fs.existsSync(passwordFile)) password = `the one in ${passwordFile}`;
  else password = "the one shown at the first start (npm start -- --new-password makes a new one)";
  // The first line must stay the route to the form: demoWorld cuts it off with slice(1) for a
  // phone that already has a robot.
  return [
    `On the owner's phone: "Continue to App", "I have a Vector", then type into the robot setup form:`,
    `  Robot Name              ${world.robot.name}`,
    `  Vector Serial           ${world.robot.serial}`,
    `  Vector IP Address       ${world.robot.ip}`,
    `  Anki account username   ${DEMO_USERNAME}`,
    `  Anki account password   ${password}`,
  ];
}

/**
 * Resolves to the exit status: 2 for options that can't be used, 1 when a package, the start or a
 * running part fails, 0 after the help text or a stop by signal. Options are checked before the
 * package install and the build, so a typing mistake costs no waiting and changes nothing on disk.
 */
async function demoWorld(argv: string[]): Promise<number> {
  let values;
  try {
    values = parseArgs({
      args: argv,
      strict: true,
      options: START_OPTIONS,
    }).values;
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n\n${START_HELP}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(START_HELP);
    return 0;
  }
  // Left undefined when the option is absent, so startWorld gets no rate from here. Text that is
  // no number becomes NaN and fails the whole-number test below.
  const cameraFps = values["camera-fps"] === undefined ? undefined : Number(values["camera-fps"]);
  if (cameraFps !== undefined && !(Number.isInteger(cameraFps) && cameraFps >= 1 && cameraFps <= 60)) {
    process.stderr.write("npm start: --camera-fps must be a whole number from 1 to 60\n");
    return 2;
  }
  const phonePort = port("PORT", process.env.PORT);
  let ports;
  try {
    // The friend's port follows the owner's only when that is a real port: PORT=3000 gives 3000
    // and 3001. With 0 both stay 0, as adding one would ask for port 1, and with PORT unset both
    // are undefined.
    ports = {
      signaling: port("--signaling-port", values["signaling-port"]),
      turn: port("--turn-port", values["turn-port"]),
      makerCloud: port("--maker-port", values["maker-port"]),
      robot: port("--robot-port", values["robot-port"]),
      owner: phonePort,
      friend: phonePort ? phonePort + 1 : phonePort,
    };
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n`);
    return 2;
  }
  // A key holding undefined is still a key, and spreading such an object over defaults would
  // replace them with undefined. After this, only ports that were chosen remain.
  for (const key of Object.keys(ports) as (keyof typeof ports)[]) if (ports[key] === undefined) delete ports[key];

  // The system package the world needs (coturn), installed the way npm test installs its own.
  if (spawnSync("bash", [path.join(root, "scripts/testing/install_system_packages.sh"), "coturn"], { stdio: "inherit" }).status !== 0) {
    // The script shares this terminal, so its own messages stand above this one. A null status, as
    // when bash can't be run, also ends up here.
    process.stderr.write("npm start: the TURN relay needs coturn (see above); nothing was started\n");
    return 1;
  }
  if (!values.dist) buildOrExit();

  // A relative --data-root is taken from the current folder, while the default belongs to the
  // package folder.
  const dataRoot = path.resolve(values["data-root"] ?? path.join(root, ".data"));
  const out = (text: string) => process.stdout.write(text);
  // True while a progress line such as "  starting X… " still waits for its ending. Whatever
  // prints outside onProgress has to break the line first, or its text would be glued to it.
  let midLine = false;
  out("Kinloop demo world\n");
  let world: World;
  try {
    world = await startWorld({
      dataRoot,
      ports,
      dist: values.dist,
      cameraFps,
      demoPassword: process.env.KINLOOP_DEMO_PASSWORD || undefined,
      newPassword: values["new-password"],
      // Can come between the two halves of a progress line, hence the line break first. The delay
      // is shown in seconds with one decimal: 1500 ms reads "1.5 s".
      onRestart(title, how, delayMs, reason) {
        if (midLine) out("\n");
        midLine = false;
        out(`  ${title} stopped (${how})${reason ? `: ${reason}` : ""}; starting it again in ${(delayMs / 1000).toFixed(1)} s…\n`);
      },
      onNewAddress(phone) {
        out(`  the ${phone.name}'s phone has a new address (its page must be opened there, or reloaded from it):\n    ${phone.url}\n`);
      },
      // Two calls make up one line: "starting" or "stopping" opens it without a line break, and
      // the next phase, whatever its text, completes it.
      onProgress(title, phase) {
        if (phase === "starting" || phase === "stopping") {
          out(`  ${phase} ${title}… `);
          midLine = true;
        } else {
          out(`${phase}\n`);
          midLine = false;
        }
      },
    });
  } catch (error) {
    if (midLine) out("\n");
    process.stderr.write(`npm start: ${(error as Error).message}\n`);
    process.stderr.write("npm start: everything it had started is stopped again\n");
    return 1;
  }

  // --no-open wins over --open, and --open over the surroundings. With neither, windows open only
  // if a display variable is set and CI is not.
  const wantOpen = values["no-open"] ? false : (values.open ?? (Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.env.CI));
  const lines = [
    "",
    "The two phones (each address holds this start's key; the next start prints new ones):",
    `  owner   ${world.owner.url}`,
    `  friend  ${world.friend.url}`,
  ];
  // The windows are launched while the text is still being put together, so that it can say
  // whether a browser was found. Nothing is awaited from here until the text is written, so a
  // launch error, which arrives as an event, prints below the addresses it refers to.
  if (wantOpen)
    lines.push(
      openWindows([world.owner.url, world.friend.url])
        ? "  (opened in two browser windows)"
        : "  no browser found: open each address in a browser window of its own",
    );
  else lines.push("  open each in a browser window of its own");
  lines.push(
    "",
    "A friend with only a browser (no device host) opens:",
    `  ${world.web.url}`,
    "  or the call's own link, which the owner's waiting view shows with a QR code once a call is started",
    `  (${world.web.url}#call=123-456-789). The certificate is this machine's development one: the browser`,
    "  asks once to accept it.",
  );
  // What the phones' data directories already hold decides which steps are printed below, so the
  // user isn't told to look for screens that a returning phone skips.
  const kept = { owner: storedPhone(world.owner.dataDir), friend: storedPhone(world.friend.dataDir) };
  const consented = (["owner", "friend"] as const).filter((name) => kept[name].consent);
  if (consented.length > 0)
    lines.push("", `Kept from an earlier start: the consent of ${consented.map((name) => `the ${name}'s phone`).join(" and ")} (it opens at its start page).`);
  if (kept.owner.robot) {
    lines.push(
      `The owner's phone keeps its robot ${kept.owner.robot} and connects to it by itself ("I have a Vector"); to type the robot's details again, use "Change robot details":`,
    );
    // Without the first line, since the route to the form was just given as "Change robot
    // details".
    lines.push(...setupLines(world, worldPaths(dataRoot).demoPasswordFile).slice(1), "");
  } else lines.push("", ...setupLines(world, worldPaths(dataRoot).demoPasswordFile), "");
  const friendSteps = kept.friend.consent ? '"I\'m calling a friend"' : '"Continue to App", "I\'m calling a friend"';
  lines.push(`Then the friend's phone: ${friendSteps}; the owner starts the call and the friend joins with its call ID (or its link).`);
  lines.push(`Robot inspection  ${world.robot.inspectUrl}  (token in ${path.join(world.worldDir, "robot", "inspect-token")})`);
  lines.push(`Logs: ${path.join(world.worldDir, "logs")}.  Ctrl-C stops everything.`, "");
  out(lines.join("\n"));

  // The first of the three to happen settles the wait and later ones are ignored: null stands for
  // a requested stop, a WorldError for a part that failed for good.
  const reason = await new Promise<WorldError | null>((resolve) => {
    process.once("SIGINT", () => resolve(null));
    process.once("SIGTERM", () => resolve(null));
    void world.failed.then(resolve);
  });
  // Further signals (the terminal's and npm's relay of the same Ctrl-C) must not end the stop half-way.
  process.on("SIGINT", () => {});
  // A once listener is gone after it fires, and a signal with no listener ends Node at once, so
  // these empty ones stay in place while world.stop() runs.
  process.on("SIGTERM", () => {});
  if (reason) process.stderr.write(`npm start: ${reason.message}; stopping the rest\n`);
  else out("\nstopping the demo world\n");
  // Stopping reports through onProgress as well, so the last line may still be open when this
  // returns.
  await world.stop();
  if (midLine) out("\n");
  out("stopped\n");
  return reason ? 1 : 0;
}

// Runs only when this module is the script Node was given, so START_OPTIONS and START_HELP can be
// imported without starting anything.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const argv = process.argv.slice(2);
  // --phone is looked for anywhere among the arguments and taken out. This has to come before
  // demoWorld, whose strict parsing knows neither --phone nor the host's own options.
  if (argv.includes("--phone")) onePhone(argv.filter((a) => a !== "--phone"));
  else
    demoWorld(argv).then(
      (code) => process.exit(code),
      (error: unknown) => {
        // Expected failures have been turned into a status inside demoWorld; what arrives here is
        // printed with its stack.
        process.stderr.write(`npm start failed: ${(error as Error).stack ?? String(error)}\n`);
        process.exit(1);
      },
    );
}
