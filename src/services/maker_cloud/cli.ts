// maker-cloud: the robot maker's account and certificate service stand-in, from the command line.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import pino from "pino";
import { formatHelp } from "../../shared/cli_help";
import { AccountsError, hashPassword, loadAccountsFile } from "./accounts";
import { startMakerCloud } from "./server";

/**
 * Turns command-line arguments into one of three runs: print the help, print a password hash, or
 * start the cloud and hold it open until a stop signal. main returns the exit code, 0 for a
 * finished run and 2 for wrong usage, while whatever it throws reaches the handler at the bottom
 * and exits with 1. The password helpers serve only the hash run, which needs neither accounts nor
 * a state directory. In the server run the order matters: the cloud must be listening before the
 * device file and the ready line can carry its real ports and key.
 */
const HELP = formatHelp({
  usage: ["npm run maker-cloud -- --accounts FILE --state-dir DIR [options]", "npm run maker-cloud -- hash-password"],
  description: [
    "Serves POST /1/sessions (account sign-in) and GET <certificate path>/<serial> (robot certificates)\n" +
      "over HTTPS with its own certificate authority, made on first run and kept in --state-dir.",
    "hash-password prints the passwordHash of an accounts file entry: at a terminal it asks for the\n" +
      "password twice without showing it; otherwise it reads the password from standard input.",
  ],
  options: [
    ["--accounts FILE", "accounts file (JSON; see src/services/maker_cloud/README.md)"],
    ["--state-dir DIR", "keeps ca.pem (trust it on the device host), keys, sessions and device.json"],
    ["--host ADDR", "address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)"],
    ["--port N", "HTTPS port (default 8443; 0 picks a free port)"],
    ["--server-host NAME", "extra name or address in the server certificate (repeatable)"],
    ["--certificate-path P", "leading path of the certificate service (default /vic/certs)"],
    ["--device-port N", "loopback port for simulated robots (default 0)"],
    ["--app-key-file FILE", "file holding the app key (instead of KINLOOP_ANKI_APP_KEY)"],
    ["--log-level LEVEL", "pino level (default info)"],
    ["-h, --help", "this text"],
  ],
  notes: [
    "The app key that the Anki-App-Key header must carry is read from the environment variable\n" +
      "KINLOOP_ANKI_APP_KEY or from the file named by --app-key-file (never from the command line).",
    'Prints one JSON line {"event":"listening",...} on standard output when ready; logs go to standard error.',
  ],
}).trimEnd();

/**
 * Reads one line from the terminal without showing it: the terminal is put in raw mode for the
 * entry, so nothing is echoed. Backspace takes back a character; Ctrl-C and Ctrl-D give up.
 */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Echo goes off before the prompt shows: what is typed the moment the prompt appears (or pasted
  // ahead of it) is never shown.
  input.setRawMode(true);
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = "";
    // Every way out of the entry goes through here, so the terminal leaves raw mode and stdin is
    // paused before the promise settles. The listener is removed first because readPassword calls
    // readHidden a second time on the same stream.
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      // One chunk may hold several characters, as with pasted text, so each is handled in turn.
      // The return at a line end also drops the rest of that chunk, so text pasted after the line
      // end does not leak into the second entry.
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return finish();
        // Raw mode delivers Ctrl-C as the character U+0003 instead of raising SIGINT, so
        // cancelling has to be recognised here.
        if (ch === "\u0003" || ch === "\u0004") return finish(new UsageError("hash-password: cancelled"));
        // Spreading splits the text by code point, so an emoji stored as two UTF-16 units is
        // removed whole and no half character is left behind.
        if (ch === "\u007f" || ch === "\b") text = [...text].slice(0, -1).join("");
        else if (ch >= " ") text += ch;
      }
    };
    input.resume();
    input.on("data", onData);
  });
}

/**
 * Marks errors that main reports as a plain message with exit code 2; anything else thrown while
 * reading a password is passed on and exits with 1.
 */
class UsageError extends Error {}

