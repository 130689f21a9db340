/*
 * Drives the call bloc through the signalling engine's callbacks and checks the one shared Call
 * record, the streams that republish it, and the effects on surveys, call time logging and robot
 * control. A test typically places a call with CallStateNew, connects it with remote media or an
 * open data channel, and ends it with a hang-up, by leaving the room or with CallStateBye. Several
 * of these endings can follow one another for the same call, so many checks are about things
 * happening just once. The providers and the static survey draw are shared between tests, which is
 * why groups put their replacements back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { Call, SignalingState } from "../model/call";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { CallProvider } from "../singletons/call_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { CallBloc } from "./call_bloc";

describe("Call", () => {
  it("starts with the initial values", () => {
    const call = new Call();
    // The spread takes the record's own fields, so a new field with a default value must be added
    // here as well. displayRoomName is absent because it is not stored but follows from roomName.
    expect({ ...call }).toEqual({
      id: null,
      roomName: "",
      userName: "",
      members: null,
      ringingFromPeerId: null,
      ringingFromPeerName: null,
      muted: false,
      mirror: true,
      autoConnected: false,
      split: true,
      showCallScreen: false,
      changeAspect: false,
      showSmileySurvey: false,
      timeForMonthlyFeedback: 0,
      signalingState: null,
      localMediaStream: null,
      remoteMediaStream: null,
      notice: null,
      serverReconnecting: false,
      serverProblem: null,
      nobodyJoined: false,
      peerLeft: false,
      peerReconnecting: false,
      peerConnected: false,
      setupSlow: false,
      setupFailed: false,
      mediaProblem: null,
    });
  });

  // Digits are shown in groups of three, and an incomplete group is left out: of "12345" only
  // "123" remains.
  it.each([
    ["", ""],
    ["123456789", "123-456-789"],
    ["12345", "123"],
  ])("shows the room name %j as %j", (room, shown) => {
    const call = new Call();
    call.roomName = room;
    expect(call.displayRoomName).toBe(shown);
  });
});

describe("CallBloc survey flags", () => {
  it("marks the monthly feedback pending, resets it and ends the smiley survey, republishing the one record", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    expect(BlocProvider.bloc.call).toBe(bloc);
    const call = CallProvider.instance.call;
    // Keeps the number, not the record: the stream hands out the same object each time, so stored
    // records would all show its latest values.
    const seen: number[] = [];
    bloc.callStream.listen((c) => {
      expect(c).toBe(call);
      seen.push(c.timeForMonthlyFeedback);
    });

    bloc.timeForMonthlyFeedback();
    // Delivery comes after the operation has returned.
    expect(seen).toEqual([]);
    // One microtask turn is enough, because the delivery was queued as a microtask before this
    // await.
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(log).toHaveBeenCalledWith("Monthly Survey: setting time for monthly feedback as PENDING");

    bloc.resetMonthlyFeedback();
    call.showSmileySurvey = true;
    // Subscribes before endSurvey publishes, since the stream does not replay. Anything still
    // queued from resetMonthlyFeedback was published before this listener joined and cannot
    // resolve the promise.
    const ended = bloc.callStream.first();
    bloc.endSurvey();
    expect((await ended).showSmileySurvey).toBe(false);
    expect(call.timeForMonthlyFeedback).toBe(0);
    log.mockRestore();
  });

  // A record published in the constructor gets sequence number 1, and a listener added afterwards
  // joins at 1, so the flush passes it over. A screen that subscribes late therefore has to read
  // the current record itself.
  it("publishes the current record on construction, unheard by later listeners", async () => {
    const heard: Call[] = [];
    const bloc = new CallBloc();
    bloc.callStream.listen((c) => heard.push(c));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

/** A fake local or remote stream with one audio track, whose `enabled` is what the microphone sends. */
function fakeStream(id: string) {
  // The same track object is returned by getAudioTracks and getTracks and exposed as `audio`, so a
  // test sees at once when the bloc switches `enabled`.
  const audio = { id: id + "-audio", kind: "audio", enabled: true };
  return { id, audio, getAudioTracks: () => [audio], getVideoTracks: () => [], getTracks: () => [audio] };
}

/** The engine's reports of one call: placed, its media both ways (it connected), ended. */
const engine = () => {
  // The bloc installs the engine's listeners when it is made.
  void BlocProvider.bloc.call;
  // Callers use the callbacks with a non-null assertion, so the bloc has to exist before the
  // engine is handed out.
  return CallProvider.instance.signaling;
};
/**
 * The remote media is the step that makes the call count as connected; after CallStateNew alone it
 * is merely placed. Returns the local stream so that tests can look at its microphone track.
 */
