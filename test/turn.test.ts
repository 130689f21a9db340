// The TURN launcher against the real coturn binary.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runRelayCheck, type RelayCheckResult } from "../src/services/turn/relay_check";
import { turnAllocate } from "../src/services/turn/stun";
import { buildTurnConfig, longTermKey, startTurn, TurnConfigError, type TurnRelay } from "../src/services/turn/turn";
import { mintTurnCredential } from "../src/services/turn/turn_rest";

/**
 * The static-user tests share this name and one credential: the config tests, the relay started
 * in-process, and the settings file that the launched processes read. An allocation can therefore
 * use the same pair whichever way its relay was started.
 */
const USER = "kl7user1";
// Made per run: no credential is written into the tests.
const CREDENTIAL = Array.from({ length: 64 }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(Math.random() * 36)]).join("");

/**
 * Set in the file's beforeAll, which runs only after the describe bodies have been evaluated. Read
 * it inside hooks and tests, as the stateDir assignments do; in a describe body it would still be
 * undefined.
 */
let dir: string;
let settingsFile: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kinloop-turn-test-"));
  settingsFile = path.join(dir, "settings.json");
  // The mode is given at creation, so there is no moment when the credential lies in a file that
  // other users can read, as there would be with a later chmod.
  writeFileSync(settingsFile, JSON.stringify({ turnHost: "127.0.0.1", turnUserName: USER, turnCredential: CREDENTIAL }), { mode: 0o600 });
});

// Runs after the afterAll hooks of the describe blocks, so the relays with state directories under
// dir are stopped before it is removed. The guard covers a beforeAll that failed before dir was
// set.
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("generated coturn configuration", () => {
  // Names no realm, listening address or TLS files, so a test that passes it unchanged sees the
  // defaults for those, such as the realm kinloop.
  const base = { userName: USER, credential: CREDENTIAL, port: 3478, stateDir: "/var/lib/kinloop-turn" };

  it("requires long-term credentials and holds only the key hash", () => {
    const { text } = buildTurnConfig(base);
    // Split so that toContain compares whole lines: as a substring, listening-port=3478 would also
    // be found in listening-port=34780.
    const lines = text.split("\n");
    expect(lines).toContain("lt-cred-mech");
    // The long-term key is a hash over user name, realm and password together, so the realm passed
    // here has to be the one in the realm line; any other gives a different key.
    expect(lines).toContain(`user=${USER}:0x${longTermKey(USER, "kinloop", CREDENTIAL)}`);
    expect(lines).toContain("listening-port=3478");
    expect(lines).toContain("realm=kinloop");
    expect(lines.some((l) => /^user-quota=\d+$/.test(l))).toBe(true);
    expect(lines.some((l) => /^total-quota=\d+$/.test(l))).toBe(true);
    expect(text).not.toContain(CREDENTIAL);
    expect(lines.some((l) => /^no-auth$|^allow-anonymous/.test(l))).toBe(false);
  });

  it.each([
    ["loopback listening allows loopback peers", { listenIps: ["127.0.0.1"] }, true],
    ["a public address denies loopback and private peers", { listenIps: ["203.0.113.7"] }, false],
    ["loopback peers can be switched off", { listenIps: ["127.0.0.1"], allowLoopbackPeers: false }, false],
  ])("%s", (_label, extra, loopback) => {
    const { text } = buildTurnConfig({ ...base, ...extra });
    expect(text.includes("\nallow-loopback-peers\n")).toBe(loopback);
    expect(text.includes("denied-peer-ip=127.0.0.0-127.255.255.255")).toBe(!loopback);
    expect(text.includes("denied-peer-ip=10.0.0.0-10.255.255.255")).toBe(!loopback);
  });

  it("adds TLS and the external address for a public server", () => {
    const { text } = buildTurnConfig({
      ...base,
      listenIps: ["10.0.0.5"],
      externalIp: "203.0.113.7/10.0.0.5",
      tlsCertFile: "/etc/c.pem",
      tlsKeyFile: "/etc/k.pem",
    });
    expect(text).toContain("external-ip=203.0.113.7/10.0.0.5");
    expect(text).toContain("tls-listening-port=5349");
    // Checked against whole lines, because an option that merely begins with the same text, such
    // as no-tlsv1, is not the one that turns TLS off.
    expect(text.split("\n")).not.toContain("no-tls");
  });

  it.each([
    ["a user name with a line break", { userName: "a\nno-auth" }],
    ["a user name with the separator", { userName: "a:b" }],
    ["an empty credential", { credential: "" }],
    ["a listening address that is not an IP", { listenIps: ["127.0.0.1\nallow-loopback-peers"] }],
    ["a realm with spaces", { realm: "my realm" }],
    ["half a TLS pair", { tlsCertFile: "/etc/c.pem" }],
  ])("refuses %s", (_label, extra) => {
    // The cases with a line break matter most: the value is written into a line-based config, so
    // "a\nno-auth" would add an option of its own. A colon would shift the border between name and
    // key in the user line.
    expect(() => buildTurnConfig({ ...base, ...extra })).toThrow(TurnConfigError);
  });
});

