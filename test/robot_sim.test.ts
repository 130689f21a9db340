// Contract of the robot simulator with the maker cloud stand-in, over real TLS, HTTP/2 and gRPC,
// with a plain grpc-js client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BehaviorControlRequestSchema,
  BehaviorControlResponseSchema,
  BehaviorResults,
  ControlRequest_Priority,
  DriveOnChargerRequestSchema,
  DriveOnChargerResponseSchema,
  SayTextRequestSchema,
  SayTextResponseSchema,
  SayTextResponse_UtteranceState,
  type BehaviorControlResponse,
} from "../src/app/generated/anki_vector/messaging/behavior_pb";
import {
  ConnectCubeRequestSchema,
  ConnectCubeResponseSchema,
  DockWithCubeRequestSchema,
  DockWithCubeResponseSchema,
  RollObjectRequestSchema,
  RollObjectResponseSchema,
} from "../src/app/generated/anki_vector/messaging/cube_pb";
import {
  ActionResult_ActionResultCode,
  DriveWheelsRequestSchema,
  DriveWheelsResponseSchema,
  MoveHeadRequestSchema,
  MoveHeadResponseSchema,
  MoveLiftRequestSchema,
  MoveLiftResponseSchema,
  PlayAnimationRequestSchema,
  PlayAnimationResponseSchema,
  PlayAnimationTriggerRequestSchema,
  SetEyeColorRequestSchema,
  SetEyeColorResponseSchema,
  StopAllMotorsRequestSchema,
  StopAllMotorsResponseSchema,
} from "../src/app/generated/anki_vector/messaging/messages_pb";
import { ResponseStatus_StatusCode } from "../src/app/generated/anki_vector/messaging/response_status_pb";
import {
  ProtocolVersionRequestSchema,
  ProtocolVersionResponseSchema,
  ProtocolVersionResponse_Result,
  SDKInitializationRequestSchema,
  SDKInitializationResponseSchema,
  UserAuthenticationResponse_Code,
} from "../src/app/generated/anki_vector/messaging/shared_pb";
import { hashPassword } from "../src/services/maker_cloud/accounts";
import { startMakerCloud, type MakerCloud } from "../src/services/maker_cloud/server";
import { HEAD_MAX_RAD, LIFT_MIN_RAD } from "../src/services/robot/physics";
import { openRawRobotClient, type RawRobotClient } from "../src/services/robot/raw_client";
import { startRobotSim, type RobotSim } from "../src/services/robot/sim";
import { httpsRequest } from "./helpers/https";

const APP_KEY = "AbCdEfGhIjKlMnOpQrStUv";
/**
 * The passwords are random for each run and exist in the cloud only as hashes, which beforeAll
 * computes from these values.
 */
const PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;
const OTHER_PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;

/**
 * Filled once in beforeAll and shared by all groups, so the robot's position, its call log and its
 * armed triggers carry over from test to test.
 */
let dir: string;
let cloud: MakerCloud;
let sim: RobotSim;
let client: RawRobotClient;
/**
 * Collects every line the main simulator logs during the whole run; the logs group searches it for
 * secrets near the end.
 */
const logLines: string[] = [];

/**
 * The cloud's certificate comes from its own authority, so each request has to name that authority
 * as trusted.
 */
