// The robot session holder on this phone: the current robot record, who controls the robot,
// and (with the robot link) the session itself, the data-channel relay and the camera frames.
// State is class-wide; operations are reached through the lazily made `ApiProvider.api`.
import "reflect-metadata";
import { PemConverter } from "@peculiar/x509";
import { create } from "@bufbuild/protobuf";
import { onReset, type DecodedImage } from "../../platform/ports";
import { ApiClient } from "../anki_vector/api_client";
import { EventStream } from "../anki_vector/event_stream";
import { envelopeBytes, packEnvelope, type Any } from "../anki_vector/messaging/envelope";
import { WebRTCVideoFrameSchema } from "../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { RobotConnectionState, type Robot } from "../model/robot";
import { BlocProvider } from "./bloc_provider";
import { DBProvider } from "./db_provider";
import { ArgumentError, GrpcProvider } from "./grpc_provider";
import { LogProvider } from "./log_provider";

export const MESSAGE_SERIAL_EMPTY = "Robot serial is empty: api not opened.";
export const MESSAGE_USERNAME_EMPTY = "Anki Username is empty: api not opened.";
export const MESSAGE_PASSWORD_EMPTY = "Anki Password is empty: api not opened.";
export const MESSAGE_TOKEN_NOT_RETRIEVED = "Anki session token was not able to be retrieved: api not opened.";
export const MESSAGE_IP_EMPTY = "Robot ip is empty: api not opened.";

/** Where envelopes go: the current call's data channel (set by the call engine), or none. */
export interface DataChannelSink {
  send(payload: Uint8Array): void;
}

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

  /** The current call's data channel; none while no call is up. */
  static dataChannel: DataChannelSink | null = null;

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

  /** Sets this phone's control state, tells the other phone, and republishes the robot record. */
  setControl(state: RobotControlState): void {
    ApiProvider.controlling = state;
    this._tellPeerControl(state);
    void BlocProvider.bloc.robot.getRobot();
  }

  /**
   * Sends the new state to the other phone as a WebRTCControl envelope when a data channel
   * exists. The call engine and its data channel arrive with the relay, which fills this in
   * (through `sendDataChannelMessage`); until then no phone has a data channel, and without one
   * nothing is sent.
   */
  protected _tellPeerControl(_state: RobotControlState): void {}

  // ---- data-channel relay: onDataChannelMessage, remoteSwitchControl, switchControl come with
  //      the call engine ----------------------------------------------------------------------

  /** Sends one envelope holding `any` on the current call's data channel; nothing without one. */
  sendDataChannelMessage(any: Any): void {
    const channel = ApiProvider.dataChannel;
    if (!channel) return;
    channel.send(envelopeBytes(any));
  }

  // ---- camera frames -----------------------------------------------------------------------

  /** Frame router: to this phone's screen while it controls the robot, else to the peer. */
  _routeFrame(bytes: Uint8Array): void {
    if (ApiProvider.controlling === RobotControlState.Local) {
      ApiProvider._videoStreamController.add(bytes);
      return;
    }
    // The payload of sendDataChannelMessage(packAny(...)), packed in one step so the picture is
    // copied once; nothing is encoded while there is no data channel.
    const channel = ApiProvider.dataChannel;
    if (channel) channel.send(packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes })));
  }

  /** A new decoding stream over the frame channel; it starts with the next frame. */
  get videoImageStream(): EventStream<DecodedImage> {
    return ApiClient.imageStream(ApiProvider._videoStreamController);
  }
}

onReset(() => ApiProvider.reset());
