// Settings of the signalling server: defaults < JSON settings file (--settings) < environment
// (KINLOOP_SIGNALING_*) < command-line flags. No certificate, key or password ships in the code.

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { formatHelp } from "../../shared/cli_help";
import { closestName, SIGNALING_SERVER_VARIABLES, unknownVariableWarnings } from "../../shared/env_names";
import { SETTING_VARIABLES } from "../../shared/settings";
import { DEFAULTS } from "./options";
import { WEB_DEFAULTS } from "./web_origin";

/**
 * Builds the signalling server's settings from four layers and hands back either one checked
 * object or the word "help". A single table, KEYS, gives each setting its kind, flag and help
 * text; settings-file keys, environment names, the argument parser's options and the help page are
 * all derived from it. resolveConfig starts from defaults and lets each later layer overwrite
 * single fields, passing each given value through coerce. Rules that span fields or need ranges
 * are checked only after the last layer. Bad input ends in a ConfigError, while old names and
 * unknown environment names only produce warning lines.
 */
export interface SignalingConfig {
  port: number;
  host?: string;
  /**
   * The four TLS fields have no default and stay undefined unless given, which is how the checks
   * at the end of resolveConfig tell which source is in use.
   */
  certFile?: string;
  keyFile?: string;
  /** PEM text given directly (e.g. from a secret store through the environment). */
  cert?: string;
  key?: string;
  devCert: boolean;
  stateDir: string;
  /**
   * A given list replaces the default whole; nothing is appended to localhost and 127.0.0.1.
   */
  devCertHosts: string[];
  redis?: string;
  redisPrefix: string;
  keepaliveMs: number;
  maxFrameBytes: number;
  maxFragments: number;
  /**
   * Only a connection that ended with code 1006 gets this grace, and only when the value is above
   * 0.
   */
  resumeGraceMs: number;
  /**
   * Refill speed of each connection's token bucket: at 5 a second, 200 ms without a message bring
   * back 200 * 5 / 1000 = 1 token, enough for one message.
   */
  ratePerSecond: number;
  /**
   * Both the tokens a new connection starts with and the ceiling its bucket refills to, so a long
   * silence never earns more than this.
   */
  rateBurst: number;
  /**
   * The connection is closed on the malformed message that reaches this count: with 3, the third
   * one closes it.
   */
  garbageLimit: number;
  maxConnections: number;
  maxRoomMembers: number;
  instanceTtlMs: number;
  duplicateProbeMs: number;
  busyPollMs: number;
  logLevel: string;
  webRoot?: string;
  webEntry: string;
  clientSettings?: string;
  turnSecretFile?: string;
  turnSecret?: string;
  settingsRate: number;
  settingsBurst: number;
}

type Kind = "string" | "number" | "boolean" | "list";
/**
 * The Record type makes the compiler demand an entry for each field of SignalingConfig. The flag
 * is the source of the outside names, so changing it also renames the settings-file key and the
 * environment variable. The order of entries is the order of the help page.
 */
