// What the device host does for a page that can no longer act: the gRPC port's gone call (left by
// the page on its channel, made by the host when the page's bridge closes or stops answering the
// heartbeat), and one page of a device holding the port at a time. Against the robot simulator
// over real TLS, through a real host and the page's own bridge client.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { StopAllMotorsRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { UserAuthenticationRequestSchema, UserAuthenticationResponseSchema } from "../src/app/generated/anki_vector/messaging/shared_pb";
import { certificateDer } from "../src/app/singletons/grpc_provider";
import { startHost, type RunningHost } from "../src/host/host";
import { BridgeClient } from "../src/platform/browser/bridge_client";
import { grpcOver } from "../src/platform/common/grpc";
import { PortError, type GrpcChannel } from "../src/platform/ports";
import { FrameKind } from "../src/shared/bridge/codec";
import { parseSettings } from "../src/shared/settings";
import { tempDir } from "./helpers/platform";
import { ROBOT_NAME, startRobotWorld, type RobotWorld } from "./helpers/robot_link";

/**
 * The simulator is started to accept this token, and robotChannel sends it as userSessionId; the
 * two have to match for the authentication to succeed.
 */
const SESSION = "gone-call-test-session";
const AUTH = "/Anki.Vector.external_interface.ExternalInterface/UserAuthentication";
const STOP = "/Anki.Vector.external_interface.ExternalInterface/StopAllMotors";
const stopBytes = toBinary(StopAllMotorsRequestSchema, create(StopAllMotorsRequestSchema, {}));

let world: RobotWorld;
let host: RunningHost;

beforeAll(async () => {
  world = await startRobotWorld({ acceptedSessionTokens: [SESSION], driveTimeoutMs: 0 });
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kinloop</title>");
  host = await startHost({ dataDir: tempDir(), settings: parseSettings({}), distDir: dist, quiet: true });
}, 60_000);
// The optional calls matter when beforeAll fails halfway: what did start is still closed, and the
// first error is not buried under a second one.
afterAll(async () => {
  await host?.close();
  await world?.close();
});

