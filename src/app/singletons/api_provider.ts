// The robot session holder on this phone: the current robot record, who controls the robot,
// and (with the robot link) the session itself, the data-channel relay and the camera frames.
// State is class-wide; operations are reached through the lazily made `ApiProvider.api`.
import { PemConverter } from "../../shared/pem";
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { isMissingPort, onReset, platform, PortError, type DecodedImage } from "../../platform/ports";
import { SETTING_DEFAULTS } from "../../shared/settings";
import { ApiClient, type StatePublisher } from "../anki_vector/api_client";
import { Backoff, BACKOFF_RESET_AFTER_MS } from "../anki_vector/backoff";
import { RobotLinkNotice } from "../anki_vector/robot_link_notice";
import type { Subscription } from "../bloc/broadcast";
import { WebRTCRobotLinkSchema } from "../generated/anki_vector/messaging/webrtc_robot_link_pb";
import { EventStream } from "../anki_vector/event_stream";
import { envelopeBytes, openEnvelopeOrReason, packAny, packEnvelope, typeName, unpackAny, type Any } from "../anki_vector/messaging/envelope";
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
import { WebRTCPictureReceiptSchema } from "../generated/anki_vector/messaging/webrtc_picture_receipt_pb";
import { WebRTCCommandCopySchema, type WebRTCCommandCopy } from "../generated/anki_vector/messaging/webrtc_command_copy_pb";
import { CommandCopies, COPY_DELAY_MS } from "./command_copies";
import { FramePacer, pictureDigest, SHRINK_LEVELS, type FramePacing } from "./frame_pacer";
import { WarnThrottle } from "./warn_throttle";
import { SignalingState } from "../model/call";
import { ControlNotice, ControlsGone } from "../model/control_notice";
import { Robot, RobotConnectionState } from "../model/robot";
import { RobotControlState } from "../model/robot_control_state";
import { BlocProvider } from "./bloc_provider";
import { CallProvider } from "./call_provider";
import { DBProvider } from "./db_provider";
import { DEADMAN_MS, Deadman, realTimers, type Motor } from "./deadman";
import { ArgumentError, GrpcProvider, type GrpcOpenOutcome, type GrpcStatePublisher } from "./grpc_provider";
import { LogProvider } from "./log_provider";

export const MESSAGE_SERIAL_EMPTY = "Robot serial is empty: api not opened.";
export const MESSAGE_USERNAME_EMPTY = "Anki Username is empty: api not opened.";
export const MESSAGE_PASSWORD_EMPTY = "Anki Password is empty: api not opened.";
export const MESSAGE_TOKEN_NOT_RETRIEVED = "Anki session token was not able to be retrieved: api not opened.";
export const MESSAGE_IP_EMPTY = "Robot ip is empty: api not opened.";
export const MESSAGE_FRIEND_INPUT_LOST = "Your friend's controls stopped reaching the robot: it has stopped, and control is back with you.";
export const MESSAGE_ROBOT_IN_USE = "The robot is in use in another window of this phone: close that window to use it here.";

/** What the relay needs of the current call's data channel. */
export interface DataChannelSink {
  /** Sends one binary message. */
  send(payload: Uint8Array): void;
  /** Bytes handed to `send` that the channel has not put on the wire yet (none known: 0). */
  readonly bufferedAmount?: number;
  /** Whether that count moves in steps of several messages rather than as the stack sends. */
  readonly bufferedInSteps?: boolean;
  /** The largest message the other phone accepts (none known: no limit). */
  readonly maxMessageSize?: number;
  /** The largest message this phone accepts (none known: no limit). */
  readonly maxReceiveSize?: number;
}

/** Where the frame router put one picture (for tools and tests that watch it). */
export interface FrameRouted {
  /** When the picture came from the robot (performance.now()). */
  at: number;
  /**
   * "local": this phone's frame channel; "peer": sent as it came; "shrunk": sent re-encoded
   * smaller; "skipped": held back by back-pressure or over the other phone's size limit (counted in
   * `framesSkipped`); "paced": left out to keep under the link's rate (`framesPaced`); "no channel".
   */
  to: "local" | "peer" | "shrunk" | "skipped" | "paced" | "no channel";
  /** The picture as it came from the robot, and as sent (peer, shrunk). */
  bytes: Uint8Array;
  sent?: Uint8Array;
  /** The data channel's unsent bytes when the picture came (pictures not for this phone). */
  buffered?: number;
}

/** What an envelope adds to a picture's bytes, and then some. */
const FRAME_ENVELOPE_BYTES = 64;

/**
 * The largest picture message on the picture channel. It is never sent again, so it arrives only
 * if every one of its packets does: at 3 % loss, 16 packets of about 1.2 KB arrive together 6
 * times in 10, 32 packets 4 in 10. A larger picture is made smaller rather than split.
 */
export const PICTURE_MESSAGE_MAX = 24 * 1024;

/** The screen a notice is shown on (its snack bar host). */
export interface NoticeContext {
  showSnackbar(message: string, seconds?: number): void;
}

/** A data-channel message as the call layer hands it over (text messages are not envelopes). */
export type DataChannelMessage = Uint8Array | ArrayBuffer | ArrayBufferView | string;