const KEYS: Record<keyof SignalingConfig, { kind: Kind; flag: string; help: string }> = {
  port: { kind: "number", flag: "port", help: `listening port (default ${DEFAULTS.port}; 0 = any free port)` },
  host: { kind: "string", flag: "host", help: "bind address (default: all interfaces)" },
  certFile: { kind: "string", flag: "cert-file", help: "TLS certificate chain, PEM file" },
  keyFile: { kind: "string", flag: "key-file", help: "TLS private key, PEM file" },
  cert: { kind: "string", flag: "cert", help: "TLS certificate as PEM text (prefer the environment for this)" },
  key: { kind: "string", flag: "key", help: "TLS private key as PEM text (prefer the environment for this)" },
  devCert: { kind: "boolean", flag: "dev-cert", help: "development: make (once) and use a self-signed pair in the state directory" },
  stateDir: { kind: "string", flag: "state-dir", help: "where the development pair is kept (default .data/signaling)" },
  devCertHosts: { kind: "list", flag: "dev-cert-host", help: "host name or IP the development certificate covers (repeatable; default localhost, 127.0.0.1)" },
  redis: { kind: "string", flag: "redis", help: "redis URL: share rooms with every instance using the same Redis" },
  redisPrefix: { kind: "string", flag: "redis-prefix", help: `key prefix in Redis (default ${DEFAULTS.redisPrefix})` },
  keepaliveMs: { kind: "number", flag: "keepalive-ms", help: `period of "keepalive" to every phone (default ${DEFAULTS.keepaliveMs})` },
  maxFrameBytes: { kind: "number", flag: "max-frame-bytes", help: `largest accepted message, across its fragments (default ${DEFAULTS.maxFrameBytes})` },
  maxFragments: {
    kind: "number",
    flag: "max-fragments",
    help: `fragments a message may come in; more close the connection with 1008 (default ${DEFAULTS.maxFragments})`,
  },
  resumeGraceMs: {
    kind: "number",
    flag: "resume-grace-ms",
    help: `how long a phone whose connection broke keeps its place for a return with its "welcome" secret (default ${DEFAULTS.resumeGraceMs}; 0 = no "welcome", a broken connection leaves at once)`,
  },
  ratePerSecond: { kind: "number", flag: "rate", help: `sustained messages per second per connection (default ${DEFAULTS.ratePerSecond})` },
  rateBurst: { kind: "number", flag: "burst", help: `burst above the rate (default ${DEFAULTS.rateBurst})` },
  garbageLimit: { kind: "number", flag: "garbage-limit", help: `malformed messages before a connection is closed (default ${DEFAULTS.garbageLimit})` },
  maxConnections: { kind: "number", flag: "max-connections", help: `connections accepted at once (default ${DEFAULTS.maxConnections})` },
  maxRoomMembers: {
    kind: "number",
    flag: "max-room-members",
    help: `phones a room holds; a further one announcing itself gets an error and joins nothing (default ${DEFAULTS.maxRoomMembers}; 0 = no cap)`,
  },
  instanceTtlMs: { kind: "number", flag: "instance-ttl-ms", help: `redis mode: a silent instance is dead after this long (default ${DEFAULTS.instanceTtlMs})` },
  busyPollMs: {
    kind: "number",
    flag: "busy-poll-ms",
    help: `keep polling this long after the last message before the process sleeps, for machines slow to wake a sleeping process (default ${DEFAULTS.busyPollMs}; 0 = off)`,
  },
  duplicateProbeMs: {
    kind: "number",
    flag: "duplicate-probe-ms",
    help: `an id announced again replaces a holder that does not answer a ping within this (default ${DEFAULTS.duplicateProbeMs})`,
  },
  logLevel: { kind: "string", flag: "log-level", help: "pino level: fatal, error, warn, info, debug, trace, silent (default info)" },
  webRoot: {
    kind: "string",
    flag: "web-root",
    help: "serve the built app (its web entry and assets) from this directory on this port, with /client-settings.json",
  },
  webEntry: { kind: "string", flag: "web-entry", help: `the web entry's page in the web root, served at / (default ${WEB_DEFAULTS.entry})` },
  clientSettings: {
    kind: "string",
    flag: "client-settings",
    help: "with --web-root: the app's settings file served to browsers (no secrets in it: TURN credentials are minted per request)",
  },
  turnSecretFile: {
    kind: "string",
    flag: "turn-secret-file",
    help: "with --web-root: file holding the TURN relay's shared secret (coturn static-auth-secret) that the served TURN credentials are minted with",
  },
  turnSecret: { kind: "string", flag: "turn-secret", help: "the TURN shared secret as text (prefer the environment or --turn-secret-file)" },
  settingsRate: {
    kind: "number",
    flag: "settings-rate",
    help: `client settings requests a minute per client address (default ${WEB_DEFAULTS.settingsPerMinute})`,
  },
  settingsBurst: { kind: "number", flag: "settings-burst", help: `burst of client settings requests above that rate (default ${WEB_DEFAULTS.settingsBurst})` },
};

export class ConfigError extends Error {
  override name = "ConfigError";
}

// One name per setting: the option's. The settings-file key is the option in camelCase
// (--dev-cert-host → devCertHost) and the environment variable KINLOOP_SIGNALING_ and the option in
// upper snake case (KINLOOP_SIGNALING_DEV_CERT_HOST).
type Field = keyof SignalingConfig;

/**
 * Works from the flag, not the field name, and the two can differ: ratePerSecond has the flag
 * "rate", so its settings-file key is "rate". Only a hyphen followed by a lower-case letter is
 * folded.
 */