function callConnects(): ReturnType<typeof fakeStream> {
  const local = fakeStream("local");
  engine().onStateChange!(SignalingState.CallStateNew);
  engine().onLocalMedia!(local as never);
  engine().onRemoteMediaAdded!(fakeStream("remote") as never);
  return local;
}

describe("CallBloc survey decision and call time", () => {
  // Taken before a test replaces it, so that it can be put back and so that the last test of this
  // group can sample the real draw.
  const defaultDraw = CallBloc.surveyDraw;
  let draws = 0;
  // Makes a draw with a fixed result that also counts its uses, as the tests check how often the
  // bloc draws as well as what follows from it.
  const drawing = (n: number) => () => {
    draws++;
    return n;
  };
  // surveyDraw is static, so a replacement would otherwise stay in force for the tests that
  // follow.
  afterEach(() => {
    CallBloc.surveyDraw = defaultDraw;
    draws = 0;
    vi.restoreAllMocks();
  });

  // A pending monthly prompt (1) becomes 2 whatever is drawn, and it displaces the smiley survey
  // even when the draw is 1. With monthly at 0 only a draw of 1 shows the smiley survey. A monthly
  // value already at 2 stays there and also holds the smiley survey back.
  it.each([
    // monthly before, drawn number, monthly after, smiley after, NOW line printed
    [1, 1, 2, false, true],
    [1, 7, 2, false, true],
    [0, 1, 0, true, false],
    [0, 2, 0, false, false],
    [2, 1, 2, false, false],
  ] as const)("a connected call that ends with monthly %i and draw %i: monthly %i, smiley %s", async (monthly, draw, monthlyAfter, smiley, nowLine) => {
    await useNodePlatform();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    CallBloc.surveyDraw = drawing(draw);
    const call = CallProvider.instance.call;
    call.timeForMonthlyFeedback = monthly;
    callConnects();
    // Connecting must not use up the pending prompt; the decision is made when the call ends.
    expect(call.timeForMonthlyFeedback).toBe(monthly);
    BlocProvider.bloc.call.hangUp();
    expect(call.timeForMonthlyFeedback).toBe(monthlyAfter);
    expect(call.showSmileySurvey).toBe(smiley);
    // The draw takes place even where the monthly value alone settles the outcome.
    expect(draws).toBe(1);
    expect(log).toHaveBeenCalledWith("Smiley Face Survey: randint==" + draw);
    expect(log.mock.calls.some(([l]) => l === "Monthly Survey: setting time for monthly feedback as NOW")).toBe(nowLine);
  });

  it("one draw per connected call over many hang-ups, whatever each hang-up reports; about one call in ten gets the survey", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const logged = vi.spyOn(FirebaseProvider.instance, "logCallUsageTime").mockResolvedValue(undefined);
    let next = 0;
    // Cycles through 0 to 9 in place of chance, so exactly one call in ten draws 1: over 200 calls
    // that makes 20 surveys.
    CallBloc.surveyDraw = () => {
      draws++;
      return next++ % 10;
    };
    const bloc = BlocProvider.bloc.call;
    const call = CallProvider.instance.call;
    let surveys = 0;
    const calls = 200;
    for (let i = 0; i < calls; i++) {
      // Set again in each round, because leaveRoom empties the room name.
      call.roomName = "123456789";
      callConnects();
      // The call screen's Hangup: the hang-up reports CallStateBye, and so does leaving the room.
      bloc.hangUp();
      bloc.leaveRoom();
      // And a late report of the other phone's "leave" after it.
      engine().onStateChange!(SignalingState.CallStateBye);
      if (call.showSmileySurvey) surveys++;
      // Clears the flag, or the next rounds would count the same survey again.
      bloc.endSurvey();
    }
    // The hang-up, the leaving and the late bye all report an end, yet each round may add one draw
    // and one logged call time.
    expect(draws).toBe(calls);
    expect(surveys).toBe(calls / 10);
    expect(logged).toHaveBeenCalledTimes(calls);
  });

  // The function in each row runs between joining the room and hanging up: the first does nothing,
  // the second places a call that gets no media.
  it.each([
    ["a room left with nobody in it", () => undefined],
    ["a call placed that never connected", () => engine().onStateChange!(SignalingState.CallStateNew)],
  ])("%s: no draw, the monthly prompt stays pending, no call time, no disconnected notice", async (_name, before) => {
    await useNodePlatform();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const logged = vi.spyOn(FirebaseProvider.instance, "logCallUsageTime");
    // With a draw of 1 and a pending monthly prompt, a wrongly counted end would show: the draw
    // counter would rise and the monthly value would move from 1 to 2.
    CallBloc.surveyDraw = drawing(1);
    const bloc = BlocProvider.bloc.call;
    const call = CallProvider.instance.call;
    call.timeForMonthlyFeedback = 1;
    call.roomName = "123456789";
    CallProvider.instance.connect();
    before();
    // The counter lives on the shared bloc and may already be above zero, so the difference is
    // compared.
    const ended = bloc.callsEnded;
    bloc.hangUp();
    bloc.leaveRoom();
    expect(draws).toBe(0);
    expect(call.timeForMonthlyFeedback).toBe(1);
    expect(call.showSmileySurvey).toBe(false);
    expect(logged).not.toHaveBeenCalled();
    expect(log.mock.calls.some(([l]) => String(l).startsWith("Smiley Face Survey"))).toBe(false);
    // A placed call that ended is a call the screen says was disconnected; a room left alone is not.
    expect(bloc.callsEnded - ended).toBe(_name.startsWith("a call") ? 1 : 0);
    engine().close(false);
  });

  // _current_call_login holds the start of the connected call and is null outside one. It has to
  // stay null through joining and placing, or waiting alone in a room would be logged as call
  // time.
  it("the call time starts when the call connects, not when the room is joined, and is logged once at its end", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const logged = vi.spyOn(FirebaseProvider.instance, "logCallUsageTime");
    const call = CallProvider.instance.call;
    call.roomName = "123456789";
    CallProvider.instance.connect();
    expect(FirebaseProvider._current_call_login).toBeNull();
    engine().onStateChange!(SignalingState.CallStateNew);
    expect(FirebaseProvider._current_call_login).toBeNull();
    // Taken after the call was placed, so a start time at or after it belongs to the connection
    // and not to an earlier step.
    const before = Date.now();
    engine().onRemoteMediaAdded!(fakeStream("remote") as never);
    const start = FirebaseProvider._current_call_login!.getTime();
    expect(start).toBeGreaterThanOrEqual(before);
    // The data channel opening as well is the same call.
    engine().onRemoteMediaAdded!(fakeStream("remote2") as never);
    expect(FirebaseProvider._current_call_login!.getTime()).toBe(start);
    // Both ways of ending are used in a row; the first logs the time and clears the start, so the
    // second has nothing left to log.
    BlocProvider.bloc.call.hangUp();
    BlocProvider.bloc.call.leaveRoom();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(FirebaseProvider._current_call_login).toBeNull();
  });

  it("a data channel that opens is a call that connected", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    CallBloc.surveyDraw = drawing(3);
    engine().onStateChange!(SignalingState.CallStateNew);
    let onState: ((s: string) => void) | null = null;
    // The fake keeps the state listener that the bloc registers, so the test can choose when the
    // channel opens.
    const channel = { readyState: "connecting", listen: () => ({ cancel() {} }), onState: (l: (s: string) => void) => ((onState = l), { cancel() {} }) };
    // The engine hands the channel over while it is still connecting. That does not yet start the
    // call time; the "open" state does.
    engine().onChannelOpen!(channel as never);
    expect(FirebaseProvider._current_call_login).toBeNull();
    onState!("open");
    expect(FirebaseProvider._current_call_login).not.toBeNull();
    engine().onStateChange!(SignalingState.CallStateBye);
    expect(draws).toBe(1);
  });

  it("draws every number from 0 to 9", () => {
    const seen = new Set<number>();
    // With ten equally likely numbers, the chance of missing one in 2000 draws is negligible, so
    // the test is stable despite real randomness.
    for (let i = 0; i < 2000; i++) seen.add(defaultDraw());
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe("CallBloc: every call starts unmuted and mirrored", () => {
  afterEach(() => vi.restoreAllMocks());

  it("after the other phone's bye, the next call in the same room starts unmuted with a sending microphone, and the first press mutes it", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const call = CallProvider.instance.call;
    call.roomName = "123456789";
    const first = callConnects();
    bloc.toggleMute();
    bloc.toggleMirror();
    // Both settings are moved off their defaults first; otherwise the reset in the next call could
    // not be told from no change at all.
    expect([call.muted, call.mirror, first.audio.enabled]).toEqual([true, false, false]);
    // The other phone's "bye": the room stays.
    engine().onStateChange!(SignalingState.CallStateBye);
    expect(call.roomName).toBe("123456789");

    // The second call brings a new local stream. If the old mute flag survived, the screen would
    // show muted or the new microphone would be switched off.
    const second = callConnects();
    expect([call.muted, call.mirror, second.audio.enabled]).toEqual([false, true, true]);
    // One press has to mute. With the flag and the track out of step, the first press would merely
    // bring them back together.
    bloc.toggleMute();
    expect([call.muted, second.audio.enabled]).toEqual([true, false]);
  });

  it("a mute pressed while the call is still being set up holds for the stream that comes after it", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    engine().onStateChange!(SignalingState.CallStateNew);
    // There is no local stream yet, so the press can only set the flag; it reaches the microphone
    // when onLocalMedia delivers the stream.
    bloc.toggleMute();
    const local = fakeStream("late");
    engine().onLocalMedia!(local as never);
    expect([CallProvider.instance.call.muted, local.audio.enabled]).toEqual([true, false]);
    // A CallStateNew later in the same call (a second offer) does not undo it.
    engine().onStateChange!(SignalingState.CallStateNew);
    expect([CallProvider.instance.call.muted, local.audio.enabled]).toEqual([true, false]);
  });
});