describe("running coturn", () => {
  let relay: TurnRelay;
  let stateDir: string;
  const logged: string[] = [];

  beforeAll(async () => {
    stateDir = path.join(dir, "state");
    // Collects pino's output in memory. The callback has to be called for each chunk, or the
    // stream holds back the later ones and the log test sees only the first.
    const sink = new Writable({
      write(chunk, _enc, cb) {
        logged.push(String(chunk));
        cb();
      },
    });
    // Port 0 leaves the choice to the launcher, so test runs don't collide on a fixed port;
    // clients must take the real one from relay.port.
    relay = await startTurn({ userName: USER, credential: CREDENTIAL, port: 0, stateDir, logger: pino({ level: "debug" }, sink) });
  });

  afterAll(async () => {
    // relay is still undefined if startTurn failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await relay?.stop();
  });

  it("keeps the generated config private and free of the credential", () => {
    const conf = path.join(stateDir, "turnserver.conf");
    // The mask drops the file type bits that stat also reports in mode, leaving the permissions
    // alone.
    expect(statSync(conf).mode & 0o777).toBe(0o600);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    // Covers whatever the launcher left in the directory, not just the config. Files are searched
    // as raw bytes, so a binary one works too; a subdirectory would make readFileSync throw.
    for (const f of readdirSync(stateDir)) {
      expect(readFileSync(path.join(stateDir, f)).includes(CREDENTIAL)).toBe(false);
    }
  });

  it.each([
    ["no credentials", undefined, false],
    ["a wrong credential", { userName: USER, credential: CREDENTIAL.slice(1) + "x" }, false],
    ["an unknown user", { userName: "someone", credential: CREDENTIAL }, false],
    ["the configured credentials", { userName: USER, credential: CREDENTIAL }, true],
  ])("answers an allocation with %s", async (_label, creds, ok) => {
    const r = await turnAllocate("127.0.0.1", relay.port, creds);
    expect(r.ok).toBe(ok);
    // 401 is the STUN code for missing or unaccepted credentials. Pinning it keeps a refusal for
    // some other reason, such as a spent quota, from passing as a credential check.
    if (!r.ok) expect(r.errorCode).toBe(401);
    else expect(r.relayedPort).toBeGreaterThan(0);
  });

  it("never logs the credential, even at debug level", () => {
    // Without this an empty log would satisfy the next check. The chunks are joined there so that
    // a credential split over two writes is still found.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join("").includes(CREDENTIAL)).toBe(false);
  });
});