export const MESSAGE_START_CALL_FIRST = "Start a video call first";

const DROPPED_TEXT_MESSAGE = "Data channel message dropped: a text message is not an envelope";

export { RobotControlState };

/** Whether this phone holds a connected robot session. */
export function holdsRobotSession(): boolean {
  return ApiProvider.robot?.connection_state === RobotConnectionState.Connected && GrpcProvider.grpc.currentClient !== null;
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

  /**
   * How pictures to the peer are paced: "adaptive" (to the link, see frame_pacer.ts) or "fixed"
   * (skipped only above the byte limit: the earlier behaviour, kept for comparisons). Internal;
   * a page may set `globalThis.KINLOOP_FRAME_PACING` before it starts.
   */
  static framePacing: FramePacing = (globalThis as { KINLOOP_FRAME_PACING?: string }).KINLOOP_FRAME_PACING === "fixed" ? "fixed" : "adaptive";

  /** Pictures left out to keep under the link's rate, and pictures sent re-encoded smaller (since start). */
  static framesPaced = 0;
  static framesShrunk = 0;

  /** Told where each picture went (none normally). */
  static onFrameRouted: ((routed: FrameRouted) => void) | null = null;

  private static _pacer: FramePacer | null = null;
  /** The pacer of pictures to the other phone (what it reads of the link), once pictures went. */
  static get pacer(): FramePacer | null {
    return ApiProvider._pacer;
  }
  /** The channel the pacer measures (the one pictures go on). */
  private static _pacerChannel: DataChannelSink | null = null;
  /** A picture being re-encoded; the next ones wait for it (they are left out meanwhile). */
  private static _shrinking = false;

  /** Warnings about the other phone's bad messages: once per kind and second, with a count. */
  static _warnings: WarnThrottle = new WarnThrottle({ write: (line) => LogProvider.log.logger.warning(line) });

  /** Counts session attempts (and closes): only the newest attempt may publish states. */
  private static _attempt = 0;

  /** Stops the robot when the friend's moving requests stop coming (see deadman.ts). */
  static _deadman: Deadman = ApiProvider._newDeadman();

  /** The numbers of motor requests and their copies on the pictures' channel (command_copies.ts). */
  private static _copies = new CommandCopies();

  static get api(): ApiProvider {
    if (!ApiProvider._api) {
      ApiProvider._api = new ApiProvider();
      // After this turn: the guard follows the streams, which reach back here. Imported when first
      // needed, so that its module is evaluated after the singletons' (it uses them all).
      void import("./control_guard").then(({ ControlGuard }) => ControlGuard.install());
    }
    return ApiProvider._api;
  }

  private static _newDeadman(): Deadman {
    const friendDriving = () => ApiProvider.controlling === RobotControlState.Remote && holdsRobotSession();
    return new Deadman(
      (motors) => {
        if (!friendDriving()) return false;
        LogProvider.log.logger.warning(
          `No word from the friend's controls for ${ApiProvider._deadman.limitMs} ms (${motors.join(", ")}): stopping the robot's motors`,
        );
        ApiProvider._stopMotors();
        return true;
      },
      realTimers,
      DEADMAN_MS,
      () => {
        if (!friendDriving()) return;
        // The friend's input no longer arrives: control comes back here (which stops the motors
        // again), and this screen says why; the owner can hand it over again.
        LogProvider.log.logger.warning(`No word from the friend's controls for ${ApiProvider._deadman.goneMs} ms: control is back with this phone`);
        ApiProvider.api.setControl(RobotControlState.Local);
        ApiProvider.controlNotices.add(MESSAGE_FRIEND_INPUT_LOST);
      },
    );
  }

  /** Why control changed hands without a press on this phone's button (the screens show it). */
  static controlNotices: EventStream<string> = new EventStream<string>();

  /** Stops wheels, head and lift; a failure is logged (the command client reports gRPC errors). */
  static _stopMotors(): void {
    ApiClient.grpcSendStop(create(StopAllMotorsRequestSchema, {})).catch((error: unknown) =>
      LogProvider.log.logger.warning("Motors not stopped: " + (error instanceof Error ? error.message : String(error))),
    );
  }

  /** Forgets every class-wide value (between tests). */
  static reset(): void {
    ApiProvider._api = undefined;
    ApiProvider.robot = null;
    ApiProvider.controlling = RobotControlState.Local;
    ApiProvider._videoStreamController = new EventStream<Uint8Array>();
    ApiProvider.controlNotices = new EventStream<string>();
    ApiProvider.dataChannel = null;
    ApiProvider._bufferLimit = SETTING_DEFAULTS.dataChannelBufferLimit;
    ApiProvider.framesSkipped = 0;
    ApiProvider._skipRun = 0;
    ApiProvider.framesPaced = 0;
    ApiProvider.framesShrunk = 0;
    ApiProvider.onFrameRouted = null;
    ApiProvider._pacer = null;
    ApiProvider._pacerChannel = null;
    ApiProvider._shrinking = false;
    ApiProvider._warnings.flushAll();
    ApiProvider._warnings = new WarnThrottle({ write: (line) => LogProvider.log.logger.warning(line) });
    ApiProvider._attempt++;
    ApiProvider._deadman.clear();
    ApiProvider._deadman = ApiProvider._newDeadman();
    ApiProvider._copies = new CommandCopies();
    ApiProvider._wanted = false;
    ApiProvider._cancelRetry();
    ApiProvider._backoff = new Backoff();
    ApiProvider._connectedAt = null;
    ApiProvider._cameraSub?.cancel();
    ApiProvider._cameraSub = null;
    ApiProvider.attempts = 0;
    RobotLinkNotice.reset();
  }

  // ---- start-up --------------------------------------------------------------------------

  /** Loads the stored robot record, makes it the current one and publishes it. */
  async initState(): Promise<void> {
    // A phone with no robot link (a friend's plain browser page) has no robot record to keep: it
    // gets the empty record a new database starts with, and its robot database stays unopened, so
    // its SQLite is not loaded with the page.
    ApiProvider.robot = isMissingPort(platform().grpc) ? Robot.fromMap({ id: 1 }) : await DBProvider.db.getRobot();
    await BlocProvider.bloc.robot.getRobot();
  }

  // ---- robot session ---------------------------------------------------------------------

  /** A session is wanted: from `open` until `close`; while wanted, a lost session reconnects. */
  private static _wanted = false;
  private static _backoff = new Backoff();
  private static _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current session reached Connected (epoch ms), or none. */
  private static _connectedAt: number | null = null;
  private static _cameraSub: Subscription | null = null;
  /** Session attempts since start: the user's and the automatic ones. */
  static attempts = 0;

  /** Whether a robot session is wanted on this phone (opened and not closed). */
  static get sessionWanted(): boolean {
    return ApiProvider._wanted;
  }

  /**
   * Opens the session with `ApiProvider.robot`. Every expected problem ends in ConnectionError
   * with its message; so does an unexpected one (the message names the step that failed). A newer
   * `open`, `close` or `error` supersedes a running attempt: it publishes nothing more. A robot
   * that has connected before is tried again with back-off after a failure that may pass (the
   * robot cannot be reached, a network failure), until it connects or the session is closed.
   */
  async open(): Promise<void> {
    ApiProvider._wanted = true;
    ApiProvider._cancelRetry();
    ApiProvider._backoff.reset();
    if (ApiProvider.robot) ApiProvider.robot.reconnect = null;
    await this._open();
  }

  private async _open(): Promise<void> {
    const attempt = ++ApiProvider._attempt;
    ApiProvider.attempts++;
    GrpcProvider.grpc.supersede();
    const live = () => attempt === ApiProvider._attempt;
    const publish = (state: RobotConnectionState, message = "") => {
      if (live()) BlocProvider.bloc.robot.setRobotState(state, message);
    };
    const log = LogProvider.log.logger;
    const robot = ApiProvider.robot;
    if (!robot) throw new ArgumentError("ApiProvider.robot is empty: the session cannot be opened");
    // A failure that more attempts cannot mend (a setting, a refusal) ends the session here.
    const fail = (message: string) => {
      if (!live()) return;
      robot.reconnect = null;
      publish(RobotConnectionState.ConnectionError, message);
      if (ApiProvider._wanted) RobotLinkNotice.announce();
    };
    // A failure that may pass is tried again, for a robot that has connected before.
    const failTransient = (message: string) => {
      if (!live()) return;
      if (ApiProvider._wanted && robot.has_connected) this._scheduleRetry(message, false);
      else fail(message);
    };
    const failures: StatePublisher = (state, message) => (state === RobotConnectionState.ConnectionError ? fail(message) : publish(state, message));
    const grpcStates: GrpcStatePublisher = (state, message, transient) => {
      if (state !== RobotConnectionState.ConnectionError) publish(state, message);
      else if (transient) failTransient(message);
      else fail(message);
    };

    let step = "Preparing the robot certificate";
    try {
      publish(RobotConnectionState.Connecting);
      if (!robot.serial) return fail(MESSAGE_SERIAL_EMPTY);

      const certPath = await ApiClient.prepareCertificate(robot, failures);
      if (!live() || certPath === null) return;

      if (!robot.anki_username) return fail(MESSAGE_USERNAME_EMPTY);
      if (!robot.anki_password) return fail(MESSAGE_PASSWORD_EMPTY);

      // A stored session token the robot refuses is replaced once by a new sign-in (it may be
      // from another account, or expired): without this the old token would be used for good.
      let outcome: GrpcOpenOutcome;
      for (let pass = 0; ; pass++) {
        let fetched = false;
        if (!robot.anki_session_token) {
          step = "Signing in to the account service";
          log.debug("Anki sesion token not set: fetching");
          const token = await ApiClient.fetchAnkiSessionToken(robot.anki_username, robot.anki_password, failures);
          if (!live()) return;
          if (!token || token === "error") {
            if (token !== "error") fail(MESSAGE_TOKEN_NOT_RETRIEVED);
            return;
          }
          log.debug("Anki session token obtained from the account service");
          robot.anki_session_token = token;
          fetched = true;
        } else {
          log.debug("Using the stored Anki session token: nothing fetched");
        }

        if (!robot.ip) return fail(MESSAGE_IP_EMPTY);

        step = "Opening the robot channel";
        const grpc = GrpcProvider.grpc;
        grpc.robot = robot;
        grpc.certPath = certPath;
        grpc.onLost = (message) => this.error(message);
        const mayRefetch = !fetched && pass === 0;
        outcome = await grpc.open({ publish: grpcStates, quietRefusal: mayRefetch });
        if (!live()) return;
        if (outcome === "refused" && mayRefetch) {
          log.info("The robot refused the stored Anki session token: signing in again");
          robot.anki_session_token = null;
          continue;
        }
        break;
      }
      if (outcome !== "connected" || robot.connection_state !== RobotConnectionState.Connected) {
        log.warning("Failed to open GRPC connection to robot");
        return;
      }

      step = "Starting the camera feed";
      ApiProvider._bufferLimit = (await platform().settings.get()).dataChannelBufferLimit;
      if (!live()) return;
      ApiProvider._cameraSub?.cancel();
      ApiProvider._cameraSub = ApiClient.videoBytes().listen((bytes) => this._routeFrame(bytes));
      robot.reconnect = null;
      ApiProvider._connectedAt = Date.now();
      publish(RobotConnectionState.Connected, "Connected to Vector");
      RobotLinkNotice.announce();
    } catch (error) {
      // Another page of this phone holds the robot: say so, and leave it to that page.
      if (error instanceof PortError && error.code === "IN_USE") return fail(MESSAGE_ROBOT_IN_USE);
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`${step} failed`, error);
      failTransient(`${step} failed: ${reason}`);
    }
  }

  /**
   * The next attempt, after the back-off's delay. The robot state stays ConnectionError with the
   * failure's message meanwhile, and the record's `reconnect` says when the next attempt starts.
   */
  private _scheduleRetry(reason: string, lost: boolean): void {
    const robot = ApiProvider.robot;
    if (!robot) return;
    const now = Date.now();
    // A session that stayed up a while starts the back-off afresh; one that keeps dropping does not.
    if (lost && ApiProvider._connectedAt !== null && now - ApiProvider._connectedAt >= BACKOFF_RESET_AFTER_MS) ApiProvider._backoff.reset();
    ApiProvider._connectedAt = null;
    const delay = ApiProvider._backoff.next();
    robot.reconnect = { reason, nextAttemptAt: now + delay, lost: lost || (robot.reconnect?.lost ?? false), failures: ApiProvider._backoff.failures };
    LogProvider.log.logger.info(`Robot session: next attempt in ${delay} ms (${ApiProvider._backoff.failures} failed in a row)`);
    ApiProvider._cancelRetry();
    ApiProvider._retryTimer = setTimeout(() => {
      ApiProvider._retryTimer = null;
      if (!ApiProvider._wanted || ApiProvider.robot !== robot) return;
      if (robot.reconnect) robot.reconnect.nextAttemptAt = null;
      this._open().catch((error: unknown) => LogProvider.log.logger.error("Reconnecting to the robot failed", error));
    }, delay);
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.ConnectionError, reason);
    RobotLinkNotice.announce();
  }

  private static _cancelRetry(): void {
    if (ApiProvider._retryTimer) clearTimeout(ApiProvider._retryTimer);
    ApiProvider._retryTimer = null;
  }

  /** The camera subscription and the channel go; the channel closes in the background. */
  private static _endSession(): void {
    // Nothing the friend set moving outlives the session: a new one starts from rest, and the
    // friend's silence while it was gone is no sign that the friend's input was lost.
    ApiProvider._deadman.clear();
    ApiProvider._cameraSub?.cancel();
    ApiProvider._cameraSub = null;
    ApiProvider._connectedAt = null;
    GrpcProvider.grpc.close().catch((error: unknown) => LogProvider.log.logger.error("Closing the robot channel failed", error));
  }

  /** Ends the session: the channel closes in the background; Disconnected is shown at once. */
  close(): void {
    const wanted = ApiProvider._wanted;
    ApiProvider._wanted = false;
    ApiProvider._cancelRetry();
    ApiProvider._attempt++;
    ApiProvider._endSession();
    if (ApiProvider.robot) ApiProvider.robot.reconnect = null;
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.Disconnected, "Disconnected");
    if (wanted) RobotLinkNotice.announce();
  }

  /**
   * A robot call of the session failed. A session that was up reconnects by itself with back-off
   * (whoever holds control); failures while it reconnects belong to that and change nothing. Any
   * other session ends, showing the call's error message.
   */
  error(message: string): void {
    const robot = ApiProvider.robot;
    if (!ApiProvider._wanted && robot?.connection_state === RobotConnectionState.Disconnected) {
      // A call of a session closed a moment ago (its channel still shutting down): it is over.
      LogProvider.log.logger.debug("Robot call failed after the session was closed: " + message);
      return;
    }
    if (ApiProvider._wanted && robot?.has_connected) {
      if (robot.connection_state !== RobotConnectionState.Connected) {
        LogProvider.log.logger.debug("Robot call failed while the session reconnects: " + message);
        return;
      }
      ApiProvider._attempt++;
      ApiProvider._endSession();
      LogProvider.log.logger.warning("The robot connection was lost: " + message);
      this._scheduleRetry(message, true);
      return;
    }
    ApiProvider._wanted = false;
    ApiProvider._cancelRetry();
    ApiProvider._attempt++;
    ApiProvider._endSession();
    if (robot) robot.reconnect = null;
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
   * Where camera pictures for the other phone go: the call's picture channel once the other phone
   * has been heard on it, else "fileTransfer" (an older phone, or the "fixed" pacing, which is the
   * earlier design throughout).
   */
  private static get _pictureSink(): { channel: DataChannelSink; apart: boolean } | null {
    const calls = CallProvider.instance;
    if (!ApiProvider.dataChannel && ApiProvider.framePacing === "adaptive" && calls.hasSignaling) {
      const pictures = calls.signaling.pictureChannel;
      if (pictures) return { channel: pictures, apart: true };
    }
    const channel = ApiProvider._channel;
    return channel ? { channel, apart: false } : null;
  }

  /** Whether pictures for the other phone go on a channel of their own now. */
  static get picturesApart(): boolean {
    return ApiProvider._pictureSink?.apart ?? false;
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

  /**
   * Adopts the control state the other phone sent. The phone holding the robot session confirms a
   * change by sending its resulting state back: when both phones switch at once, their messages
   * cross and each would take on the other's value; the session holder's word, sent last on the
   * ordered channel, leaves both with the same one.
   */
  remoteSwitchControl(control: WebRTCControl): void {
    const state = control.controlling === WebRTCControlState.REMOTE ? RobotControlState.Remote : RobotControlState.Local;
    const changed = state !== ApiProvider.controlling;
    ApiProvider._noteControlsGone(state, control.robotDisconnected ? ControlsGone.RobotDisconnected : ControlsGone.TakenBack);
    ApiProvider._adopt(state);
    if (changed && holdsRobotSession() && ApiProvider._channel) {
      this.sendDataChannelMessage(packAny(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: control.controlling })));
    }
    void BlocProvider.bloc.robot.getRobot();
  }

  /** Remembers why control left this phone (for the screen that replaces the controls). */
  private static _noteControlsGone(state: RobotControlState, reason: ControlsGone): void {
    if (state === RobotControlState.Remote) ControlNotice.clear();
    else if (ApiProvider.controlling === RobotControlState.Remote) ControlNotice.note(reason);
  }

  /**
   * Takes on a control state. Every change of hands stops the robot's motors when this phone holds
   * the robot session: what one driver set moving must not carry on under the other. Handed over,
   * the owner's own held input and its release go to the friend's phone, which has no robot; taken
   * back, the friend's last drive or slider command stays in force, and its release (sent after
   * the hand-back, or never, when the call ended) is no longer relayed.
   */
  private static _adopt(state: RobotControlState): void {
    const changed = ApiProvider.controlling !== state;
    ApiProvider.controlling = state;
    ApiProvider._deadman.clear();
    if (!changed || !holdsRobotSession()) return;
    LogProvider.log.logger.debug(
      state === RobotControlState.Local
        ? "Control is back with this phone: stopping the robot's motors"
        : "Control went to the friend: stopping the robot's motors",
    );
    ApiProvider._stopMotors();
  }

  // ---- data-channel relay ------------------------------------------------------------------

  /** Sends one envelope holding `any` on the current call's data channel; nothing without one. */
  sendDataChannelMessage(any: Any): void {
    const channel = ApiProvider._channel;
    if (!channel) return;
    const name = typeName(any);
    const payload = envelopeBytes(any);
    if (ApiProvider._send(channel, payload, name) && COPIED.has(name)) ApiProvider._sendCopy(channel, name, payload);
  }

  /** One send; a channel that is closing refuses it, which loses this message only. Gives whether it went. */
  private static _send(channel: DataChannelSink, payload: Uint8Array, what: string): boolean {
    try {
      channel.send(payload);
      if (channel === ApiProvider._pacerChannel) ApiProvider._pacer?.sent(payload.byteLength);
      return true;
    } catch (error) {
      LogProvider.log.logger.warning(`Data channel message ${what} not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * A motor request just went on `channel` ("fileTransfer"): it is numbered, and its copy follows
   * on the pictures' channel a few milliseconds later (in a packet of its own) when the other
   * phone has that channel.
   */
  private static _sendCopy(channel: DataChannelSink, name: string, payload: Uint8Array): void {
    const sequence = ApiProvider._copies.sentOrdered(channel, name);
    if (!ApiProvider.picturesApart) return;
    const copy = packEnvelope(WebRTCCommandCopySchema, create(WebRTCCommandCopySchema, { sequence, envelope: payload }));
    setTimeout(() => {
      const pictures = ApiProvider._pictureSink;
      // Only within the same call: a new call numbers its requests afresh.
      if (pictures?.apart && ApiProvider._channel === channel) ApiProvider._send(pictures.channel, copy, WebRTCCommandCopySchema.typeName);
    }, COPY_DELAY_MS);
  }

  /** A copy of a motor request from the other phone: acted on if it is the first of the two to come. */
  private _commandCopy(copy: WebRTCCommandCopy): void {
    const any = openEnvelopeOrReason(copy.envelope);
    if (typeof any === "string") return ApiProvider._warnings.warn("not an envelope", () => "Command copy dropped: " + any);
    const name = typeName(any);
    if (!COPIED.has(name)) {
      return ApiProvider._warnings.warn("not a picture", () => `Command copy of ${name} dropped: only drive, head and lift requests are copied`);
    }
    DISPATCH.get(name)?.(this, any, name, copy.sequence);
  }

  /**
   * Whether a motor request of type `name` (`moving` unless a stop) is acted on: the first of it
   * and its copy to come, never an older one after a newer (command_copies.ts). `sequence`: the
   * copy's number; none for the request itself, on "fileTransfer".
   */
  static _firstOfTwo(name: string, moving: boolean, sequence?: number): boolean {
    const copies = ApiProvider._copies;
    const verdict = sequence === undefined ? copies.ordered(ApiProvider._channel, name, moving) : copies.copy(ApiProvider._channel, name, sequence);
    if (verdict === "refused") {
      ApiProvider._warnings.warn("copy out of count", () => `Command copy of ${name} numbered ${sequence} dropped: no such request yet`);
    }
    return verdict === "act";
  }

  /** A picture came on the pictures' channel: its receipt goes back on it, at once. */
  private static _sendReceipt(picture: Uint8Array): void {
    const calls = CallProvider.instance;
    const channel = calls.hasSignaling ? calls.signaling.pictureChannel : null;
    if (!channel) return;
    const receipt = create(WebRTCPictureReceiptSchema, { digest: pictureDigest(picture), receivedAtMs: performance.now() });
    ApiProvider._send(channel, packEnvelope(WebRTCPictureReceiptSchema, receipt), WebRTCPictureReceiptSchema.typeName);
  }

  /** A camera picture from the other phone, for this phone's screen. */
  static _pictureArrived(picture: Uint8Array): void {
    ApiProvider._videoStreamController.add(picture);
  }

  /** The other phone's receipt for a picture sent on the pictures' channel. */
  private static _pictureReceipt(receipt: { digest: number; receivedAtMs: number }): void {
    const pacer = ApiProvider._pacer;
    if (pacer && ApiProvider._pacerChannel === ApiProvider._pictureSink?.channel) pacer.receipt(receipt.digest, receipt.receivedAtMs, performance.now());
  }

  /**
   * Handles one message from the other phone: control changes, camera pictures, and robot
   * requests, which go on to the robot. A message that is not an envelope, or whose content does
   * not decode, is dropped with its error; later messages are handled as usual.
   */
  onDataChannelMessage(message: DataChannelMessage, via: "fileTransfer" | "pictures" = "fileTransfer"): void {
    // Bad input is dropped without an exception, and its warning's text is made only when written.
    if (typeof message === "string") return ApiProvider._warnings.warn("not an envelope", DROPPED_TEXT_MESSAGE);
    // Larger than this phone said it accepts: refused unread (the channel stays).
    const own = ApiProvider._channel?.maxReceiveSize ?? Infinity;
    if (message.byteLength > own) {
      const size = message.byteLength;
      return ApiProvider._warnings.warn("over-size", () => `Data channel message of ${size} bytes refused: this phone accepts at most ${own}`);
    }
    const any = openEnvelopeOrReason(message);
    if (typeof any === "string") return ApiProvider._warnings.warn("not an envelope", () => "Data channel message dropped: " + any);
    let name = "";
    try {
      name = typeName(any);
      // The picture channel carries camera pictures, their receipts and numbered copies of motor
      // requests, and nothing else: a command or a control message there would be one that may
      // come out of order or not at all.
      if (via === "pictures" && name === WebRTCPictureReceiptSchema.typeName) return ApiProvider._pictureReceipt(unpackAny(any, WebRTCPictureReceiptSchema));
      if (via === "pictures" && name === WebRTCCommandCopySchema.typeName) return this._commandCopy(unpackAny(any, WebRTCCommandCopySchema));
      if (via === "pictures" && name !== WebRTCVideoFrameSchema.typeName) {
        ApiProvider._warnings.warn(
          "not a picture",
          "Picture channel message " + name + " dropped: only camera pictures, their receipts and command copies go on that channel",
        );
        return;
      }
      if (via === "pictures") {
        const picture = unpackAny(any, WebRTCVideoFrameSchema).bytes;
        ApiProvider._sendReceipt(picture);
        return ApiProvider._pictureArrived(picture);
      }
      const action = DISPATCH.get(name);
      if (action) action(this, any, name);
      else ApiProvider._warnings.warn("unknown type", () => "Unknown data channel message type: " + name);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      ApiProvider._warnings.warn(name ? "undecodable content" : "not an envelope", `Data channel message${name ? " " + name : ""} dropped: ${reason}`);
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
    // The friend drives blind otherwise: tell their phone that its commands are not getting through.
    if (ApiProvider.controlling === RobotControlState.Remote) RobotLinkNotice.refused(name);
    return false;
  }

  // ---- camera frames -----------------------------------------------------------------------

  /**
   * Frame router, per picture: to this phone's screen while it controls the robot, else to the
   * peer, paced to the link (frame_pacer.ts): a picture waits behind at most what the channel
   * drains in one picture interval, pictures are thinned and then made smaller when the link cannot
   * carry them all, and none goes over the other phone's message size limit. Commands always go.
   */
  _routeFrame(bytes: Uint8Array): void {
    const at = performance.now();
    const note = (to: FrameRouted["to"], buffered?: number, sent?: Uint8Array) =>
      ApiProvider.onFrameRouted?.({ at, to, bytes, ...(sent ? { sent } : {}), ...(buffered === undefined ? {} : { buffered }) });
    if (ApiProvider.controlling === RobotControlState.Local) {
      ApiProvider._videoStreamController.add(bytes);
      note("local");
      return;
    }
    const sink = ApiProvider._pictureSink;
    if (!sink) return note("no channel");
    const channel = sink.channel;
    const buffered = channel.bufferedAmount ?? 0;
    const limit = Math.min(channel.maxMessageSize ?? Infinity, sink.apart ? PICTURE_MESSAGE_MAX : Infinity);
    let pacer = ApiProvider._pacer;
    if (!pacer || pacer.byteLimit !== ApiProvider._bufferLimit || pacer.pacing !== ApiProvider.framePacing || ApiProvider._pacerChannel !== channel) {
      // A new pacer for a new channel: what it learnt of the other one's drain does not hold here.
      pacer = ApiProvider._pacer = new FramePacer({
        pacing: ApiProvider.framePacing,
        byteLimit: ApiProvider._bufferLimit,
        stepped: channel.bufferedInSteps === true,
      });
      ApiProvider._pacerChannel = channel;
    }
    if (ApiProvider._shrinking) {
      // The picture before this one is still being made smaller: this one is older than what follows.
      ApiProvider.framesPaced++;
      return note("paced", buffered);
    }
    const plan = pacer.plan(bytes.byteLength, buffered, limit - FRAME_ENVELOPE_BYTES, at);
    switch (plan.action) {
      case "send":
        ApiProvider._sendFrame(channel, bytes, limit, sink.apart, () => note("peer", buffered, bytes));
        return;
      case "skip":
        if (plan.reason === "rate") {
          ApiProvider.framesPaced++;
          return note("paced", buffered);
        }
        if (plan.reason === "too-large") {
          ApiProvider._tooLarge(bytes.byteLength, limit);
          return note("skipped", buffered);
        }
        ApiProvider._skipped(buffered);
        return note("skipped", buffered);
      case "shrink": {
        const { scale, quality } = SHRINK_LEVELS[plan.level - 1];
        ApiProvider._shrinking = true;
        platform()
          .images.reencode(bytes, scale, quality)
          .then(
            (small) => {
              pacer.learnRatio(plan.level, bytes.byteLength, small.byteLength);
              // Still for the peer, on the same channel, and room on it?
              if (ApiProvider.controlling !== RobotControlState.Remote || ApiProvider._pictureSink?.channel !== channel) return note("no channel", buffered);
              const now = channel.bufferedAmount ?? 0;
              if (now > ApiProvider._bufferLimit) {
                ApiProvider._skipped(now);
                return note("skipped", now);
              }
              ApiProvider.framesShrunk++;
              ApiProvider._sendFrame(channel, small, limit, sink.apart, () => note("shrunk", buffered, small));
            },
            (error: unknown) => {
              ApiProvider._warnings.warn(
                "picture not re-encoded",
                "Camera picture not made smaller: " + (error instanceof Error ? error.message : String(error)),
              );
              ApiProvider.framesSkipped++;
              note("skipped", buffered);
            },
          )
          .finally(() => (ApiProvider._shrinking = false));
        return;
      }
    }
  }

  /**
   * Sends one picture; one over the other phone's limit is not sent (the old pacing may try). On
   * the pictures' channel the other phone sends a receipt for it, which the pacer waits for.
   */
  private static _sendFrame(channel: DataChannelSink, bytes: Uint8Array, limit: number, apart: boolean, sent: () => void): void {
    if (ApiProvider._skipRun > 0) {
      LogProvider.log.logger.debug(`Camera pictures to the peer resume after ${ApiProvider._skipRun} skipped`);
      ApiProvider._skipRun = 0;
    }
    // The payload of sendDataChannelMessage(packAny(...)), packed in one step so the picture is
    // copied once.
    const payload = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes }));
    if (payload.byteLength > limit && ApiProvider.framePacing === "adaptive") {
      ApiProvider._tooLarge(payload.byteLength, limit);
      return;
    }
    const waiting = channel.bufferedAmount ?? 0;
    ApiProvider._send(channel, payload, WebRTCVideoFrameSchema.typeName);
    if (apart && ApiProvider._pacerChannel === channel) ApiProvider._pacer?.pictureSent(pictureDigest(bytes), payload.byteLength, performance.now(), waiting);
    sent();
  }

  /** A picture held back because the channel is backed up: one warning for each run of them. */
  private static _skipped(buffered: number): void {
    ApiProvider.framesSkipped++;
    if (ApiProvider._skipRun++ === 0) {
      LogProvider.log.logger.warning(
        `Camera pictures to the peer skipped: the data channel holds ${buffered} bytes unsent (limit ${ApiProvider._bufferLimit})`,
      );
    }
  }

  /** A picture larger than the other phone accepts, at every size tried: not sent. */
  private static _tooLarge(size: number, limit: number): void {
    ApiProvider.framesSkipped++;
    ApiProvider._warnings.warn("picture too large", `Camera picture of ${size} bytes not sent: the other phone accepts messages of at most ${limit} bytes`);
  }

  /** A new decoding stream over the frame channel; it starts with the next frame. */
  get videoImageStream(): EventStream<DecodedImage> {
    return ApiClient.imageStream(ApiProvider._videoStreamController);
  }
}

// ---- dispatch of received envelopes --------------------------------------------------------

/** `sequence`: the number of a motor request's copy (from the pictures' channel); none for the message itself. */
type Dispatch = (api: ApiProvider, any: Any, name: string, sequence?: number) => void;

/**
 * A robot request row: gated, unpacked, and its sending operation started without waiting. A row
 * that moves a motor also comes as a copy: only the first of the two is acted on (a late one is
 * dropped before the gate, unannounced), and it tells the deadman whether the request sets the
 * motor moving or stops it.
 */
function relay<D extends DescMessage>(
  schema: D,
  send: (request: MessageShape<D>) => Promise<unknown>,
  before?: () => void,
  motor?: (request: MessageShape<D>) => [Motor, boolean],
): [string, Dispatch] {
  return [
    schema.typeName,
    (_api, any, name, sequence) => {
      let request: MessageShape<D>;
      if (motor) {
        request = unpackAny(any, schema);
        const [which, moving] = motor(request);
        if (!ApiProvider._firstOfTwo(name, moving, sequence)) return;
        if (!ApiProvider._mayRelay(name)) return;
        ApiProvider._deadman.note(which, moving);
      } else {
        if (!ApiProvider._mayRelay(name)) return;
        request = unpackAny(any, schema);
      }
      before?.();
      send(request).catch((error: unknown) => {
        // gRPC errors were handled by the sending operation; this is a request that never left.
        LogProvider.log.logger.debug(`Relayed ${name} not delivered: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  ];
}

/** Whether a drive request sets the wheels moving, or a head or lift request its motor. */
const wheelsMoving = (r: { leftWheelMmps: number; rightWheelMmps: number }) => r.leftWheelMmps !== 0 || r.rightWheelMmps !== 0;
const motorMoving = (r: { speedRadPerSec: number }) => r.speedRadPerSec !== 0;

/** Received type names and what is done with each, in order: the first match wins. */
const DISPATCH_ROWS: [string, Dispatch][] = [
  [WebRTCControlSchema.typeName, (api, any) => api.remoteSwitchControl(unpackAny(any, WebRTCControlSchema))],
  relay(
    DriveWheelsRequestSchema,
    (r) => ApiClient.grpcSendDriveCommand(r),
    undefined,
    (r) => ["drive", wheelsMoving(r)],
  ),
  relay(
    MoveHeadRequestSchema,
    (r) => ApiClient.grpcSendHeadCommand(r),
    undefined,
    (r) => ["head", motorMoving(r)],
  ),
  relay(
    MoveLiftRequestSchema,
    (r) => ApiClient.grpcSendLiftCommand(r),
    undefined,
    (r) => ["lift", motorMoving(r)],
  ),
  relay(
    SayTextRequestSchema,
    (r) => ApiClient.grpcSendSayCommand(r),
    () => console.log("Reaching say command in provider"),
  ),
  relay(PlayAnimationRequestSchema, (r) => ApiClient.grpcSendAnimation(r)),
  relay(PlayAnimationTriggerRequestSchema, (r) => ApiClient.grpcSendAnimationTrigger(r)),
  relay(DriveOnChargerRequestSchema, (r) => ApiClient.grpcSendOnCharger(r)),
  relay(DockWithCubeRequestSchema, (r) => ApiClient.grpcSendPickup(r)),
  relay(RollObjectRequestSchema, (r) => ApiClient.grpcSendRoll(r)),
  relay(ConnectCubeRequestSchema, (r) => ApiClient.grpcSendConnect(r, 0, "")),
  relay(
    StopAllMotorsRequestSchema,
    (r) => ApiClient.grpcSendStop(r),
    () => ApiProvider._deadman.clear(),
  ),
  relay(SetEyeColorRequestSchema, (r) => ApiClient.grpcSendEye(r)),
  [WebRTCVideoFrameSchema.typeName, (_api, any) => ApiProvider._pictureArrived(unpackAny(any, WebRTCVideoFrameSchema).bytes)],
  [WebRTCRobotLinkSchema.typeName, (_api, any) => RobotLinkNotice.received(unpackAny(any, WebRTCRobotLinkSchema))],
];

const DISPATCH = new Map<string, Dispatch>();
for (const [name, action] of DISPATCH_ROWS) if (!DISPATCH.has(name)) DISPATCH.set(name, action);

/** The requests that set a motor's state: these are also sent as copies on the pictures' channel (command_copies.ts). */
const COPIED = new Set<string>([DriveWheelsRequestSchema.typeName, MoveHeadRequestSchema.typeName, MoveLiftRequestSchema.typeName]);

onReset(() => ApiProvider.reset());

// The robot link notice reaches this phone's session through this binding, not an import back.
RobotLinkNotice.bind({
  robot: () => ApiProvider.robot,
  controlling: () => ApiProvider.controlling,
  send: (any) => ApiProvider.api.sendDataChannelMessage(any),
  republish: () => void BlocProvider.bloc.robot.getRobot(),
});