function settingKey(field: Field): string {
  return KEYS[field].flag.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function envName(field: Field): string {
  return "KINLOOP_SIGNALING_" + KEYS[field].flag.replace(/-/g, "_").toUpperCase();
}

const FIELDS = Object.keys(KEYS) as Field[];
/**
 * Reverse lookup for reading the settings file. Flags must stay distinct after conversion, since a
 * second field with the same key would silently replace the first.
 */
const FIELD_OF_KEY = new Map(FIELDS.map((f) => [settingKey(f), f]));

/** Names earlier versions read; still honoured, with a warning naming the one name to use. */
const OLD_KEYS = new Map<string, Field>([
  ["ratePerSecond", "ratePerSecond"],
  ["rateBurst", "rateBurst"],
  ["devCertHosts", "devCertHosts"],
]);
/**
 * Checked in resolveConfig before the current variables, and also listed as known there so that an
 * old name is not reported a second time as unknown.
 */
const OLD_VARIABLES = new Map<string, Field>([
  ["KINLOOP_SIGNALING_RATE_PER_SECOND", "ratePerSecond"],
  ["KINLOOP_SIGNALING_RATE_BURST", "rateBurst"],
  ["KINLOOP_SIGNALING_DEV_CERT_HOSTS", "devCertHosts"],
]);

/** Every environment variable the signalling server reads. */
export function signalingVariables(): string[] {
  // The settings file's own variable is added by hand because it has no entry in KEYS: it says
  // where a layer is read from and is not itself a setting.
  return ["KINLOOP_SIGNALING_SETTINGS", ...FIELDS.map(envName)];
}

/**
 * Turns a raw value from any layer into the type its kind calls for, or throws with `where` naming
 * the source. The same rules serve JSON values, environment text and parsed flags, which is why
 * numbers and booleans are accepted both as themselves and as text.
 */
function coerce(kind: Kind, value: unknown, where: string): unknown {
  switch (kind) {
    case "number": {
      // Number("") would be 0, so blank text is left as a string and fails the next test instead
      // of passing as zero. Text such as "1e3" becomes 1000.
      const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      // Rejects NaN, infinities and negatives. Fractions pass here; settings that need whole
      // numbers are checked at the end of resolveConfig.
      if (typeof n !== "number" || !Number.isFinite(n) || n < 0) throw new ConfigError(`${where} must be a non-negative number`);
      return n;
    }
    case "boolean":
      if (value === true || value === "true" || value === "1") return true;
      if (value === false || value === "false" || value === "0") return false;
      throw new ConfigError(`${where} must be true or false`);
    case "list":
      // Text is split at commas with blanks dropped: "a.local, ,b.local" gives ["a.local",
      // "b.local"]. An array, from JSON or a repeated flag, is kept as it is, with its entries
      // neither split nor trimmed.
      if (typeof value === "string")
        return value
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean);
      if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value;
      throw new ConfigError(`${where} must be a list of texts`);
    default:
      if (typeof value !== "string") throw new ConfigError(`${where} must be a text`);
      return value;
  }
}

/**
 * Lists the options straight from KEYS, so a new setting shows up without an edit here. --settings
 * and --help are written out because they are not in that table.
 */
export function helpText(): string {
  return formatHelp({
    usage: ["npm run signaling-server -- [options]"],
    description: ["Secure WebSocket signalling server (path /ws) with /healthz and /metrics."],
    options: [
      ["--settings FILE", "JSON settings file; its keys are the option names below in camelCase (--dev-cert-host → devCertHost)"],
      ...FIELDS.map((f): [string, string] => [`--${KEYS[f].flag}${KEYS[f].kind === "boolean" ? "" : " VALUE"}`, KEYS[f].help]),
      ["--help", "this text"],
    ],
    notes: [
      "Every option can also come from the environment as KINLOOP_SIGNALING_ and the option's name in upper\n" +
        "case with underscores (--key-file → KINLOOP_SIGNALING_KEY_FILE, --rate → KINLOOP_SIGNALING_RATE).\n" +
        "Order: defaults < settings file < environment < options.",
      "TLS: --cert-file/--key-file (or --cert/--key), or --dev-cert for a self-signed development pair.",
      "The app: --web-root DIST --client-settings FILE --turn-secret-file FILE serves the web entry at /\n" +
        "and /client-settings.json (with TURN credentials minted per request, valid an hour) on this port.",
    ],
  }).trimEnd();
}

