import { create } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { ConsoleCapture } from "../../../test/helpers/robot_link";
import { platform } from "../../platform/ports";
import { parseSettings, SettingsError } from "../../shared/settings";
import { envelopeBytes, openEnvelope, packAny, packEnvelope, typeName, unpackAny } from "../anki_vector/messaging/envelope";
import { SayTextRequestSchema } from "../generated/anki_vector/messaging/behavior_pb";
import { MoveHeadRequestSchema } from "../generated/anki_vector/messaging/messages_pb";
import { WebRTCControlSchema, WebRTCControlState } from "../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCVideoFrameSchema } from "../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { SignalingState } from "../model/call";
import { Robot, RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "./api_provider";
import { BlocProvider } from "./bloc_provider";
import { CallProvider } from "./call_provider";
import { DBProvider } from "./db_provider";
import { GrpcProvider } from "./grpc_provider";

// Undoes the `console.log` spies that tests set in their own bodies, also when a test fails
// halfway.
afterEach(() => vi.restoreAllMocks());
/**
 * A zero-delay timer fires after the promise callbacks already queued, so work that was started
 * without waiting, such as the republishing in `setControl`, has had its turn by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ApiProvider", () => {
  it("starts with no robot and local control", () => {
    expect(ApiProvider.robot).toBeNull();
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    // The getter makes its instance on first use; a second read has to give the same object.
    expect(ApiProvider.api).toBe(ApiProvider.api);
    expect(`${RobotControlState.Remote}`).toBe("RobotControlState.Remote");
  });

  it("initState loads the stored record, makes it current and publishes it", async () => {
    await useNodePlatform();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await DBProvider.db.updateRobot(Robot.fromMap({ name: "Vector-A1B2", grpc_token: "t", has_connected: 1 }));
    // Taken before `initState` publishes, so the test does not depend on the stream replaying an
    // earlier record to a late listener.
    const next = BlocProvider.bloc.robot.robotStream.first();
    await ApiProvider.api.initState();
    const published = await next;
    // Identity, not equality: listeners get the very record that `ApiProvider` goes on changing in
    // place, for example its `reconnect` field.
    expect(published).toBe(ApiProvider.robot);
    expect(published!.name).toBe("Vector-A1B2");
    // The record was stored with the number 1 and comes back as a boolean.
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
    // Makes the database fail on opening. `initState` has no catch, and it assigns `robot` after
    // the await, so the rejection reaches the caller while `robot` is still null.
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
    // Lets the publication made by `initState` pass before the listener is added, so that `seen`
    // holds the one from `setControl` alone.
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

// ---- control hand-over and the data-channel relay (no robot here: see test/relay*.test.ts) ----

describe("control hand-over", () => {
  const output = new ConsoleCapture();
  // `void` keeps the result of `start` from being returned: Vitest treats a function returned by a
  // `beforeEach` hook as a cleanup.
  beforeEach(() => void output.start());
  afterEach(() => output.stop());

  /** A data channel that records what it is given; `bufferedAmount` is set by the test. */
  function recordingChannel() {
    const sent: Uint8Array[] = [];
    const channel = { bufferedAmount: 0, send: (p: Uint8Array) => void sent.push(p) };
    // This field takes precedence over the call's own channel, so the relay sends here without a
    // call engine.
    ApiProvider.dataChannel = channel;
    // Decodes everything sent so far on each call, and leaves out other message types, so a test
    // can check the running list of control states.
    const controls = () =>
      sent
        .map(openEnvelope)
        .filter((a) => typeName(a) === "WebRTCControl")
        .map((a) => unpackAny(a, WebRTCControlSchema).controlling);
    return { sent, channel, controls };
  }

  it("with no call up: the notice, no change, nothing sent", async () => {
    await useNodePlatform();
    const { sent } = recordingChannel();
    const notices: [string, number | undefined][] = [];
    ApiProvider.api.switchControl({ showSnackbar: (m, s) => notices.push([m, s]) });
    // The second press gives no screen to show a notice on, which must be accepted silently: two
    // presses, one notice.
    ApiProvider.api.switchControl();
    expect(notices).toEqual([["Start a video call first", 2]]);
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(sent).toEqual([]);
    // The line is printed before the call state is looked at, so both refused presses leave one.
    expect(output.lines.filter((l) => l === "Local Control")).toHaveLength(2);
  });

  it("during a call: hands over and takes back, one WebRTCControl each time, republishing the robot", async () => {
    await useNodePlatform();
    await ApiProvider.api.initState();
    await settle();
    const { controls } = recordingChannel();
    const published: unknown[] = [];
    BlocProvider.bloc.robot.robotStream.listen((r) => published.push(r));
    // This state is all that `switchControl` checks to decide that a call is up.
    CallProvider.instance.call.signalingState = SignalingState.CallStateNew;
    const mark = output.mark();
    ApiProvider.api.switchControl();
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
    // Exact equality holds because `_adopt` returns before its own log line and the motor stop
    // when this phone has no robot session.
    expect(output.since(mark)).toEqual(["Local Control", "Connected"]);
    expect(controls()).toEqual([WebRTCControlState.REMOTE]);
    ApiProvider.api.switchControl();
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    expect(controls()).toEqual([WebRTCControlState.REMOTE, WebRTCControlState.LOCAL]);
    await settle();
    // Two changes of hands, two publications of the same record.
    expect(published).toEqual([ApiProvider.robot, ApiProvider.robot]);
  });

  it("a received WebRTCControl is adopted (an absent field reads LOCAL) and nothing is sent back", async () => {
    await useNodePlatform();
    const { sent } = recordingChannel();
    ApiProvider.api.onDataChannelMessage(packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE })));
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
    // An empty message: the unset field reads as its default, and anything other than REMOTE is
    // taken as Local.
    ApiProvider.api.onDataChannelMessage(envelopeBytes(packAny(WebRTCControlSchema, create(WebRTCControlSchema))));
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    // Only a phone holding the robot session confirms a received change by sending its state back,
    // and there is none here.
    expect(sent).toEqual([]);
  });
});