/** At a terminal: a prompt, no echo, and a second entry to confirm. From a pipe: standard input as it is. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdin();
  const first = await readHidden("Password: ");
  // An empty first entry skips the confirmation and returns an empty string, which main reports as
  // a missing password.
  if (!first) return "";
  const second = await readHidden("The same password again: ");
  if (second !== first) throw new UsageError("hash-password: the two entries differ; nothing was made");
  return first;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives.
 * Only one final line end is removed: "secret\n" gives "secret", while "secret\n\n" keeps one
 * newline as part of the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      accounts: { type: "string" },
      "state-dir": { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8443" },
      "server-host": { type: "string", multiple: true },
      "certificate-path": { type: "string" },
      "device-port": { type: "string", default: "0" },
      "app-key-file": { type: "string" },
      "log-level": { type: "string", default: "info" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  // Handled before the required options are checked, so a hash can be made before any accounts
  // file exists.
  if (positionals[0] === "hash-password") {
    let pw: string;
    try {
      pw = await readPassword();
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      console.error(error.message);
      return 2;
    }
    if (!pw) {
      console.error(`hash-password: no password ${process.stdin.isTTY ? "given" : "on standard input"}`);
      return 2;
    }
    console.log(hashPassword(pw));
    return 0;
  }
  if (positionals.length > 0) {
    console.error(`unknown command "${positionals[0]}"\n\n${HELP}`);
    return 2;
  }
  if (!values.accounts || !values["state-dir"]) {
    console.error(`--accounts and --state-dir are required\n\n${HELP}`);
    return 2;
  }
  // The file wins over the environment variable when both are given. Trimming removes the newline
  // an editor leaves at the end; a file with nothing else in it gives an empty key and is refused
  // below, without falling back to the variable.
  const appKey = values["app-key-file"] ? readFileSync(values["app-key-file"], "utf8").trim() : process.env.KINLOOP_ANKI_APP_KEY;
  if (!appKey) {
    console.error("no app key: set KINLOOP_ANKI_APP_KEY or pass --app-key-file");
    return 2;
  }
  const port = Number(values.port);
  const devicePort = Number(values["device-port"]);
  // Number turns "abc" into NaN and "80.5" into a fraction, and both fail isInteger; 70000 fails
  // the upper bound. Zero is let through because it asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(devicePort) || devicePort < 0 || devicePort > 65535) {
    console.error("--port and --device-port must be port numbers");
    return 2;
  }
  // Logs go to file descriptor 2 so that standard output carries nothing but the JSON ready line,
  // which a launcher can parse.
  const log = pino({ level: values["log-level"], base: { service: "maker-cloud" } }, pino.destination(2));
  const stateDir = resolve(values["state-dir"]);
  const cloud = await startMakerCloud({
    accounts: loadAccountsFile(values.accounts),
    appKey,
    host: values.host,
    port,
    devicePort,
    stateDir,
    serverHosts: values["server-host"],
    certificatePath: values["certificate-path"],
    logger: log,
  });
  // Simulated robots started later read this to register and to check sessions; only the owner may read it.
  mkdirSync(stateDir, { recursive: true });
  // Written only now because the URL holds the port really bound and the key is made at each
  // start: no deviceKey is passed above, so the contents of an earlier run's file no longer work.
  writeFileSync(join(stateDir, "device.json"), JSON.stringify({ deviceUrl: cloud.deviceUrl, deviceKey: cloud.deviceKey }), { mode: 0o600 });
  // Keeps main waiting while the servers run; the promise resolves on the first SIGTERM or SIGINT,
  // and shutdown continues after it.
  await new Promise<void>((resolveStop) => {
    const stop = () => resolveStop();
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
    // The ready line only once a stop signal is handled: a stop the moment it is read still closes cleanly.
    console.log(
      JSON.stringify({
        event: "listening",
        service: "maker-cloud",
        address: values.host,
        port: cloud.port,
        accountServiceBaseAddress: cloud.accountServiceBaseAddress,
        certificateServiceBaseAddress: cloud.certificateServiceBaseAddress,
        caFile: join(stateDir, "ca.pem"),
        deviceUrl: cloud.deviceUrl,
        deviceFile: join(stateDir, "device.json"),
      }),
    );
  });
  log.info("stopping");
  await cloud.close();
  // The caller ends the process with process.exit as soon as main returns, so buffered log lines
  // are pushed out first.
  log.flush();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const inUse = err instanceof Error && (err as NodeJS.ErrnoException).code === "EADDRINUSE";
    // startMakerCloud tags a failed listen with the server it belongs to. A busy device port
    // therefore yields the hint to use --device-port, and a busy public port the hint to use
    // --port.
    const option = (err as { server?: string }).server === "device" ? "--device-port" : "--port";
    const hint = inUse ? `; pick another with ${option} N (0 picks a free port)` : "";
    console.error((err instanceof AccountsError ? err.message : err instanceof Error ? err.message : String(err)) + hint);
    process.exit(1);
  },
);
