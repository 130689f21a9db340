/*
 * Checks how the signalling server's settings are resolved from defaults, a JSON settings file,
 * environment variables and command-line flags. Each test passes its own arguments, environment
 * and file reader to resolveConfig, so neither the real environment nor the disk plays a part. The
 * tests cover which source wins, which input is refused, how old and misspelt names are reported,
 * and that secrets stay out of descriptions and warnings. Some tests add entries to the shared
 * table of fake files, each under its own path, so they do not disturb one another.
 */
import { describe, expect, it } from "vitest";
import { SIGNALING_SERVER_VARIABLES } from "../../shared/env_names";
import { ConfigError, describeConfig, helpText, resolveConfig, signalingVariables, type SignalingConfig } from "./config";

/**
 * Stands in for the disk. "/bad.json" is valid JSON with an unknown key and "/broken.json" does
 * not parse, which gives two different refusals below.
 */
const files: Record<string, string> = {
  "/s.json": JSON.stringify({ port: 9000, certFile: "/c.pem", keyFile: "/k.pem", keepaliveMs: 1000 }),
  "/bad.json": JSON.stringify({ prot: 1 }),
  "/broken.json": "{",
};
const read = (f: string) => {
  // Throws a plain Error, while the refusal table expects a ConfigError containing ENOENT, so
  // resolveConfig has to wrap what its reader throws.
  if (!(f in files)) throw new Error(`ENOENT ${f}`);
  return files[f];
};
/**
 * The cast leaves out the other possible result, the string "help", so the --help test calls
 * resolveConfig directly.
 */
const resolve = (argv: string[], env: Record<string, string> = {}) => resolveConfig(argv, env, read) as SignalingConfig;

