// The robot session holder on this phone: the current robot record, who controls the robot,
// and (with the robot link) the session itself, the data-channel relay and the camera frames.
// State is class-wide; operations are reached through the lazily made `ApiProvider.api`.
import { PemConverter } from "../../shared/pem";
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { onReset, platform, type DecodedImage } from "../../platform/ports";
import { SETTING_DEFAULTS } from "../../shared/settings";
import { ApiClient } from "../anki_vector/api_client";
import { EventStream } from "../anki_vector/event_stream";
import { EnvelopeError, envelopeBytes, openEnvelope, packAny, packEnvelope, typeName, unpackAny, type Any } from "../anki_vector/messaging/envelope";
import { DriveOnChargerRequestSchema, SayTextRequestSchema } from "../generated/anki_vector/messaging/behavior_pb";
import { ConnectCubeRequestSchema, DockWithCubeRequestSchema, RollObjectRequestSchema } from "../generated/anki_vector/messaging/cube_pb";
import {
  DriveWheelsRequestSchema,
  MoveHeadRequestSchema,
  MoveLiftRequestSchema,
  PlayAnimationRequestSchema,
  PlayAnimationTriggerRequestSchema,
  SetEyeColorRequestSchema,
  StopAllMotorsRequestSchema,
} from "../generated/anki_vector/messaging/messages_pb";
import { WebRTCControlSchema, WebRTCControlState, type WebRTCControl } from "../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCVideoFrameSchema } from "../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { SignalingState } from "../model/call";
import { ControlNotice, ControlsGone } from "../model/control_notice";
import { RobotConnectionState, type Robot } from "../model/robot";
import { BlocProvider } from "./bloc_provider";
import { CallProvider } from "./call_provider";
import { DBProvider } from "./db_provider";
import { ArgumentError, GrpcProvider } from "./grpc_provider";
import { LogProvider } from "./log_provider";

export const MESSAGE_SERIAL_EMPTY = "Robot serial is empty: api not opened.";
export const MESSAGE_USERNAME_EMPTY = "Anki Username is empty: api not opened.";
export const MESSAGE_PASSWORD_EMPTY = "Anki Password is empty: api not opened.";
export const MESSAGE_TOKEN_NOT_RETRIEVED = "Anki session token was not able to be retrieved: api not opened.";
export const MESSAGE_IP_EMPTY = "Robot ip is empty: api not opened.";

/** What the relay needs of the current call's data channel. */
export interface DataChannelSink {
  /** Sends one binary message. */
  send(payload: Uint8Array): void;
  /** Bytes handed to `send` that the channel has not put on the wire yet (none known: 0). */
  readonly bufferedAmount?: number;
}

/** The screen a notice is shown on (its snack bar host). */
export interface NoticeContext {
  showSnackbar(message: string, seconds?: number): void;
}

/** A data-channel message as the call layer hands it over (text messages are not envelopes). */
export type DataChannelMessage = Uint8Array | ArrayBuffer | ArrayBufferView | string;

export const MESSAGE_START_CALL_FIRST = "Start a video call first";

/** Who controls the robot; the text forms are the ones printed in console lines. */
export enum RobotControlState {
  Local = "RobotControlState.Local",
  Remote = "RobotControlState.Remote",
}

export class ApiProvider {
  // ---- class-wide state ------------------------------------------------------------------
  private static _api: ApiProvider | undefined;

  /** The one robot record in use; none until `initState` has loaded it. */
  static robot: Robot | null = null;

  /** Who controls the robot; both phones of a call hold the same value. */
  static controlling: RobotControlState = RobotControlState.Local;

  /** The frame channel: every complete camera picture this phone should show. Never closed. */
  static _videoStreamController: EventStream<Uint8Array> = new EventStream<Uint8Array>();

  /**
   * A data channel that takes the place of the call's (tools and tests that run without a call
   * engine); none normally, and then the current call's channel is used.
   */
  static dataChannel: DataChannelSink | null = null;

  /** Unsent bytes on the data channel above which camera pictures to the peer are skipped. */
  static _bufferLimit: number = SETTING_DEFAULTS.dataChannelBufferLimit;

  /** Camera pictures skipped because the data channel was backed up (since start). */
  static framesSkipped = 0;

  /** Pictures skipped in the current run of skips (0 while pictures are going out). */
  private static _skipRun = 0;

  /** Counts session attempts (and closes): only the newest attempt may publish states. */
  private static _attempt = 0;

  static get api(): ApiProvider {
    return (ApiProvider._api ??= new ApiProvider());
  }

