// Deployment settings. Read by the device host from one JSON settings file (keys as named here),
// with environment overrides (KINLOOP_<KEY IN UPPER SNAKE CASE>), and handed to the app at start.
// No value ships in the code: an absent setting stays absent and the part that needs it says so.

export interface CloudOptions {
  apiKey: string;
  messagingSenderId: string;
  projectId: string;
  appId: string;
  /** Development only: "host:port" of a Cloud Firestore emulator on this machine (loopback addresses only). */
  emulatorHost?: string;
}

export interface Settings {
  /** The four options of the cloud services app "orbin"; absent → the embedded study store. */
  cloud?: CloudOptions;
  signalingHost?: string;
  signalingPort: number;
  signalingCertificate?: string;
  turnHost?: string;
  turnPort: number;
  turnUserName?: string;
  turnCredential?: string;
  accountServiceBaseAddress?: string;
  certificateServiceBaseAddress?: string;
  ankiAppKey?: string;
  demographicsSurveyAddress?: string;
  projectWebPageAddress?: string;
  projectContactAddress?: string;
  monthlySurveyAddress?: string;
  /**
   * The address a friend's browser opens to join a call (the signalling server serving the app,
   * e.g. "https://calls.example.org:8086/"); the waiting view shows it with "#call=<call ID>" and a
   * QR code. Absent: the waiting view shows the call ID alone.
   */
  joinLinkBase?: string;
  robotPort: number;
  /**
   * The most bytes the call's data channel may hold unsent before camera pictures to the peer are
   * skipped: an upper bound, since pictures are paced to the link's measured drain rate below it.
   */
  dataChannelBufferLimit: number;
  /** Extra PEM certificate authorities trusted by the HTTPS client (e.g. a local maker-cloud stand-in). */
  extraCaCertificates?: string[];
  /** Debug build: the structured logger prints. */
  debug: boolean;
}

export const SETTING_DEFAULTS = { signalingPort: 8086, turnPort: 3478, robotPort: 443, dataChannelBufferLimit: 1024 * 1024, debug: true } as const;

const TEXT_KEYS = [
  "signalingHost",
  "signalingCertificate",
  "turnHost",
  "turnUserName",
  "turnCredential",
  "accountServiceBaseAddress",
  "certificateServiceBaseAddress",
  "ankiAppKey",
  "demographicsSurveyAddress",
  "projectWebPageAddress",
  "projectContactAddress",
  "monthlySurveyAddress",
  "joinLinkBase",
] as const;
const PORT_KEYS = ["signalingPort", "turnPort", "robotPort"] as const;
const CLOUD_KEYS = ["apiKey", "messagingSenderId", "projectId", "appId"] as const;

/** Keys whose values are secrets: never logged, never shown. */
export const SECRET_SETTING_KEYS: ReadonlySet<string> = new Set(["turnCredential", "ankiAppKey", "cloud.apiKey"]);

export class SettingsError extends Error {
  override name = "SettingsError";
}

function envName(key: string): string {
  return (
    "KINLOOP_" +
    key
      .replace(/([a-z])([A-Z])/g, "$1_$2")
      .replace(/\./g, "_")
      .toUpperCase()
  );
}

/** The environment variable of every setting (KINLOOP_SIGNALING_HOST, KINLOOP_CLOUD_API_KEY, …). */
export const SETTING_VARIABLES: readonly string[] = [
  ...TEXT_KEYS,
  ...PORT_KEYS,
  "dataChannelBufferLimit",
  ...CLOUD_KEYS.map((k) => `cloud.${k}`),
  "cloud.emulatorHost",
  "debug",
].map(envName);

/** A Cloud Firestore emulator address that stays on this machine: 127.x.x.x, localhost or [::1], with a port. */
export function isLoopbackEmulatorHost(value: string): boolean {
  const m = /^(?:(127\.\d{1,3}\.\d{1,3}\.\d{1,3})|localhost|\[::1\]):(\d{1,5})$/.exec(value);
  if (!m) return false;
  if (m[1] && !m[1].split(".").every((b) => Number(b) <= 255)) return false;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535;
}

/**
 * Validates a parsed settings object (and applies environment overrides when `env` is given).
 * Unknown keys are refused so that a typo does not silently leave a setting unset.
 */
