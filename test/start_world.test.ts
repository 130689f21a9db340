// `npm start` as a new user runs it: the demo world in a child process (no terminal, no display),
// both phone addresses printed, every part answering, Ctrl-C stopping every process it started, a
// second start on the same data, and a port in use named as such.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseSettings } from "../src/shared/settings";
import { stunBinding, turnAllocate } from "../src/services/turn/stun";
import { nodeBridgeClient } from "./helpers/host";
import { httpsRequest } from "./helpers/https";

/**
 * The repository root, one level above test/. It becomes the child's working directory, so npm
 * finds the package.json whose start script is under test.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A relative KINLOOP_DIST is resolved here, against the test runner's own directory. Passed on as
 * it is, it would be read against the child's directory, which is set to root.
 */
const dist = process.env.KINLOOP_DIST ? path.resolve(process.env.KINLOOP_DIST) : path.join(root, "dist");
/**
 * Port 0 lets the system pick a free port, so runs don't collide with each other or with a world
 * already running. The real numbers are therefore read back from the output or the settings files.
 * The port-in-use test appends a second --robot-port after these and relies on the later one
 * winning.
 */
const FREE_PORTS = ["--signaling-port", "0", "--turn-port", "0", "--maker-port", "0", "--robot-port", "0"];

/**
 * out and err are functions because the text keeps growing: each call returns everything received
 * so far, while a stored result stays as it was at that moment.
 */