/**
 * Synchronous, and throws ConfigError on the first problem found. The environment, file reader and
 * warning sink are parameters, so a caller can run it without touching the real process or disk.
 */
export function resolveConfig(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  readFile: (file: string) => string = (f) => readFileSync(f, "utf8"),
  /** Told each warning line: an old or unknown name (names only, never values). */
  warn: (line: string) => void = () => {},
): SignalingConfig | "help" {
  const options: Record<string, { type: "string" | "boolean"; multiple?: boolean }> = {
    settings: { type: "string" },
    help: { type: "boolean" },
  };
  for (const v of Object.values(KEYS)) {
    // parseArgs knows only strings and booleans, so numbers are declared as strings and converted
    // later by coerce. Only list flags may gather several values; for the others the last one
    // given counts.
    options[v.flag] = v.kind === "list" ? { type: "string", multiple: true } : { type: v.kind === "boolean" ? "boolean" : "string" };
  }
  let parsed;
  try {
    // Strict mode turns an unknown flag, a missing value or a stray positional into an error,
    // rethrown as ConfigError. This comes before the help test, so --help beside an unknown flag
    // still fails.
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const flags = parsed.values as Record<string, unknown>;
  // Returned before any file or environment value is read, so help works even when those are
  // broken.
  if (flags.help) return "help";

  // Each required field needs a default here, because the cast near the end hides a missing one
  // from the compiler. Optional fields are left out on purpose and stay undefined.
  const out: Record<string, unknown> = {
    port: DEFAULTS.port,
    devCert: false,
    stateDir: ".data/signaling",
    devCertHosts: ["localhost", "127.0.0.1"],
    redisPrefix: DEFAULTS.redisPrefix,
    keepaliveMs: DEFAULTS.keepaliveMs,
    maxFrameBytes: DEFAULTS.maxFrameBytes,
    maxFragments: DEFAULTS.maxFragments,
    resumeGraceMs: DEFAULTS.resumeGraceMs,
    ratePerSecond: DEFAULTS.ratePerSecond,
    rateBurst: DEFAULTS.rateBurst,
    garbageLimit: DEFAULTS.garbageLimit,
    maxConnections: DEFAULTS.maxConnections,
    maxRoomMembers: DEFAULTS.maxRoomMembers,
    instanceTtlMs: DEFAULTS.instanceTtlMs,
    duplicateProbeMs: DEFAULTS.duplicateProbeMs,
    busyPollMs: DEFAULTS.busyPollMs,
    logLevel: "info",
    webEntry: WEB_DEFAULTS.entry,
    settingsRate: WEB_DEFAULTS.settingsPerMinute,
    settingsBurst: WEB_DEFAULTS.settingsBurst,
  };
  const settingsFile = (flags.settings as string | undefined) ?? env.KINLOOP_SIGNALING_SETTINGS;
  if (settingsFile) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFile(settingsFile));
    } catch (err) {
      throw new ConfigError(`settings file ${settingsFile}: ${(err as Error).message}`);
    }
    // typeof gives "object" for null and for arrays too, so both are excluded by name.
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new ConfigError(`settings file ${settingsFile}: must hold a JSON object`);
    // Entries are gathered before conversion so that an old and a current name for one field are
    // settled first, whichever comes first in the file. The key as written is kept for error
    // messages, and the losing value is never converted.
    const fromFile = new Map<Field, [string, unknown]>();
    for (const [k, v] of Object.entries(raw)) {
      let field = FIELD_OF_KEY.get(k);
      if (!field && OLD_KEYS.has(k)) {
        field = OLD_KEYS.get(k)!;
        warn(`settings file ${settingsFile}: "${k}" is an old name; use "${settingKey(field)}"`);
        if (fromFile.has(field)) continue; // the current name wins
      }
      if (!field) {
        const closest = closestName(k, FIELD_OF_KEY.keys());
        throw new ConfigError(`settings file ${settingsFile}: unknown setting "${k}"${closest ? ` (did you mean "${closest}"?)` : ""}`);
      }
      fromFile.set(field, [k, v]);
    }
    for (const [field, [k, v]] of fromFile) {
      // A JSON null counts as not given and leaves the default in place.
      if (v !== null) out[field] = coerce(KEYS[field].kind, v, `settings file ${settingsFile}: "${k}"`);
    }
  }
  for (const [name, field] of OLD_VARIABLES) {
    const v = env[name];
    if (v === undefined || v === "") continue;
    warn(`environment variable ${name} is an old name; use ${envName(field)}`);
    // An old variable overrides the settings file but yields to a non-empty current one: with the
    // old rate at 5 and KINLOOP_SIGNALING_RATE at 10, the result is 10. The skipped value is not
    // converted, so a bad one cannot stop the start.
    if (env[envName(field)] === undefined || env[envName(field)] === "") out[field] = coerce(KEYS[field].kind, v, `environment variable ${name}`);
  }
  for (const field of FIELDS) {
    const v = env[envName(field)];
    // An empty variable counts as unset, so it cannot blank out a value from the settings file.
    if (v !== undefined && v !== "") out[field] = coerce(KEYS[field].kind, v, `environment variable ${envName(field)}`);
  }
  const known = [...signalingVariables(), ...OLD_VARIABLES.keys(), ...SIGNALING_SERVER_VARIABLES, ...SETTING_VARIABLES];
  // An unknown variable only warns, unlike an unknown settings-file key, which throws.
  for (const line of unknownVariableWarnings(env, known)) warn(line);
  for (const field of FIELDS) {
    const def = KEYS[field];
    const v = flags[def.flag];
    // Runs last so that flags win. An absent flag is undefined and changes nothing. A boolean flag
    // can only switch a setting on, since the parser takes no value for it.
    if (v !== undefined) out[field] = coerce(def.kind, v, `--${def.flag}`);
  }
  const cfg = out as unknown as SignalingConfig;
  // Negatives are already gone by now, so this catches fractions and values above the range; 0
  // passes.
  if (!Number.isInteger(cfg.port) || cfg.port > 65535) throw new ConfigError("port must be 0..65535");
  if (!Number.isInteger(cfg.maxRoomMembers)) throw new ConfigError("max-room-members must be a whole number");
  if (!Number.isInteger(cfg.maxFragments) || cfg.maxFragments < 1) throw new ConfigError("max-fragments must be a whole number of at least 1");
  // Node timers hold at most 2147483647 ms and fire a longer delay almost at once, which would end
  // the grace immediately instead of extending it.
  if (!Number.isInteger(cfg.resumeGraceMs) || cfg.resumeGraceMs > 2 ** 31 - 1) throw new ConfigError("resume-grace-ms must be a whole number of milliseconds");
  // True when either half is present, so that a lone certificate or key is reported as incomplete
  // below and not as missing altogether.
  const hasFiles = cfg.certFile !== undefined || cfg.keyFile !== undefined;
  const hasPem = cfg.cert !== undefined || cfg.key !== undefined;
  if (cfg.devCert && (hasFiles || hasPem)) throw new ConfigError("--dev-cert cannot be combined with a given certificate or key");
  if (!cfg.devCert) {
    if (!hasFiles && !hasPem) throw new ConfigError("no TLS certificate: give --cert-file and --key-file, or --dev-cert for development");
    // Each half may come from its own source: a certificate file with a key given as text passes,
    // while a certificate file alone leaves the key undefined and fails.
    if ((cfg.certFile ?? cfg.cert) === undefined || (cfg.keyFile ?? cfg.key) === undefined) {
      throw new ConfigError("TLS needs both a certificate and a key");
    }
  }
  // Layer order does not settle this one: a secret in the environment and a secret file on the
  // command line are two different fields, so both survive and clash here.
  if (cfg.turnSecret !== undefined && cfg.turnSecretFile !== undefined) throw new ConfigError("give the TURN secret once: --turn-secret-file or --turn-secret");
  if (cfg.settingsRate <= 0 || cfg.settingsBurst < 1) throw new ConfigError("settings-rate and settings-burst must be positive");
  return cfg;
}

/** The settings as they may be logged: secrets replaced. */
export function describeConfig(cfg: SignalingConfig): Record<string, unknown> {
  // Whatever is not pulled out by name goes into the result as it stands, so a new field holding a
  // secret must be added here. The Redis URL is among them because it can carry a password.
  const { key, cert, redis, turnSecret, ...rest } = cfg;
  return {
    ...rest,
    key: key ? "(set)" : undefined,
    cert: cert ? "(set)" : undefined,
    redis: redis ? "(set)" : undefined,
    turnSecret: turnSecret ? "(set)" : undefined,
  };
}
