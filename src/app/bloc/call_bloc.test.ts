import { describe, expect, it, vi } from "vitest";
import { Call } from "../model/call";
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
