// Command-line entry: npm run turn -- --settings settings.json [options]

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import pino from "pino";
import { formatHelp } from "../../shared/cli_help";
import { parseSettings, SettingsError } from "../../shared/settings";
import { startTurn, TURN_DEFAULTS, TurnConfigError } from "./turn";
import { readTurnSecretFile } from "./turn_rest";

/**
 * Runs a TURN relay as a foreground process. The command line is parsed, the settings file is
 * combined with the environment, and the result goes to startTurn; after that main waits for a
 * stop signal or for the relay to exit by itself, whichever comes first. main returns an exit code
 * and leaves the exit to the call at the bottom: 0 after help or a requested stop, 1 when the
 * relay exits unasked or an unexpected error occurs, 2 for a bad command line or configuration.
 * Log output goes to stderr, so that stdout carries just the help text or the JSON ready line.
 */
const HELP = formatHelp({
  usage: ["npm run turn -- --settings FILE [options]"],
  description: [
    `Starts coturn as the TURN relay, with turnUserName, turnCredential and turnPort (default ${TURN_DEFAULTS.port})\n` +
      "from the app's settings file (environment overrides: KINLOOP_TURN_USER_NAME, KINLOOP_TURN_CREDENTIAL,\n" +
      "KINLOOP_TURN_PORT). Authentication is always required.",
  ],
  options: [
    ["--settings FILE", "the app's JSON settings file"],
    [
      "--auth-secret-file FILE",
      "TURN REST mode: accept credentials minted from the shared secret in FILE (coturn\n" +
        "use-auth-secret; what the signalling server's --turn-secret-file serves to browsers) instead of\n" +
        "the settings' static turnUserName and turnCredential",
    ],
    ["--port N", "overrides turnPort (0 = any free port)"],
    ["--listen-ip IP", "address to listen on (repeatable; default 127.0.0.1, local use only)"],
    ["--relay-ip IP", "address relayed traffic leaves from (default: the first listening address)"],
    ["--external-ip IP[/IP]", "public address, or public/private when behind NAT"],
    ["--realm NAME", `TURN realm (default ${TURN_DEFAULTS.realm})`],
    ["--state-dir DIR", "where the generated config lives (default: a private temp directory)"],
    ["--min-port N --max-port N", `relay port range (default ${TURN_DEFAULTS.minPort}-${TURN_DEFAULTS.maxPort})`],
    ["--user-quota N", `concurrent allocations per user (default ${TURN_DEFAULTS.userQuota})`],
    ["--total-quota N", `concurrent allocations in total (default ${TURN_DEFAULTS.totalQuota})`],
    ["--max-bps N", "bytes per second per session (default unlimited)"],
    ["--tls-cert-file F --tls-key-file F [--tls-port N]", `TURN over TLS (default port ${TURN_DEFAULTS.tlsPort})`],
    ["--allow-loopback-peers / --deny-loopback-peers", "default: allowed only when listening on loopback"],
    ["--log-level LEVEL", "pino level (default info)"],
    ["--help", "this text"],
  ],
});

/**
 * Converts an option's text to a number. An absent option stays undefined, so the caller can still
 * tell "not given" from 0. "3478" gives 3478, while "-1", "1.5" and "abc" throw, which main
 * reports with exit code 2.
 */
function num(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new TurnConfigError(`--${name} must be a whole number`);
  return n;
}