describe("CallBloc operations", () => {
  afterEach(() => {
    // The accept cases below set a fixed draw on the static field, which would otherwise carry
    // over into later tests.
    CallBloc.surveyDraw = () => Math.floor(Math.random() * 10);
    vi.restoreAllMocks();
  });

  // The rows with a draw of 1 or a pending monthly prompt are the ones where an ending call would
  // change the flags: 0 with draw 1 would raise the smiley survey, and 1 would become 2. Accepting
  // a ring must leave neither trace.
  it.each([
    // monthly before the ring, drawn number at the hang-up
    [0, 1],
    [0, 4],
    [1, 1],
    [1, 3],
  ] as const)("accept with monthly %i (draw %i) restores the survey flags, clears the ring and calls the ringing phone", async (monthly, draw) => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    CallBloc.surveyDraw = () => draw;
    const bloc = BlocProvider.bloc.call;
    const p = CallProvider.instance;
    // Replaced by an empty function so that no call is placed; only its arguments matter here.
    const connectCall = vi.spyOn(p.signaling, "connectCall").mockImplementation(() => undefined);
    p.call.timeForMonthlyFeedback = monthly;
    bloc.ringFrom("654321", "Grandpa");
    expect(p.call.ringingFromPeerId).toBe("654321");
    bloc.accept();
    expect(p.call.timeForMonthlyFeedback).toBe(monthly);
    expect(p.call.showSmileySurvey).toBe(false);
    expect([p.call.ringingFromPeerId, p.call.ringingFromPeerName]).toEqual([null, null]);
    expect(connectCall).toHaveBeenCalledWith("654321", "video", false);
    expect(p.call.muted).toBe(false);
  });

  it("leaveRoom resets mirror and mute, empties the room, leaves the signalling room and logs the time of the call in it", async () => {
    await useNodePlatform();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const p = CallProvider.instance;
    const close = vi.spyOn(p.signaling, "close");
    Object.assign(p.call, { roomName: "123456789", autoConnected: true, members: [{ id: "1" }] });
    callConnects();
    // Set after the call has connected, because the start of a call puts mute and mirror back to
    // their defaults and would undo these values.
    Object.assign(p.call, { mirror: false, muted: true });
    // Has to subscribe before leaveRoom publishes. Delivery waits until the operation has
    // returned, so the record is read with its room already emptied.
    const heard = bloc.callStream.first();
    bloc.leaveRoom("ignored");
    expect(p.call).toMatchObject({ roomName: "", mirror: true, muted: false, autoConnected: false, members: [] });
    expect(close).toHaveBeenCalledTimes(1);
    // Leaving closes the engine, which reports an end of its own; the duration must still be
    // logged a single time.
    expect(log.mock.calls.filter(([l]) => l === "Log call duration in db.")).toHaveLength(1);
    // The closing reports CallStateBye; the stream shows the emptied room.
    expect((await heard).roomName).toBe("");
  });

  it("a lost peer, as the engine reports it, leaves the room, gives robot control back here and hides the robot screen, in that order, ending the call once", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const p = CallProvider.instance;
    Object.assign(p.call, { roomName: "123456789", members: [{ id: "1" }, { id: "2" }] });
    callConnects();
    // Starts from Remote, as the return to Local could not be seen if control were already here.
    ApiProvider.controlling = RobotControlState.Remote;
    // These spies still run the real methods, so the test records the calls and also sees their
    // effects on the room and on robot control.
    const close = vi.spyOn(p.signaling, "close");
    const setControl = vi.spyOn(ApiProvider.api, "setControl");
    const hide = vi.spyOn(BlocProvider.bloc.robot, "hideScreen");
    const ended = bloc.callsEnded;
    // What the engine has done by the time it reports the loss: its own side of the call is over.
    p.signaling.onStateChange!(SignalingState.CallStateBye);
    p.signaling.onPeerLost!();
    expect(p.call.roomName).toBe("");
    expect(close).toHaveBeenCalledTimes(1);
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(setControl).toHaveBeenLastCalledWith(RobotControlState.Local);
    expect(hide).toHaveBeenCalledTimes(1);
    // invocationCallOrder numbers calls across all mocks, so numbers from different spies can be
    // compared. The last setControl call is used because the method may run more than once.
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(setControl.mock.invocationCallOrder.at(-1)!);
    expect(setControl.mock.invocationCallOrder.at(-1)!).toBeLessThan(hide.mock.invocationCallOrder[0]);
    // The bye and the loss report concern the same call, so the counter that stands for ended
    // calls moves by one.
    expect(bloc.callsEnded).toBe(ended + 1);
  });

  it("after CallStateBye both media streams emit none and the call shows CallStateBye", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const call = CallProvider.instance.call;
    call.localMediaStream = { id: "local" };
    call.remoteMediaStream = { id: "remote" };
    // All three waits are set up before the bye is reported, because a value published earlier
    // would not be replayed to them.
    const local = bloc.localStream.first();
    const remote = bloc.remoteStream.first();
    const shown = bloc.callStream.first((c) => c.signalingState === SignalingState.CallStateBye);
    CallProvider.instance.signaling.onStateChange!(SignalingState.CallStateBye);
    expect(await local).toBeNull();
    expect(await remote).toBeNull();
    expect((await shown).localMediaStream).toBeNull();
  });

  it("a member update copies this phone's id and the list; a removed remote stream emits none and keeps the record's", async () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const s = CallProvider.instance.signaling;
    const call = CallProvider.instance.call;
    // This phone's own id is part of the peers list and stays in it, so code that counts members
    // counts this phone too.
    s.onMembersUpdate!({ self: "111111", peers: [{ id: "222222" }, { id: "111111" }] });
    expect(call.id).toBe("111111");
    expect(call.members).toEqual([{ id: "222222" }, { id: "111111" }]);
    const remote = { id: "r", getAudioTracks: () => [], getVideoTracks: () => [], getTracks: () => [] };
    s.onRemoteMediaAdded!(remote);
    expect(call.remoteMediaStream).toBe(remote);
    // Subscribed after the stream was added, so the earlier value is not heard and the first one
    // to arrive is the removal.
    const gone = bloc.remoteStream.first();
    s.onRemoteMediaRemoved!(remote);
    expect(await gone).toBeNull();
    // The record still holds the removed stream, so whoever needs to know that the picture is gone
    // must follow remoteStream.
    expect(call.remoteMediaStream).toBe(remote);
    expect(info).toHaveBeenCalledWith("Remote Stream being REMOVED!!!");
  });

  // Each row gives the operation, the fields to read and their values after one call, starting
  // from the record's initial values: mirror begins true, so one toggle gives false. toggleDisplay
  // also turns split off.
  it.each([
    ["toggleDisplay", (c: Call) => [c.showCallScreen, c.split], [true, false]],
    ["unsplitScreen", (c: Call) => [c.split], [false]],
    ["toggleAspect", (c: Call) => [c.changeAspect], [true]],
    ["toggleMirror", (c: Call) => [c.mirror], [false]],
    ["autoConnect", (c: Call) => [c.autoConnected], [true]],
  ] as const)("%s changes the record and republishes it", async (op, read, want) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const heard = bloc.callStream.first();
    // The cast is for the type checker alone; at run time this is still a method call on the bloc,
    // so `this` stays bound.
    (bloc[op] as () => void)();
    expect(read(await heard)).toEqual(want);
  });

  it("mute does nothing without a local stream; toggleMute sets the flag either way", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    bloc.toggleMute();
    expect(CallProvider.instance.call.muted).toBe(true);
    // The missing log line shows that no track was touched, while the flag above is set so that a
    // stream arriving later can follow it.
    expect(log.mock.calls.some(([l]) => String(l).startsWith("Muting local audio channels"))).toBe(false);
  });
});
