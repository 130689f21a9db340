import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { Call, SignalingState } from "../model/call";
import { CallProvider } from "../singletons/call_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallBloc } from "./call_bloc";

describe("Call", () => {
  it("starts with the initial values", () => {
    const call = new Call();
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
      mediaProblem: null,
    });
  });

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
    const seen: number[] = [];
    bloc.callStream.listen((c) => {
      expect(c).toBe(call);
      seen.push(c.timeForMonthlyFeedback);
    });

    bloc.timeForMonthlyFeedback();
    // Delivery comes after the operation has returned.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(log).toHaveBeenCalledWith("Monthly Survey: setting time for monthly feedback as PENDING");

    bloc.resetMonthlyFeedback();
    call.showSmileySurvey = true;
    const ended = bloc.callStream.first();
    bloc.endSurvey();
    expect((await ended).showSmileySurvey).toBe(false);
    expect(call.timeForMonthlyFeedback).toBe(0);
    log.mockRestore();
  });

  it("publishes the current record on construction, unheard by later listeners", async () => {
    const heard: Call[] = [];
    const bloc = new CallBloc();
    bloc.callStream.listen((c) => heard.push(c));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe("CallBloc survey decision", () => {
  afterEach(() => {
    CallBloc.surveyDraw = defaultDraw;
  });
  const defaultDraw = CallBloc.surveyDraw;

  it.each([
    // state, monthly before, drawn number, monthly after, smiley after, NOW line printed
    [SignalingState.CallStateBye, 1, 1, 2, false, true],
    [SignalingState.CallStateBye, 1, 7, 2, false, true],
    [SignalingState.CallStateBye, 0, 1, 0, true, false],
    [SignalingState.CallStateBye, 0, 2, 0, false, false],
    [SignalingState.CallStateBye, 2, 1, 2, false, false],
    [SignalingState.CallStateNew, 1, 1, 1, false, false],
    [SignalingState.CallStateNew, 0, 1, 0, false, false],
    [SignalingState.ConnectionClosed, 0, 1, 0, false, false],
    [SignalingState.ConnectionOpen, 1, 1, 1, false, false],
  ] as const)("%s with monthly %i and draw %i: monthly %i, smiley %s", (state, monthly, draw, monthlyAfter, smiley, nowLine) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    CallBloc.surveyDraw = () => draw;
    const call = CallProvider.instance.call;
    call.timeForMonthlyFeedback = monthly;
    BlocProvider.bloc.call.updateSignalingState(state);
    expect(call.timeForMonthlyFeedback).toBe(monthlyAfter);
    expect(call.showSmileySurvey).toBe(smiley);
    expect(call.signalingState).toBe(state);
    expect(log).toHaveBeenCalledWith("Smiley Face Survey: randint==" + draw);
    expect(log.mock.calls.some(([l]) => l === "Monthly Survey: setting time for monthly feedback as NOW")).toBe(nowLine);
    log.mockRestore();
  });

  it("draws every number from 0 to 9", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(defaultDraw());
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe("CallBloc operations", () => {
  afterEach(() => {
    CallBloc.surveyDraw = () => Math.floor(Math.random() * 10);
    vi.restoreAllMocks();
  });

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

  it("leaveRoom resets mirror and mute, empties the room, leaves the signalling room and logs the call time", async () => {
    await useNodePlatform();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const p = CallProvider.instance;
    const close = vi.spyOn(p.signaling, "close");
    Object.assign(p.call, { roomName: "123456789", mirror: false, muted: true, autoConnected: true, members: [{ id: "1" }] });
    const heard = bloc.callStream.first();
    bloc.leaveRoom("ignored");
    expect(p.call).toMatchObject({ roomName: "", mirror: true, muted: false, autoConnected: false, members: [] });
    expect(close).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Log call duration in db.");
    // The closing reports CallStateBye; the stream shows the emptied room.
    expect((await heard).roomName).toBe("");
  });

  it("after CallStateBye both media streams emit none and the call shows CallStateBye", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    const call = CallProvider.instance.call;
    call.localMediaStream = { id: "local" };
    call.remoteMediaStream = { id: "remote" };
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
    s.onMembersUpdate!({ self: "111111", peers: [{ id: "222222" }, { id: "111111" }] });
    expect(call.id).toBe("111111");
    expect(call.members).toEqual([{ id: "222222" }, { id: "111111" }]);
    const remote = { id: "r", getAudioTracks: () => [], getVideoTracks: () => [], getTracks: () => [] };
    s.onRemoteMediaAdded!(remote);
    expect(call.remoteMediaStream).toBe(remote);
    const gone = bloc.remoteStream.first();
    s.onRemoteMediaRemoved!(remote);
    expect(await gone).toBeNull();
    expect(call.remoteMediaStream).toBe(remote);
    expect(info).toHaveBeenCalledWith("Remote Stream being REMOVED!!!");
  });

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
    (bloc[op] as () => void)();
    expect(read(await heard)).toEqual(want);
  });

  it("mute does nothing without a local stream; toggleMute sets the flag either way", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bloc = BlocProvider.bloc.call;
    bloc.toggleMute();
    expect(CallProvider.instance.call.muted).toBe(true);
    expect(log.mock.calls.some(([l]) => String(l).startsWith("Muting local audio channels"))).toBe(false);
  });
});