  /** Forgets every class-wide value (between tests). */
  static reset(): void {
    ApiProvider._api = undefined;
    ApiProvider.robot = null;
    ApiProvider.controlling = RobotControlState.Local;
    ApiProvider._videoStreamController = new EventStream<Uint8Array>();
    ApiProvider.dataChannel = null;
    ApiProvider._bufferLimit = SETTING_DEFAULTS.dataChannelBufferLimit;
    ApiProvider.framesSkipped = 0;
    ApiProvider._skipRun = 0;
    ApiProvider._attempt++;
  }

  // ---- start-up --------------------------------------------------------------------------

  /** Loads the stored robot record, makes it the current one and publishes it. */
  async initState(): Promise<void> {
    ApiProvider.robot = await DBProvider.db.getRobot();
    await BlocProvider.bloc.robot.getRobot();
  }

  // ---- robot session ---------------------------------------------------------------------

  /**
   * Opens the session with `ApiProvider.robot`. Every expected problem ends in ConnectionError
   * with its message; so does an unexpected one (the message names the step that failed). A newer
   * `open`, `close` or `error` supersedes a running attempt: it publishes nothing more.
   */
  async open(): Promise<void> {
    const attempt = ++ApiProvider._attempt;
    GrpcProvider.grpc.supersede();
    const live = () => attempt === ApiProvider._attempt;
    const publish = (state: RobotConnectionState, message = "") => {
      if (live()) BlocProvider.bloc.robot.setRobotState(state, message);
    };
    const fail = (message: string) => publish(RobotConnectionState.ConnectionError, message);
    const log = LogProvider.log.logger;
    const robot = ApiProvider.robot;
    if (!robot) throw new ArgumentError("ApiProvider.robot is empty: the session cannot be opened");

    let step = "Preparing the robot certificate";
    try {
      publish(RobotConnectionState.Connecting);
      if (!robot.serial) return fail(MESSAGE_SERIAL_EMPTY);

      const certPath = await ApiClient.prepareCertificate(robot, publish);
      if (!live() || certPath === null) return;

      if (!robot.anki_username) return fail(MESSAGE_USERNAME_EMPTY);
      if (!robot.anki_password) return fail(MESSAGE_PASSWORD_EMPTY);

      if (!robot.anki_session_token) {
        step = "Signing in to the account service";
        log.debug("Anki sesion token not set: fetching");
        const token = await ApiClient.fetchAnkiSessionToken(robot.anki_username, robot.anki_password, publish);
        if (!live()) return;
        if (!token || token === "error") {
          if (token !== "error") fail(MESSAGE_TOKEN_NOT_RETRIEVED);
          return;
        }
        log.debug("Anki session token obtained from the account service");
        robot.anki_session_token = token;
      } else {
        log.debug("Using the stored Anki session token: nothing fetched");
      }

      if (!robot.ip) return fail(MESSAGE_IP_EMPTY);

      step = "Opening the robot channel";
      const grpc = GrpcProvider.grpc;
      grpc.robot = robot;
      grpc.certPath = certPath;
      await grpc.open();
      if (!live()) return;
      if (robot.connection_state !== RobotConnectionState.Connected) {
        log.warning("Failed to open GRPC connection to robot");
        return;
      }

      step = "Starting the camera feed";
      ApiProvider._bufferLimit = (await platform().settings.get()).dataChannelBufferLimit;
      if (!live()) return;
      ApiClient.videoBytes().listen((bytes) => this._routeFrame(bytes));
      publish(RobotConnectionState.Connected, "Connected to Vector");
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`${step} failed`, error);
      fail(`${step} failed: ${reason}`);
    }
  }

  /** Ends the session: the channel closes in the background; Disconnected is shown at once. */
  close(): void {
    ApiProvider._attempt++;
    GrpcProvider.grpc.close().catch((error: unknown) => LogProvider.log.logger.error("Closing the robot channel failed", error));
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.Disconnected, "Disconnected");
  }

  /** Ends the session after a failed robot call, showing the call's error message. */
  error(message: string): void {
    ApiProvider._attempt++;
    GrpcProvider.grpc.close().catch((error: unknown) => LogProvider.log.logger.error("Closing the robot channel failed", error));
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.ConnectionError, message);
  }

  /** True when the text holds a PEM "CERTIFICATE" block. */
  static _validCertString(text: string): boolean {
    return PemConverter.decodeWithHeaders(text).some((block) => block.type === "CERTIFICATE");
  }

  // ---- control hand-over -----------------------------------------------------------------

  /** The current call's data channel, or none (no call engine yet: no call). */
  private static get _channel(): DataChannelSink | null {
    if (ApiProvider.dataChannel) return ApiProvider.dataChannel;
    const calls = CallProvider.instance;
    return calls.hasSignaling ? calls.signaling.dataChannel : null;
  }

  /**
   * The control button: takes control back from the friend, or hands it to the friend while a
   * call is up; with no call up, says so on the screen (when one is given) and changes nothing.
   */
  switchControl(context?: NoticeContext): void {
    if (ApiProvider.controlling !== RobotControlState.Local) {
      this.setControl(RobotControlState.Local);
      return;
    }
    console.log("Local Control");
    if (CallProvider.instance.call.signalingState === SignalingState.CallStateNew) {
      console.log("Connected");
      this.setControl(RobotControlState.Remote);
    } else {
      context?.showSnackbar(MESSAGE_START_CALL_FIRST, 2);
    }
  }

  /**
   * Sets this phone's control state, tells the other phone (when a data channel exists), republishes the robot.
   * `robotDisconnected`: control comes back because this phone is ending its robot session.
   */
  setControl(state: RobotControlState, robotDisconnected = false): void {
    ApiProvider._noteControlsGone(state, ControlsGone.GaveBack);
    ApiProvider._adopt(state);
    const control = create(WebRTCControlSchema, {
      controlling: state === RobotControlState.Remote ? WebRTCControlState.REMOTE : WebRTCControlState.LOCAL,
      robotDisconnected: robotDisconnected && state === RobotControlState.Local,
    });
    if (ApiProvider._channel) this.sendDataChannelMessage(packAny(WebRTCControlSchema, control));
    void BlocProvider.bloc.robot.getRobot();
  }

  /** Adopts the control state the other phone sent; nothing is sent back. */
  remoteSwitchControl(control: WebRTCControl): void {
    const state = control.controlling === WebRTCControlState.REMOTE ? RobotControlState.Remote : RobotControlState.Local;
    ApiProvider._noteControlsGone(state, control.robotDisconnected ? ControlsGone.RobotDisconnected : ControlsGone.TakenBack);
    ApiProvider._adopt(state);
    void BlocProvider.bloc.robot.getRobot();
  }

  /** Remembers why control left this phone (for the screen that replaces the controls). */
  private static _noteControlsGone(state: RobotControlState, reason: ControlsGone): void {
    if (state === RobotControlState.Remote) ControlNotice.clear();
    else if (ApiProvider.controlling === RobotControlState.Remote) ControlNotice.note(reason);
  }

  /**
   * Takes on a control state. When control comes back from the friend while this phone holds the
   * robot session, the robot's motors are stopped: the friend's last drive or slider command stays
   * in force on the robot, and its release, sent after the hand-back (or never, when the call
   * ended), is no longer relayed.
   */
  private static _adopt(state: RobotControlState): void {
    const handedBack = ApiProvider.controlling === RobotControlState.Remote && state === RobotControlState.Local;
    ApiProvider.controlling = state;
    if (!handedBack || ApiProvider.robot?.connection_state !== RobotConnectionState.Connected || !GrpcProvider.grpc.currentClient) return;
    LogProvider.log.logger.debug("Control is back with this phone: stopping the robot's motors");
    ApiClient.grpcSendStop(create(StopAllMotorsRequestSchema, {})).catch((error: unknown) =>
      LogProvider.log.logger.warning("Motors not stopped: " + (error instanceof Error ? error.message : String(error))),
    );
  }

  // ---- data-channel relay ------------------------------------------------------------------

  /** Sends one envelope holding `any` on the current call's data channel; nothing without one. */
  sendDataChannelMessage(any: Any): void {
    const channel = ApiProvider._channel;
    if (channel) ApiProvider._send(channel, envelopeBytes(any), typeName(any));
  }

  /** One send; a channel that is closing refuses it, which loses this message only. */
  private static _send(channel: DataChannelSink, payload: Uint8Array, what: string): void {
    try {
      channel.send(payload);
    } catch (error) {
      LogProvider.log.logger.warning(`Data channel message ${what} not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Handles one message from the other phone: control changes, camera pictures, and robot
   * requests, which go on to the robot. A message that is not an envelope, or whose content does
   * not decode, is dropped with its error; later messages are handled as usual.
   */
  onDataChannelMessage(message: DataChannelMessage): void {
    let name = "";
    try {
      if (typeof message === "string") throw new EnvelopeError("a text message is not an envelope");
      const any = openEnvelope(message);
      name = typeName(any);
      const action = DISPATCH.get(name);
      if (action) action(this, any, name);
      else LogProvider.log.logger.warning("Unknown data channel message type: " + name);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      LogProvider.log.logger.warning(`Data channel message${name ? " " + name : ""} dropped: ${reason}`);
    }
  }

  /**
   * Whether a robot request from the other phone may go on to the robot: only while the friend
   * holds control (both phones Remote) and only when this phone has a robot session. Anything
   * else is dropped with one debug line, so a take-back also stops requests still in flight.
   */
  static _mayRelay(name: string): boolean {
    let reason: string | null = null;
    if (ApiProvider.controlling !== RobotControlState.Remote) reason = "control is with this phone";
    else if (ApiProvider.robot?.connection_state !== RobotConnectionState.Connected || !GrpcProvider.grpc.currentClient) {
      reason = "this phone has no robot session";
    }
    if (reason === null) return true;
    LogProvider.log.logger.debug(`Relayed ${name} dropped: ${reason}`);
    return false;
  }

  // ---- camera frames -----------------------------------------------------------------------

  /**
   * Frame router, per picture: to this phone's screen while it controls the robot, else to the
   * peer. While the data channel still holds more than the limit unsent, pictures to the peer are
   * skipped (a backed-up channel would delay every later command); commands always go.
   */
  _routeFrame(bytes: Uint8Array): void {
    if (ApiProvider.controlling === RobotControlState.Local) {
      ApiProvider._videoStreamController.add(bytes);
      return;
    }
    const channel = ApiProvider._channel;
    if (!channel) return;
    const buffered = channel.bufferedAmount ?? 0;
    if (buffered > ApiProvider._bufferLimit) {
      ApiProvider.framesSkipped++;
      if (ApiProvider._skipRun++ === 0) {
        LogProvider.log.logger.warning(
          `Camera pictures to the peer skipped: the data channel holds ${buffered} bytes unsent (limit ${ApiProvider._bufferLimit})`,
        );
      }
      return;
    }
    if (ApiProvider._skipRun > 0) {
      LogProvider.log.logger.debug(`Camera pictures to the peer resume after ${ApiProvider._skipRun} skipped`);
      ApiProvider._skipRun = 0;
    }
    // The payload of sendDataChannelMessage(packAny(...)), packed in one step so the picture is
    // copied once.
    ApiProvider._send(channel, packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes })), WebRTCVideoFrameSchema.typeName);
  }

  /** A new decoding stream over the frame channel; it starts with the next frame. */
  get videoImageStream(): EventStream<DecodedImage> {
    return ApiClient.imageStream(ApiProvider._videoStreamController);
  }
}

// ---- dispatch of received envelopes --------------------------------------------------------

type Dispatch = (api: ApiProvider, any: Any, name: string) => void;

/** A robot request row: gated, unpacked, and its sending operation started without waiting. */
function relay<D extends DescMessage>(schema: D, send: (request: MessageShape<D>) => Promise<unknown>, before?: () => void): [string, Dispatch] {
  return [
    schema.typeName,
    (_api, any, name) => {
      if (!ApiProvider._mayRelay(name)) return;
      const request = unpackAny(any, schema);
      before?.();
      send(request).catch((error: unknown) => {
        // gRPC errors were handled by the sending operation; this is a request that never left.
        LogProvider.log.logger.debug(`Relayed ${name} not delivered: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  ];
}

/** Received type names and what is done with each, in order: the first match wins. */
const DISPATCH_ROWS: [string, Dispatch][] = [
  [WebRTCControlSchema.typeName, (api, any) => api.remoteSwitchControl(unpackAny(any, WebRTCControlSchema))],
  relay(DriveWheelsRequestSchema, (r) => ApiClient.grpcSendDriveCommand(r)),
  relay(MoveHeadRequestSchema, (r) => ApiClient.grpcSendHeadCommand(r)),
  relay(MoveLiftRequestSchema, (r) => ApiClient.grpcSendLiftCommand(r)),
  relay(SayTextRequestSchema, (r) => ApiClient.grpcSendSayCommand(r), () => console.log("Reaching say command in provider")),
  relay(PlayAnimationRequestSchema, (r) => ApiClient.grpcSendAnimation(r)),
  relay(PlayAnimationTriggerRequestSchema, (r) => ApiClient.grpcSendAnimationTrigger(r)),
  relay(DriveOnChargerRequestSchema, (r) => ApiClient.grpcSendOnCharger(r)),
  relay(DockWithCubeRequestSchema, (r) => ApiClient.grpcSendPickup(r)),
  relay(RollObjectRequestSchema, (r) => ApiClient.grpcSendRoll(r)),
  relay(ConnectCubeRequestSchema, (r) => ApiClient.grpcSendConnect(r, 0, "")),
  relay(StopAllMotorsRequestSchema, (r) => ApiClient.grpcSendStop(r)),
  relay(SetEyeColorRequestSchema, (r) => ApiClient.grpcSendEye(r)),
  [WebRTCVideoFrameSchema.typeName, (_api, any) => ApiProvider._videoStreamController.add(unpackAny(any, WebRTCVideoFrameSchema).bytes)],
];

const DISPATCH = new Map<string, Dispatch>();
for (const [name, action] of DISPATCH_ROWS) if (!DISPATCH.has(name)) DISPATCH.set(name, action);

onReset(() => ApiProvider.reset());