describe("received envelopes", () => {
  const output = new ConsoleCapture();
  beforeEach(() => void output.start());
  afterEach(() => output.stop());
  const control = (state: WebRTCControlState) => packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: state }));
  const head = packEnvelope(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 0.5 }));

  // Each row gives a label, the message and a part of the expected warning. The rows fail at
  // different stages: garbage, truncated and text messages before a type name is known, the
  // unknown type at the dispatch lookup, and the last one while its content is unpacked. In the
  // first row the spaces, the URL prefix, the digit and the hyphen go, so `Foo.Bar2-Request` is
  // reported as `Foo.BarRequest`.
  it.each([
    [
      "an unknown type (the name cleaned of digits and marks)",
      envelopeBytes(create(AnySchema, { typeUrl: " type.googleapis.com/Foo.Bar2-Request ", value: new Uint8Array([8, 1]) })),
      "Unknown data channel message type: Foo.BarRequest",
    ],
    ["garbage bytes", new Uint8Array([0xff, 0xff, 0xff, 0x07, 0x01]), "dropped: invalid WebRTCMessageWrapper"],
    ["a truncated envelope", control(WebRTCControlState.LOCAL).subarray(0, 10), "dropped: invalid WebRTCMessageWrapper"],
    ["a text message", "hello", "dropped: a text message is not an envelope"],
    [
      "a known name whose content does not decode",
      envelopeBytes(create(AnySchema, { typeUrl: "type.googleapis.com/WebRTCControl", value: new Uint8Array([0x0a, 0x05, 1]) })),
      "Data channel message WebRTCControl dropped: invalid WebRTCControl",
    ],
  ])("%s: one warning, nothing changes, and the next envelope is handled", async (_label, message, line) => {
    await useNodePlatform();
    const mark = output.mark();
    expect(() => ApiProvider.api.onDataChannelMessage(message)).not.toThrow();
    const printed = output.since(mark).join("\n");
    expect(printed).toContain(line);
    expect(ApiProvider.controlling).toBe(RobotControlState.Local);
    // A valid envelope straight after the bad one shows that the handler keeps no broken state.
    ApiProvider.api.onDataChannelMessage(control(WebRTCControlState.REMOTE));
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
  });

  it.each([
    [RobotControlState.Local, "control is with this phone"],
    [RobotControlState.Remote, "this phone has no robot session"],
  ])("a robot request while %s is dropped with one debug line naming its type", async (state, reason) => {
    await useNodePlatform();
    // Set directly rather than through `setControl`, which would also publish the robot and tell
    // the peer.
    ApiProvider.controlling = state;
    const mark = output.mark();
    ApiProvider.api.onDataChannelMessage(head);
    // The two requests take different paths through `relay`: the head request is unpacked and
    // compared with its possible copy before the gate, the say request is gated before it is
    // unpacked. Both must end in the same debug line.
    ApiProvider.api.onDataChannelMessage(packEnvelope(SayTextRequestSchema, create(SayTextRequestSchema, { text: "hi" })));
    await settle();
    const printed = output.since(mark);
    expect(printed.filter((l) => l.includes(`Relayed Anki.Vector.external_interface.MoveHeadRequest dropped: ${reason}`))).toHaveLength(1);
    expect(printed.filter((l) => l.includes(`Relayed Anki.Vector.external_interface.SayTextRequest dropped: ${reason}`))).toHaveLength(1);
    // That line is printed by the row's `before` step, which runs after the gate, so its absence
    // shows that the request stopped there.
    expect(printed).not.toContain("Reaching say command in provider");
    // No robot channel was started for it.
    expect(GrpcProvider.grpc.currentClient).toBeNull();
  });

  // Pictures are dispatched without the `_mayRelay` gate, so who has control makes no difference
  // to them.
  it.each([RobotControlState.Local, RobotControlState.Remote])("a WebRTCVideoFrame goes to the frame channel while %s", async (state) => {
    await useNodePlatform();
    ApiProvider.controlling = state;
    const got: Uint8Array[] = [];
    ApiProvider._videoStreamController.listen((b) => got.push(b));
    ApiProvider.api.onDataChannelMessage(packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: new Uint8Array([0xff, 0xd8, 1, 2]) })));
    await settle();
    expect(got.map((b) => [...b])).toEqual([[0xff, 0xd8, 1, 2]]);
  });
});

