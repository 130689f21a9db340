// Both command-line services as separate processes: ready lines, the robot registering with the
// maker cloud through its state directory, a full sign-in → authentication path, clean SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UserAuthenticationResponse_Code } from "../src/app/generated/anki_vector/messaging/shared_pb";
import { hashPassword } from "../src/services/maker_cloud/accounts";
import { openRawRobotClient } from "../src/services/robot/raw_client";
import { httpsRequest } from "./helpers/https";
import { startServiceProcess, type ServiceProcess } from "./helpers/service_process";

/**
 * Handed to the cloud through its environment and sent by the tests as a request header. The log
 * checks then look for this same text.
 */
const APP_KEY = "Clb3Doer8Fjw7Ihv7Zsk9M";
const PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;
const dir = mkdtempSync(join(tmpdir(), "robot-cli-"));
/**
 * Filled by start and emptied by nobody: afterAll goes through it and kills whatever a failed test
 * left running.
 */
const children: ChildProcess[] = [];

async function start(script: string, args: string[], env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startServiceProcess(script, args, { env });
  children.push(service.child);
  return service;
}

/**
 * An exit event is not repeated for late listeners, so a child that has already stopped is
 * answered from exitCode. A process ended by a signal it does not handle reports null instead of a
 * number, so expecting 0 also proves that SIGTERM was handled.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on("exit", (code) => resolve(code))));

afterAll(() => {
  // Only a safety net: children that the tests stopped themselves have an exit code and are
  // skipped.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

describe("command-line services", () => {
  it("start, work together and stop cleanly on SIGTERM", async () => {
    const accounts = join(dir, "accounts.json");
    writeFileSync(accounts, JSON.stringify({ accounts: [{ username: "owner@example.com", passwordHash: hashPassword(PASSWORD), robots: ["00c0ffee"] }] }));
    const cloudDir = join(dir, "cloud");
    // The cloud has to start first, because the robot is pointed at its state directory and
    // registers there.
    const cloud = await start("src/services/maker_cloud/cli.ts", ["--accounts", accounts, "--state-dir", cloudDir, "--port", "0", "--log-level", "debug"], {
      KINLOOP_ANKI_APP_KEY: APP_KEY,
    });
    expect(cloud.ready.service).toBe("maker-cloud");
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0 and passes; 0644
    // would leave 044 and fail.
    expect(statSync(join(cloudDir, "device.json")).mode & 0o077).toBe(0);
    const robotDir = join(dir, "robot");
    const robot = await start("src/services/robot/cli.ts", [
      "--state-dir",
      robotDir,
      "--port",
      "0",
      "--serial",
      "00c0ffee",
      "--maker-cloud-dir",
      cloudDir,
      "--log-level",
      "debug",
    ]);
    expect(robot.ready).toMatchObject({ event: "listening", service: "robot-sim", address: "127.0.0.1", serial: "00c0ffee" });
    expect(robot.ready.name).toMatch(/^Vector-[A-Z0-9]{4}$/);
    expect(robot.ready.inspectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // The cloud serves HTTPS under its own certificate authority, so each request has to be given
    // this certificate to trust.
    const ca = readFileSync(cloud.ready.caFile, "utf8");
    const certPem = (await httpsRequest(`${cloud.ready.certificateServiceBaseAddress}/00c0ffee`, { ca })).body;
    // The cloud hands out exactly the certificate that the robot wrote to its own directory, which
    // shows that the registration got across between the two processes.
    expect(certPem).toBe(readFileSync(robot.ready.certificateFile, "utf8"));

    const signedIn = await httpsRequest(`${cloud.ready.accountServiceBaseAddress}/1/sessions`, {
      method: "POST",
      ca,
      headers: { "content-type": "application/x-www-form-urlencoded", "Anki-App-Key": APP_KEY, "User-Agent": "Vector-sdk/0.6.1.dev0" },
      body: new URLSearchParams({ username: "owner@example.com", password: PASSWORD }).toString(),
    });
    // The session comes from the cloud alone. The robot was started without any accepted tokens,
    // so its yes below depends on the two working together.
    const session: string = JSON.parse(signedIn.body).session.session_token;
    const client = openRawRobotClient({ port: robot.ready.port, name: robot.ready.name, certPem });
    const auth = await client.authenticate(session);
    expect(auth.code).toBe(UserAuthenticationResponse_Code.AUTHORIZED);
    client.close();

    // The inspection token is read from a file named in the ready line, and trimmed because a line
    // break would not be valid in the header.
    const token = readFileSync(robot.ready.inspectTokenFile, "utf8").trim();
    const calls = await (await fetch(robot.ready.inspectUrl + "/calls", { headers: { authorization: `Bearer ${token}` } })).json();
    // The list must hold this one call and no other, so the request to the inspection endpoint
    // itself must not show up in it.
    expect(calls.calls.map((c: any) => c.method)).toEqual(["UserAuthentication"]);

    // Both are signalled before either is awaited. Whichever stops first is still reported
    // correctly, since exited also handles a child that is already gone.
    robot.child.kill("SIGTERM");
    cloud.child.kill("SIGTERM");
    expect(await exited(robot.child)).toBe(0);
    expect(await exited(cloud.child)).toBe(0);
    for (const out of [robot.stderr(), cloud.stderr()]) {
      // Both services run at debug level here, so the search covers their most talkative logs: the
      // password, the session, both robot tokens and the app key must all be absent.
      for (const secret of [PASSWORD, session, token, Buffer.from(auth.clientTokenGuid).toString(), APP_KEY]) expect(out).not.toContain(secret);
    }
    // Shows that the robot's log really was captured; without it, the checks for absent secrets
    // would pass on an empty log.
    expect(robot.stderr()).toContain("user authenticated");
  }, 120_000);

  it("take serials in either case, warn about a robot no account owns, and log why each sign-in is refused", async () => {
    const accounts = join(dir, "accounts-case.json");
    // The serial is in upper case here and on the robot's command line, but the ready line and the
    // certificate address below use lower case. Both services have to convert it for the two to
    // match.
    writeFileSync(accounts, JSON.stringify({ accounts: [{ username: "owner@example.com", passwordHash: hashPassword(PASSWORD), robots: ["00BEEF42"] }] }));
    const cloudDir = join(dir, "cloud-case");
    const cloud = await start("src/services/maker_cloud/cli.ts", ["--accounts", accounts, "--state-dir", cloudDir, "--port", "0"], {
      KINLOOP_ANKI_APP_KEY: APP_KEY,
    });
    const ca = readFileSync(cloud.ready.caFile, "utf8");
    // An upper-case --serial is the same robot as the accounts file's, kept in lower case.
    const owned = await start("src/services/robot/cli.ts", [
      "--state-dir",
      join(dir, "robot-upper"),
      "--port",
      "0",
      "--serial",
      "00BEEF42",
      "--maker-cloud-dir",
      cloudDir,
    ]);
    expect(owned.ready.serial).toBe("00beef42");
    const ownedCert = (await httpsRequest(`${cloud.ready.certificateServiceBaseAddress}/00beef42`, { ca })).body;
    expect(ownedCert).toBe(readFileSync(owned.ready.certificateFile, "utf8"));
    // Without --serial: a random serial that no account owns. Both sides say so at once.
    const stray = await start("src/services/robot/cli.ts", ["--state-dir", join(dir, "robot-stray"), "--port", "0", "--maker-cloud-dir", cloudDir]);
    // Read directly, without polling: the robot must have given this warning by the time it is
    // ready. The cloud is a separate process that learns of the robot later, so its log is polled.
    expect(stray.stderr()).toContain(`no account in the maker cloud's accounts file owns this robot (serial ${stray.ready.serial})`);
    await expect.poll(() => cloud.stderr(), { timeout: 10_000 }).toContain("no account in the accounts file owns this robot");
    expect(owned.stderr()).not.toContain("no account");

    const signedIn = await httpsRequest(`${cloud.ready.accountServiceBaseAddress}/1/sessions`, {
      method: "POST",
      ca,
      headers: { "content-type": "application/x-www-form-urlencoded", "Anki-App-Key": APP_KEY },
      body: new URLSearchParams({ username: "owner@example.com", password: PASSWORD }).toString(),
    });
    const session: string = JSON.parse(signedIn.body).session.session_token;
    const strayCert = readFileSync(stray.ready.certificateFile, "utf8");
    // Each row holds the robot, its certificate, the session token to present, the log line
    // expected and the answer code. The second row uses a valid session on a robot outside the
    // account, so it is refused for the robot and not for the session.
    const cases: [ServiceProcess, string, string, string, UserAuthenticationResponse_Code][] = [
      [owned, ownedCert, session, "user authenticated", UserAuthenticationResponse_Code.AUTHORIZED],
      [stray, strayCert, session, "user authentication refused: maker cloud: another account's robot", UserAuthenticationResponse_Code.UNAUTHORIZED],
      [
        owned,
        ownedCert,
        "not-a-session-" + "x".repeat(20),
        "user authentication refused: maker cloud: no such session",
        UserAuthenticationResponse_Code.UNAUTHORIZED,
      ],
      [owned, ownedCert, "", "user authentication refused: empty session token", UserAuthenticationResponse_Code.UNAUTHORIZED],
    ];
    for (const [robot, certPem, token, line, code] of cases) {
      const client = openRawRobotClient({ port: robot.ready.port, name: robot.ready.name, certPem });
      // A refusal comes back as a normal response with a code, not as a rejected call. The log
      // line is passed as the message so that a failure names its row.
      expect((await client.authenticate(token)).code, line).toBe(code);
      client.close();
      // The whole log so far is searched, which works because no row's line is contained in
      // another's; an earlier row cannot satisfy a later one.
      await expect.poll(() => robot.stderr(), { timeout: 10_000 }).toContain(line);
    }
    await expect.poll(() => cloud.stderr(), { timeout: 10_000 }).toContain("session refused for robot: another account's robot");
    for (const out of [owned.stderr(), stray.stderr(), cloud.stderr()]) {
      // Only the fixed beginning of the made-up token is searched for, so a log that shortened the
      // token would be caught too.
      for (const secret of [PASSWORD, session, "not-a-session-", APP_KEY]) expect(out).not.toContain(secret);
    }
  }, 120_000);

  it("explain bad usage", async () => {
    // Starts the script directly instead of through start, because these runs are expected to fail
    // before any ready line. The app key is overridden so that one set in the developer's own
    // environment cannot leak in; a case that needs a key passes it in env, which is applied last.
    const run = (script: string, args: string[], env: Record<string, string> = {}) =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { env: { ...process.env, KINLOOP_ANKI_APP_KEY: "", ...env } });
        let err = "";
        child.stderr.on("data", (c) => (err += c));
        // close comes after the output streams have ended, whereas exit can come while error text
        // is still arriving and would cut it short.
        child.on("close", (code) => resolve({ code, err }));
      });
    const noState = await run("src/services/robot/cli.ts", []);
    // A missing required option exits with 2, while a value that is present but not acceptable
    // exits with 1, as in the next case.
    expect(noState.code).toBe(2);
    expect(noState.err).toContain("--state-dir is required");
    const badName = await run("src/services/robot/cli.ts", ["--state-dir", join(dir, "bad"), "--name", "Robot-1", "--port", "0"]);
    expect(badName.code).toBe(1);
    expect(badName.err).toContain("must look like Vector-A1B2");
    const accounts = join(dir, "plain.json");
    writeFileSync(accounts, JSON.stringify({ accounts: [{ username: "a", password: "secret" }] }));
    const plain = await run("src/services/maker_cloud/cli.ts", ["--accounts", accounts, "--state-dir", join(dir, "c2"), "--port", "0"], {
      KINLOOP_ANKI_APP_KEY: APP_KEY,
    });
    expect(plain.code).toBe(1);
    expect(plain.err).toContain('plain "password" is not accepted');
    // The accounts file is still the one refused just above, so the missing key has to be reported
    // even when the accounts are bad as well.
    const noKey = await run("src/services/maker_cloud/cli.ts", ["--accounts", accounts, "--state-dir", join(dir, "c3")]);
    expect(noKey.err).toContain("no app key");

    // A port in use: said plainly, with the option that picks another.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busy = String((blocker.address() as AddressInfo).port);
    try {
      const good = join(dir, "good.json");
      // A valid file with no accounts leaves the busy port as the only thing that can stop the
      // cloud.
      writeFileSync(good, JSON.stringify({ accounts: [] }));
      const cloudBusy = await run("src/services/maker_cloud/cli.ts", ["--accounts", good, "--state-dir", join(dir, "c4"), "--port", busy], {
        KINLOOP_ANKI_APP_KEY: APP_KEY,
      });
      expect(cloudBusy.code).toBe(1);
      expect(cloudBusy.err).toContain(`cannot listen on 127.0.0.1:${busy}: the port is in use; pick another with --port N (0 picks a free port)`);
      const robotBusy = await run("src/services/robot/cli.ts", ["--state-dir", join(dir, "busy"), "--port", busy]);
      expect(robotBusy.code).toBe(1);
      expect(robotBusy.err).toContain(`cannot listen on 127.0.0.1:${busy}: the port is in use; pick another with --port N (0 picks a free port)`);
    } finally {
      blocker.close();
    }
  }, 120_000);
});
