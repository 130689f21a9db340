import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { Robot, RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "./api_provider";
import { BlocProvider } from "./bloc_provider";
import { DBProvider } from "./db_provider";

afterEach(() => vi.restoreAllMocks());
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ApiProvider", () => {
  it("starts with no robot and local control", () => {
    expect(ApiProvider.robot).toBeNull();
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(ApiProvider.api).toBe(ApiProvider.api);
    expect(`${RobotControlState.Remote}`).toBe("RobotControlState.Remote");
  });

  it("initState loads the stored record, makes it current and publishes it", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await DBProvider.db.updateRobot(Robot.fromMap({ name: "Vector-A1B2", grpc_token: "t", has_connected: 1 }));
    const next = BlocProvider.bloc.robot.robotStream.first();
    await ApiProvider.api.initState();
    const published = await next;
    expect(published).toBe(ApiProvider.robot);
    expect(published!.name).toBe("Vector-A1B2");
    expect(published!.has_connected).toBe(true);
    expect(published!.connection_state).toBe(RobotConnectionState.Disconnected);
  });

  it("initState on a first run creates the database and publishes the empty record", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const next = BlocProvider.bloc.robot.robotStream.first();
    await ApiProvider.api.initState();
    expect((await next)!.toMap().name).toBeNull();
  });

  it("initState passes a database failure to its caller and keeps no record", async () => {
    const p = await useNodePlatform();
    p.files.documentsDirectory = async () => {
      throw new Error("no documents directory");
    };
    await expect(ApiProvider.api.initState()).rejects.toThrow("no documents directory");
    expect(ApiProvider.robot).toBeNull();
  });

  it("setControl sets the state and republishes the robot record", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await ApiProvider.api.initState();
    await settle();
    const seen: unknown[] = [];
    BlocProvider.bloc.robot.robotStream.listen((r) => seen.push(r));
    ApiProvider.api.setControl(RobotControlState.Remote);
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
    await settle();
    expect(seen).toEqual([ApiProvider.robot]);
    ApiProvider.api.setControl(RobotControlState.Local);
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
  });
});