function postForm(url: string, fields: Record<string, string>, headers: Record<string, string>) {
  return httpsRequest(url, {
    method: "POST",
    ca: cloud.caPem,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Returns the account's session token. It is not a bearer token for the robot: it first has to go
 * through client.authenticate, which answers with a client token.
 */
async function signIn(username: string, password: string): Promise<string> {
  const r = await postForm(
    cloud.accountServiceBaseAddress + "/1/sessions",
    { username, password },
    { "User-Agent": "Vector-sdk/0.6.1.dev0", "Anki-App-Key": APP_KEY },
  );
  const json = JSON.parse(r.body) as { session?: { session_token: string } };
  if (!json.session) throw new Error("sign-in failed: " + r.body);
  return json.session.session_token;
}

/**
 * Talks to the simulator's inspection interface, which has a token of its own. The reply is parsed
 * as JSON whatever the status, so error answers must have a JSON body too. A test can pass a
 * different token to provoke a refusal.
 */
async function inspect(path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(sim.inspectUrl + path, {
    method: init.method ?? "GET",
    headers: { authorization: `Bearer ${init.token ?? sim.inspectToken}`, "content-type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: await res.json() };
}

/** Messages of a stream, read one at a time with a timeout. */
function reader<T>(stream: grpc.ClientReadableStream<Buffer> | grpc.ClientDuplexStream<Buffer, Buffer>, decode: (b: Buffer) => T) {
  // Messages that arrive before anyone asks wait in the queue, and readers that ask before a
  // message arrives wait in waiters. Both are served oldest first, which keeps the stream's order.
  const queue: T[] = [];
  const waiters: ((v: T) => void)[] = [];
  let end: { error?: grpc.ServiceError } | null = null;
  const endWaiters: ((e: { error?: grpc.ServiceError }) => void)[] = [];
  stream.on("data", (b: Buffer) => {
    const v = decode(b);
    // A waiting reader takes the message directly; it is queued only when nobody waits, so one
    // message is never delivered twice.
    const w = waiters.shift();
    if (w) w(v);
    else queue.push(v);
  });
  // Without this listener Node would throw the stream's error as an uncaught exception. Here it is
  // stored for ended().
  stream.on("error", (error: grpc.ServiceError) => {
    end = { error };
    endWaiters.splice(0).forEach((f) => f(end!));
  });
  stream.on("end", () => {
    // Keeps an error that was recorded earlier; only a stream without one gets the empty object
    // that stands for a clean end.
    end ??= {};
    endWaiters.splice(0).forEach((f) => f(end!));
  });
  return {
    // Settles with a message or with the timeout. The end of the stream does not settle it; that
    // is reported by ended().
    next(timeoutMs = 10_000): Promise<T> {
      const v = queue.shift();
      if (v !== undefined) return Promise.resolve(v);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no message in time")), timeoutMs);
        waiters.push((x) => {
          clearTimeout(t);
          resolve(x);
        });
      });
    },
    /** Next message that satisfies `pred`, skipping others (e.g. keep-alive pings). */
    async until(pred: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
      // One deadline covers the whole search. With a ping every 200 ms, giving each read the full
      // timeout would let a missing message go unnoticed for as long as pings arrive.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Passes on only the time that remains, and at least 1 ms so that the timer never gets a
        // zero or negative delay.
        const v = await this.next(Math.max(1, deadline - Date.now()));
        if (pred(v)) return v;
      }
    },
    // Can be called before or after the stream finishes, because the outcome is kept in end. A
    // result without an error means the status was OK.
    ended(timeoutMs = 10_000): Promise<{ error?: grpc.ServiceError }> {
      if (end) return Promise.resolve(end);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("stream did not end in time")), timeoutMs);
        endWaiters.push((e) => {
          clearTimeout(t);
          resolve(e);
        });
      });
    },
  };
}

/**
 * The request type is a oneof, which the generated code models as a case name with its value; only
 * the chosen branch is encoded.
 */
const controlRequest = (priority: ControlRequest_Priority) =>
  Buffer.from(toBinary(BehaviorControlRequestSchema, create(BehaviorControlRequestSchema, { requestType: { case: "controlRequest", value: { priority } } })));
const decodeControl = (b: Buffer) => fromBinary(BehaviorControlResponseSchema, b);
/**
 * Gives the name of the oneof branch that is set, such as "keepAlive", or undefined when there is
 * none.
 */
const kind = (r: BehaviorControlResponse) => r.responseType.case;

/**
 * Both handlers go into one then(), so the error thrown on unexpected success is not caught by the
 * second handler and fails the test. The caught error is returned for further checks.
 */
async function expectCode(p: Promise<unknown>, code: grpc.status): Promise<grpc.ServiceError> {
  const err = (await p.then(
    () => {
      throw new Error(`expected gRPC status ${grpc.status[code]}`);
    },
    (e: grpc.ServiceError) => e,
  )) as grpc.ServiceError;
  // Compares the names instead of the numbers, so a failure reads UNAVAILABLE against INTERNAL and
  // not 14 against 13.
  expect(grpc.status[err.code]).toBe(grpc.status[code]);
  return err;
}

/**
 * Polls every 50 ms until the value satisfies ok and returns that value, so callers can go on
 * checking the very snapshot that matched.
 */