describe("TURN REST mode: credentials minted from a shared secret", () => {
  // 48 characters, above the minimum of 32 that the config builder asks for, so the refusals
  // tested below come from what each case changes.
  const secret = Array.from({ length: 48 }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(Math.random() * 36)]).join("");
  let relay: TurnRelay;
  let stateDir: string;

  beforeAll(async () => {
    stateDir = path.join(dir, "rest-state");
    relay = await startTurn({ authSecret: secret, port: 0, stateDir });
  });

  afterAll(async () => {
    await relay?.stop();
  });

  it("writes use-auth-secret without a static user, private to its owner", () => {
    const lines = readFileSync(path.join(stateDir, "turnserver.conf"), "utf8").split("\n");
    expect(lines).toContain("use-auth-secret");
    expect(lines.some((l) => /^user=|^lt-cred-mech$|^no-auth$|^allow-anonymous/.test(l))).toBe(false);
    expect(statSync(path.join(stateDir, "turnserver.conf")).mode & 0o777).toBe(0o600);
    expect(() => buildTurnConfig({ authSecret: secret, userName: USER, credential: CREDENTIAL, port: 3478, stateDir })).toThrow(
      /either a static user or a shared secret/,
    );
    expect(() => buildTurnConfig({ authSecret: "short", port: 3478, stateDir })).toThrow(/at least 32/);
    // The length is 48 + 8 = 56 here, so it is the line break that gets this secret refused and
    // not the minimum length.
    expect(() => buildTurnConfig({ authSecret: secret + "\nno-auth", port: 3478, stateDir })).toThrow(TurnConfigError);
  });

  // One base time for the cases below. A credential lasts an hour, so one minted at now minus 3660
  // s ran out at now minus 60 s.
  const now = Date.now();
  it.each([
    ["a fresh credential", () => mintTurnCredential(secret, now), true],
    ["one that expired a minute ago", () => mintTurnCredential(secret, now - 3660_000), false],
    ["one minted with another secret", () => mintTurnCredential(secret.slice(1) + "x", now), false],
    [
      "a fresh user name with another's credential",
      () => ({ ...mintTurnCredential(secret, now), turnCredential: mintTurnCredential(secret, now).turnCredential }),
      false,
    ],
    [
      "a user name whose expiry was moved on",
      () => {
        const c = mintTurnCredential(secret, now - 3660_000);
        // Moves the expiry in the name an hour ahead but keeps the old credential. That one was
        // computed over the original name, so the relay's own computation over the changed name no
        // longer matches it.
        return { ...c, turnUserName: c.turnUserName.replace(/^\d+/, String(Math.floor(now / 1000) + 3600)) };
      },
      false,
    ],
    ["no credentials", () => undefined, false],
  ])("answers an allocation with %s", async (_label, make, ok) => {
    const c = make();
    // An undefined result from make passes straight through, which is how the last case sends a
    // request with no credentials at all.
    const r = await turnAllocate("127.0.0.1", relay.port, c && { userName: c.turnUserName, credential: c.turnCredential });
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.errorCode).toBe(401);
  });

  it("npm run turn -- --auth-secret-file starts in that mode, without static credentials in its settings", async () => {
    const secretFile = path.join(dir, "turn-secret");
    // The file ends in a line break while the credential below is minted from the bare secret, so
    // the allocation succeeds only if the launcher strips it.
    writeFileSync(secretFile, secret + "\n", { mode: 0o600 });
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/services/turn/main.ts", "--auth-secret-file", secretFile, "--port", "0", "--log-level", "debug"],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, KINLOOP_TURN_USER_NAME: "", KINLOOP_TURN_CREDENTIAL: "" },
      },
    );
    let stderr = "";
    child.stderr!.on("data", (d) => (stderr += d));
    // Whichever comes first settles the promise: the first stdout line, or an early exit that
    // reports the collected stderr. Once the line has arrived, the reject from the later, wanted
    // exit has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (c) => reject(new Error(`exited ${c}: ${stderr}`)));
    });
    const ev = JSON.parse(line);
    const c = mintTurnCredential(secret);
    expect((await turnAllocate("127.0.0.1", ev.port, { userName: c.turnUserName, credential: c.turnCredential })).ok).toBe(true);
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise<number | null>((r) => child.once("exit", r));
    child.kill("SIGTERM");
    // A process that SIGTERM simply kills reports null as its code, so 0 shows that the launcher
    // caught the signal and ended by itself.
    expect(await exited).toBe(0);
    expect(line + stderr).not.toContain(secret);
  });
});

