// The maker cloud stand-in over real HTTPS: sign-in and its refusals, the certificate service
// (the very certificate the simulated robot presents), the 404 page, and what survives a restart.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/services/maker_cloud/accounts";
import { SESSION_REFUSALS, SIGN_IN_MESSAGES, startMakerCloud, type MakerCloud } from "../src/services/maker_cloud/server";
import { startRobotSim, type RobotSim } from "../src/services/robot/sim";
import { httpsRequest } from "./helpers/https";

/**
 * 22 characters, the same length as the "x".repeat(22) key in the refusal table below, so that
 * case is refused for the key's value and not for its length.
 */
const APP_KEY = "Zz1Lz7Un6Lr2Zp4Dn7Cp2M";
/**
 * Random for each run, so finding it in an answer can only mean the server sent back what it was
 * given.
 */
const PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;

/**
 * Set in beforeAll and shared by the tests below, apart from the restart test, which starts clouds
 * of its own.
 */
let dir: string;
let cloud: MakerCloud;
let sim: RobotSim;

/**
 * The default CA is read from cloud at each call, so this works only after beforeAll has run.
 * Method and ca stand after the spread and win over opts. A test that talks to another cloud must
 * pass that cloud's caPem.
 */
const https = (method: string, url: string, opts: { headers?: Record<string, string>; body?: string; ca?: string } = {}) =>
  httpsRequest(url, { ...opts, method, ca: opts.ca ?? cloud.caPem });

/**
 * Leaving headers out, or passing undefined, sends the right app key. Passing an empty object
 * sends no key at all, which is how the "no app key" case is made.
 */
const signIn = (fields: Record<string, string>, headers: Record<string, string> = { "Anki-App-Key": APP_KEY }) =>
  https("POST", cloud.accountServiceBaseAddress + "/1/sessions", {
    headers: { "content-type": "application/x-www-form-urlencoded", "User-Agent": "Vector-sdk/0.6.1.dev0", ...headers },
    body: new URLSearchParams(fields).toString(),
  });