export function parseSettings(raw: unknown, env: Record<string, string | undefined> = {}): Settings {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new SettingsError("settings must be a JSON object");
  }
  const input = raw as Record<string, unknown>;
  const known = new Set<string>([...TEXT_KEYS, ...PORT_KEYS, "dataChannelBufferLimit", "cloud", "extraCaCertificates", "debug"]);
  for (const key of Object.keys(input)) {
    if (!known.has(key)) throw new SettingsError(`unknown setting "${key}"`);
  }
  const out: Settings = { ...SETTING_DEFAULTS };
  for (const key of TEXT_KEYS) {
    const value = env[envName(key)] ?? input[key];
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") throw new SettingsError(`setting "${key}" must be a text`);
    out[key] = value;
  }
  if (out.joinLinkBase !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(out.joinLinkBase);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.hash !== "" || url.username !== "" || url.password !== "") {
      throw new SettingsError(`setting "joinLinkBase" must be an https:// address without a "#" part`);
    }
  }
  for (const key of PORT_KEYS) {
    const value = env[envName(key)] ?? input[key];
    if (value === undefined || value === null || value === "") continue;
    const n = typeof value === "string" ? Number(value) : value;
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 65535) {
      throw new SettingsError(`setting "${key}" must be a port number`);
    }
    out[key] = n;
  }
  const bufferLimit = env[envName("dataChannelBufferLimit")] ?? input.dataChannelBufferLimit;
  if (bufferLimit !== undefined && bufferLimit !== null && bufferLimit !== "") {
    const n = typeof bufferLimit === "string" ? Number(bufferLimit) : bufferLimit;
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) {
      throw new SettingsError(`setting "dataChannelBufferLimit" must be a whole number of bytes, at least 1`);
    }
    out.dataChannelBufferLimit = n;
  }
  const cloudRaw = input.cloud;
  const cloud: Partial<CloudOptions> = {};
  if (cloudRaw !== undefined && cloudRaw !== null) {
    if (typeof cloudRaw !== "object" || Array.isArray(cloudRaw)) throw new SettingsError(`setting "cloud" must be an object`);
    for (const k of Object.keys(cloudRaw)) {
      if (!(CLOUD_KEYS as readonly string[]).includes(k) && k !== "emulatorHost") throw new SettingsError(`unknown setting "cloud.${k}"`);
    }
  }
  for (const key of CLOUD_KEYS) {
    const value = env[envName("cloud." + key)] ?? (cloudRaw as Record<string, unknown> | undefined)?.[key];
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") throw new SettingsError(`setting "cloud.${key}" must be a text`);
    cloud[key] = value;
  }
  const emulatorHost = env[envName("cloud.emulatorHost")] ?? (cloudRaw as Record<string, unknown> | undefined)?.emulatorHost;
  if (emulatorHost !== undefined && emulatorHost !== null && emulatorHost !== "") {
    // Development only: study records must never go to an emulator that another machine runs.
    if (typeof emulatorHost !== "string" || !isLoopbackEmulatorHost(emulatorHost)) {
      throw new SettingsError(`setting "cloud.emulatorHost" must be a loopback host:port (127.0.0.1:8080, localhost:8080, [::1]:8080)`);
    }
    if (CLOUD_KEYS.some((k) => cloud[k] === undefined)) throw new SettingsError(`setting "cloud.emulatorHost" needs the four cloud options`);
    cloud.emulatorHost = emulatorHost;
  }
  const present = CLOUD_KEYS.filter((k) => cloud[k] !== undefined);
  if (present.length === CLOUD_KEYS.length) out.cloud = cloud as CloudOptions;
  else if (present.length > 0) {
    const missing = CLOUD_KEYS.filter((k) => cloud[k] === undefined).map((k) => "cloud." + k);
    throw new SettingsError(`incomplete cloud options: missing ${missing.join(", ")}`);
  }
  const cas = input.extraCaCertificates;
  if (cas !== undefined) {
    if (!Array.isArray(cas) || !cas.every((c) => typeof c === "string")) {
      throw new SettingsError(`setting "extraCaCertificates" must be a list of PEM texts`);
    }
    out.extraCaCertificates = cas as string[];
  }
  const debug = env[envName("debug")] ?? input.debug;
  if (debug !== undefined) {
    if (debug === true || debug === "true" || debug === "1") out.debug = true;
    else if (debug === false || debug === "false" || debug === "0") out.debug = false;
    else throw new SettingsError(`setting "debug" must be true or false`);
  }
  return out;
}
