/*
 * Checks how the state of a robot link becomes words on a control screen and messages to the other
 * phone. One group gives raw error texts to shortReason; the other sets the robot record and the
 * controlling side on ApiProvider, then reads RobotLinkNotice.text or collects what reaches a fake
 * data channel. Most calls are given their time, so countdowns and expiry come out exact; announce
 * takes none and reads the real clock.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { WebRTCRobotLinkSchema, WebRTCRobotLinkState } from "../generated/anki_vector/messaging/webrtc_robot_link_pb";
import { RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { openEnvelope, typeName, unpackAny } from "./messaging/envelope";
import { FRIEND_COMMANDS_REFUSED, PEER_DOWN_TEXT, RECONNECTING_TEXT, RobotLinkNotice, shortReason } from "./robot_link_notice";

describe("shortReason", () => {
  // The first four rows match a known pattern, which is tried before the gRPC wrapper is opened.
  // The lift motor row matches none, so the text between "message: " and the closing bracket is
  // used. The sign-in row loses just its final full stop. The last row has 200 characters, over
  // the limit of 120, so 117 remain plus the ellipsis.
  it.each([
    [
      "gRPC Error (code: 14, codeName: UNAVAILABLE, message: No connection established. Last error: Error: connect ECONNREFUSED 127.0.0.1:4443. Resolution note: )",
      "the connection was refused",
    ],
    ["gRPC Error (code: 4, codeName: DEADLINE_EXCEEDED, message: Deadline exceeded after 20.001s)", "no answer in time"],
    ["connect EHOSTUNREACH 192.168.1.50:443", "no route to it on this network"],
    ["gRPC Error (code: 14, codeName: UNAVAILABLE, message: Connection dropped)", "the connection broke off"],
    ["gRPC Error (code: 14, codeName: UNAVAILABLE, message: the lift motor is jammed)", "the lift motor is jammed"],
    ["Signing in to the account service failed: fetch failed.", "Signing in to the account service failed: fetch failed"],
    ["x".repeat(200), "x".repeat(117) + "…"],
  ])("%s", (message, words) => expect(shortReason(message)).toBe(words));
});

describe("RobotLinkNotice", () => {
  async function owner() {
    await useNodePlatform();
    await ApiProvider.api.initState();
    const robot = ApiProvider.robot!;
    robot.name = "Vector-A1B2";
    return robot;
  }

  it("the owner's screen says so only while Remote and reconnecting, with the next attempt", async () => {
    const robot = await owner();
    const now = 1_000_000;
    // 3200 ms is rounded up to whole seconds, which gives the 4 s expected below.
    robot.reconnect = { reason: "connect ECONNREFUSED 127.0.0.1:1", nextAttemptAt: now + 3200, lost: true, failures: 2 };
    expect(RobotLinkNotice.text(now)).toBeNull();
    ApiProvider.controlling = RobotControlState.Remote;
    expect(RobotLinkNotice.text(now)).toEqual({
      headline: RECONNECTING_TEXT,
      detail:
        "Vector-A1B2 cannot be reached (the connection was refused). Next attempt in 4 s. Your friend's commands are not reaching the robot until it is back.",
    });
    // A null time means the attempt is already running, so there is nothing to count down.
    robot.reconnect.nextAttemptAt = null;
    expect(RobotLinkNotice.text(now)!.detail).toContain("Trying again now.");
    robot.reconnect = null;
    robot.connection_state = RobotConnectionState.Connected;
    expect(RobotLinkNotice.text(now)).toBeNull();
  });

  it("the friend's screen follows what the owner's phone told, forgets a stale state, and clears on UP", async () => {
    await owner();
    ApiProvider.controlling = RobotControlState.Remote;
    const now = 2_000_000;
    RobotLinkNotice.received(
      create(WebRTCRobotLinkSchema, { state: WebRTCRobotLinkState.RECONNECTING, reason: "Connection dropped", nextAttemptInMs: 2000 }),
      now,
    );
    expect(RobotLinkNotice.text(now)).toEqual({
      headline: RECONNECTING_TEXT,
      detail: `The robot cannot be reached (the connection broke off). Next attempt in 2 s. ${FRIEND_COMMANDS_REFUSED}`,
    });
    // The next attempt was due at 2,002,000 and the margin is 40,000, so the state expires after
    // 2,042,000; this asks at 2,043,000.
    expect(RobotLinkNotice.text(now + 2000 + 41_000)).toBeNull();
    // Without a reason or a next attempt both sentences come out empty and are filtered away,
    // leaving just the refusal text.
    RobotLinkNotice.received(create(WebRTCRobotLinkSchema, { state: WebRTCRobotLinkState.DOWN, refused: true }), now);
    expect(RobotLinkNotice.text(now)).toEqual({ headline: PEER_DOWN_TEXT, detail: FRIEND_COMMANDS_REFUSED });
    RobotLinkNotice.received(create(WebRTCRobotLinkSchema, { state: WebRTCRobotLinkState.UP }), now);
    expect(RobotLinkNotice.text(now)).toBeNull();
  });

  it("announces each change once, and answers refused commands at most every half second", async () => {
    const robot = await owner();
    const sent: Uint8Array[] = [];
    ApiProvider.dataChannel = { send: (p) => void sent.push(p.slice()) };
    const told = () => sent.map((p) => unpackAny(openEnvelope(p), WebRTCRobotLinkSchema));
    robot.reconnect = { reason: "Connection dropped", nextAttemptAt: Date.now() + 5000, lost: true, failures: 1 };
    RobotLinkNotice.announce();
    // State, reason and absolute attempt time are unchanged, so the key equals the last one and
    // nothing is sent.
    RobotLinkNotice.announce();
    expect(sent.map((p) => typeName(openEnvelope(p)))).toEqual(["WebRTCRobotLink"]);
    expect(told()[0]).toMatchObject({ state: WebRTCRobotLinkState.RECONNECTING, reason: "Connection dropped", refused: false });
    // The remaining time shrinks while the test runs, so only a lower bound can be checked.
    expect(told()[0]!.nextAttemptInMs).toBeGreaterThan(4000);
    const t = Date.now();
    RobotLinkNotice.refused("MoveHeadRequest", t);
    // 200 ms after the last answer is inside the 500 ms interval, so this one is dropped; it does
    // not restart the interval, and the call at 600 ms is answered.
    RobotLinkNotice.refused("MoveHeadRequest", t + 200);
    RobotLinkNotice.refused("MoveHeadRequest", t + 600);
    expect(
      told()
        .slice(1)
        .map((m) => [m.state, m.refused]),
    ).toEqual([
      [WebRTCRobotLinkState.RECONNECTING, true],
      [WebRTCRobotLinkState.RECONNECTING, true],
    ]);
    robot.reconnect = null;
    robot.connection_state = RobotConnectionState.Connected;
    RobotLinkNotice.announce();
    expect(told().at(-1)).toMatchObject({ state: WebRTCRobotLinkState.UP, refused: false });
  });
});