beforeAll(async () => {
  // Both services keep their state under this one directory, so removing it in afterAll clears
  // everything the tests wrote.
  dir = mkdtempSync(join(tmpdir(), "maker-cloud-"));
  cloud = await startMakerCloud({
    accounts: [{ username: "Owner@Example.com", passwordHash: hashPassword(PASSWORD), robots: ["00a1b2c3"] }],
    appKey: APP_KEY,
    stateDir: join(dir, "cloud"),
  });
  // Must start after the cloud, whose device address, CA and device key it is given. Its serial is
  // the one on the account's robots list, which ties the session checks and the certificate
  // lookups to the same robot.
  sim = await startRobotSim({
    stateDir: join(dir, "robot"),
    name: "Vector-A1B2",
    serial: "00a1b2c3",
    port: 0,
    makerCloud: { deviceUrl: cloud.deviceUrl, caPem: cloud.caPem, deviceKey: cloud.deviceKey },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: with no simulator started, the cloud
  // is still closed and the directory still removed. Both services stop before their state
  // directories are deleted.
  await sim?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sign-in", () => {
  it("answers a session token for the right user name, password and app key", async () => {
    const r = await signIn({ username: "owner@example.com", password: PASSWORD });
    expect(r.status).toBe(200);
    const json = JSON.parse(r.body);
    // Refusals carry status "error", so a successful answer is told apart by having no status
    // field.
    expect(json.status).toBeUndefined();
    expect(typeof json.session.session_token).toBe("string");
    expect(json.session.session_token.length).toBeGreaterThanOrEqual(20);
    expect(cloud.verifySession(json.session.session_token, "00a1b2c3")).toBe(true);
    // The token is good but this serial is not on the account's list: a session counts for the
    // owner's robots, not for any serial.
    expect(cloud.verifySession(json.session.session_token, "11111111")).toBe(false);
    // The reasons of a refusal, for the robot's log (none holds the token).
    const token = json.session.session_token as string;
    // The serial is matched whatever its case here, unlike in the certificate addresses below,
    // where 00A1B2C3 gets a 404. The user name comes back as the account spells it, not as it was
    // typed at sign-in.
    expect(cloud.checkSession(token, "00A1B2C3")).toEqual({ valid: true, username: "Owner@Example.com" });
    expect(cloud.checkSession(token, "11111111")).toEqual({ valid: false, reason: SESSION_REFUSALS.notOwner, username: "Owner@Example.com" });
    expect(cloud.checkSession(token + "x", "00a1b2c3")).toEqual({ valid: false, reason: SESSION_REFUSALS.unknown });
    expect(cloud.checkSession("", "00a1b2c3")).toEqual({ valid: false, reason: SESSION_REFUSALS.empty });
  });

  // The third column is the headers argument of signIn: undefined keeps the right app key, so
  // those rows fail for their fields alone.
  it.each([
    ["bad app key", { username: "owner@example.com", password: PASSWORD }, { "Anki-App-Key": "x".repeat(22) }, SIGN_IN_MESSAGES.badAppKey],
    ["no app key", { username: "owner@example.com", password: PASSWORD }, {}, SIGN_IN_MESSAGES.badAppKey],
    ["unknown user", { username: "nobody@example.com", password: PASSWORD }, undefined, SIGN_IN_MESSAGES.unknownUser],
    ["wrong password", { username: "owner@example.com", password: PASSWORD + "x" }, undefined, SIGN_IN_MESSAGES.wrongPassword],
    ["empty password", { username: "owner@example.com", password: "" }, undefined, SIGN_IN_MESSAGES.missingFields],
    ["no user name", { password: PASSWORD }, undefined, SIGN_IN_MESSAGES.missingFields],
  ] as const)("refuses %s with a reason", async (_label, fields, headers, message) => {
    const r = await signIn(fields as Record<string, string>, headers as Record<string, string> | undefined);
    expect(r.status).toBeGreaterThanOrEqual(400);
    const json = JSON.parse(r.body);
    // Compares the whole body, so a refusal that carried any further detail would fail here.
    expect(json).toEqual({ status: "error", message });
    expect(r.body).not.toContain(PASSWORD);
  });

  it("refuses a body that is not a form, and GET", async () => {
    // The app key is right, so the refusal comes from the body and its content type.
    const json = await https("POST", cloud.baseUrl + "/1/sessions", { headers: { "content-type": "application/json", "Anki-App-Key": APP_KEY }, body: "{}" });
    expect(JSON.parse(json.body).status).toBe("error");
    expect((await https("GET", cloud.baseUrl + "/1/sessions")).status).toBe(405);
  });

  it("is only trusted through the stand-in's CA", async () => {
    // A ca given to Node replaces its default roots. With the robot's certificate in that place
    // the TLS handshake fails, and the promise rejects before there is any HTTP status.
    await expect(https("GET", cloud.baseUrl + "/", { ca: sim.certPem })).rejects.toThrow();
  });
});

describe("certificate service", () => {
  it("answers the very certificate the robot presents", async () => {
    const r = await https("GET", cloud.certificateServiceBaseAddress + "/00a1b2c3");
    expect(r.status).toBe(200);
    expect(r.body).toBe(sim.certPem);
    const presented = await new Promise<Buffer>((resolve, reject) => {
      const s = connect({ host: "127.0.0.1", port: sim.port, servername: sim.name, ca: r.body, ALPNProtocols: ["h2"] }, () => {
        const raw = s.getPeerCertificate().raw;
        s.destroy();
        resolve(raw);
      });
      // Without this a failed handshake would leave the promise pending until the test timed out.
      s.on("error", reject);
    });
    // Compares the DER bytes, which do not depend on how the PEM text is wrapped.
    expect(presented.equals(new X509Certificate(r.body).raw)).toBe(true);
    const cert = new X509Certificate(r.body);
    expect(cert.subject).toContain("CN=Vector-A1B2");
    expect(cert.subjectAltName).toBe("DNS:Vector-A1B2");
  });

  // An unknown serial, a known one in upper case, no serial, and a known one with a further path
  // segment: the lookup takes the exact lower-case serial and nothing after it.
  it.each(["/0badbeef", "/00A1B2C3", "/", "/00a1b2c3/extra"])("answers an HTML 404 page for %s", async (suffix) => {
    const r = await https("GET", cloud.certificateServiceBaseAddress + suffix);
    expect(r.status).toBe(404);
    expect(r.type).toMatch(/^text\/html/);
    expect(r.body).toMatch(/<html>/);
    expect(r.body).not.toMatch(/BEGIN CERTIFICATE/);
  });

  it("accepts robot registrations only with the device key", async () => {
    const body = JSON.stringify({ name: "Vector-EVIL", certificatePem: sim.certPem });
    // Undefined leaves the authorization header out altogether; the second value sends a wrong
    // key.
    for (const auth of [undefined, "Bearer wrong"]) {
      const r = await https("PUT", cloud.deviceUrl + "/robots/0badbeef", {
        headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}) },
        body,
      });
      expect(r.status).toBe(401);
    }
    // With the right key the request gets past the 401 and is refused for its content instead.
    const bad = await https("PUT", cloud.deviceUrl + "/robots/0badbeef", {
      headers: { "content-type": "application/json", authorization: `Bearer ${cloud.deviceKey}` },
      body: JSON.stringify({ certificatePem: "not a certificate" }),
    });
    expect(bad.status).toBe(400);
    // All three attempts used this serial, so the 404 shows that none of them left a certificate
    // behind.
    expect((await https("GET", cloud.certificateServiceBaseAddress + "/0badbeef")).status).toBe(404);
  });
});

describe("state directory", () => {
  it("keeps the CA and issued sessions across a restart", async () => {
    // A directory apart from the shared cloud's, so what the second and third start know can only
    // come from the first.
    const stateDir = join(dir, "restart");
    const accounts = [{ username: "a@example.com", passwordHash: hashPassword(PASSWORD), robots: ["00a1b2c3"] }];
    const first = await startMakerCloud({ accounts, appKey: APP_KEY, stateDir });
    const r = await https("POST", first.baseUrl + "/1/sessions", {
      ca: first.caPem,
      headers: { "content-type": "application/x-www-form-urlencoded", "Anki-App-Key": APP_KEY },
      body: new URLSearchParams({ username: "a@example.com", password: PASSWORD }).toString(),
    });
    const token = JSON.parse(r.body).session.session_token as string;
    await first.close();
    const second = await startMakerCloud({ accounts, appKey: APP_KEY, stateDir });
    try {
      // A client that holds the first run's CA can go on connecting after the restart.
      expect(second.caPem).toBe(first.caPem);
      expect(second.verifySession(token, "00a1b2c3")).toBe(true);
      const { readFileSync } = await import("node:fs");
      // The session is recognised after the restart although its token does not stand in the file
      // as plain text.
      expect(readFileSync(join(stateDir, "sessions.json"), "utf8")).not.toContain(token);
    } finally {
      await second.close();
    }
    // The account taken out of the accounts file: its old sessions are refused, and say why.
    const third = await startMakerCloud({ accounts: [], appKey: APP_KEY, stateDir });
    try {
      expect(third.checkSession(token, "00a1b2c3")).toEqual({ valid: false, reason: SESSION_REFUSALS.accountGone, username: "a@example.com" });
    } finally {
      await third.close();
    }
  });
});