async function waitFor<T>(f: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (ok(v)) return v;
    // Checked after ok, so the condition is tried at least once and a value that arrives late but
    // fits still counts. The last value goes into the message for diagnosis.
    if (Date.now() > deadline) throw new Error("condition not met in time: " + JSON.stringify(v));
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "robot-sim-"));
  // The first account owns the serial that the simulator is started with below; the second is a
  // valid account with a different robot. That separates wrong owner from wrong password.
  cloud = await startMakerCloud({
    accounts: [
      { username: "owner@example.com", passwordHash: hashPassword(PASSWORD), robots: ["00a1b2c3"] },
      { username: "stranger@example.com", passwordHash: hashPassword(OTHER_PASSWORD), robots: ["0badbeef"] },
    ],
    appKey: APP_KEY,
  });
  // The callback must be called for each chunk, or the stream would hold back all later log lines.
  const sink = new Writable({
    write(chunk, _enc, cb) {
      logLines.push(String(chunk));
      cb();
    },
  });
  // Port 0 lets the system pick a free port, read back from sim.port. Pings every 200 ms keep the
  // control test short, and the debug level makes the search for secrets cover the detailed lines
  // as well.
  sim = await startRobotSim({
    stateDir: join(dir, "robot"),
    name: "Vector-A1B2",
    serial: "00a1b2c3",
    host: "127.0.0.1",
    port: 0,
    keepAliveMs: 200,
    makerCloud: { deviceUrl: cloud.deviceUrl, caPem: cloud.caPem, deviceKey: cloud.deviceKey },
    logger: pino({ level: "debug" }, sink),
  });
  client = openRawRobotClient({ port: sim.port, name: sim.name, certPem: sim.certPem });
});

