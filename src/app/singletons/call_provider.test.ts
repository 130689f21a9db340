/*
 * Exercises the call ID rules and the operations that change the call record or drive the engine.
 * The static ID checks need no instance, while the other tests work on the shared
 * `CallProvider.instance`, whose record and engine come into being on first read. Several tests
 * depend on that order: the engine must exist before an operation is expected to reach it, and the
 * call bloc must exist before the engine's `onStateChange` is wrapped. Engine methods are spied on
 * or stubbed, except where a failing connection is itself the subject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { SignalingState } from "../model/call";
import { Signaling } from "../webrtc/signaling";
import { BlocProvider } from "./bloc_provider";
import { CALL_ID_EMPTY, CALL_ID_PATTERN, CallProvider } from "./call_provider";

// Console spies sit on a global object; left in place, they would keep the console silenced in the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("call ID format", () => {
  it.each([
    ["123-456-789", null, "123456789"],
    [" 123-456-789 ", null, "123456789"],
    ["000-000-000", null, "000000000"],
    ["123456789", CALL_ID_PATTERN, null],
    ["12-3456-789", CALL_ID_PATTERN, null],
    ["123-456-78", CALL_ID_PATTERN, null],
    ["", CALL_ID_EMPTY, null],
    ["   ", CALL_ID_EMPTY, null],
    [null, CALL_ID_EMPTY, null],
    ["123-456-7890", CALL_ID_EMPTY, null],
  ])("%j is %s", (input, refusal, saved) => {
    // Length is judged after trimming and before the pattern. " 123-456-789 " is 13 characters raw
    // but 11 trimmed, so it passes; "123-456-7890" is 12, so it gets the empty message and never
    // reaches the pattern check.
    expect(CallProvider.validateCallId(input)).toBe(refusal);
    if (saved !== null) {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
      // `saveCallId` does no checking of its own, so only rows that passed validation are saved.
      CallProvider.instance.saveCallId(input!);
      expect(CallProvider.instance.call.roomName).toBe(saved);
      expect(debug).toHaveBeenCalledWith("Saved name: " + saved);
    }
  });

  it.each([
    ["12a3-45 6-789", "123-456-789"],
    ["1234567890123", "12345678901"],
    ["--1--", "--1--"],
  ])("the field lets %j through as %j", (typed, kept) => {
    // Characters are stripped before the cut to 11, so removed ones do not use up the limit. The
    // dashes' positions are not looked at: "--1--" stays as typed and is left to the validation.
    expect(CallProvider.filterCallIdInput(typed)).toBe(kept);
  });
});

describe("CallProvider", () => {
  it("holds one call record and one engine, made on first read", () => {
    const p = CallProvider.instance;
    expect(CallProvider.instance).toBe(p);
    // This has to come before the first read of `p.signaling`, because that read creates the
    // engine and turns the flag true.
    expect(p.hasSignaling).toBe(false);
    expect(p.call).toBe(p.call);
    const s = p.signaling;
    expect(s).toBeInstanceOf(Signaling);
    expect(p.signaling).toBe(s);
    expect(s.ownId).toMatch(/^\d{6}$/);
  });

  it("places no call to this phone's own id", () => {
    const p = CallProvider.instance;
    // `connectPeer` does nothing while no engine exists. Creating it first makes the id comparison
    // the thing that stops the call.
    const s = p.signaling;
    const connectCall = vi.spyOn(s, "connectCall");
    // The comparison is with `call.id` in the record, not with the engine's `ownId`.
    p.call.id = "123456";
    p.connectPeer("123456");
    expect(connectCall).not.toHaveBeenCalled();
    expect(s.currentSessionId).toBeNull();
  });

  it("hangUp leaves signalingState none though CallStateBye was reported on the way", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Making the call bloc is what puts a listener on the engine; without it `onStateChange` would
    // have nothing to wrap below.
    void BlocProvider.bloc.call;
    const s = CallProvider.instance.signaling;
    const seen: SignalingState[] = [];
    const listener = s.onStateChange!;
    // Records each state and still passes it on, so the bloc's own handling runs as it would in a
    // real hang-up.
    s.onStateChange = (state) => {
      seen.push(state);
      listener(state);
    };
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    CallProvider.instance.hangUp();
    expect(seen).toEqual([SignalingState.CallStateBye]);
    // `hangUp` clears the field after reporting the bye. In the opposite order, a listener that
    // stores the reported state would leave it behind.
    expect(CallProvider.instance.call.signalingState).toBeNull();
  });

  it.each([
    ["with a member list", [{ id: "1" }, { id: "2" }], []],
    ["before any member list", null, null],
  ])("leaveRoom %s empties the list it has and disconnects", (_label, members, after) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const p = CallProvider.instance;
    // Reading `p.signaling` also creates the engine; `leaveRoom` skips the close when there is
    // none.
    const close = vi.spyOn(p.signaling, "close").mockImplementation(() => undefined);
    // Taken before the call because `leaveRoom` empties this very array in place; serialised
    // afterwards it would read "[]".
    const listed = JSON.stringify(members);
    p.call.members = members;
    p.call.autoConnected = true;
    p.leaveRoom();
    expect(p.call.members).toEqual(after);
    expect(p.call.autoConnected).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("members test: " + listed);
    expect(log).toHaveBeenCalledWith("members test after clear: " + JSON.stringify(after));
  });

  it("ringFrom takes texts only and changes nothing otherwise; resetRinging clears the ring", () => {
    const p = CallProvider.instance;
    expect(() => p.ringFrom(5 as unknown as string, "x")).toThrow(TypeError);
    expect(() => p.ringFrom("123456", null as unknown as string)).toThrow(TypeError);
    // Both arguments are checked before either field is written, so a valid id with a bad name
    // leaves no half-set ring.
    expect(p.call.ringingFromPeerId).toBeNull();
    p.ringFrom("123456", "Grandma");
    expect([p.call.ringingFromPeerId, p.call.ringingFromPeerName]).toEqual(["123456", "Grandma"]);
    p.resetRinging();
    expect([p.call.ringingFromPeerId, p.call.ringingFromPeerName]).toEqual([null, null]);
  });

  it("toggles mirror and aspect, and autoconnect/autodisconnect set the flag", () => {
    const p = CallProvider.instance;
    p.toggleMirror();
    p.toggleAspect();
    // One flip each from a new record's values: `mirror` starts true and `changeAspect` starts
    // false.
    expect([p.call.mirror, p.call.changeAspect]).toEqual([false, true]);
    p.autoconnect();
    expect(p.call.autoConnected).toBe(true);
    p.autodisconnect();
    expect(p.call.autoConnected).toBe(false);
  });

  it("builds the engine from the settings: host and port of the signalling server, one TURN server with the singular url", async () => {
    await useNodePlatform({
      settings: {
        signalingHost: "127.0.0.1",
        signalingPort: 1,
        turnHost: "relay.example",
        turnPort: 3479,
        turnUserName: "user0001",
        turnCredential: "k".repeat(64),
      },
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const s = CallProvider.instance.signaling;
    void BlocProvider.bloc.call;
    // The wrapper is in place before `connect()`, so the state cannot be missed whenever it is
    // reported.
    const closed = new Promise<SignalingState>((resolve) => {
      const listener = s.onStateChange!;
      s.onStateChange = (state) => {
        // The bloc's listener runs before the promise resolves, so its handling is done when the
        // test goes on.
        listener(state);
        if (state === SignalingState.ConnectionClosed) resolve(state);
      };
    });
    // Port 1 refuses: the attempt fails and is reported as a closed connection.
    await s.connect();
    expect(await closed).toBe(SignalingState.ConnectionClosed);
    expect([s.host, s.port]).toEqual(["127.0.0.1", 1]);
    expect(s._iceServers).toEqual({ iceServers: [{ url: "turn:relay.example:3479", username: "user0001", credential: "k".repeat(64) }] });
  });

  it("reports a closed connection when no signalling host is set", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const s = CallProvider.instance.signaling;
    const states: SignalingState[] = [];
    // No call bloc is made in this test, so the recorder takes the place of a listener instead of
    // wrapping one.
    s.onStateChange = (state) => states.push(state);
    await s.connect();
    expect(states).toEqual([SignalingState.ConnectionClosed]);
  });
});