describe("npm run turn", () => {
  it("starts from the settings file, prints a listening line, and stops on SIGTERM", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/services/turn/main.ts", "--settings", settingsFile, "--port", "0", "--log-level", "debug"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (d) => (stderr += d));
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (c) => reject(new Error(`exited ${c}: ${stderr}`)));
    });
    const ev = JSON.parse(line);
    // The port is left out because it differs from run to run; the next step proves it by
    // allocating on it.
    expect(ev).toMatchObject({ event: "listening", host: "127.0.0.1", realm: "kinloop" });
    expect((await turnAllocate("127.0.0.1", ev.port, { userName: USER, credential: CREDENTIAL })).ok).toBe(true);
    const exited = new Promise<number | null>((r) => child.once("exit", r));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect((line + stderr).includes(CREDENTIAL)).toBe(false);
    // The relay went with it.
    await expect(turnAllocate("127.0.0.1", ev.port, undefined, 800)).rejects.toThrow(/no STUN answer/);
  });

  it("refuses to start without credentials", () => {
    const empty = path.join(dir, "empty.json");
    writeFileSync(empty, JSON.stringify({ turnHost: "127.0.0.1" }));
    const r = spawnSync(process.execPath, ["--import", "tsx", "src/services/turn/main.ts", "--settings", empty], {
      encoding: "utf8",
      env: { ...process.env, KINLOOP_TURN_CREDENTIAL: "" },
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/turnUserName and turnCredential must be set/);
  });
});

// WebRTC peers must only ever see loopback: run inside a loopback-only network namespace.
const ifaces = Object.keys(networkInterfaces());
/**
 * every() is true for an empty list, so the length is checked too: with no interface up there is
 * no loopback to run the relay on.
 */
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
/**
 * If unshare is missing or not permitted, the status is null or non-zero; both count as no.
 */
const canMakeNamespace = !insideLoopbackNamespace && spawnSync("unshare", ["-n", "true"]).status === 0;
const relayMode = insideLoopbackNamespace ? "in-process" : canMakeNamespace ? "namespace child" : "unavailable";
if (relayMode === "unavailable") {
  console.warn(`TURN relay test skipped: not inside a loopback-only network namespace (interfaces: ${ifaces.join(", ")}) and unshare -n is not permitted`);
}

/**
 * Runs one relay check and returns its result in either mode: directly against a relay started
 * here, or in a child process that starts its own relay inside a new namespace.
 */
async function relayCheck(wrong: boolean, timeoutMs: number): Promise<RelayCheckResult> {
  if (relayMode === "in-process") {
    const relay = await startTurn({ userName: USER, credential: CREDENTIAL, port: 0 });
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // stop the relay while the check is still using it.
      return await runRelayCheck({ host: relay.host, port: relay.port, userName: USER, credential: wrong ? CREDENTIAL + "x" : CREDENTIAL, timeoutMs });
    } finally {
      await relay.stop();
    }
  }
  const args = `--settings '${settingsFile}' --start-local --timeout-ms ${timeoutMs}${wrong ? " --wrong-credential" : ""}`;
  // A new network namespace starts with its loopback interface down, so it is brought up first.
  // exec then replaces the shell with node, which makes the exit code below that of the check
  // itself.
  const child = spawn("unshare", ["-n", "sh", "-c", `ip link set lo up && exec '${process.execPath}' --import tsx src/services/turn/relay_check.ts ${args}`], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  // A relay that fails to open must be reported in the JSON and not by the exit code, since the
  // wrong-credential test comes through here as well.
  if (code !== 0) throw new Error(`relay check exited ${code}: ${err}`);
  // Only the last line is parsed, so earlier output does no harm. trim() removes the final line
  // break, which would otherwise make the last element empty.
  return JSON.parse(out.trim().split("\n").at(-1)!);
}

describe(`relay between two WebRTC peers (${relayMode})`, () => {
  it.skipIf(relayMode === "unavailable")(
    "opens a data channel through coturn with relay-only candidates",
    async () => {
      const r = await relayCheck(false, 30_000);
      expect(r.error).toBeUndefined();
      expect(r.ok).toBe(true);
      expect(r.received).toEqual(["ping over relay", "pong over relay"]);
      expect(r.candidateTypes.length).toBeGreaterThan(0);
      // The set folds repeated candidates into one, so the check is that no type other than relay
      // turned up, however many were gathered.
      expect(new Set(r.candidateTypes)).toEqual(new Set(["relay"]));
    },
    60_000,
  );

  it.skipIf(relayMode === "unavailable")(
    "gets no relay and no channel with a wrong credential",
    async () => {
      // A shorter limit than the 30 s above, because no channel is expected to open; both stay
      // well below the test's own 60 s.
      const r = await relayCheck(true, 6000);
      expect(r.ok).toBe(false);
      expect(r.candidateTypes).toEqual([]);
    },
    60_000,
  );
});
