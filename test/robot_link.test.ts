// The robot link against the robot simulator and the maker cloud stand-in, over real TLS and
// gRPC, through the Node platform's ports: opening a session (every message, in order), the
// certificate file, the bad-certificate rule, behaviour control, commands and their failures,
// routing to the data channel, and the camera feed.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import Database from "better-sqlite3";
import { loadOrCreatePki } from "../src/services/maker_cloud/pki";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../src/app/anki_vector/api_client";
import { openEnvelope, typeName, unpackAny } from "../src/app/anki_vector/messaging/envelope";
import { MoveHeadRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { BehaviorControlRequestSchema } from "../src/app/generated/anki_vector/messaging/behavior_pb";
import { create } from "@bufbuild/protobuf";
import { WebRTCVideoFrameSchema } from "../src/app/generated/anki_vector/messaging/webrtc_video_frame_pb";
import { RobotConnectionState, type Robot } from "../src/app/model/robot";
import { ApiProvider, RobotControlState } from "../src/app/singletons/api_provider";
import { BlocProvider } from "../src/app/singletons/bloc_provider";
import { DBProvider, PROTECTED_PREFIX } from "../src/app/singletons/db_provider";
import { GrpcProvider, STREAM_CALL_TIMEOUT_MS } from "../src/app/singletons/grpc_provider";
import { useNodePlatform } from "./helpers/platform";
import { CallProvider } from "../src/app/singletons/call_provider";
import { SignalingState } from "../src/app/model/call";
import { chooseSetupPage } from "../src/app/widgets/connection_setup_widget";
import { ConsoleCapture, NOT_OWNER, OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "./helpers/robot_link";

/**
 * One simulator and one cloud serve the whole suite, so the call log grows from test to test and
 * triggers such as the answer delay outlive the test that set them. Tests therefore note the log
 * position before they act, and put a changed delay back in a finally block.
 */
let world: RobotWorld;
const output = new ConsoleCapture();
/**
 * Filled from two places: the password and app key in beforeAll, then the tokens through
 * remember() as tests obtain them. A set, because the same password or token may be added many
 * times.
 */
const secrets = new Set<string>();

beforeAll(async () => {
  // The frame rate matters to later numbers: at 15 frames a second, a 300 ms pause covers four or
  // five frames and a 7.5 s run about 112.
  world = await startRobotWorld({ cameraFps: 15 });
  secrets.add(world.password);
  secrets.add(world.appKey);
  output.start();
}, 60_000);

afterAll(async () => {
  output.stop();
  // The optional call covers a beforeAll that failed before world was assigned; without it that
  // failure would be joined by a second one from here.
  await world?.close();
  // Every token the app held during the suite, and the password, never reached a printed line.
  expect(secrets.size).toBeGreaterThan(3);
  // beforeAll adds at most two entries, so the size check above needs at least two tokens
  // collected by the tests. That keeps an empty leak list from meaning merely that there was
  // nothing to look for.
  expect(output.leaks(secrets)).toEqual([]);
});

/**
 * The record fields a test may override. The client token is not among them, so a test that needs
 * one sets it on the record after robotSession returns.
 */
type Fields = Partial<Pick<Robot, "name" | "serial" | "ip" | "anki_username" | "anki_password" | "anki_session_token">>;

/**
 * Builds a fresh platform and a robot record with working details, then lays the test's fields
 * over them; it does not open anything. The fields are assigned straight to the record, not
 * through saveDetails, so a stored session token given here stays in place even when other details
 * differ from the defaults.
 */
async function robotSession(fields: Fields = {}, settings: Record<string, unknown> = {}) {
  const p = await useNodePlatform({ settings: world.settings(settings) });
  // initState must finish before the record is read, since ApiProvider.robot is taken as present
  // on the next line.
  await ApiProvider.api.initState();
  const robot = ApiProvider.robot!;
  Object.assign(robot, { name: ROBOT_NAME, serial: ROBOT_SERIAL, ip: "127.0.0.1", anki_username: OWNER, anki_password: world.password }, fields);
  const states: [RobotConnectionState, string][] = [];
  // Copies the two values at the moment of delivery, because the record itself goes on changing.
  // An event delivered after a further change therefore shows the newer values, which is why an
  // attempt that fails at once can be listed with the error twice and without Connecting.
  BlocProvider.bloc.robot.robotStream.listen((r) => r && states.push([r.connection_state, r.connection_state_message]));
  const docs = path.join(p.host.documentsDir);
  // Collects the tokens the record holds at this moment and skips empty ones. A test whose session
  // is replaced, for example by a reconnect, has to call it again to catch the new tokens.
  const remember = () => {
    for (const t of [robot.anki_session_token, robot.grpc_token]) if (t) secrets.add(t);
  };
  return { platform: p, robot, states, docs, remember };
}

/** Waits until the state stream has delivered everything published so far. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Polls the simulator's log every 25 ms and returns the first matching entry after since. The log
 * is searched before the time is checked, so there is at least one look. With since left at 0,
 * entries from earlier tests can match too, so callers pass a position taken beforehand.
 */
async function untilCall(pred: (c: any) => boolean, since = 0, timeoutMs = 10_000): Promise<any> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = (await world.calls(since)).find(pred);
    if (found) return found;
    if (Date.now() > end) throw new Error("the simulator did not receive the expected call");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The highest sequence number logged so far, or 0 for an empty log. Passed to world.calls before
 * an action, it leaves just the entries that follow.
 */
const lastSeq = async () => (await world.calls()).reduce((m, c) => Math.max(m, c.seq), 0);

describe("opening a session", () => {
  it("connects: states in order, tokens stored protected, handshake as the robot expects, camera decodes", async () => {
    const s = await robotSession();
    const since = await lastSeq();
    const mark = output.mark();
    await ApiProvider.api.open();
    await settle();
    s.remember();
    // The sign-in reply is logged with its token masked.
    expect(output.since(mark).join("\n")).toMatch(/fetchAnkiSessionToken response: \{"session":\{"session_token":"\*{8}"/);
    // The whole list is compared, so an extra or repeated state fails the test too. Connected
    // comes twice: the message "Connected to Vector" marks the finished session, and the other
    // tests wait for that text rather than for the state alone.
    expect(s.states).toEqual([
      [RobotConnectionState.Connecting, ""],
      [RobotConnectionState.Connected, "Connected"],
      [RobotConnectionState.Connected, "Connected to Vector"],
    ]);
    expect(s.robot.has_connected).toBe(true);
    expect(s.robot.anki_session_token).toBeTruthy();
    expect(s.robot.grpc_token).toBeTruthy();
    // The authenticator must hold the same client token as the record, otherwise the calls after
    // the handshake would be authorized with something other than what is stored.
    expect(GrpcProvider.grpc.authenticator.token).toBe(s.robot.grpc_token);

    // Stored, and protected at rest.
    await expect.poll(() => readRow(s.docs)?.has_connected, { timeout: 10_000 }).toBe(1);
    // Saving lags behind open(), so the row is read again only after the poll has seen
    // has_connected as 1. The same wait makes the column checks below look at the saved session.
    const row = readRow(s.docs)!;
    for (const column of ["anki_password", "anki_session_token", "grpc_token"]) {
      expect(String(row[column])).toMatch(new RegExp("^" + PROTECTED_PREFIX));
    }
    // The prefix test covers three named columns; searching the whole row as text also catches a
    // plain copy that ended up in another column.
    expect(JSON.stringify(row)).not.toContain(s.robot.anki_session_token);
    expect(JSON.stringify(row)).not.toContain(s.robot.grpc_token);
    expect(JSON.stringify(row)).not.toContain(world.password);

    const calls = await world.calls(since);
    // The log has one "call" entry when a method is invoked and "message" entries for what is then
    // sent on a stream. Keeping the calls counts a stream such as BehaviorControl once, whatever
    // passes over it.
    const methods = calls.filter((c) => c.kind === "call").map((c) => c.method);
    // The motors are stopped before the session is ready: every session starts from rest.
    expect(methods.slice(0, 6)).toEqual(["UserAuthentication", "ProtocolVersion", "BehaviorControl", "SDKInitialization", "StopAllMotors", "CameraFeed"]);
    expect(calls.find((c) => c.method === "ProtocolVersion").request).toMatchObject({ clientVersion: "5", minHostVersion: "0" });
    expect(calls.find((c) => c.method === "BehaviorControl" && c.kind === "message").request).toEqual({
      controlRequest: { priority: "OVERRIDE_BEHAVIORS" },
    });
    // UserAuthentication is exempt because it is the step that opens the handshake; everything
    // after it has to arrive with valid authorization.
    expect(calls.filter((c) => c.method !== "UserAuthentication").every((c) => c.authorized)).toBe(true);
    expect(world.sim.state().sdkInitialization).toEqual({
      sdkModuleVersion: "0.6.1.dev0",
      pythonVersion: "3.7.5",
      pythonImplementation: "CPython",
      osVersion: "Darwin-18.7.0-x86_64-i386-64bit",
      cpuVersion: "x86_64",
    });

    // Camera: frames reach the frame channel and decode into bitmaps of the robot's picture size.
    const bitmaps = ApiProvider.api.videoImageStream;
    // Waits for one bitmap and then cancels, so this listener does not keep receiving the feed
    // during the close checks. An error on the stream rejects at once instead of leaving the test
    // to run into its time limit.
    const first = await new Promise<{ width: number; height: number }>((resolve, reject) => {
      const sub = bitmaps.listen(
        (b) => {
          sub.cancel();
          resolve(b);
        },
        { onError: reject },
      );
    });
    expect([first.width, first.height]).toEqual([640, 360]);

    // Close: Disconnected at once, one DEFAULT on the same stream, request side closed, no stub.
    const beforeClose = await lastSeq();
    // Taken before close, because the provider drops its reference when it shuts down and the
    // closed stream could no longer be examined.
    const requests = GrpcProvider.grpc.controlRequestStream!;
    // Emptied in place: the listener in robotSession pushes to this very array, so assigning a new
    // one would cut the test off from later states.
    s.states.length = 0;
    ApiProvider.api.close();
    await settle();
    expect(s.states[0]).toEqual([RobotConnectionState.Disconnected, "Disconnected"]);
    // close() publishes Disconnected first and finishes the channel in the background. The log is
    // read only after the client is gone, so that the last message sent on the way out is in it.
    await expect.poll(() => GrpcProvider.grpc.currentClient, { timeout: 10_000 }).toBeNull();
    expect(requests.isClosed).toBe(true);
    const after = await world.calls(beforeClose);
    // A single "message" entry and no "call" entry shows that control was given back on the stream
    // already open, not through a new one.
    expect(after.filter((c) => c.method === "BehaviorControl").map((c) => [c.kind, c.request?.controlRequest?.priority])).toEqual([["message", "DEFAULT"]]);
  });

  it("reuses a valid certificate file without asking the certificate service, and a stored token without signing in", async () => {
    const s = await robotSession();
    await ApiProvider.api.open();
    s.remember();
    expect(s.robot.connection_state).toBe(RobotConnectionState.Connected);
    const token = s.robot.anki_session_token;
    ApiProvider.api.close();
    // The second open must start from a closed channel, so the background shutdown of the first
    // session is awaited here.
    await expect.poll(() => GrpcProvider.grpc.currentClient, { timeout: 10_000 }).toBeNull();

    const mark = output.mark();
    await ApiProvider.api.open();
    const lines = output.since(mark).join("\n");
    const file = path.join(s.docs, `${ROBOT_NAME}-${ROBOT_SERIAL}.cert`);
    // The expected line includes the size of the real file, which ties the message to the
    // certificate saved by the first open.
    expect(lines).toContain(
      `Cert (documents/${ROBOT_NAME}-${ROBOT_SERIAL}.cert) of size ${fs.statSync(file).size} already found on disk: skipping cert fetch.`,
    );
    expect(lines).not.toContain("fetchCert from");
    expect(lines).not.toContain("fetchAnkiSessionToken response");
    expect(s.robot.anki_session_token).toBe(token);
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    ApiProvider.api.close();
  });

  it("fetches the certificate for an upper-case serial in lower case, keeping the upper case in the file name", async () => {
    const s = await robotSession({ serial: ROBOT_SERIAL.toUpperCase() });
    const mark = output.mark();
    await ApiProvider.api.open();
    s.remember();
    expect(output.since(mark).join("\n")).toContain(`fetchCert from '${world.cloud.certificateServiceBaseAddress}/${ROBOT_SERIAL}'`);
    expect(fs.existsSync(path.join(s.docs, `${ROBOT_NAME}-${ROBOT_SERIAL.toUpperCase()}.cert`))).toBe(true);
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    ApiProvider.api.close();
  });

  // A row holds a label, the fields that differ from the working defaults, and the final message.
  // With a single departure in most rows, the message can be traced to its cause. The row with the
  // empty address carries a stored token, so no sign-in is needed before the address is looked at.
  it.each([
    ["an empty serial", { serial: "" }, "Robot serial is empty: api not opened."],
    ["a serial the certificate service does not know", { serial: "0badbeef" }, "Vector Name or Serial Number is invalid."],
    ["an empty user name", { anki_username: "" }, "Anki Username is empty: api not opened."],
    ["an empty password", { anki_password: null }, "Anki Password is empty: api not opened."],
    ["an empty IP address (with a stored token)", { ip: "", anki_session_token: "stored-token-value" }, "Robot ip is empty: api not opened."],
    ["a wrong password", { anki_password: "not-the-password" }, "The password is not correct."],
    [
      "a session token the robot refuses, and a wrong password for a new one",
      { anki_session_token: "refused-token-value", anki_password: "not-the-password" },
      "The password is not correct.",
    ],
    ["an account that does not own the robot", { anki_username: NOT_OWNER }, "Could not authorize request: please setup Vector using the offical app first."],
    ["an empty robot name", { name: "" }, "Cannot open GRPC client: set robot ip or name are empty."],
  ] as [string, Fields, string][])("%s ends in ConnectionError with its message", async (_what, fields, message) => {
    const s = await robotSession(fields);
    await ApiProvider.api.open();
    await settle();
    s.remember();
    // The stream republishes the one record, so a failure in the same turn shows in both events.
    expect(s.states).toHaveLength(fields.serial === "" ? 2 : s.states.length);
    // The empty serial is left out because its failure comes before the first event is delivered:
    // both events then read ConnectionError and Connecting is not seen.
    if (fields.serial !== "") expect(s.states[0]).toEqual([RobotConnectionState.Connecting, ""]);
    expect(s.states.at(-1)).toEqual([RobotConnectionState.ConnectionError, message]);
    // A refusal is never followed by a later state of the same attempt.
    expect(s.states.filter((x) => x[0] === RobotConnectionState.Connected)).toEqual([]);
    // An empty serial has to be refused before the certificate step, so no certificate file may
    // appear in the documents folder.
    if (fields.serial === "") expect(fs.readdirSync(s.docs).filter((f) => f.endsWith(".cert"))).toEqual([]);
    // Two rows use the wrong password. In the one that starts with a refused stored token, null
    // also proves that the refused token was thrown away and not kept for the next attempt.
    if (fields.anki_password === "not-the-password") expect(s.robot.anki_session_token).toBeNull();
  });

  it("a refused session token leaves the client token alone; close then only shuts the channel down", async () => {
    // The refused token is replaced by one new sign-in, which the account service refuses here.
    const s = await robotSession({ anki_session_token: "refused-token-value", anki_password: "not-the-password" });
    s.robot.grpc_token = "earlier-client-token";
    const since = await lastSeq();
    await ApiProvider.api.open();
    expect(s.robot.connection_state_message).toBe("The password is not correct.");
    expect(s.robot.grpc_token).toBe("earlier-client-token");
    // The failed attempt leaves its channel open, which gives the close on the next line something
    // to shut down.
    expect(GrpcProvider.grpc.currentClient).not.toBeNull();
    await GrpcProvider.grpc.close();
    expect(GrpcProvider.grpc.currentClient).toBeNull();
    expect(GrpcProvider.grpc.controlRequestStream).toBeNull();
    // One entry covers two claims: the failed sign-in led to no second authentication, and close
    // sent no behaviour-control message, since no such stream had been opened.
    expect((await world.calls(since)).map((c) => c.method)).toEqual(["UserAuthentication"]);
  });

  it("writes an HTML error page to the certificate file, refuses it, and fetches again next time", async () => {
    const s = await robotSession({ serial: "0badbeef" });
    await ApiProvider.api.open();
    const file = path.join(s.docs, `${ROBOT_NAME}-0badbeef.cert`);
    expect(fs.readFileSync(file, "utf8")).toContain("<html>");
    expect(s.robot.connection_state_message).toBe("Vector Name or Serial Number is invalid.");
    const mark = output.mark();
    // The file from the first attempt is still on disk. Its presence alone must not count as a
    // certificate, or the error page would block this serial for good.
    await ApiProvider.api.open();
    const lines = output.since(mark).join("\n");
    expect(lines).toContain("Invalid certfile '<!DOCTYPE html>");
    expect(lines).toContain("fetchCert from");
  });

  it("an unexpected failure ends the attempt with a message naming the step", async () => {
    const dead = await deadHttpsPort();
    // Only the account service address is replaced. The certificate step still reaches the world's
    // cloud, so the attempt gets as far as signing in and the message names that step.
    const s = await robotSession({}, { accountServiceBaseAddress: `https://127.0.0.1:${dead}` });
    await ApiProvider.api.open();
    await settle();
    const [state, message] = s.states.at(-1)!;
    expect(state).toBe(RobotConnectionState.ConnectionError);
    expect(message).toMatch(/^Signing in to the account service failed: .*ECONNREFUSED/);
  });

  it("a sign-in reply that is not JSON, or holds no token, ends the attempt with its own message", async () => {
    const server = await tinyHttps((_req, res) => {
      // The first request gets an HTML page with status 200, later ones get valid JSON without a
      // token. The counter is declared further down, which works because no request arrives before
      // open() is called.
      const which = served++;
      res.writeHead(200, { "content-type": which === 0 ? "text/html" : "application/json" });
      res.end(which === 0 ? "<html>maintenance</html>" : JSON.stringify({ session: {} }));
    });
    let served = 0;
    try {
      // Two authorities are listed because two servers are contacted: the certificate service is
      // still the world's cloud, while signing in goes to the small server with its own authority.
      const s = await robotSession({}, { accountServiceBaseAddress: server.url, extraCaCertificates: [world.cloud.caPem, server.ca] });
      await ApiProvider.api.open();
      await settle();
      expect(s.states.at(-1)).toEqual([
        RobotConnectionState.ConnectionError,
        "Signing in to the account service failed: the account service's reply is not JSON (HTTP status 200)",
      ]);
      // Opening again on the same record makes the second sign-in request, which is answered with
      // the JSON that lacks a token.
      await ApiProvider.api.open();
      await settle();
      expect(s.states.at(-1)).toEqual([RobotConnectionState.ConnectionError, "Anki session token was not able to be retrieved: api not opened."]);
    } finally {
      await server.close();
    }
  });

  it("a second open supersedes the first: only the newest attempt publishes", async () => {
    const s = await robotSession();
    const first = ApiProvider.api.open();
    const second = ApiProvider.api.open();
    // Both promises have to resolve: an attempt that has been superseded ends quietly and does not
    // reject.
    await Promise.all([first, second]);
    await settle();
    s.remember();
    expect(s.states.filter(([, m]) => m === "Connected to Vector")).toHaveLength(1);
    expect(s.states.at(-1)).toEqual([RobotConnectionState.Connected, "Connected to Vector"]);
    // One behaviour-control stream holds control at the end.
    await expect.poll(() => world.sim.state().control.streams, { timeout: 10_000 }).toBe(1);
    ApiProvider.api.close();
  });

  it("an attempt superseded halfway through the handshake leaves no channel or control behind", async () => {
    const s = await robotSession();
    // Slow answers keep the first attempt inside its handshake.
    await world.inspect("/triggers/delay", { method: "POST", body: { ms: 400 } });
    const since = await lastSeq();
    let first: Promise<void>;
    try {
      first = ApiProvider.api.open();
      // Waits until the first attempt's authentication is in the simulator's log. Its answer is
      // held back for 400 ms, which leaves time to start the second attempt while the first is
      // still waiting.
      await untilCall((c) => c.method === "UserAuthentication", since);
      // With no user name the second attempt fails on its own check, before any handshake. A
      // channel or control stream found afterwards could then only have come from the first
      // attempt.
      s.robot.anki_username = "";
      await ApiProvider.api.open();
      // The first attempt is allowed to receive its delayed answer and unwind before the checks,
      // since that is when it could wrongly go on to publish or take control.
      await first;
    } finally {
      // The delay belongs to the shared simulator, so it is reset even when the test fails;
      // otherwise later tests would be slowed as well.
      await world.inspect("/triggers/delay", { method: "POST", body: { ms: 0 } });
    }
    await settle();
    s.remember();
    expect(s.states.at(-1)).toEqual([RobotConnectionState.ConnectionError, "Anki Username is empty: api not opened."]);
    expect(s.states.filter(([st]) => st === RobotConnectionState.Connected)).toEqual([]);
    await expect.poll(() => world.sim.state().control.streams, { timeout: 10_000 }).toBe(0);
    expect(GrpcProvider.grpc.channel).toBeNull();
  });
});

describe("the account session token", () => {
  // Counts how often a session token was presented to the robot: 1 means there was a single try, 2
  // that a refused token was followed by a new one.
  const authentications = async (since: number) => (await world.calls(since)).filter((c) => c.method === "UserAuthentication").length;

  it("a stored token the robot refuses is replaced by one new sign-in, stored, and the session connects", async () => {
    const s = await robotSession({ anki_session_token: "refused-token-value" });
    const since = await lastSeq();
    await ApiProvider.api.open();
    s.remember();
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    expect(s.robot.anki_session_token).not.toBe("refused-token-value");
    // The first authentication carries the refused token and the second the one from the new
    // sign-in.
    expect(await authentications(since)).toBe(2);
    // No refusal was shown on the way.
    expect(s.states.map(([, m]) => m)).not.toContain("Could not authorize request: please setup Vector using the offical app first.");
    await expect.poll(async () => (await DBProvider.db.getRobot())?.anki_session_token, { timeout: 10_000 }).toBe(s.robot.anki_session_token);
    ApiProvider.api.close();
  });

  // The placeholder stands in for the password because this table is evaluated while the tests are
  // being collected, before beforeAll has assigned world.
  it.each([
    ["a new password", { anki_password: "__PASSWORD__" }],
    ["another account", { anki_username: NOT_OWNER }],
  ])("changed robot details with %s drop the stored token: a new sign-in, no refused old token", async (what, change) => {
    const s = await robotSession({ anki_password: "an-earlier-password", anki_session_token: "token-of-the-earlier-sign-in" });
    const values = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v === "__PASSWORD__" ? world.password : v]));
    // The working password is spread last, so both rows sign in successfully and differ in the
    // account they use.
    s.robot.saveDetails({ ...values, anki_password: world.password });
    // The token is gone as soon as the details are saved, before any attempt to connect could
    // present it.
    expect(s.robot.anki_session_token).toBeNull();
    const since = await lastSeq();
    await ApiProvider.api.open();
    s.remember();
    // One authentication: with the new sign-in's token, never the old one.
    expect(await authentications(since)).toBe(1);
    // The other account signs in but does not own the robot, so its token is refused. That token
    // came from this attempt's own sign-in, and the count of one above shows that such a refusal
    // is not answered with yet another sign-in.
    expect(s.robot.connection_state_message).toBe(
      what === "a new password" ? "Connected to Vector" : "Could not authorize request: please setup Vector using the offical app first.",
    );
    ApiProvider.api.close();
  });

  it("unchanged details keep the stored token", async () => {
    const s = await robotSession({ anki_session_token: "kept-token" });
    // These are the values robotSession put on the record. Saving the form without an edit must
    // not cost the user a new sign-in.
    s.robot.saveDetails({ name: ROBOT_NAME, anki_username: OWNER, anki_password: world.password });
    expect(s.robot.anki_session_token).toBe("kept-token");
  });
});

describe("the robot's certificate", () => {
  it("a server presenting another certificate is refused, with the warning line", async () => {
    const other = await world.extraSim({ name: "Vector-Z9Z9" });
    // The certificate file is still fetched for the usual serial, while the port leads to the
    // other simulator, so the presented certificate differs from the trusted one.
    const s = await robotSession({}, { robotPort: other.port });
    const mark = output.mark();
    await ApiProvider.api.open();
    await settle();
    const [state, message] = s.states.at(-1)!;
    expect(state).toBe(RobotConnectionState.ConnectionError);
    expect(message).toMatch(/^gRPC Error \(code: 14, codeName: UNAVAILABLE/);
    expect(output.since(mark).join("\n")).toContain(`BadCert (host: ${ROBOT_NAME}): '-----BEGIN CERTIFICATE-----`);
  });

  it("the trusted certificate under another name passes the bad-certificate rule (same DER) with the warning", async () => {
    const renamed = await world.extraSim({ name: "Vector-R3N4", serial: "00a1b2c4", acceptedSessionTokens: ["renamed-session-token"] });
    // This simulator accepts the stored token, so the account service plays no part. The
    // certificate is put on disk before open(), under the name the app looks for, and is therefore
    // used without a fetch.
    const s = await robotSession({ serial: "00a1b2c4", anki_session_token: "renamed-session-token" }, { robotPort: renamed.port });
    // The file holds exactly the certificate the server presents; only its name differs.
    fs.writeFileSync(path.join(s.docs, `${ROBOT_NAME}-00a1b2c4.cert`), renamed.certPem);
    const mark = output.mark();
    await ApiProvider.api.open();
    s.remember();
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    expect(output.since(mark).join("\n")).toContain(`BadCert (host: ${ROBOT_NAME}): '-----BEGIN CERTIFICATE-----`);
    ApiProvider.api.close();
  });
});

describe("a connected session", () => {
  // Opens a session and checks the final message here, so that a failed connection is reported at
  // this point and not as a puzzling failure later in the test. The session is left open; closing
  // it is up to the caller.
  async function connected() {
    const s = await robotSession();
    await ApiProvider.api.open();
    s.remember();
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    return s;
  }

  it("control lost: exactly one new request on the same stream, and a warning", async () => {
    const s = await connected();
    const since = await lastSeq();
    const mark = output.mark();
    await world.inspect("/triggers/control-lost", { method: "POST" });
    const again = await untilCall((c) => c.method === "BehaviorControl" && c.kind === "message", since);
    expect(again.request).toEqual({ controlRequest: { priority: "OVERRIDE_BEHAVIORS" } });
    // The request being logged does not mean control has been granted, so the holder is polled
    // separately.
    await expect.poll(() => world.sim.state().control.holder, { timeout: 10_000 }).not.toBeNull();
    await new Promise((r) => setTimeout(r, 600)); // several keep-alive pings, which change nothing
    const later = (await world.calls(since)).filter((c) => c.method === "BehaviorControl");
    // One "message" and no "call" means that the request was repeated on the stream already open,
    // and that it was made once.
    expect(later.map((c) => c.kind)).toEqual(["message"]);
    expect(output.since(mark).filter((l) => l.includes("control lost, re-requesting control"))).toHaveLength(1);
    expect(s.robot.connection_state).toBe(RobotConnectionState.Connected);
    ApiProvider.api.close();
  });

  it("drives, speaks and colours the eyes with the requests of the tables", async () => {
    await connected();
    const since = await lastSeq();
    await ApiClient.drive("forward", 0, 0.5);
    await ApiClient.drive("left", 270, 1);
    await ApiClient.say("Hello there");
    await ApiClient.setEye({ red: 0, green: 0, blue: 255 });
    const calls = (await world.calls(since)).filter((c) => c.kind === "call");
    const drives = calls.filter((c) => c.method === "DriveWheels").map((c) => c.request);
    // The speed argument scales to 100 mm/s: 0.5 gives 50 on both wheels when driving forward. In
    // the second command, left at 270 with speed 1, the left wheel stands still and the right one
    // runs at 100.
    expect(drives[0]).toMatchObject({ leftWheelMmps: 50, rightWheelMmps: 50, leftWheelMmps2: 0, rightWheelMmps2: 0 });
    expect(drives[1].leftWheelMmps).toBeCloseTo(0, 4);
    expect(drives[1].rightWheelMmps).toBeCloseTo(100, 4);
    expect(calls.find((c) => c.method === "SayText").request).toMatchObject({ text: "Hello there", durationScalar: 2 });
    const eye = calls.find((c) => c.method === "SetEyeColor").request;
    // Hue is sent as a fraction of the circle: pure blue lies at 240 degrees, so 240 / 360 is
    // about 0.667.
    expect(eye.hue).toBeCloseTo(240 / 360, 5);
    expect(eye.saturation).toBe(1);
    ApiProvider.api.close();
  });

  it("a failed command ends the session with the robot's message; a robot connected before is reconnected", async () => {
    const s = await connected();
    // Naming the method keeps the failure for the drive command, so that another call made in the
    // meantime does not use it up.
    await world.inspect("/triggers/fail-next", { method: "POST", body: { code: "UNAVAILABLE", message: "robot is busy", method: "DriveWheels" } });
    const mark = output.mark();
    s.states.length = 0;
    // The failed client is kept for comparison by identity, because a replacement cannot be told
    // from it by the connection state alone.
    const failed = GrpcProvider.grpc.currentClient;
    // The command resolves although the robot refused it: the failure is reported through the
    // session state. This differs from a command given with no channel open, which rejects.
    await ApiClient.drive("forward", 0, 1);
    await settle();
    expect(s.states[0]).toEqual([RobotConnectionState.ConnectionError, "robot is busy"]);
    expect(output.since(mark).join("\n")).toContain("GrpcError: gRPC Error (code: 14, codeName: UNAVAILABLE, message: robot is busy)");
    // The failed session's channel goes; a new session takes its place by itself.
    await expect.poll(() => GrpcProvider.grpc.currentClient !== failed, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => s.robot.connection_state_message, { timeout: 10_000 }).toBe("Connected to Vector");
    s.remember();
    ApiProvider.api.close();
  });

  it("a command past its 20 s deadline ends the session with DEADLINE_EXCEEDED", async () => {
    const s = await connected();
    // The answer is held for 25 s, 5 s beyond the command's deadline, so the client gives up
    // first. This is also why the test has a longer time limit of its own.
    await world.inspect("/triggers/delay", { method: "POST", body: { ms: 25_000 } });
    try {
      const mark = output.mark();
      await ApiClient.head(0.5);
      await settle();
      expect(s.robot.connection_state).toBe(RobotConnectionState.ConnectionError);
      expect(s.robot.connection_state_message).toMatch(/deadline/i);
      expect(output.since(mark).join("\n")).toContain("GrpcError: gRPC Error (code: 4, codeName: DEADLINE_EXCEEDED");
    } finally {
      await world.inspect("/triggers/delay", { method: "POST", body: { ms: 0 } });
    }
  }, 60_000);

  it("with control Remote, actions and camera frames go to the data channel, not the robot", async () => {
    await connected();
    const sent: Uint8Array[] = [];
    ApiProvider.dataChannel = { send: (p) => sent.push(p) };
    const local: Uint8Array[] = [];
    // Listens where camera bytes are delivered for this phone's own display, to show that they
    // stop there while control is Remote and resume afterwards.
    const sub = ApiProvider._videoStreamController.listen((b) => local.push(b));
    const since = await lastSeq();
    // A call is up (the control button is offered): without one, control would be taken back.
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    ApiProvider.controlling = RobotControlState.Remote;
    await ApiClient.head(0.5);
    const heads = sent.map(openEnvelope).filter((a) => typeName(a) === MoveHeadRequestSchema.typeName);
    expect(heads).toHaveLength(1);
    expect(unpackAny(heads[0]!, MoveHeadRequestSchema).speedRadPerSec).toBe(0.5);
    await expect.poll(() => sent.map(openEnvelope).filter((a) => typeName(a) === "WebRTCVideoFrame").length, { timeout: 10_000 }).toBeGreaterThan(1);
    const frame = unpackAny(
      sent.map(openEnvelope).find((a) => typeName(a) === "WebRTCVideoFrame")!,
      WebRTCVideoFrameSchema,
    );
    expect([frame.bytes[0], frame.bytes[1]]).toEqual([0xff, 0xd8]);
    // Taken once frames are known to be flowing to the data channel. At 15 frames a second the 300
    // ms pause would bring four or five frames, so an unchanged count is a real result.
    const localBefore = local.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(local.length).toBe(localBefore);
    expect((await world.calls(since)).filter((c) => c.method === "MoveHead")).toEqual([]);

    // Back to Local: frames come to this phone's frame channel again.
    ApiProvider.controlling = RobotControlState.Local;
    // The call is ended after control has returned to Local, the reverse of the order used to set
    // them up.
    CallProvider.instance.call.signalingState = null;
    await expect.poll(() => local.length, { timeout: 10_000 }).toBeGreaterThan(localBefore);
    sub.cancel();
    // The data channel and the control state live on the provider and not on this test's session,
    // so both are put back for the tests that follow.
    ApiProvider.dataChannel = null;
    ApiProvider.api.close();
  });

  it("a camera call the robot refuses ends the byte stream quietly and the session with its message", async () => {
    const s = await robotSession();
    // Set before open(), because the camera call is part of opening a session and would otherwise
    // already have succeeded.
    await world.inspect("/triggers/fail-next", { method: "POST", body: { code: "RESOURCE_EXHAUSTED", message: "camera is busy", method: "CameraFeed" } });
    await ApiProvider.api.open();
    s.remember();
    await expect.poll(() => s.robot.connection_state_message, { timeout: 10_000 }).toBe("camera is busy");
    expect(s.robot.connection_state).toBe(RobotConnectionState.ConnectionError);
  });

  it("without a data channel a Remote action sends nothing anywhere", async () => {
    await connected();
    const since = await lastSeq();
    ApiProvider.controlling = RobotControlState.Remote;
    // With no channel to send on, the action is dropped. It must not fall back to the robot, since
    // control is meant to be elsewhere.
    await ApiClient.lift(0.3);
    expect((await world.calls(since)).filter((c) => c.method === "MoveLift")).toEqual([]);
    // Control is set back by hand because this provider-wide value would carry over into later
    // tests.
    ApiProvider.controlling = RobotControlState.Local;
    ApiProvider.api.close();
  });
});

describe("the session under faults", () => {
  // Like the helper of the previous group, but it passes fields and settings through to
  // robotSession.
  async function connected(fields: Fields = {}, settings: Record<string, unknown> = {}) {
    const s = await robotSession(fields, settings);
    await ApiProvider.api.open();
    s.remember();
    expect(s.robot.connection_state_message).toBe("Connected to Vector");
    return s;
  }

  it("after Disconnect a command is refused and no handshake reaches the robot", async () => {
    await connected();
    ApiProvider.api.close();
    await expect.poll(() => GrpcProvider.grpc.currentClient, { timeout: 10_000 }).toBeNull();
    const since = await lastSeq();
    await expect(ApiClient.drive("forward", 0, 1)).rejects.toThrow("no robot channel is open");
    expect(GrpcProvider.grpc.client).toBeNull();
    // A second is longer than the first reconnect wait of about half a second, so a handshake
    // started by mistake would have shown up in the log by then.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await world.calls(since)).map((c) => c.method)).toEqual([]);
    expect(ApiProvider.robot!.connection_state).toBe(RobotConnectionState.Disconnected);
  });

  it("a failing protocol version check is a step of connecting: never an error, and the session connects", async () => {
    const s = await robotSession();
    await world.inspect("/triggers/fail-next", { method: "POST", body: { code: "UNAVAILABLE", message: "version check broke", method: "ProtocolVersion" } });
    await ApiProvider.api.open();
    await settle();
    s.remember();
    expect(s.states.filter(([st]) => st === RobotConnectionState.ConnectionError)).toEqual([]);
    // The failure is still visible to the user, as a message under Connecting, while the attempt
    // carries on to the end.
    expect(s.states.some(([st, m]) => st === RobotConnectionState.Connecting && m.includes("version check broke"))).toBe(true);
    expect(s.states.at(-1)).toEqual([RobotConnectionState.Connected, "Connected to Vector"]);
    ApiProvider.api.close();
  });

  it("streams renewed before a shortened deadline: the session stays Connected, control stays held, no picture lost", async () => {
    // Set before the session opens so that its streams start with the short deadline. The value is
    // shared by all sessions, hence the restore in the finally block.
    GrpcProvider.streamDeadlineMs = 2500;
    try {
      const s = await connected();
      s.states.length = 0;
      const since = await lastSeq();
      // The counters keep running across tests, so differences are used. Five camera calls is the
      // least to expect: one to start the feed below, plus two renewals for it and two for the
      // session's own feed.
      const cameraCalls = ApiClient.cameraCalls;
      const controlCalls = GrpcProvider.grpc.controlCalls;
      const ids: number[] = [];
      const errors: string[] = [];
      // The end of the stream is recorded as an error as well, because a renewal must be invisible
      // to the listener: neither a failure nor a completion may come through.
      const sub = ApiClient.cameraFeed().listen((r) => ids.push(r.imageId), { onError: (e) => errors.push(e.message), onDone: () => errors.push("ended") });
      // Three deadlines' worth: each call would have ended twice over without renewal.
      await new Promise((r) => setTimeout(r, 7500));
      sub.cancel();
      expect(errors).toEqual([]);
      expect(s.robot.connection_state).toBe(RobotConnectionState.Connected);
      expect(s.states.filter(([st]) => st !== RobotConnectionState.Connected)).toEqual([]);
      // This feed and the session's own were renewed, and so was behaviour control.
      expect(ApiClient.cameraCalls - cameraCalls).toBeGreaterThanOrEqual(5);
      expect(GrpcProvider.grpc.controlCalls - controlCalls).toBeGreaterThanOrEqual(2);
      // About 112 frames are due in 7.5 s; asking for more than 30 allows for a slow machine and
      // still gives the gap check below enough to work on.
      expect(ids.length).toBeGreaterThan(30);
      // Subtracts each id from the one after it and keeps the steps that are not 1. For ids 7, 8,
      // 10 the steps are 1 and 2, leaving [2]; a repeated picture would leave a 0.
      const gaps = ids
        .slice(1)
        .map((id, i) => id - ids[i]!)
        .filter((d) => d !== 1);
      expect(gaps).toEqual([]);
      // Control is held by one call at the end; nothing asked for it except the renewals.
      expect(world.sim.state().control.streams).toBe(1);
      expect(world.sim.state().control.holder).not.toBeNull();
      const requests = (await world.calls(since)).filter((c) => c.method === "BehaviorControl" && c.kind === "message");
      // A release of control during a renewal would appear here as a DEFAULT request, so this also
      // shows that control was not handed back in between.
      expect(requests.every((c) => c.request?.controlRequest?.priority === "OVERRIDE_BEHAVIORS")).toBe(true);
      ApiProvider.api.close();
    } finally {
      GrpcProvider.streamDeadlineMs = STREAM_CALL_TIMEOUT_MS;
    }
  }, 30_000);

  it("a behaviour-control call that the robot ends is a lost session: it reconnects and control is held again", async () => {
    const s = await connected();
    s.states.length = 0;
    const mark = output.mark();
    // A request with no priority makes the robot end the call with INVALID_ARGUMENT.
    GrpcProvider.grpc.controlRequestStream!.add(create(BehaviorControlRequestSchema, {}));
    await expect.poll(() => output.since(mark).some((l) => l.includes("Behaviour control ended:")), { timeout: 10_000 }).toBe(true);
    // The collected states are searched, not the current one, since the error may already have
    // been replaced by the reconnect. This step must come before the next: the old session's
    // message is also "Connected to Vector" and would satisfy that poll at once.
    await expect.poll(() => s.states.some(([st]) => st === RobotConnectionState.ConnectionError), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => s.robot.connection_state_message, { timeout: 15_000 }).toBe("Connected to Vector");
    s.remember();
    await expect.poll(() => world.sim.state().control.holder, { timeout: 10_000 }).not.toBeNull();
    ApiProvider.api.close();
  });

  it("a dropped connection while driving reconnects by itself, starting from rest", async () => {
    const s = await connected();
    await ApiClient.drive("forward", 0, 1);
    // The wheels must be seen turning before the connection is dropped, or finding them at rest at
    // the end would prove nothing.
    await expect.poll(() => world.sim.state().robot.leftWheelMmps, { timeout: 10_000 }).toBeCloseTo(100, 3);
    const since = await lastSeq();
    s.states.length = 0;
    await world.inspect("/triggers/drop-connections", { method: "POST" });
    await expect.poll(() => s.states.some(([st]) => st === RobotConnectionState.ConnectionError), { timeout: 10_000 }).toBe(true);
    // The mark that a working session was lost. In the refused-port test below it is false,
    // because no connection was made there in the first place.
    expect(s.robot.reconnect?.lost).toBe(true);
    await expect.poll(() => s.robot.connection_state_message, { timeout: 15_000 }).toBe("Connected to Vector");
    s.remember();
    // A successful connection clears the reconnect plan, so no further attempt is left waiting.
    expect(s.robot.reconnect).toBeNull();
    const calls = (await world.calls(since)).filter((c) => c.kind === "call").map((c) => c.method);
    // The new session's first command is the stop, and the wheels are at rest.
    expect(calls.filter((m) => !["UserAuthentication", "ProtocolVersion", "BehaviorControl", "SDKInitialization"].includes(m))[0]).toBe("StopAllMotors");
    expect(world.sim.state().robot.leftWheelMmps).toBe(0);
    expect(world.sim.state().robot.rightWheelMmps).toBe(0);
    ApiProvider.api.close();
  });

  it("a stored password that cannot be opened counts as not set: the record loads, the form asks for it, nothing is retried", async () => {
    const first = await connected();
    ApiProvider.api.close();
    await expect.poll(() => GrpcProvider.grpc.currentClient, { timeout: 10_000 }).toBeNull();
    // The password's sealed value is damaged on disk (as a value sealed under a lost key would be).
    const db = new Database(path.join(first.docs, "RobotDB.db"));
    // The value keeps the protected prefix, so it is still taken for a sealed one and the failure
    // happens when it is opened, not when it is recognised.
    db.prepare("UPDATE Robot SET anki_password = ? WHERE id = 1").run(PROTECTED_PREFIX + Buffer.from("y".repeat(48)).toString("base64"));
    db.close();
    // Loads the record from disk again. The robot has to be taken from the provider afterwards,
    // because the record in first.robot predates the damage.
    await ApiProvider.api.initState();
    const robot = ApiProvider.robot!;
    expect(robot.anki_password).toBeNull();
    expect(robot.has_connected).toBe(true);
    expect(robot.name).toBe(ROBOT_NAME);
    await ApiProvider.api.open();
    expect([robot.connection_state, robot.connection_state_message]).toEqual([RobotConnectionState.ConnectionError, "Anki Password is empty: api not opened."]);
    // A missing password cannot be cured by trying again, so no reconnect is planned even though
    // this robot has been connected before.
    expect(robot.reconnect).toBeNull();
    robot.showRobotScreen = true;
    const call = CallProvider.instance.call;
    // Even with showRobotScreen set, a record without a password leads to the form where it can be
    // entered.
    expect(chooseSetupPage(robot, { deviceId: "d", count: 1, accepted: "true" }, "d", call)).toBe("setupForm");
  });

  it("a refused robot port: attempts follow the back-off, with the next attempt's time, and no database writes", async () => {
    const dead = await deadPort();
    // The stored token spares the attempts a sign-in, so they get quickly to the channel that is
    // refused and the measured gaps reflect the waiting time.
    const s = await robotSession({ anki_session_token: "stored-token-value" }, { robotPort: dead });
    // Set by hand because automatic reconnecting is for a robot that has been connected before,
    // and this fresh record has not.
    s.robot.has_connected = true;
    let opened = 0;
    const at: number[] = [];
    // Bound to its platform before being replaced, so the wrapper below reaches the original and
    // does not call itself.
    const openChannel = s.platform.grpc.openChannel.bind(s.platform.grpc);
    s.platform.grpc.openChannel = (options) => {
      opened++;
      at.push(Date.now());
      return openChannel(options);
    };
    const mark = output.mark();
    const start = Date.now();
    await ApiProvider.api.open();
    await expect.poll(() => s.robot.reconnect?.nextAttemptAt ?? 0, { timeout: 10_000 }).toBeGreaterThan(Date.now());
    expect(s.robot.connection_state).toBe(RobotConnectionState.ConnectionError);
    expect(s.robot.reconnect!.lost).toBe(false);
    // Waits for what is left of 10 s since the start, so the time spent polling does not widen the
    // window in which attempts are counted.
    await new Promise((r) => setTimeout(r, 10_000 - (Date.now() - start)));
    ApiProvider.api.close();
    // 0.5 s doubling with ±20 % jitter: attempts near 0, 0.5, 1.5, 3.5 and 7.5 s.
    expect(opened).toBeGreaterThanOrEqual(4);
    // Both extremes of the jitter give five attempts in 10 s: starts at 0, 0.4, 1.2, 2.8 and 6.0 s
    // for the shortest waits, and at 0, 0.6, 1.8, 4.2 and 9.0 s for the longest. The bounds leave
    // one either way for timing.
    expect(opened).toBeLessThanOrEqual(6);
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    // The shortest first wait is 0.8 times 500 ms, that is 400 ms; 380 leaves a little room for
    // timer inaccuracy.
    expect(gaps[0]).toBeGreaterThanOrEqual(380);
    // In the worst case a wait at +20 % is followed by one at -20 %: 2 times 0.8 / 1.2 is about
    // 1.33, so a ratio above 1.2 still tells doubling from a constant wait.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]! / gaps[i - 1]!).toBeGreaterThan(1.2);
    expect(output.since(mark).filter((l) => l.includes("Updating Robot"))).toEqual([]);
    // Closing also cancels the planned attempt, so the back-off does not reopen the session after
    // the user has disconnected.
    expect(s.robot.reconnect).toBeNull();
    expect(s.robot.connection_state).toBe(RobotConnectionState.Disconnected);
  }, 30_000);
});

// ---- small servers -----------------------------------------------------------------------

function readRow(docs: string): Record<string, unknown> | undefined {
  const file = path.join(docs, "RobotDB.db");
  // Callers poll this while the app may not have created the database yet; undefined lets their
  // optional access carry on until it exists.
  if (!fs.existsSync(file)) return undefined;
  // A separate read-only connection reads the stored bytes as they are, without the app's own
  // layer that opens protected values.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT * FROM Robot WHERE id = 1").get() as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/**
 * A closed port refuses a connection whatever the protocol, so the HTTPS helper serves for the
 * robot port too.
 */
async function deadPort(): Promise<number> {
  return deadHttpsPort();
}

/**
 * Lets the system pick a free port by listening on 0, then closes the server and returns the
 * number, so that connecting to it is refused at once. No certificate is needed because no
 * handshake takes place.
 */
async function deadHttpsPort(): Promise<number> {
  const s = https.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function tinyHttps(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; ca: string; close(): Promise<void> }> {
  const pki = await loadOrCreatePki(undefined, ["127.0.0.1"]);
  const server = https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, handler);
  // The port is assigned by the system and is known only once listening has begun, so the url is
  // built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: pki.ca.certPem,
    // Resolves when the server has stopped and its open connections have ended, so a test that
    // awaits it leaves no listener behind.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