// Closes the client before the simulator and the simulator before the cloud it depends on; the
// directory goes last, when no server uses it any more. The optional calls cover a startup that
// failed halfway.
afterAll(async () => {
  client?.close();
  await sim?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("TLS handshake", () => {
  it("succeeds when trusting exactly the robot certificate under the robot's name", async () => {
    const r = await client
      .unary("ProtocolVersion", ProtocolVersionRequestSchema, ProtocolVersionResponseSchema, { clientVersion: 5n, minHostVersion: 0n })
      .catch((e) => e);
    // Reaching the service is what counts here: without a token it answers UNAUTHENTICATED.
    expect(r.code).toBe(grpc.status.UNAUTHENTICATED);
  });

  it("is refused when the client trusts another certificate or names another robot", async () => {
    // A second robot supplies a certificate that is valid in itself but belongs to someone else.
    const other = await startRobotSim({ stateDir: join(dir, "other"), name: "Vector-Z9Z9", host: "127.0.0.1", port: 0 });
    try {
      // Each client has exactly one thing wrong: the first has the right name with a foreign
      // certificate, the second the right certificate with a foreign name.
      const wrongTrust = openRawRobotClient({ port: sim.port, name: sim.name, certPem: other.certPem });
      const wrongName = openRawRobotClient({ port: sim.port, name: "Vector-Z9Z9", certPem: sim.certPem });
      for (const c of [wrongTrust, wrongName]) {
        // A failed handshake surfaces as UNAVAILABLE. UNAUTHENTICATED, as in the test above, would
        // mean that the call had reached the service.
        await expectCode(c.unaryRaw("ProtocolVersion", new Uint8Array(), { deadlineMs: 5000 }), grpc.status.UNAVAILABLE);
        c.close();
      }
    } finally {
      await other.close();
    }
  });
});

describe("session", () => {
  it("authorizes a session token the maker cloud issued to the owner and refuses others", async () => {
    const owner = await signIn("owner@example.com", PASSWORD);
    const ok = await client.authenticate(owner);
    expect(ok.code).toBe(UserAuthenticationResponse_Code.AUTHORIZED);
    // The token travels as bytes that hold text, so it is decoded before it can go into a header.
    const token = Buffer.from(ok.clientTokenGuid).toString("utf8");
    expect(token.length).toBeGreaterThan(10);

    const stranger = await signIn("stranger@example.com", OTHER_PASSWORD);
    // The three cases are a genuine token of an account without this robot, a made-up one and an
    // empty one.
    for (const bad of [stranger, "not-a-token", ""]) {
      const r = await client.authenticate(bad);
      // A refusal is a normal answer with its own code, not a gRPC error, so the call resolves and
      // the token field stays empty.
      expect(r.code).toBe(UserAuthenticationResponse_Code.UNAUTHORIZED);
      expect(r.clientTokenGuid.length).toBe(0);
    }
    // Each authentication gives a fresh client token.
    const again = await client.authenticate(owner);
    expect(Buffer.from(again.clientTokenGuid).toString("utf8")).not.toBe(token);
  });

  it("requires a live bearer token on every later call", async () => {
    const token = Buffer.from((await client.authenticate(await signIn("owner@example.com", PASSWORD))).clientTokenGuid).toString();
    // An empty request means zero speed for both wheels. The accepted call below therefore leaves
    // the robot in place, and the commands group can still expect it on the charger.
    const drive = (t?: string) => client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, {}, { token: t });
    await expectCode(drive(), grpc.status.UNAUTHENTICATED);
    await expectCode(drive("forged"), grpc.status.UNAUTHENTICATED);
    // The header is built by hand around the real token, so only the missing scheme can be the
    // reason for the refusal. The raw call needs functions that pass the bytes through unchanged.
    const md = new grpc.Metadata();
    md.set("authorization", token); // without "Bearer "
    await expectCode(
      new Promise((res, rej) =>
        client.client.makeUnaryRequest(
          "/Anki.Vector.external_interface.ExternalInterface/StopAllMotors",
          (b: Buffer) => b,
          (b: Buffer) => b,
          Buffer.alloc(0),
          md,
          (e, r) => (e ? rej(e) : res(r)),
        ),
      ),
      grpc.status.UNAUTHENTICATED,
    );
    // A stream has no promise that could reject; its refusal arrives as an error event, which
    // ended() hands over. Both kinds of stream are tried, one from the server and one in both
    // directions.
    const camera = reader(client.serverStream("CameraFeed", new Uint8Array()), (b) => b);
    expect((await camera.ended()).error?.code).toBe(grpc.status.UNAUTHENTICATED);
    const control = reader(client.bidi("BehaviorControl"), decodeControl);
    expect((await control.ended()).error?.code).toBe(grpc.status.UNAUTHENTICATED);

    expect((await drive(token)).status?.code).toBe(ResponseStatus_StatusCode.RESPONSE_RECEIVED);
    const pv = await client.unary(
      "ProtocolVersion",
      ProtocolVersionRequestSchema,
      ProtocolVersionResponseSchema,
      { clientVersion: 5n, minHostVersion: 0n },
      { token },
    );
    expect(pv.result).toBe(ProtocolVersionResponse_Result.SUCCESS);
    expect(pv.hostVersion).toBeGreaterThanOrEqual(5n);
    const sdk = await client.unary(
      "SDKInitialization",
      SDKInitializationRequestSchema,
      SDKInitializationResponseSchema,
      {
        sdkModuleVersion: "0.6.1.dev0",
        pythonVersion: "3.7.5",
        pythonImplementation: "CPython",
        osVersion: "Darwin-18.7.0-x86_64-i386-64bit",
        cpuVersion: "x86_64",
      },
      { token },
    );
    expect(sdk.status?.code).toBe(ResponseStatus_StatusCode.OK);
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
  });
});

describe("behaviour control", () => {
  it("grants, pings, loses on demand, re-grants, releases on DEFAULT and ends on half-close", async () => {
    const token = Buffer.from((await client.authenticate(await signIn("owner@example.com", PASSWORD))).clientTokenGuid).toString();
    const call = client.bidi("BehaviorControl", token);
    const r = reader(call, decodeControl);
    // Opening the stream grants nothing by itself; control is requested by a message on it. The
    // grant must come first and the pings after it, which is why next() is used here and not
    // until().
    call.write(controlRequest(ControlRequest_Priority.OVERRIDE_BEHAVIORS));
    expect(kind(await r.next())).toBe("controlGrantedResponse");
    expect(kind(await r.next())).toBe("keepAlive");
    expect(kind(await r.next())).toBe("keepAlive");
    expect((await inspect("/state")).json.control.holder).not.toBeNull();

    // The trigger answers with the number of control streams it notified, which is one because
    // only this call is open.
    expect((await inspect("/triggers/control-lost", { method: "POST" })).json.streams).toBe(1);
    // Pings may already be queued from before the trigger, so they are skipped to reach the next
    // real event.
    expect(kind(await r.until((m) => kind(m) !== "keepAlive"))).toBe("controlLostEvent");
    // Losing control clears the holder but leaves the stream open, so the same call can ask again
    // right away.
    expect((await inspect("/state")).json.control.holder).toBeNull();
    call.write(controlRequest(ControlRequest_Priority.OVERRIDE_BEHAVIORS));
    expect(kind(await r.until((m) => kind(m) !== "keepAlive"))).toBe("controlGrantedResponse");

    expect((await inspect("/triggers/reserved-control-lost", { method: "POST" })).json.streams).toBe(1);
    expect(kind(await r.until((m) => kind(m) !== "keepAlive"))).toBe("reservedControlLostEvent");

    // Remembers the last log entry, so the later query returns only what came after it and not the
    // earlier control requests of this stream.
    const since = (await inspect("/calls")).json.calls.at(-1).seq;
    call.write(controlRequest(ControlRequest_Priority.DEFAULT));
    // The release is read from the state, not from the stream. It has to be seen before the
    // half-close, or the end of the stream could be what freed the control.
    await waitFor(
      () => inspect("/state").then((s) => s.json.control.holder),
      (h) => h === null,
    );
    // Closes only the client's sending side; the robot then finishes the call itself, with status
    // OK and hence without an error.
    call.end();
    expect((await r.ended()).error).toBeUndefined();
    // The log also holds other entries for a stream, so only received messages count. Priorities
    // are logged by name, hence the text "DEFAULT".
    const msgs = (await inspect(`/calls?since=${since}`)).json.calls.filter((c: any) => c.method === "BehaviorControl" && c.kind === "message");
    expect(msgs.map((m: any) => m.request.controlRequest.priority)).toEqual(["DEFAULT"]);
    await waitFor(
      () => inspect("/state").then((s) => s.json.control.streams),
      (n) => n === 0,
    );
  });

  it("refuses a control message that does not decode or names no priority", async () => {
    const token = Buffer.from((await client.authenticate(await signIn("owner@example.com", PASSWORD))).clientTokenGuid).toString();
    // In the first case every byte has its continuation bit set, so the leading number never ends
    // and decoding fails. The second decodes well but carries the UNKNOWN priority. Each gets a
    // new call because the error ends the stream.
    for (const bytes of [Buffer.from([0xff, 0xff, 0xff]), controlRequest(ControlRequest_Priority.UNKNOWN)]) {
      const call = client.bidi("BehaviorControl", token);
      const r = reader(call, decodeControl);
      call.write(bytes);
      expect((await r.ended()).error?.code).toBe(grpc.status.INVALID_ARGUMENT);
    }
  });
});

describe("commands", () => {
  // One client token serves the whole group, whose tests run in order on the same robot and start
  // from where the previous one left it.
  let token: string;
  beforeAll(async () => {
    token = Buffer.from((await client.authenticate(await signIn("owner@example.com", PASSWORD))).clientTokenGuid).toString();
  });
  const state = async () => (await inspect("/state")).json.robot;

  it("drive, head, lift, stop and eyes change the simulated robot", async () => {
    const start = await state();
    expect(start.onCharger).toBe(true);
    await client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: 100, rightWheelMmps: 100 }, { token });
    await client.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema, { speedRadPerSec: 2 }, { token });
    await client.unary("MoveLift", MoveLiftRequestSchema, MoveLiftResponseSchema, { speedRadPerSec: 3 }, { token });
    // Motors keep running after their call has answered, so progress is awaited in the state. At
    // 100 mm/s, 20 mm is 0.2 s of driving; the tiny margin on the head limit absorbs
    // floating-point error.
    const moving = await waitFor(state, (s) => s.pose.x > start.pose.x + 20 && s.headAngleRad >= HEAD_MAX_RAD - 1e-9);
    expect(moving.leftWheelMmps).toBe(100);
    expect(Math.abs(moving.pose.y)).toBeLessThan(1); // straight ahead
    expect(moving.onCharger).toBe(false);
    expect(moving.liftHeightMm).toBeGreaterThan(90);
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
    const stopped = await state();
    // If the wheels were still turning at 100 mm/s, 150 ms would add about 15 mm, far more than
    // the comparison to six decimals lets through.
    await new Promise((r) => setTimeout(r, 150));
    const later = await state();
    expect(later.pose.x).toBeCloseTo(stopped.pose.x, 6);
    expect(later.leftWheelMmps).toBe(0);
    // Turning in place: equal and opposite speeds change the heading only.
    await client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: -50, rightWheelMmps: 50 }, { token });
    // With the left wheel backwards and the right one forwards the heading grows, so a positive
    // angle also confirms the direction of the turn.
    const turned = await waitFor(state, (s) => s.pose.theta > 0.5);
    expect(Math.hypot(turned.pose.x - later.pose.x, turned.pose.y - later.pose.y)).toBeLessThan(1);
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
    await client.unary("MoveLift", MoveLiftRequestSchema, MoveLiftResponseSchema, { speedRadPerSec: -5 }, { token });
    // The lift goes down until it reaches its lower limit. The wait is for the limit itself, since
    // the speed alone sets no end point.
    await waitFor(state, (s) => s.liftAngleRad <= LIFT_MIN_RAD + 1e-9);
    await client.unary("SetEyeColor", SetEyeColorRequestSchema, SetEyeColorResponseSchema, { hue: 0.5, saturation: 0.75 }, { token });
    expect((await state()).eyeColor).toEqual({ hue: 0.5, saturation: 0.75 });
  });

  it("speaks and animates for a while, and answers when done", async () => {
    // Not awaited yet: the answer comes only when the speech is over, and the state has to be read
    // while it is still going on.
    const say = client.unary("SayText", SayTextRequestSchema, SayTextResponseSchema, { text: "hello there robot friend", durationScalar: 4 }, { token });
    await waitFor(state, (s) => s.speaking === "hello there robot friend");
    // The clock starts once the speech has been observed, so the 200 ms are a lower bound for what
    // was left of it. An immediate answer would fail here.
    const t0 = Date.now();
    const said = await say;
    expect(said.state).toBe(SayTextResponse_UtteranceState.FINISHED);
    expect(Date.now() - t0).toBeGreaterThan(200);
    expect((await state()).speaking).toBeNull();

    const anim = client.unary(
      "PlayAnimation",
      PlayAnimationRequestSchema,
      PlayAnimationResponseSchema,
      { animation: { name: "anim_pounce_success_02" }, loops: 1 },
      { token },
    );
    // The animation is empty while nothing plays, hence the optional access. Seeing the name here
    // proves that it runs before the answer arrives.
    await waitFor(state, (s) => s.animation?.name === "anim_pounce_success_02");
    const a = await anim;
    expect(a.result).toBe(BehaviorResults.BEHAVIOR_COMPLETE_STATE);
    expect(a.animation?.name).toBe("anim_pounce_success_02");
    // A trigger is answered with the animation response.
    const trig = await client.unary(
      "PlayAnimationTrigger",
      PlayAnimationTriggerRequestSchema,
      PlayAnimationResponseSchema,
      { animationTrigger: { name: "GreetAfterLongTime" }, loops: 1 },
      { token },
    );
    expect(trig.result).toBe(BehaviorResults.BEHAVIOR_COMPLETE_STATE);
    // The counter covers the whole life of the simulator. It is 1 because no other test in this
    // file sends a trigger; adding one before this point would change it.
    expect((await state()).counters.playAnimationTrigger).toBe(1);
  });

  it("drives back onto the charger and works with the cube", async () => {
    // Leaves the charger first, so that the return has something to do wherever the earlier tests
    // left the robot.
    await client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: 150, rightWheelMmps: 150 }, { token });
    await waitFor(state, (s) => !s.onCharger);
    // Stopped at once, so the way back stays short however slowly the machine answered.
    await client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: 0, rightWheelMmps: 0 }, { token });
    // The answer is sent when the manoeuvre is over, so the state can be checked at once without
    // polling.
    const back = await client.unary("DriveOnCharger", DriveOnChargerRequestSchema, DriveOnChargerResponseSchema, {}, { token });
    expect(back.result).toBe(BehaviorResults.BEHAVIOR_COMPLETE_STATE);
    expect((await state()).onCharger).toBe(true);

    const cube = await client.unary("ConnectCube", ConnectCubeRequestSchema, ConnectCubeResponseSchema, {}, { token });
    expect(cube.success).toBe(true);
    expect(cube.objectId).toBeGreaterThan(0);
    expect(cube.factoryId).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    // Adding 7 gives an id that no connected cube has. The failure is reported inside the
    // response, so the call itself resolves normally.
    const wrong = await client.unary("DockWithCube", DockWithCubeRequestSchema, DockWithCubeResponseSchema, { objectId: cube.objectId + 7 }, { token });
    expect(wrong.result?.code).toBe(ActionResult_ActionResultCode.BAD_OBJECT);
    const dock = await client.unary("DockWithCube", DockWithCubeRequestSchema, DockWithCubeResponseSchema, { objectId: cube.objectId }, { token });
    expect(dock.result?.code).toBe(ActionResult_ActionResultCode.ACTION_RESULT_SUCCESS);
    // Serves twice: it shows that the robot stands within 80 mm of the cube, and it keeps the
    // cube's position from before the roll for the comparison below.
    const s = await state();
    expect(Math.hypot(s.pose.x - s.cube.x, s.pose.y - s.cube.y)).toBeLessThan(80);
    const roll = await client.unary("RollObject", RollObjectRequestSchema, RollObjectResponseSchema, { objectId: cube.objectId }, { token });
    expect(roll.result?.code).toBe(ActionResult_ActionResultCode.ACTION_RESULT_SUCCESS);
    const rolled = await state();
    expect(rolled.cube.rolls).toBe(1);
    // Checks the distance the cube moved, whatever the direction, because that depends on where
    // the robot docked.
    expect(Math.hypot(rolled.cube.x - s.cube.x, rolled.cube.y - s.cube.y)).toBeGreaterThan(30);
  });

  it("refuses bad input without falling over", async () => {
    // 0x0d is 13, which is field 1 with wire type 5 (1 * 8 + 5). That type needs four bytes, but
    // only one follows, so decoding fails.
    await expectCode(client.unaryRaw("DriveWheels", Buffer.from([0x0d, 0x01]), { token }), grpc.status.INVALID_ARGUMENT); // truncated float
    // NaN, like the infinity below, is a legal float on the wire and decodes without complaint, so
    // the refusal has to come from a check of the value.
    await expectCode(
      client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: Number.NaN }, { token }),
      grpc.status.INVALID_ARGUMENT,
    );
    await expectCode(
      client.unary("SetEyeColor", SetEyeColorRequestSchema, SetEyeColorResponseSchema, { hue: Infinity }, { token }),
      grpc.status.INVALID_ARGUMENT,
    );
    // The token is valid, so the unknown name is the only reason for the refusal.
    await expectCode(client.unaryRaw("SelfDestruct", new Uint8Array(), { token }), grpc.status.UNIMPLEMENTED);
    // A known method name under another service is refused too, which shows that the full path
    // counts and not just its last part.
    await expectCode(
      new Promise((res, rej) =>
        client.client.makeUnaryRequest(
          "/Some.Other.Service/DriveWheels",
          (b: Buffer) => b,
          (b: Buffer) => b,
          Buffer.alloc(0),
          client.metadata(token),
          (e, r) => (e ? rej(e) : res(r)),
        ),
      ),
      grpc.status.UNIMPLEMENTED,
    );
    // Still serving.
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
  });
});