interface Started {
  child: ChildProcess;
  out(): string;
  err(): string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/** `npm start -- …` in a session of its own (as a terminal would run it, but with no terminal). */
function npmStart(args: string[], env: Record<string, string> = {}): Started {
  // detached makes npm the leader of a new process group, whose id is npm's pid. Signals can then
  // go to the whole group through the negative pid without reaching the test runner. DISPLAY comes
  // last in env, so it is blank whatever the caller or the surrounding environment sets.
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: root,
    env: { ...process.env, ...env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  let err = "";
  // Both pipes are read all the time, even where a test looks at only one: a full pipe would block
  // the child in the middle of a write.
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  // "close", not "exit": the last lines are read by then.
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.once("close", (code, signal) => resolve(signal ?? code)));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Polls the probe every 100 ms. Only undefined means "not yet"; false, null or 0 would end the
 * wait as a result, so probes must turn a plain false into undefined.
 */
async function until<T>(what: string, probe: () => T | undefined, started: Started, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The probe runs before the exit and deadline checks, so a line that arrived just before the
    // process ended still counts. Both errors carry the full output, since the child's text is
    // otherwise lost with the failed test.
    const v = probe();
    if (v !== undefined) return v;
    if (started.child.exitCode !== null) throw new Error(`npm start ended before ${what}:\n${started.out()}\n${started.err()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms:\n${started.out()}\n${started.err()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives undefined until both lines are there, which is the "not yet" of until. \S+ takes the rest
 * of the address with its query, because the bridge token is later cut out of it.
 */
const addresses = (s: Started) => {
  const owner = /^ {2}owner +(http:\/\/127\.0\.0\.1:\S+)$/m.exec(s.out())?.[1];
  const friend = /^ {2}friend +(http:\/\/127\.0\.0\.1:\S+)$/m.exec(s.out())?.[1];
  return owner && friend ? { owner, friend } : undefined;
};

/** Processes whose command line names `needle` (the world's data root): what is still running of it. */
function processesNaming(needle: string): string[] {
  const found: string[] = [];
  // Under /proc, the entries made of digits alone are the processes. Reading them this way ties
  // these tests to Linux.
  for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      // The kernel separates the arguments with NUL bytes. Turned into spaces, they read as one
      // command line. A process can end between the listing and this read, which then throws and
      // is passed over.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmd.includes(needle)) found.push(`${pid}: ${cmd}`);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Ctrl-C at the terminal: SIGINT to the whole foreground process group. */
async function ctrlC(s: Started): Promise<void> {
  // The minus sign addresses the process group, not just npm. It works because npmStart made the
  // child a group leader.
  process.kill(-s.child.pid!, "SIGINT");
  // npm ends the way its script ended, by that signal, once the launcher has stopped everything.
  expect([0, "SIGINT"]).toContain(await s.exited);
  // Anchored to the end of the output: "stopped" must be the very last line. The wait for exited
  // above makes the text complete before it is compared.
  expect(s.out()).toMatch(/\nstopped\n$/);
}

describe("npm start: the local demo world", () => {
  let dataRoot: string;
  // Starts are added right after they are spawned, before any expectation can fail, so that
  // afterAll can still find and kill them.
  const running: Started[] = [];
  beforeAll(() => {
    // The random folder name has a second use: it appears in the command lines of this world's
    // processes, so processesNaming can tell them from those of another run.
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-world-"));
  });
  afterAll(() => {
    for (const s of running) {
      // Both fields are null only while the child runs. Signalling a group that no longer exists
      // would throw and keep the folder below from being removed.
      if (s.child.exitCode === null && s.child.signalCode === null) process.kill(-s.child.pid!, "SIGKILL");
    }
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  // One long test on purpose of its data: each stage uses what the one before left on disk. The
  // values kept from the first start (device id, password, secrets, certificate) are what the
  // second start is compared with, so the stages can't be reordered.
  it("starts every part, prints both phones and the setup values, keeps secrets private, and Ctrl-C stops all of it; a second start reuses the data", async () => {
    const first = npmStart(["--no-open", "--data-root", dataRoot, "--dist", dist, ...FREE_PORTS]);
    running.push(first);
    const phones = await until("both phone addresses", () => addresses(first), first);
    // A snapshot from the moment both addresses were seen. The checks for leaked secrets further
    // down call out() again, so they also cover what was printed later.
    const out = first.out();
    for (const part of ["signalling server", "TURN relay", "maker cloud stand-in", "robot simulator", "owner's phone", "friend's phone"]) {
      expect(out).toContain(`starting the ${part}… ready`);
    }
    expect(out).toMatch(/Robot Name +Vector-DEM0/);
    expect(out).toMatch(/Vector Serial +00de0042/);
    expect(out).toMatch(/Vector IP Address +127\.0\.0\.1/);
    expect(out).toMatch(/Anki account username +demo@kinloop\.local/);
    const passwordFile = path.join(dataRoot, "world", "demo-password");
    // No terminal: the made-up password went to a private file, named in the output, not into it.
    expect(out).toContain(passwordFile);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // which is read and write for the owner and nothing for anyone else.
    expect(fs.statSync(passwordFile).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(passwordFile, "utf8").trim();
    expect(password).toMatch(/^\S{14}$/);

    const settings = Object.fromEntries(
      (["owner", "friend"] as const).map((name) => {
        const file = path.join(dataRoot, "world", `${name}.settings.json`);
        expect(fs.statSync(file).mode & 0o777, file).toBe(0o600);
        return [name, parseSettings(JSON.parse(fs.readFileSync(file, "utf8")))];
      }),
    );
    const s = settings.owner;
    expect(s.signalingHost).toBe("127.0.0.1");
    // Minted from the world's TURN shared secret at each start (expiry:random, base64 HMAC-SHA1).
    expect(s.turnUserName).toMatch(/^\d{10}:\S+$/);
    // An SHA-1 digest has 20 bytes. In base64 the first 18 give 24 characters and the last 2 give
    // 3 more and one "=", hence 27 characters and a single padding sign.
    expect(s.turnCredential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    const turnSecretFile = path.join(dataRoot, "world", "turn-secret");
    expect(fs.statSync(turnSecretFile).mode & 0o777).toBe(0o600);
    const turnSecret = fs.readFileSync(turnSecretFile, "utf8").trim();
    expect(s.joinLinkBase).toBe(`https://127.0.0.1:${s.signalingPort}/`);
    expect(s.ankiAppKey).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(settings.friend.signalingPort).toBe(s.signalingPort);
    // Each secret is looked for in both output streams and in every log file present by now, while
    // the parts are still running.
    for (const secret of [s.turnCredential!, s.ankiAppKey!, password, turnSecret]) {
      expect(first.out() + first.err()).not.toContain(secret);
      for (const log of fs.readdirSync(path.join(dataRoot, "world", "logs"))) {
        expect(fs.readFileSync(path.join(dataRoot, "world", "logs", log), "utf8"), log).not.toContain(secret);
      }
    }

    // Every part answers.
    const health = await httpsRequest(`https://127.0.0.1:${s.signalingPort}/healthz`, { ca: s.signalingCertificate });
    expect(health.status).toBe(200);
    expect(await stunBinding("127.0.0.1", s.turnPort, 3000)).toBe(true);
    // The binding request above carries no credentials. This one does, and it succeeds only if the
    // relay accepts what was minted into the owner's settings.
    expect((await turnAllocate("127.0.0.1", s.turnPort, { userName: s.turnUserName!, credential: s.turnCredential! })).ok).toBe(true);
    // A friend with only a browser: the app and its settings from the signalling server's own origin.
    const web = /^A friend with only a browser.*\n {2}(https:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)?.[1];
    expect(web).toBe(s.joinLinkBase);
    const webPage = await httpsRequest(web!, { ca: s.signalingCertificate });
    expect(webPage.status).toBe(200);
    expect(webPage.body).toMatch(/<script type="module"[^>]*src="\/assets\/web-/);
    const served = await httpsRequest(`${web}client-settings.json`, { ca: s.signalingCertificate });
    expect(served.status).toBe(200);
    const webSettings = parseSettings(JSON.parse(served.body));
    expect(webSettings).toMatchObject({ signalingHost: "127.0.0.1", signalingPort: s.signalingPort, turnPort: s.turnPort, joinLinkBase: web });
    // The web page must get working relay credentials of its own: this allocation uses the served
    // ones, and the next line checks that the owner's credential is not in the served text.
    expect((await turnAllocate("127.0.0.1", s.turnPort, { userName: webSettings.turnUserName!, credential: webSettings.turnCredential! })).ok).toBe(true);
    for (const secret of [s.turnCredential!, s.ankiAppKey!, turnSecret]) expect(served.body).not.toContain(secret);
    // Signs in with the password read from the private file, which proves that the file holds the
    // account's real password and not just something of the right shape.
    const signIn = await httpsRequest(`${s.accountServiceBaseAddress}/1/sessions`, {
      method: "POST",
      ca: s.extraCaCertificates![0],
      headers: { "content-type": "application/x-www-form-urlencoded", "anki-app-key": s.ankiAppKey!, "user-agent": "kinloop-test" },
      body: new URLSearchParams({ username: "demo@kinloop.local", password }).toString(),
    });
    expect(signIn.status).toBe(200);
    const cert = await httpsRequest(`${s.certificateServiceBaseAddress}/00de0042`, { ca: s.extraCaCertificates![0] });
    expect(cert.body).toContain("BEGIN CERTIFICATE");
    const robotDir = path.join(dataRoot, "world", "robot");
    const inspectUrl = /Robot inspection +(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    const token = fs.readFileSync(path.join(robotDir, "inspect-token"), "utf8").trim();
    const state = await fetch(`${inspectUrl}/state`, { headers: { authorization: `Bearer ${token}` } });
    expect(state.status).toBe(200);
    expect(out).not.toContain(token);
    const identity = JSON.parse(fs.readFileSync(path.join(robotDir, "identity.json"), "utf8")) as { serial: string; name: string };
    expect(identity).toMatchObject({ serial: "00de0042", name: "Vector-DEM0" });
    for (const url of [phones.owner, phones.friend]) {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<html");
    }
    // Different ports make the two pages different origins, so the browser keeps their storage
    // apart.
    expect(new URL(phones.owner).port).not.toBe(new URL(phones.friend).port);
    // Each phone's host answers its page's bridge with this start's key and holds its generated settings.
    const bridge = (url: string) => nodeBridgeClient(Number(new URL(url).port), decodeURIComponent(/token=([^&]+)/.exec(url)![1]));
    // The id is kept for later: the friend's must differ from it, and the second start must give
    // the same one again.
    const ownerDevice = await bridge(phones.owner).call("device.id", null);
    expect(await bridge(phones.friend).call("device.id", null)).not.toBe(ownerDevice);
    expect(await bridge(phones.friend).call("settings.get", null)).toMatchObject({ robotPort: s.robotPort, turnPort: s.turnPort });
    // A lower bound, since npm and the launcher name the data root as well. It also shows that the
    // search finds this world's processes, without which the empty list after Ctrl-C would prove
    // nothing.
    expect(processesNaming(dataRoot).length).toBeGreaterThanOrEqual(6);

    // Ctrl-C: every part is stopped, coturn included.
    await ctrlC(first);
    expect(first.out()).toMatch(/stopping the signalling server… stopped/);
    // No polling here: the launcher has to wait for its parts before it ends, so nothing may be
    // left once ctrlC returns.
    expect(processesNaming(dataRoot)).toEqual([]);

    // The second start: the same phones, robot, account and password; the password is not made up again.
    const second = npmStart(["--no-open", "--data-root", dataRoot, "--dist", dist, ...FREE_PORTS]);
    running.push(second);
    const phonesAgain = await until("both phone addresses", () => addresses(second), second);
    // The address changes between starts while the device id in the next check does not: a phone's
    // identity comes from its data folder, not from its address.
    expect(phonesAgain.owner).not.toBe(phones.owner);
    expect(await bridge(phonesAgain.owner).call("device.id", null)).toBe(ownerDevice);
    expect(fs.readFileSync(passwordFile, "utf8").trim()).toBe(password);
    expect(second.out()).toContain(`Anki account password   the one in ${passwordFile}`);
    const again = parseSettings(JSON.parse(fs.readFileSync(path.join(dataRoot, "world", "owner.settings.json"), "utf8")));
    // The same shared secret; the phones' credentials minted afresh from it.
    expect(fs.readFileSync(turnSecretFile, "utf8").trim()).toBe(turnSecret);
    // The random part of the name keeps two mintings apart even if they fall on the same expiry.
    expect(again.turnUserName).not.toBe(s.turnUserName);
    expect(again.ankiAppKey).toBe(s.ankiAppKey);
    expect(again.signalingCertificate).toBe(s.signalingCertificate);
    const signInAgain = await httpsRequest(`${again.accountServiceBaseAddress}/1/sessions`, {
      method: "POST",
      ca: again.extraCaCertificates![0],
      headers: { "content-type": "application/x-www-form-urlencoded", "anki-app-key": again.ankiAppKey!, "user-agent": "kinloop-test" },
      body: new URLSearchParams({ username: "demo@kinloop.local", password }).toString(),
    });
    expect(signInAgain.status).toBe(200);

    // A part that stops while the world runs is named and started again on the same port; the
    // rest run on.
    const robotPid = () =>
      Number(
        processesNaming(dataRoot)
          .find((p) => p.includes("src/services/robot/cli.ts"))
          ?.split(":")[0],
      );
    // An entry such as "4321: node …" is split at its first colon, which gives 4321. The pid is
    // looked up anew at each call, because a restart changes it.
    const firstRobot = robotPid();
    process.kill(firstRobot, "SIGTERM");
    // (The simulator ends cleanly on SIGTERM, so the launcher sees an exit code of 0.)
    const restarted = /the robot simulator stopped \((signal TERM|exit code 0)\); starting it again in \d+\.\d s…\n {2}starting the robot simulator… ready\n/;
    // test() returns false while the line is missing, and until would take that for a result, so
    // it is mapped to undefined.
    await until("the robot simulator started again", () => (restarted.test(second.out()) ? true : undefined), second);
    expect(robotPid()).not.toBe(firstRobot);
    // The same inspection address, with the new start's token in the same file.
    const tokenAgain = fs.readFileSync(path.join(robotDir, "inspect-token"), "utf8").trim();
    // The output still holds the address printed at the start, and this takes the first match. An
    // answer there shows that the restarted simulator came back on its old port.
    const stateAgain = await fetch(`${/Robot inspection +(http:\/\/127\.0\.0\.1:\d+)/.exec(second.out())?.[1]}/state`, {
      headers: { authorization: `Bearer ${tokenAgain}` },
    });
    expect(stateAgain.status).toBe(200);
    expect(second.child.exitCode).toBeNull();

    // A part that keeps failing to start again (its identity lost its certificate files): the
    // world gives up, says why, and stops the rest.
    for (const f of fs.readdirSync(robotDir).filter((f) => f.endsWith(".pem"))) fs.rmSync(path.join(robotDir, f));
    // The certificate files are removed before the kill, so every new attempt meets the incomplete
    // identity. In the other order, a quick restart could succeed.
    process.kill(robotPid(), "SIGKILL");
    expect(await second.exited).toBe(1);
    expect(second.err()).toMatch(/the robot simulator stopped \(signal KILL\) and failed to start again 5 times: the robot simulator could not start/);
    expect(second.out()).toMatch(/stopping the signalling server… stopped\nstopped\n$/);
    expect(processesNaming(dataRoot)).toEqual([]);
  }, 240_000);

  it("a port in use: says which part and which option picks another, and leaves nothing running", async () => {
    const taken: Server = createServer();
    // The test itself holds this port until the finally block, so it is sure to be in use for the
    // whole run.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
    const port = (taken.address() as { port: number }).port;
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-world-busy-"));
    try {
      // The robot's port is taken: told before anything starts.
      const s = npmStart(["--no-open", "--data-root", other, "--dist", dist, ...FREE_PORTS, "--robot-port", String(port)]);
      running.push(s);
      expect(await s.exited).toBe(1);
      expect(s.err()).toContain(`the robot simulator cannot start: port ${port} on 127.0.0.1 is in use`);
      expect(s.err()).toContain("--robot-port N picks another port");
      // The signalling server's line must be missing: the ports are checked before the first part
      // starts, so there is nothing to undo.
      expect(s.out()).not.toContain("starting the signalling server");
      expect(processesNaming(other)).toEqual([]);
    } finally {
      taken.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);

  it("a part that fails while starting: says which and why, and stops the parts started before it", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-world-broken-"));
    try {
      // A robot identity without its certificate files: the simulator refuses it.
      fs.mkdirSync(path.join(other, "world", "robot"), { recursive: true });
      fs.writeFileSync(path.join(other, "world", "robot", "identity.json"), JSON.stringify({ name: "Vector-DEM0", serial: "00de0042" }));
      const s = npmStart(["--no-open", "--data-root", other, "--dist", dist, ...FREE_PORTS]);
      running.push(s);
      expect(await s.exited).toBe(1);
      // The parts before the robot simulator had come up, so the "stopped" line below is about a
      // server that really was running.
      expect(s.out()).toContain("starting the maker cloud stand-in… ready");
      expect(s.out()).toContain("starting the robot simulator… failed");
      expect(s.err()).toMatch(/the robot simulator could not start: .*robot identity in .* is incomplete/);
      expect(s.out()).toContain("stopping the signalling server… stopped");
      expect(processesNaming(other)).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);

  it("with a display: opens the two phones, each in a browser window of its own", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-world-open-"));
    try {
      // A stand-in browser that notes what it was asked to open.
      const opened = path.join(other, "opened.txt");
      const browser = path.join(other, "browser.sh");
      // Each call appends its arguments as one line, so the number of lines is the number of
      // windows asked for. The mode makes the script executable.
      fs.writeFileSync(browser, `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
      const s = npmStart(["--open", "--data-root", path.join(other, "data"), "--dist", dist, ...FREE_PORTS], { BROWSER: browser });
      running.push(s);
      const phones = await until("both phone addresses", () => addresses(s), s);
      // The file appears only with the first window, and reading it before that would throw, hence
      // the existence check.
      await until("two windows opened", () => (fs.existsSync(opened) && fs.readFileSync(opened, "utf8").trim().split("\n").length >= 2 ? true : undefined), s);
      // Both sides are sorted because the two browser calls may write their lines in either order.
      expect(fs.readFileSync(opened, "utf8").trim().split("\n").sort()).toEqual([phones.owner, phones.friend].sort());
      expect(s.out()).toContain("opened in two browser windows");
      await ctrlC(s);
      expect(processesNaming(other)).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);

  it("a launcher killed outright (SIGKILL) leaves nothing running: its parts are stopped after it", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-world-killed-"));
    try {
      const s = npmStart(["--no-open", "--data-root", other, "--dist", dist, ...FREE_PORTS]);
      running.push(s);
      await until("both phone addresses", () => addresses(s), s);
      const parts = processesNaming(other).filter(
        (p) => !p.includes("scripts/commands/start.ts") && !/^\d+: (npm|sh) /.test(p.split(": ").slice(1).join(": ")),
      );
      expect(parts.length).toBeGreaterThanOrEqual(6);
      // npm, its shell and the launcher go at once, with no chance to stop anything.
      process.kill(-s.child.pid!, "SIGKILL");
      await s.exited;
      const deadline = Date.now() + 20_000;
      // The launcher can't wait for its parts here, as it does on Ctrl-C, so they get up to 20
      // seconds to end by themselves.
      while (processesNaming(other).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(processesNaming(other)).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);

  it("npm start -- --phone keeps one phone alone, on the options given after it", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-phone-"));
    try {
      const s = npmStart(["--phone", "--no-open", "--dist", dist, "--data-dir", other]);
      running.push(s);
      const url = await until("the phone's address", () => /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(s.out())?.[1], s);
      expect((await fetch(url)).status).toBe(200);
      expect(s.out()).not.toContain("starting the signalling server");
      // Signals the group directly instead of using ctrlC, which also demands a closing "stopped"
      // line that this mode is not held to.
      process.kill(-s.child.pid!, "SIGINT");
      expect([0, "SIGINT"]).toContain(await s.exited);
      expect(processesNaming(other)).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);

  it("npm start -- --help tells what npm start does, not the host's usage", async () => {
    const s = npmStart(["--help"]);
    expect(await s.exited).toBe(0);
    expect(s.out()).toContain("Usage: npm start");
    expect(s.out()).toContain(".data/");
    expect(s.out()).toContain("PORT");
    expect(s.out()).toContain("--phone");
    expect(s.out()).not.toContain("Usage: npm run host");
  }, 60_000);
});