describe("signalling settings", () => {
  // Follows one setting upward: the port is 9000 from the file, 9100 once the variable is set and
  // 9200 once the flag is given as well.
  it("layers defaults, file, environment and flags", () => {
    expect(resolve(["--settings", "/s.json"])).toMatchObject({ port: 9000, keepaliveMs: 1000, certFile: "/c.pem" });
    expect(resolve(["--settings", "/s.json"], { KINLOOP_SIGNALING_PORT: "9100", KINLOOP_SIGNALING_KEEPALIVE_MS: "2500" })).toMatchObject({
      port: 9100,
      keepaliveMs: 2500,
    });
    expect(resolve(["--settings", "/s.json", "--port", "9200"], { KINLOOP_SIGNALING_PORT: "9100" })).toMatchObject({ port: 9200 });
    expect(resolve(["--dev-cert"])).toMatchObject({
      port: 8086,
      keepaliveMs: 5000,
      devCert: true,
      devCertHosts: ["localhost", "127.0.0.1"],
      maxRoomMembers: 2,
    });
    // The flag's 0 must beat the variable's 5. A resolver that treated zero as "not set" would
    // give 5 here.
    expect(resolve(["--dev-cert", "--max-room-members", "0"], { KINLOOP_SIGNALING_MAX_ROOM_MEMBERS: "5" }).maxRoomMembers).toBe(0);
    expect(resolve(["--dev-cert"], { KINLOOP_SIGNALING_MAX_ROOM_MEMBERS: "5" }).maxRoomMembers).toBe(5);
    expect(resolve(["--dev-cert"])).toMatchObject({ resumeGraceMs: 10_000, maxFragments: 1024 });
    expect(resolve(["--dev-cert"], { KINLOOP_SIGNALING_RESUME_GRACE_MS: "0" }).resumeGraceMs).toBe(0);
  });

  it("takes repeated and comma-separated host lists", () => {
    expect(resolve(["--dev-cert", "--dev-cert-host", "a.example", "--dev-cert-host", "10.0.0.1"]).devCertHosts).toEqual(["a.example", "10.0.0.1"]);
    // The space after the comma is trimmed, so the second host is "y".
    expect(resolve(["--dev-cert"], { KINLOOP_SIGNALING_DEV_CERT_HOST: "x, y" }).devCertHosts).toEqual(["x", "y"]);
  });

  it.each([
    [[], /no TLS certificate/],
    [["--cert-file", "/c.pem"], /both a certificate and a key/],
    [["--dev-cert", "--key-file", "/k.pem"], /cannot be combined/],
    [["--dev-cert", "--port", "70000"], /port/],
    [["--dev-cert", "--keepalive-ms", "soon"], /non-negative number/],
    [["--dev-cert", "--max-room-members", "2.5"], /max-room-members must be a whole number/],
    [["--dev-cert", "--resume-grace-ms", "1.5"], /resume-grace-ms must be a whole number/],
    [["--dev-cert", "--max-fragments", "0"], /max-fragments must be a whole number of at least 1/],
    [["--settings", "/bad.json"], /unknown setting "prot"/],
    [["--settings", "/broken.json"], /settings file/],
    [["--settings", "/missing.json"], /ENOENT/],
    [["--frobnicate"], /frobnicate/],
  ])("refuses %j", (argv, message) => {
    // Resolved twice, once for the error's class and once for its text, because a message alone
    // would also match an unwrapped error.
    expect(() => resolve(argv as string[])).toThrow(ConfigError);
    expect(() => resolve(argv as string[])).toThrow(message);
  });

  it("never describes secrets", () => {
    const cfg = resolve(["--key=secret-key-material", "--cert", "C", "--redis", "redis://:hunter2@r:6379", "--turn-secret", "turn-shared-secret-material"]);
    // The whole description is searched as text, so a secret is found in whatever field it might
    // appear, including the password inside the redis URL.
    const text = JSON.stringify(describeConfig(cfg));
    expect(text).not.toContain("turn-shared-secret-material");
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("secret-key-material");
  });

  it("gives every setting one name: the option, its camelCase settings key and its environment variable", () => {
    // Every option with a value, read off the help text, set three ways to the same value.
    const options = [...helpText().matchAll(/^ {2}--([a-z-]+) VALUE/gm)].map((m) => m[1]).filter((o) => o !== "settings");
    // Guards the loop below: if the help layout changed and the pattern matched nothing, the loop
    // would check no option and still pass.
    expect(options).toEqual(expect.arrayContaining(["rate", "burst", "dev-cert-host", "keepalive-ms"]));
    // Picks a value each option accepts: a port, some text, a log level or a whole number.
    const value = (o: string) =>
      o === "port"
        ? "9"
        : o.endsWith("-file") || ["cert", "key", "host", "redis", "state-dir", "redis-prefix", "dev-cert-host"].includes(o)
          ? "v"
          : o === "log-level"
            ? "warn"
            : "7";
    const tls = ["--cert", "C", "--key", "K"];
    for (const o of options) {
      // For "keepalive-ms" this gives the key "keepaliveMs", and the next line gives the variable
      // ending in KEEPALIVE_MS.
      const key = o.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
      const variable = `KINLOOP_SIGNALING_${o.replace(/-/g, "_").toUpperCase()}`;
      // A certificate and key are required for any configuration. When cert or key is itself under
      // test, the base uses the file options instead; a --cert flag in the base would override the
      // value coming from the file or environment.
      const base = o === "cert" || o === "key" ? ["--cert-file", "/c.pem", "--key-file", "/k.pem"] : tls;
      const viaFlag = resolveConfig([...base, `--${o}`, value(o)], {}, read);
      // The value is written as a JSON string even for numeric settings, so the file must accept
      // "7" and yield the same number as the flag.
      files["/one.json"] = JSON.stringify({ [key]: value(o) });
      const warnings: string[] = [];
      const viaFile = resolveConfig(["--settings", "/one.json", ...base], {}, read, (w) => warnings.push(w));
      const viaEnv = resolveConfig(base, { [variable]: value(o) }, read, (w) => warnings.push(w));
      expect(viaFile, o).toEqual(viaFlag);
      expect(viaEnv, o).toEqual(viaFlag);
      // The current names must raise no warning, neither as old names nor as unknown ones.
      expect(warnings, o).toEqual([]);
    }
    // The resolved fields keep names that differ from their options: rate fills ratePerSecond and
    // burst fills rateBurst.
    expect(resolve(tls, { KINLOOP_SIGNALING_RATE: "30", KINLOOP_SIGNALING_BURST: "60" })).toMatchObject({ ratePerSecond: 30, rateBurst: 60 });
  });

  it("still honours the old names of the renamed settings, with a warning naming the new one", () => {
    files["/old.json"] = JSON.stringify({ ratePerSecond: 11, rateBurst: 22, devCertHosts: ["a"], certFile: "/c.pem", keyFile: "/k.pem" });
    const warnings: string[] = [];
    const cfg = resolveConfig(["--settings", "/old.json"], { KINLOOP_SIGNALING_RATE_PER_SECOND: "33" }, read, (w) => warnings.push(w)) as SignalingConfig;
    // The variable's 33 beats the file's 11 although both use old names, so the order of sources
    // holds for them too.
    expect(cfg).toMatchObject({ ratePerSecond: 33, rateBurst: 22, devCertHosts: ["a"] });
    // The exact list also fixes the order: warnings from the file come before those from the
    // environment.
    expect(warnings).toEqual([
      'settings file /old.json: "ratePerSecond" is an old name; use "rate"',
      'settings file /old.json: "rateBurst" is an old name; use "burst"',
      'settings file /old.json: "devCertHosts" is an old name; use "devCertHost"',
      "environment variable KINLOOP_SIGNALING_RATE_PER_SECOND is an old name; use KINLOOP_SIGNALING_RATE",
    ]);
    // The new name wins over the old one.
    expect(resolve(["--dev-cert"], { KINLOOP_SIGNALING_RATE_PER_SECOND: "33", KINLOOP_SIGNALING_RATE: "44" }).ratePerSecond).toBe(44);
  });

  it("warns about an unknown KINLOOP_ variable with the closest known name, and never prints a value", () => {
    const warnings: string[] = [];
    // Three near misses, one name too far from any known one to get a suggestion, two names that
    // belong to other parts and one without the prefix. The last three must cause no warning.
    const env = {
      KINLOOP_SIGNALING_RAT: "s3cret-1",
      KINLOOP_SIGNALING_KEEPALIVE: "s3cret-2",
      KINLOOP_SIGNALLING_PORT: "s3cret-3",
      KINLOOP_ZZZZZZZZZZ: "s3cret-4",
      KINLOOP_TURN_CREDENTIAL: "host setting",
      KINLOOP_DIST: "tool",
      OTHER: "x",
    };
    resolveConfig(["--dev-cert"], env, read, (w) => warnings.push(w));
    // The warnings come sorted by name, not in the order of the object: KEEPALIVE is reported
    // before RAT, though RAT is listed first.
    expect(warnings).toEqual([
      "unknown environment variable KINLOOP_SIGNALING_KEEPALIVE is ignored; the closest known name is KINLOOP_SIGNALING_KEEPALIVE_MS",
      "unknown environment variable KINLOOP_SIGNALING_RAT is ignored; the closest known name is KINLOOP_SIGNALING_RATE",
      "unknown environment variable KINLOOP_SIGNALLING_PORT is ignored; the closest known name is KINLOOP_SIGNALING_PORT",
      "unknown environment variable KINLOOP_ZZZZZZZZZZ is ignored",
    ]);
    expect(warnings.join("\n")).not.toMatch(/s3cret/);
  });

  it("keeps the shared list of its variables (which the device host knows too) in step", () => {
    // Sorting makes the order irrelevant, while a missing, extra or repeated name still fails. The
    // shared list is copied first because sort changes an array in place.
    expect([...SIGNALING_SERVER_VARIABLES].sort()).toEqual(signalingVariables().sort());
  });

  it("refuses an unknown settings key, naming the closest", () => {
    files["/typo.json"] = JSON.stringify({ rat: 5 });
    expect(() => resolve(["--settings", "/typo.json", "--dev-cert"])).toThrow('unknown setting "rat" (did you mean "rate"?)');
  });

  it("answers --help", () => {
    // No certificate is given, yet this is not refused: the request for help is answered before
    // that requirement applies.
    expect(resolveConfig(["--help"], {}, read)).toBe("help");
  });
});
