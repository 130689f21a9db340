/*
 * Checks that the holder makes each bloc once, keeps handing out that same object, and drops it on
 * a reset. The middle test pins down the robot stream's timing: a listener gets only what is
 * published after it subscribes.
 */
import { describe, expect, it } from "vitest";
import { resetSingletons } from "../../platform/ports";
import { CallBloc } from "../bloc/call_bloc";
import { RobotBloc } from "../bloc/robot_bloc";
import { ApiProvider } from "./api_provider";
import { BlocProvider } from "./bloc_provider";

/**
 * A zero timeout fires after pending promise callbacks, so events delivered through those have
 * arrived when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("BlocProvider", () => {
  it("gives the same members on every access", () => {
    const bloc = BlocProvider.bloc;
    expect(BlocProvider.bloc).toBe(bloc);
    expect(bloc.robot).toBeInstanceOf(RobotBloc);
    expect(bloc.robot).toBe(bloc.robot);
    expect(bloc.call).toBeInstanceOf(CallBloc);
    expect(bloc.call).toBe(bloc.call);
  });

  it("the robot bloc's first value is published at creation and nobody hears it", async () => {
    const bloc = BlocProvider.bloc.robot;
    const seen: unknown[] = [];
    bloc.robotStream.listen((r) => seen.push(r));
    await settle();
    expect(seen).toEqual([]);
    await bloc.getRobot();
    await settle();
    expect(seen).toEqual([ApiProvider.robot]);
  });

  it("a reset makes fresh members", () => {
    const robot = BlocProvider.bloc.robot;
    // The old bloc stays referenced here, so identity can be compared.
    resetSingletons();
    expect(BlocProvider.bloc.robot).not.toBe(robot);
  });
});