describe("inspection", () => {
  let token: string;
  beforeAll(async () => {
    token = Buffer.from((await client.authenticate(await signIn("owner@example.com", PASSWORD))).clientTokenGuid).toString();
  });

  it("needs its token", async () => {
    expect((await inspect("/state", { token: "wrong" })).status).toBe(401);
    // Uses fetch directly because inspect() always sends an authorization header; this covers the
    // request that has none.
    expect((await fetch(sim.inspectUrl + "/calls")).status).toBe(401);
  });

  it("logs received calls with their arrival times and outcome", async () => {
    // Earlier tests have filled the log, so only newer entries are compared; 0 stands in when the
    // log is empty.
    const since = (await inspect("/calls")).json.calls.at(-1)?.seq ?? 0;
    // The sum gives the time since the epoch with fractions of a millisecond, comparable with the
    // arrival times in the log. The checks below allow 5 ms for small differences between the
    // clocks.
    const before = performance.timeOrigin + performance.now();
    await client.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema, { leftWheelMmps: 10, rightWheelMmps: -10 }, { token });
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
    const after = performance.timeOrigin + performance.now();
    const calls = (await inspect(`/calls?since=${since}`)).json.calls;
    // The exact list also shows that the inspection requests themselves are not logged as robot
    // calls.
    expect(calls.map((c: any) => c.method)).toEqual(["DriveWheels", "StopAllMotors"]);
    expect(calls[0].request).toMatchObject({ leftWheelMmps: 10, rightWheelMmps: -10 });
    for (const c of calls) {
      expect(c.at).toBeGreaterThanOrEqual(before - 5);
      expect(c.at).toBeLessThanOrEqual(after + 5);
      expect(c.code).toBe(0);
      expect(c.authorized).toBe(true);
    }
  });

  it("fails the next call with a chosen status, once", async () => {
    // The status can be given by name, as here, or by number, as with 13 below. An unknown name
    // such as "NOPE" is answered with 400.
    expect((await inspect("/triggers/fail-next", { method: "POST", body: { code: "UNAVAILABLE", message: "robot busy" } })).status).toBe(200);
    const err = await expectCode(client.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema, {}, { token }), grpc.status.UNAVAILABLE);
    expect(err.details).toBe("robot busy");
    // The same call now succeeds, so the failure was used up by the first one.
    await client.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema, {}, { token });
    expect((await inspect("/triggers/fail-next", { method: "POST", body: { code: "NOPE" } })).status).toBe(400);
    // Limited to one method, other calls pass.
    await inspect("/triggers/fail-next", { method: "POST", body: { code: 13, method: "SayText" } });
    await client.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema, {}, { token });
    // The failure was still armed after MoveHead went through, so a call of another method does
    // not use it up. Code 13 is INTERNAL.
    await expectCode(client.unary("SayText", SayTextRequestSchema, SayTextResponseSchema, { text: "x" }, { token }), grpc.status.INTERNAL);
  });

  it("delays responses", async () => {
    await inspect("/triggers/delay", { method: "POST", body: { ms: 300 } });
    const t0 = performance.now();
    await client.unary("MoveLift", MoveLiftRequestSchema, MoveLiftResponseSchema, {}, { token });
    // Allows 10 ms less than the delay, because timers and clocks on the two sides may round
    // differently.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    // The delay stays in force until it is changed, so it has to be cleared for the tests that
    // follow.
    await inspect("/triggers/delay", { method: "POST", body: { ms: 0 } });
  });

  it("drops all connections and then serves again", async () => {
    const call = client.bidi("BehaviorControl", token);
    const r = reader(call, decodeControl);
    call.write(controlRequest(ControlRequest_Priority.OVERRIDE_BEHAVIORS));
    // Waiting for the grant makes sure that the stream is established before its connection is
    // cut.
    expect(kind(await r.next())).toBe("controlGrantedResponse");
    await inspect("/triggers/drop-connections", { method: "POST" });
    const end = await r.ended();
    // The exact code of a broken connection is left open. It must be defined first, because
    // undefined would also pass as not OK.
    expect(end.error?.code).toBeDefined();
    expect(end.error?.code).not.toBe(grpc.status.OK);
    // The robot must notice the loss as well and drop the stream from its count, not only the
    // client.
    await waitFor(
      () => inspect("/state").then((s) => s.json.control.streams),
      (n) => n === 0,
    );
    // The client reconnects on its next call; the client token stays valid.
    await waitFor(
      () =>
        client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token }).then(
          () => true,
          () => false,
        ),
      (ok) => ok,
    );
  });
});

