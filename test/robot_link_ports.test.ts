// The grpc, https and images ports through the Node platform (the host services in-process):
// status codes and messages unchanged, deadlines, channels owned by their session, certificate
// validation with the extra authorities, picture decoding.
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  ProtocolVersionRequestSchema,
  UserAuthenticationRequestSchema,
  UserAuthenticationResponseSchema,
} from "../src/app/generated/anki_vector/messaging/shared_pb";
import { certificateDer } from "../src/app/singletons/grpc_provider";
import { DirectTransport } from "../src/platform/node/direct_transport";
import { GrpcStatusError, PortError, type GrpcChannel } from "../src/platform/ports";
import { useNodePlatform } from "./helpers/platform";
import { OWNER, ROBOT_NAME, startRobotWorld, type RobotWorld } from "./helpers/robot_link";

/**
 * All tests in the file share this one world, so a delay or failure armed by one test reaches the
 * next one unless it is used up or reset.
 */
let world: RobotWorld;
beforeAll(async () => {
  world = await startRobotWorld();
}, 60_000);
// If startup failed, world is still undefined here; the optional call keeps teardown from adding a
// second error that hides the first.
afterAll(async () => {
  await world?.close();
});

const AUTH = "/Anki.Vector.external_interface.ExternalInterface/UserAuthentication";
const CAMERA = "/Anki.Vector.external_interface.ExternalInterface/CameraFeed";
const PROTOCOL = "/Anki.Vector.external_interface.ExternalInterface/ProtocolVersion";
/**
 * The grpc port takes encoded message bytes, so one encoding serves every call. The version is a
 * bigint because the field is a 64-bit integer.
 */
const request = toBinary(ProtocolVersionRequestSchema, create(ProtocolVersionRequestSchema, { clientVersion: 5n }));

/**
 * Without an argument each call builds its own platform. A test that also needs the https port or
 * the transport passes that platform's grpc in, so that everything runs in the same session.
 */
async function channelTo(grpc = (async () => (await useNodePlatform()).grpc)()): Promise<GrpcChannel> {
  // The connection goes to the loopback address while the authority carries the robot's name, the
  // name under which its certificate is presented.
  return (await grpc).openChannel({
    host: "127.0.0.1",
    port: world.sim.port,
    trustedCertificate: new TextEncoder().encode(world.sim.certPem),
    pinnedCertificateDer: certificateDer(world.sim.certPem),
    authority: ROBOT_NAME,
    idleTimeoutMs: 300_000,
  });
}

/** Signs in at the maker cloud and authenticates on the channel; gives the bearer header value. */
async function clientToken(p: Awaited<ReturnType<typeof useNodePlatform>>, ch: GrpcChannel): Promise<string> {
  // The platform must know the cloud's certificate authority, otherwise this request fails before
  // the sign-in. Both callers therefore build it from the world's settings.
  const reply = await p.https.request({
    method: "POST",
    url: world.cloud.accountServiceBaseAddress + "/1/sessions",
    headers: { "Anki-App-Key": world.appKey, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username: OWNER, password: world.password }).toString(),
  });
  // Two tokens are involved: this session token only proves the account, and the robot exchanges
  // it for the client token that later calls carry.
  const session = (JSON.parse(reply.body) as { session: { session_token: string } }).session.session_token;
  const auth = toBinary(
    UserAuthenticationRequestSchema,
    create(UserAuthenticationRequestSchema, { userSessionId: new TextEncoder().encode(session), clientName: new TextEncoder().encode("device") }),
  );
  // The metadata is empty because no bearer token exists before this answer.
  const answer = fromBinary(UserAuthenticationResponseSchema, await ch.unary(AUTH, auth, { timeoutMs: 10_000, metadata: {} }));
  return "Bearer " + new TextDecoder().decode(answer.clientTokenGuid);
}