async function main(): Promise<number> {
  let values: Record<string, unknown>;
  try {
    // Strict parsing throws on unknown options, missing values and stray positional arguments.
    // Numeric options are declared as strings here and converted later by num.
    values = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        settings: { type: "string" },
        "auth-secret-file": { type: "string" },
        port: { type: "string" },
        "listen-ip": { type: "string", multiple: true },
        "relay-ip": { type: "string" },
        "external-ip": { type: "string" },
        realm: { type: "string" },
        "state-dir": { type: "string" },
        "min-port": { type: "string" },
        "max-port": { type: "string" },
        "user-quota": { type: "string" },
        "total-quota": { type: "string" },
        "max-bps": { type: "string" },
        "tls-cert-file": { type: "string" },
        "tls-key-file": { type: "string" },
        "tls-port": { type: "string" },
        "allow-loopback-peers": { type: "boolean" },
        "deny-loopback-peers": { type: "boolean" },
        "log-level": { type: "string" },
        help: { type: "boolean" },
      },
    }).values;
  } catch (err) {
    process.stderr.write(`turn: ${(err as Error).message} (see --help)\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  // File descriptor 2 is stderr; a log line on stdout would mix with the ready line that a parent
  // process may be parsing.
  const log = pino({ level: (values["log-level"] as string) ?? "info", base: { service: "turn" } }, pino.destination(2));
  try {
    // Without a settings file the empty object is parsed, so the environment alone can supply the
    // credentials.
    let raw: unknown = {};
    if (values.settings) raw = JSON.parse(readFileSync(values.settings as string, "utf8"));
    const settings = parseSettings(raw, process.env);
    const secretFile = values["auth-secret-file"] as string | undefined;
    let authSecret: string | undefined;
    if (secretFile !== undefined) {
      // A secret file that cannot be read counts as a configuration mistake: rewrapping the error
      // makes it end with code 2 instead of 1.
      try {
        authSecret = readTurnSecretFile(secretFile);
      } catch (err) {
        throw new TurnConfigError((err as Error).message);
      }
    } else if (!settings.turnUserName || !settings.turnCredential) {
      // Empty strings count as missing too. With a secret file this check is skipped, since the
      // static pair is then not used.
      throw new TurnConfigError("turnUserName and turnCredential must be set (settings file or environment), or --auth-secret-file given");
    }
    // Either the shared secret or the static pair is passed, never both. `??` keeps an explicit
    // --port 0 (any free port) and falls back to the settings just when the option is absent.
    // allowLoopbackPeers has three states: true, false, or undefined when neither flag is given;
    // if both are given, allow wins.
    const relay = await startTurn({
      ...(authSecret !== undefined ? { authSecret } : { userName: settings.turnUserName, credential: settings.turnCredential }),
      port: num(values.port, "port") ?? settings.turnPort,
      listenIps: values["listen-ip"] as string[] | undefined,
      relayIp: values["relay-ip"] as string | undefined,
      externalIp: values["external-ip"] as string | undefined,
      realm: values.realm as string | undefined,
      stateDir: values["state-dir"] as string | undefined,
      minPort: num(values["min-port"], "min-port"),
      maxPort: num(values["max-port"], "max-port"),
      userQuota: num(values["user-quota"], "user-quota"),
      totalQuota: num(values["total-quota"], "total-quota"),
      maxBps: num(values["max-bps"], "max-bps"),
      tlsCertFile: values["tls-cert-file"] as string | undefined,
      tlsKeyFile: values["tls-key-file"] as string | undefined,
      tlsPort: num(values["tls-port"], "tls-port"),
      allowLoopbackPeers: values["allow-loopback-peers"] ? true : values["deny-loopback-peers"] ? false : undefined,
      logger: log,
    });
    const code = await new Promise<number>((resolve) => {
      // Set before relay.stop() is called, because stopping also makes the relay exit. Without the
      // flag, the exit handler below could log an error and resolve with 1 before the stop
      // resolves with 0.
      let stopping = false;
      const stop = () => {
        stopping = true;
        void relay.stop().then(() => resolve(0));
      };
      // `once` removes the handler after its first run, so a second signal of the same kind gets
      // the default action and ends the process even if the stop hangs.
      process.once("SIGTERM", stop);
      process.once("SIGINT", stop);
      // The ready line only once a stop signal is handled: a stop the moment it is read still closes cleanly.
      process.stdout.write(JSON.stringify({ event: "listening", port: relay.port, host: relay.host, realm: relay.realm, pid: process.pid }) + "\n");
      // Covers a relay that ends without being asked to; the process then ends with code 1 instead
      // of waiting for a signal.
      void relay.exited.then((c) => {
        if (stopping) return;
        log.error({ code: c }, "turnserver exited");
        resolve(1);
      });
    });
    return code;
  } catch (err) {
    // These are errors the user can correct: bad options, bad settings, or a settings file that is
    // not valid JSON (SyntaxError from JSON.parse). They get a one-line message; anything else is
    // rethrown to the handler at the bottom.
    if (err instanceof TurnConfigError || err instanceof SettingsError || err instanceof SyntaxError) {
      process.stderr.write(`turn: ${err.message}\n`);
      return 2;
    }
    throw err;
  }
}

// Exits explicitly, so that handles still open cannot keep the process alive after main has its
// result.
main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`turn: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