describe("logs", () => {
  it("never contain session, client or inspection tokens", async () => {
    const session = await signIn("owner@example.com", PASSWORD);
    const token = Buffer.from((await client.authenticate(session)).clientTokenGuid).toString();
    await client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token });
    // Tokens that were refused must stay out of the log too, so a recognisable forged one is sent
    // for the search below.
    await expectCode(
      client.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema, {}, { token: "forged-token-value" }),
      grpc.status.UNAUTHENTICATED,
    );
    const all = logLines.join("");
    // Proves that the log was captured and covers authentication; with an empty log the checks for
    // absence would pass without showing anything.
    expect(all).toContain("user authenticated");
    for (const secret of [session, token, sim.inspectToken, cloud.deviceKey, "forged-token-value"]) expect(all).not.toContain(secret);
    const calls = JSON.stringify((await inspect("/calls")).json);
    expect(calls).not.toContain(session);
    // The session token is sent in a bytes field, which protobuf's JSON form writes as base64, so
    // the plain text alone would miss it.
    expect(calls).not.toContain(Buffer.from(session).toString("base64"));
  });
});

describe("identity", () => {
  it("is kept in the state directory and a different name for it is refused", async () => {
    const stateDir = join(dir, "keep");
    // The first start on an empty directory has no name or serial given, so the simulator has to
    // make them up; the patterns below fix their form.
    const a = await startRobotSim({ stateDir, port: 0 });
    const { name, serial, certPem } = a;
    // Closed before the second start, so the identity can only come from the directory and not
    // from a running instance.
    await a.close();
    expect(name).toMatch(/^Vector-[A-Z0-9]{4}$/);
    expect(serial).toMatch(/^[0-9a-f]{8}$/);
    const b = await startRobotSim({ stateDir, port: 0 });
    // The certificate has to survive along with the name, since a client that trusts exactly that
    // certificate would otherwise fail its handshake after a restart.
    expect([b.name, b.serial, b.certPem]).toEqual([name, serial, certPem]);
    await b.close();
    // The new name has a valid form, so the refusal is due to the conflict with the stored
    // identity and not to the spelling.
    await expect(startRobotSim({ stateDir, port: 0, name: "Vector-QQQQ" })).rejects.toThrow(/already holds robot/);
  });
});