describe("grpc port", () => {
  it("gives the robot's status code and message unchanged", async () => {
    // Turning the rejection into a value lets several properties be checked. A call that wrongly
    // succeeded would yield bytes and fail the class check.
    const ch = await channelTo();
    // No bearer token: the robot refuses with its own text.
    const err = await ch.unary(PROTOCOL, request, { timeoutMs: 10_000, metadata: {} }).catch((e) => e);
    expect(err).toBeInstanceOf(GrpcStatusError);
    expect([err.grpcCode, err.message]).toEqual([16, "a valid Authorization bearer token is required"]);
    // The armed failure comes before the token check: the next call again has no token, yet it
    // gets 9 instead of 16.
    await world.inspect("/triggers/fail-next", { method: "POST", body: { code: 9, message: "Robot says no", method: "ProtocolVersion" } });
    const err2 = await ch.unary(PROTOCOL, request, { timeoutMs: 10_000, metadata: {} }).catch((e) => e);
    expect([err2.grpcCode, err2.codeName, err2.message]).toEqual([9, "FAILED_PRECONDITION", "Robot says no"]);
    await ch.close();
  });

  it("ends a call at its deadline with DEADLINE_EXCEEDED", async () => {
    const p = await useNodePlatform({ settings: world.settings() });
    const ch = await channelTo(Promise.resolve(p.grpc));
    const authorization = await clientToken(p, ch);
    // Set only after signing in, so authentication is not slowed. The 1500 ms delay is five times
    // the 300 ms deadline, so the deadline has to win.
    await world.inspect("/triggers/delay", { method: "POST", body: { ms: 1500 } });
    try {
      const err = await ch.unary(PROTOCOL, request, { timeoutMs: 300, metadata: { authorization } }).catch((e) => e);
      expect(err).toBeInstanceOf(GrpcStatusError);
      expect(err.grpcCode).toBe(4);
    } finally {
      // Runs even when an assertion fails, since the delay would otherwise slow the later tests on
      // the same robot.
      await world.inspect("/triggers/delay", { method: "POST", body: { ms: 0 } });
    }
    await ch.close();
  });

  it("shutting a channel down ends the calls still running on it", async () => {
    const p = await useNodePlatform({ settings: world.settings() });
    const ch = await channelTo(Promise.resolve(p.grpc));
    const authorization = await clientToken(p, ch);
    let pictures = 0;
    // Both outcomes resolve the promise, so a clean end and an error can be told apart afterwards
    // and no rejection is left unhandled.
    const ended = new Promise<Error | "end">((resolve) => {
      ch.serverStream(
        CAMERA,
        new Uint8Array(),
        { timeoutMs: 3_600_000, metadata: { authorization } },
        {
          message: () => void pictures++,
          end: () => resolve("end"),
          error: (e) => resolve(e),
        },
      );
    });
    // At least one picture must have arrived before the close, which proves that the stream was
    // really running.
    await expect.poll(() => pictures, { timeout: 10_000 }).toBeGreaterThan(0);
    await ch.close();
    const outcome = await ended;
    expect(outcome).toBeInstanceOf(GrpcStatusError);
    // Code 1 is CANCELLED, the status of a call ended from the client's side.
    expect((outcome as GrpcStatusError).grpcCode).toBe(1);
    // The robot learns of the cancellation a little later than the client, hence polling instead
    // of a single read.
    await expect.poll(() => world.sim.state().camera.subscribers, { timeout: 5000 }).toBe(0);
  });

  it("a channel belongs to the session that opened it and dies with it", async () => {
    const p = await useNodePlatform();
    // The casts reach fields the types hide. A second transport on the same hub acts as another
    // session of the same host services.
    const hub = (p.transport as unknown as { hub: ConstructorParameters<typeof DirectTransport>[0] }).hub;
    const other = new DirectTransport(hub);
    const ch = await channelTo(Promise.resolve(p.grpc));
    const id = (ch as unknown as { id: number }).id;
    // The channel id is a plain number that any session could send. A foreign session gets the
    // same CLOSED as for a channel that is gone.
    await expect(other.call("grpc.unary", { channel: id, path: PROTOCOL, request, timeoutMs: 1000, metadata: {} })).rejects.toMatchObject({
      code: "CLOSED",
    });
    // Its own session can use it until the session goes away.
    await expect(p.transport.call("grpc.unary", { channel: id, path: PROTOCOL, request, timeoutMs: 5000, metadata: {} })).rejects.toMatchObject({
      code: "grpc:16",
    });
    p.transport.close();
    await expect(p.transport.call("grpc.unary", { channel: id, path: PROTOCOL, request, timeoutMs: 1000, metadata: {} })).rejects.toMatchObject({
      code: "CLOSED",
    });
    other.close();
  });
});

describe("https port", () => {
  it("validates the server against the extra authorities of the settings", async () => {
    const url = world.cloud.certificateServiceBaseAddress + "/00a1b2c3";
    const without = await useNodePlatform();
    await expect(without.https.request({ method: "GET", url })).rejects.toThrow(/certificate/i);
    // The same URL is requested again, so the added authority is the only difference between
    // refusal and success.
    const withCa = await useNodePlatform({ settings: { extraCaCertificates: [world.cloud.caPem] } });
    const reply = await withCa.https.request({ method: "GET", url });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("-----BEGIN CERTIFICATE-----");
    expect(reply.headers["content-type"]).toContain("pem");
  });

  // Each case is matched by its message, so a mere connection failure on port 1 would not pass. In
  // the last one the line break would start a second header inside the value.
  it.each([
    [{ method: "GET", url: "http://127.0.0.1:1/x" }, /only https/],
    [{ method: "GET", url: "https://127.0.0.1:1/x", headers: { "Content-Length": "5" } }, /may not be set/],
    [{ method: "GET", url: "https://127.0.0.1:1/x", headers: { "X-A": "a\r\nB: c" } }, /may not be set/],
  ] as const)("refuses %o", async (req, message) => {
    const p = await useNodePlatform();
    await expect(p.https.request(req as never)).rejects.toThrow(message);
  });
});

describe("images port", () => {
  it("decodes a JPEG into a bitmap of its size and refuses what is not one", async () => {
    const p = await useNodePlatform();
    // Four bytes per pixel: 32 * 16 * 4 = 2048, which is also the length expected of the decoded
    // bitmap.
    const data = Buffer.alloc(32 * 16 * 4, 200);
    const encoded = jpeg.encode({ data, width: 32, height: 16 }, 80).data;
    const img = await p.images.decode(new Uint8Array(encoded));
    expect([img.width, img.height]).toEqual([32, 16]);
    expect((img.bitmap as Uint8Array).length).toBe(32 * 16 * 4);
    await expect(p.images.decode(new Uint8Array([1, 2, 3, 4]))).rejects.toBeInstanceOf(PortError);
    // The first 40 bytes begin like a real JPEG but stop early, which tests truncation and not
    // just a wrong signature.
    await expect(p.images.decode(new Uint8Array(encoded.subarray(0, 40)))).rejects.toBeInstanceOf(PortError);
  });
});