describe("camera pictures to the peer", () => {
  const output = new ConsoleCapture();
  beforeEach(() => void output.start());
  afterEach(() => output.stop());

  it("are skipped while the channel holds more than the limit unsent, one warning per run; commands still go", async () => {
    await useNodePlatform();
    const sent: Uint8Array[] = [];
    const channel = { bufferedAmount: 0, send: (p: Uint8Array) => void sent.push(p) };
    ApiProvider.dataChannel = channel;
    // With control at Local the router would show the picture on this phone and send nothing.
    ApiProvider.controlling = RobotControlState.Remote;
    const limit = ApiProvider._bufferLimit;
    expect(limit).toBe(1024 * 1024);
    const frame = new Uint8Array([0xff, 0xd8, 9]);
    const frames = () => sent.map(openEnvelope).filter((a) => typeName(a) === "WebRTCVideoFrame").length;
    const warnings = () => output.lines.filter((l) => l.includes("Camera pictures to the peer skipped")).length;

    channel.bufferedAmount = limit; // at the limit: still sent
    ApiProvider.api._routeFrame(frame);
    expect([frames(), ApiProvider.framesSkipped]).toEqual([1, 0]);

    channel.bufferedAmount = limit + 1;
    // The first of the five starts a run and logs the warning; the other four only raise the
    // count, giving 5 skipped and 1 warning.
    for (let i = 0; i < 5; i++) ApiProvider.api._routeFrame(frame);
    // Commands do not pass through the pacer, so they go out even with the channel over the limit.
    ApiProvider.api.sendDataChannelMessage(packAny(MoveHeadRequestSchema, create(MoveHeadRequestSchema, { speedRadPerSec: 1 })));
    ApiProvider.api.setControl(RobotControlState.Remote);
    expect([frames(), ApiProvider.framesSkipped, warnings()]).toEqual([1, 5, 1]);
    // `slice(1)` leaves out the picture sent at the limit. The control message is there although
    // the state was already Remote, because `setControl` sends it regardless of a change.
    expect(sent.map(openEnvelope).map(typeName).slice(1)).toEqual(["Anki.Vector.external_interface.MoveHeadRequest", "WebRTCControl"]);

    // A picture that goes out ends the run, so the next skip counts as a new one and warns again:
    // 2 sent, 6 skipped, 2 warnings.
    channel.bufferedAmount = 0;
    ApiProvider.api._routeFrame(frame);
    channel.bufferedAmount = 2 * limit;
    ApiProvider.api._routeFrame(frame);
    expect([frames(), ApiProvider.framesSkipped, warnings()]).toEqual([2, 6, 2]);
  });

  it("a channel that refuses a send loses that picture only", async () => {
    await useNodePlatform();
    // This sink has no `bufferedAmount`, which the router reads as 0, so the picture gets as far
    // as the failing `send`.
    ApiProvider.dataChannel = {
      send: () => {
        throw new Error("channel is closing");
      },
    };
    ApiProvider.controlling = RobotControlState.Remote;
    expect(() => ApiProvider.api._routeFrame(new Uint8Array([1]))).not.toThrow();
    // The state is adopted before the message is sent, so a refused send does not stop the
    // take-back on this phone.
    expect(() => ApiProvider.api.setControl(RobotControlState.Local)).not.toThrow();
    expect(output.lines.join("\n")).toContain("Data channel message WebRTCControl not sent: channel is closing");
  });
});

describe("the back-pressure setting", () => {
  // Columns are the stored settings, the environment and the resulting limit. The environment wins
  // over the settings, and the settings over the default; the environment's text `4096` becomes a
  // number.
  it.each([
    [{}, {}, 1024 * 1024],
    [{ dataChannelBufferLimit: 65536 }, {}, 65536],
    [{ dataChannelBufferLimit: 65536 }, { KINLOOP_DATA_CHANNEL_BUFFER_LIMIT: "4096" }, 4096],
  ])("%o with %o gives %s bytes", (raw, env, bytes) => {
    expect(parseSettings(raw, env).dataChannelBufferLimit).toBe(bytes);
  });

  // The limit has to be a positive whole number; `true` is refused rather than converted to 1.
  it.each([0, -1, 1.5, "lots", true])("refuses %j", (value) => {
    expect(() => parseSettings({ dataChannelBufferLimit: value })).toThrow(SettingsError);
  });

  // `open` copies this value into `_bufferLimit` once the robot channel is connected; until then
  // the default applies.
  it("is taken from the settings", async () => {
    await useNodePlatform({ settings: { dataChannelBufferLimit: 2048 } });
    expect((await platform().settings.get()).dataChannelBufferLimit).toBe(2048);
  });
});