/** A page: the page's bridge client over a socket whose heartbeat answers can be held back (a frozen page). */
function page() {
  // Shared by reference between the test and the socket class: send reads silent on each frame, so
  // flipping it takes effect from the next frame on.
  const state = { silent: false, socket: null as WebSocket | null };
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://${new URL(url).host}`, perMessageDeflate: false });
      state.socket = this;
    }
    override send(data: any, ...rest: any[]): void {
      const bytes = data as Uint8Array;
      // The first byte is the frame's kind. Dropping just the Pong frames leaves the socket open
      // and other traffic flowing, so the missing heartbeat answer is the one sign of a frozen
      // page.
      if (state.silent && bytes[0] === FrameKind.Pong) return;
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  // Has to be in place before the bridge client opens its socket. Each page() installs a class
  // with its own state, so a socket created later through the global is recorded with the page
  // made last.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageSocket;
  const bridge = new BridgeClient(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`);
  return { bridge, grpc: grpcOver(bridge), state };
}

async function robotChannel(p: ReturnType<typeof page>): Promise<{ channel: GrpcChannel; bearer: Record<string, string> }> {
  const channel = await p.grpc.openChannel({
    host: "127.0.0.1",
    port: world.sim.port,
    trustedCertificate: new TextEncoder().encode(world.sim.certPem),
    pinnedCertificateDer: certificateDer(world.sim.certPem),
    authority: ROBOT_NAME,
    idleTimeoutMs: 300_000,
  });
  const auth = toBinary(
    UserAuthenticationRequestSchema,
    create(UserAuthenticationRequestSchema, { userSessionId: new TextEncoder().encode(SESSION), clientName: new TextEncoder().encode("device") }),
  );
  const answer = fromBinary(UserAuthenticationResponseSchema, await channel.unary(AUTH, auth, { timeoutMs: 10_000, metadata: {} }));
  // The answer carries the client token as bytes; decoded to text, it becomes the bearer header
  // that the gone call is registered with.
  return { channel, bearer: { authorization: "Bearer " + new TextDecoder().decode(answer.clientTokenGuid) } };
}

/**
 * The robot's own log is the evidence here, not what the host reports. Filtering on kind keeps
 * other records of the same method out of the count.
 */
const stops = async (since: number) => (await world.calls(since)).filter((c) => c.method === "StopAllMotors" && c.kind === "call");
/**
 * The simulator and its log are shared by the tests in this file, so each test marks its place
 * first; an empty log gives 0.
 */
const lastSeq = async () => (await world.calls()).at(-1)?.seq ?? 0;

describe("the gone call of the gRPC port", () => {
  // close() goes through the WebSocket closing handshake, terminate() destroys the connection
  // without one, and silent leaves it open with the heartbeat unanswered.
  it.each([
    { how: "its bridge closes (tab closed, page crashed)", gone: (p: ReturnType<typeof page>) => p.state.socket!.close() },
    { how: "its bridge breaks off without a close", gone: (p: ReturnType<typeof page>) => p.state.socket!.terminate() },
    { how: "it stops answering the heartbeat (frozen)", gone: (p: ReturnType<typeof page>) => void (p.state.silent = true) },
  ])(
    "is made once, with the page's metadata, when $how",
    async ({ gone }) => {
      const p = page();
      const { channel, bearer } = await robotChannel(p);
      await channel.registerGoneCall(STOP, stopBytes, { timeoutMs: 2000, metadata: bearer });
      const since = await lastSeq();
      // Time for an early call to show up: the page is still answering, so one made now would be
      // wrong.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await stops(since), "nothing while the page answers").toEqual([]);
      gone(p);
      await expect.poll(async () => (await stops(since)).length, { timeout: 10_000 }).toBe(1);
      // The robot accepted it: the bearer token went with it.
      expect((await stops(since))[0].authorized).toBe(true);
      // The poll above stops at the first call it sees; this second wait is what would reveal a
      // repeat.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await stops(since)).length, "once per silence or loss").toBe(1);
      p.state.socket!.terminate();
    },
    30_000,
  );

  it("is not made for a channel closed on purpose, nor for a page that only fell silent and then answered again", async () => {
    const p = page();
    const { channel, bearer } = await robotChannel(p);
    await channel.registerGoneCall(STOP, stopBytes, { timeoutMs: 2000, metadata: bearer });
    const since = await lastSeq();
    p.state.silent = true;
    await expect.poll(async () => (await stops(since)).length, { timeout: 10_000 }).toBe(1);
    // Answering again re-arms it: a second silence makes it again.
    p.state.silent = false;
    // The page has to answer a heartbeat in this gap. Without it the two silences could look like
    // one long one, and the count would stay at 1.
    await new Promise((r) => setTimeout(r, 500));
    p.state.silent = true;
    await expect.poll(async () => (await stops(since)).length, { timeout: 10_000 }).toBe(2);
    p.state.silent = false;
    await new Promise((r) => setTimeout(r, 500));
    // The page is answering again and its socket stays open until after the count, so closing the
    // channel is the one event that could set off a third call.
    await channel.close();
    await new Promise((r) => setTimeout(r, 1500));
    expect((await stops(since)).length).toBe(2);
    p.state.socket!.close();
  }, 30_000);
});

describe("one page of a device holds the gRPC port", () => {
  it("a second page is refused with IN_USE until the first one's channels are gone", async () => {
    const first = page();
    const { channel } = await robotChannel(first);
    const second = page();
    // The catch turns the rejection into a value to inspect. Had the channel opened, refused would
    // be the channel object and the instanceof check would fail.
    const refused = await robotChannel(second).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PortError);
    expect((refused as PortError).code).toBe("IN_USE");
    // Just the channel is closed; the first page's socket stays open until the end. The second
    // page getting in shows that the hold goes with the channels, not with the page's connection.
    await channel.close();
    const { channel: now } = await robotChannel(second);
    await now.close();
    first.state.socket!.close();
    second.state.socket!.close();
  }, 30_000);
});
