// The one gRPC connection to the robot: channel and stub, the session handshake (user
// authentication, protocol version, behaviour control, SDK initialisation), the bearer token on
// every later call, and closing.
import { firstCertificateDer } from "../../shared/pem";
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import {
  GrpcStatusError,
  onReset,
  platform,
  type GrpcBadCertificateNotice,
  type GrpcBidiCall,
  type GrpcChannel,
} from "../../platform/ports";
import { presentedCertificateAccepted } from "../../shared/certificate_pin";
import { EventStream } from "../anki_vector/event_stream";
import {
  BehaviorControlRequestSchema,
  BehaviorControlResponseSchema,
  ControlRequest_Priority,
  DriveOnChargerRequestSchema,
  DriveOnChargerResponseSchema,
  SayTextRequestSchema,
  SayTextResponseSchema,
  type BehaviorControlRequest,
  type BehaviorControlResponse,
} from "../generated/anki_vector/messaging/behavior_pb";
import {
  ConnectCubeRequestSchema,
  ConnectCubeResponseSchema,
  DockWithCubeRequestSchema,
  DockWithCubeResponseSchema,
  RollObjectRequestSchema,
  RollObjectResponseSchema,
} from "../generated/anki_vector/messaging/cube_pb";
import {
  CameraFeedRequestSchema,
  CameraFeedResponseSchema,
  DriveWheelsRequestSchema,
  DriveWheelsResponseSchema,
  MoveHeadRequestSchema,
  MoveHeadResponseSchema,
  MoveLiftRequestSchema,
  MoveLiftResponseSchema,
  PlayAnimationRequestSchema,
  PlayAnimationResponseSchema,
  PlayAnimationTriggerRequestSchema,
  SetEyeColorRequestSchema,
  SetEyeColorResponseSchema,
  StopAllMotorsRequestSchema,
  StopAllMotorsResponseSchema,
  type CameraFeedRequest,
  type CameraFeedResponse,
} from "../generated/anki_vector/messaging/messages_pb";
import {
  ProtocolVersionRequestSchema,
  ProtocolVersionResponseSchema,
  SDKInitializationRequestSchema,
  SDKInitializationResponseSchema,
  UserAuthenticationRequestSchema,
  UserAuthenticationResponseSchema,
  UserAuthenticationResponse_Code,
} from "../generated/anki_vector/messaging/shared_pb";
import { BehaviorControlResponse_ResponseType, whichResponseType } from "../anki_vector/messaging/behavior_control";
import { textForm } from "../anki_vector/messaging/text_form";
import { RobotConnectionState, type Robot } from "../model/robot";
import { BlocProvider } from "./bloc_provider";
import { DBProvider } from "./db_provider";
import { LogProvider } from "./log_provider";

export const SERVICE_PATH = "/Anki.Vector.external_interface.ExternalInterface/";
export const DEFAULT_CALL_TIMEOUT_MS = 20_000;
export const STREAM_CALL_TIMEOUT_MS = 3_600_000;
/** The longest a streaming call is renewed ahead of its deadline. */
export const STREAM_RENEW_MARGIN_MS = 60_000;
export const CHANNEL_IDLE_TIMEOUT_MS = 5 * 60_000;

export const MESSAGE_ROBOT_EMPTY = "Robot is empty: grpc connection not opened.";
export const MESSAGE_IP_OR_NAME_EMPTY = "Cannot open GRPC client: set robot ip or name are empty.";
export const MESSAGE_CERT_PATH_EMPTY = "Cannot open GRPC client: certPath is empty.";
export const MESSAGE_NOT_AUTHORIZED = "Could not authorize request: please setup Vector using the offical app first.";
export const MESSAGE_PROTOCOL_CHECK_FAILED = "Connecting: the robot's protocol version check failed, going on: ";

/** The five fixed texts the robot is told at SDK initialisation, whatever device this is. */
export const SDK_INITIALIZATION = {
  sdkModuleVersion: "0.6.1.dev0",
  pythonVersion: "3.7.5",
  pythonImplementation: "CPython",
  osVersion: "Darwin-18.7.0-x86_64-i386-64bit",
  cpuVersion: "x86_64",
} as const;

/** A programming fault in the caller (as opposed to a failure the user sees as a state). */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

export function isGrpcError(error: unknown): error is GrpcStatusError {
  return error instanceof GrpcStatusError;
}

/**
 * How long after its start a streaming call with this deadline is replaced by a new one: a
 * minute ahead of an hour's deadline, a fifth ahead of a short one.
 */
export function streamRenewAfterMs(deadlineMs: number): number {
  return deadlineMs - Math.min(STREAM_RENEW_MARGIN_MS, deadlineMs / 5);
}

/** How an open ended: the caller decides what comes next from this. */
export type GrpcOpenOutcome =
  /** The session is ready (state Connected). */
  | "connected"
  /** The robot refused the account session token. */
  | "refused"
  /** A call of the handshake failed (the robot cannot be reached, or broke off): worth retrying. */
  | "failed"
  /** The record or certificate path cannot make a channel. */
  | "invalid"
  /** A newer open or a close took over. */
  | "superseded";

/** Publishes a robot state for an open; `transient` marks a failure worth retrying. */
export type GrpcStatePublisher = (state: RobotConnectionState, message: string, transient: boolean) => void;

export interface GrpcOpenOptions {
  /** Where the handshake's states go (the robot state stream when not given). */
  publish?: GrpcStatePublisher;
  /** A refused session token is only returned as "refused", not published (the caller tries a new one). */
  quietRefusal?: boolean;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

// ---------------------------------------------------------------------------------------------
/** The response side of a streaming call; cancelling it cancels the call. */
export class ResponseStream<T> extends EventStream<T> {
  private canceller: (() => void) | null = null;
  private cancelled = false;

  /** Cancels the call; listeners hear nothing more. */
  cancel(): void {
    this.cancelled = true;
    this.silence();
    this.canceller?.();
    this.canceller = null;
  }

  /** Cancels the call and tells the listeners it ended (its channel is being replaced). */
  abandon(): void {
    const canceller = this.canceller;
    this.canceller = null;
    this.close();
    this.cancelled = true;
    canceller?.();
  }

  /** @internal the stub's side */
  _attach(cancel: () => void): void {
    if (this.cancelled) cancel();
    else this.canceller = cancel;
  }
  _data(value: T): void {
    this.add(value);
  }
  _done(): void {
    this.canceller = null;
    this.close();
  }
  _error(error: Error): void {
    this.canceller = null;
    this.addError(error);
  }
  /** A response that cannot be read ends the call with that error. */
  _fail(error: Error): void {
    const canceller = this.canceller;
    this.canceller = null;
    this.addError(error);
    this.cancelled = true;
    canceller?.();
  }
}

/** The request side of a streaming call: messages written before the call starts are kept. */
export class RequestStream<T> {
  private readonly pending: T[] = [];
  private sink: ((value: T) => void) | null = null;
  private ender: (() => void) | null = null;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error("the request stream is closed");
    if (this.sink) this.sink(value);
    else this.pending.push(value);
  }

  /** Ends the request side of the call. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.ender) this.ender();
  }

  /** @internal the call has ended: nothing more can be sent. */
  _ended(): void {
    this.closed = true;
    this.sink = null;
    this.ender = null;
  }

  /** @internal */
  _attach(sink: (value: T) => void, end: () => void): void {
    this.sink = sink;
    this.ender = end;
    for (const v of this.pending.splice(0)) sink(v);
    if (this.closed) end();
  }
}

// ---------------------------------------------------------------------------------------------

export class TokenAuthenticator {
  /** The client token used as bearer token; kept across close and later opens. */
  token: string | null = null;

  async authenticate(metadata: Record<string, string>, _uri: string): Promise<void> {
    if (this.token) metadata["Authorization"] = "Bearer " + this.token;
  }
}

export interface CallOptions {
  /** Time-out of this call in milliseconds; replaces the client's default. */
  timeoutMs?: number;
}

export type MetadataProvider = (metadata: Record<string, string>, uri: string) => Promise<void>;

interface ClientDefaults {
  timeoutMs: number;
  metadataProvider: MetadataProvider;
}

type Unary<I extends DescMessage, O extends DescMessage> = (request: MessageShape<I>, options?: CallOptions) => Promise<MessageShape<O>>;

/** The stub of the robot's service `Anki.Vector.external_interface.ExternalInterface`. */
export class ExternalInterfaceClient {
  constructor(
    readonly channel: GrpcChannel,
    readonly defaults: ClientDefaults,
  ) {}

  private async callOptions(path: string, options?: CallOptions) {
    const metadata: Record<string, string> = {};
    await this.defaults.metadataProvider(metadata, path);
    return { timeoutMs: options?.timeoutMs ?? this.defaults.timeoutMs, metadata };
  }

  private unary<I extends DescMessage, O extends DescMessage>(name: string, input: I, output: O): Unary<I, O> {
    const path = SERVICE_PATH + name;
    return async (request, options) => {
      const opts = await this.callOptions(path, options);
      const reply = await this.channel.unary(path, toBinary(input, request), opts);
      return fromBinary(output, reply);
    };
  }

  private streamInto<O extends DescMessage>(responses: ResponseStream<MessageShape<O>>, output: O) {
    return {
      message: (bytes: Uint8Array) => {
        let value: MessageShape<O>;
        try {
          value = fromBinary(output, bytes);
        } catch (error) {
          responses._fail(error as Error);
          return;
        }
        responses._data(value);
      },
      end: () => responses._done(),
      error: (error: Error) => responses._error(error),
    };
  }

  readonly userAuthentication = this.unary("UserAuthentication", UserAuthenticationRequestSchema, UserAuthenticationResponseSchema);
  readonly protocolVersion = this.unary("ProtocolVersion", ProtocolVersionRequestSchema, ProtocolVersionResponseSchema);
  readonly sDKInitialization = this.unary("SDKInitialization", SDKInitializationRequestSchema, SDKInitializationResponseSchema);
  readonly driveWheels = this.unary("DriveWheels", DriveWheelsRequestSchema, DriveWheelsResponseSchema);
  readonly moveHead = this.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema);
  readonly moveLift = this.unary("MoveLift", MoveLiftRequestSchema, MoveLiftResponseSchema);
  readonly stopAllMotors = this.unary("StopAllMotors", StopAllMotorsRequestSchema, StopAllMotorsResponseSchema);
  readonly driveOnCharger = this.unary("DriveOnCharger", DriveOnChargerRequestSchema, DriveOnChargerResponseSchema);
  readonly sayText = this.unary("SayText", SayTextRequestSchema, SayTextResponseSchema);
  readonly playAnimation = this.unary("PlayAnimation", PlayAnimationRequestSchema, PlayAnimationResponseSchema);
  readonly playAnimationTrigger = this.unary("PlayAnimationTrigger", PlayAnimationTriggerRequestSchema, PlayAnimationResponseSchema);
  readonly setEyeColor = this.unary("SetEyeColor", SetEyeColorRequestSchema, SetEyeColorResponseSchema);
  readonly connectCube = this.unary("ConnectCube", ConnectCubeRequestSchema, ConnectCubeResponseSchema);
  readonly dockWithCube = this.unary("DockWithCube", DockWithCubeRequestSchema, DockWithCubeResponseSchema);
  readonly rollObject = this.unary("RollObject", RollObjectRequestSchema, RollObjectResponseSchema);

  /** Bidirectional: `requests` feeds the call; the result is its response side. */
  behaviorControl(requests: RequestStream<BehaviorControlRequest>, options?: CallOptions): ResponseStream<BehaviorControlResponse> {
    const path = SERVICE_PATH + "BehaviorControl";
    const responses = new ResponseStream<BehaviorControlResponse>();
    const handlers = this.streamInto(responses, BehaviorControlResponseSchema);
    this.callOptions(path, options).then(
      (opts) => {
        if (responses.isDone) return;
        let call: GrpcBidiCall;
        try {
          call = this.channel.bidi(path, opts, {
            ...handlers,
            end: () => {
              requests._ended();
              handlers.end();
            },
            error: (error) => {
              requests._ended();
              handlers.error(error);
            },
          });
        } catch (error) {
          requests._ended();
          handlers.error(error as Error);
          return;
        }
        responses._attach(() => {
          requests._ended();
          call.cancel();
        });
        requests._attach(
          (msg) => call.write(toBinary(BehaviorControlRequestSchema, msg)),
          () => call.end(),
        );
      },
      (error: Error) => {
        requests._ended();
        handlers.error(error);
      },
    );
    return responses;
  }

  /** Server streaming: one request, a stream of responses. */
  cameraFeed(request: CameraFeedRequest, options?: CallOptions): ResponseStream<CameraFeedResponse> {
    const path = SERVICE_PATH + "CameraFeed";
    const responses = new ResponseStream<CameraFeedResponse>();
    const handlers = this.streamInto(responses, CameraFeedResponseSchema);
    this.callOptions(path, options).then(
      (opts) => {
        if (responses.isDone) return;
        try {
          const call = this.channel.serverStream(path, toBinary(CameraFeedRequestSchema, request), opts, handlers);
          responses._attach(() => call.cancel());
        } catch (error) {
          handlers.error(error as Error);
        }
      },
      (error: Error) => handlers.error(error),
    );
    return responses;
  }
}

// ---------------------------------------------------------------------------------------------

/** DER of the first CERTIFICATE block of a PEM text; throws when there is none. */
export function certificateDer(pem: string): Uint8Array {
  const der = firstCertificateDer(pem);
  if (!der) throw new Error("the certificate file holds no CERTIFICATE block");
  return der;
}

function bytesText(bytes: Uint8Array): string {
  return `[${Array.prototype.join.call(bytes, ", ")}]`;
}

const PRIVATE = Symbol("GrpcProvider");

export class GrpcProvider {
  private static _grpc: GrpcProvider | undefined;

  static get grpc(): GrpcProvider {
    return (GrpcProvider._grpc ??= new GrpcProvider(PRIVATE));
  }

  channel: GrpcChannel | null = null;
  private _client: ExternalInterfaceClient | null = null;
  robot: Robot | null = null;
  certPath: string | null = null;
  readonly authenticator: TokenAuthenticator;
  controlRequestStream: RequestStream<BehaviorControlRequest> | null = null;
  controlResponseStream: ResponseStream<BehaviorControlResponse> | null = null;
  /** Whether the last handshake got through (false after an authentication failure). */
  valid_connection = false;

  /** Counts opens and closes: only the newest open may publish states or keep its channel. */
  private _generation = 0;

  /**
   * Deadline of the behaviour-control and camera calls. Each is renewed before it (a new call
   * takes over without a gap), so a session outlives any number of deadlines.
   */
  static streamDeadlineMs = STREAM_CALL_TIMEOUT_MS;

  /** Told when the ready session's behaviour-control call fails or ends by itself. */
  onLost: ((message: string) => void) | null = null;

  private _controlRenewal: ReturnType<typeof setTimeout> | null = null;
  /** Behaviour-control calls made since start, renewals included. */
  controlCalls = 0;

  private constructor(key: symbol) {
    if (key !== PRIVATE) throw new ArgumentError("GrpcProvider is reached through GrpcProvider.grpc");
    this.authenticator = new TokenAuthenticator();
  }

  /** The current stub, without starting an open. */
  get currentClient(): ExternalInterfaceClient | null {
    return this._client;
  }

  /**
   * The current stub, or none. Having none never opens a session: only the session lifecycle
   * opens one (a command after Disconnect must not reconnect the robot).
   */
  get client(): ExternalInterfaceClient | null {
    return this._client;
  }

  /** A running open stops at its next step (a newer session attempt has taken over). */
  supersede(): void {
    this._generation++;
  }

  async open(options: GrpcOpenOptions = {}): Promise<GrpcOpenOutcome> {
    const gen = ++this._generation;
    const live = () => gen === this._generation;
    const log = LogProvider.log.logger;
    const publish: GrpcStatePublisher = options.publish ?? ((state, message) => BlocProvider.bloc.robot.setRobotState(state, message));
    const setState = (state: RobotConnectionState, message: string, transient = false) => {
      if (live()) publish(state, message, transient);
    };

    const robot = this.robot;
    if (!robot) throw new ArgumentError(MESSAGE_ROBOT_EMPTY);
    if (!robot.ip || !robot.name) {
      setState(RobotConnectionState.ConnectionError, MESSAGE_IP_OR_NAME_EMPTY);
      return "invalid";
    }
    if (!this.certPath) {
      setState(RobotConnectionState.ConnectionError, MESSAGE_CERT_PATH_EMPTY);
      return "invalid";
    }
    const name = robot.name;
    const ip = robot.ip;

    const certBytes = await platform().files.readBytes(this.certPath);
    log.info("certBytes: " + bytesText(certBytes));
    const trustedDer = certificateDer(fromUtf8.decode(certBytes));
    const { robotPort } = await platform().settings.get();
    if (!live()) return "superseded";

    // A new channel every time; the old one (and the control call on it) is shut down.
    this._dropControl();
    const previous = this.channel;
    this.channel = null;
    this._client = null;
    if (previous) void previous.close().catch(() => undefined);

    const channel = await platform().grpc.openChannel({
      host: ip,
      port: robotPort,
      trustedCertificate: certBytes,
      pinnedCertificateDer: trustedDer,
      authority: name,
      idleTimeoutMs: CHANNEL_IDLE_TIMEOUT_MS,
      onBadCertificate: (notice) => this._onBadCertificate(notice, trustedDer),
    });
    if (!live()) {
      void channel.close().catch(() => undefined);
      return "superseded";
    }
    this.channel = channel;
    // A superseded open leaves nothing behind: its channel (and any control it took) goes.
    const abandon = (): GrpcOpenOutcome => {
      if (this.channel !== channel) return "superseded";
      this._dropControl();
      this.channel = null;
      this._client = null;
      void channel.close().catch(() => undefined);
      return "superseded";
    };
    const client = new ExternalInterfaceClient(channel, {
      timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
      metadataProvider: (metadata, uri) => this.authenticator.authenticate(metadata, uri),
    });
    this._client = client;

    // A: user authentication.
    try {
      const response = await client.userAuthentication(
        create(UserAuthenticationRequestSchema, {
          userSessionId: utf8.encode(robot.anki_session_token ?? ""),
          clientName: utf8.encode("device"),
        }),
      );
      if (!live()) return abandon();
      if (response.code !== UserAuthenticationResponse_Code.AUTHORIZED) {
        if (!options.quietRefusal) setState(RobotConnectionState.ConnectionError, MESSAGE_NOT_AUTHORIZED);
        return "refused";
      }
      robot.grpc_token = fromUtf8.decode(response.clientTokenGuid);
      DBProvider.db.updateRobot(robot).catch((error: unknown) => log.error("Storing the robot's client token failed", error));
      this.authenticator.token = robot.grpc_token;
    } catch (error) {
      if (!isGrpcError(error)) throw error;
      if (!live()) return abandon();
      this.valid_connection = false;
      log.error(String(error), error);
      setState(RobotConnectionState.ConnectionError, String(error), true);
      return "failed";
    }

    // B: protocol version. A failure is shown but does not stop the handshake, so it is shown as
    // a step of connecting: a ConnectionError here would read as the end of the attempt (and start
    // a retry that supersedes this attempt, so a robot whose check always fails never connects).
    try {
      const response = await client.protocolVersion(create(ProtocolVersionRequestSchema, { clientVersion: 5n, minHostVersion: 0n }));
      log.debug("Host protocol version " + response.hostVersion.toString());
    } catch (error) {
      if (!isGrpcError(error)) throw error;
      setState(RobotConnectionState.Connecting, MESSAGE_PROTOCOL_CHECK_FAILED + String(error));
      log.error(String(error), error);
    }
    if (!live()) return abandon();

    // C: behaviour control, then SDK initialisation, then the motors stopped: every session
    // starts from rest (a drive set before a lost connection stays in force on the robot).
    try {
      await this._requestControl();
      if (!live()) return abandon();
      const response = await client.sDKInitialization(create(SDKInitializationRequestSchema, SDK_INITIALIZATION));
      if (!live()) return abandon();
      log.debug("SDK Initialization status: " + (response.status ? textForm(response.status) : "none"));
      await client.stopAllMotors(create(StopAllMotorsRequestSchema, {}));
      if (!live()) return abandon();
      log.debug("New robot session: motors stopped");
      this._scheduleControlRenewal(gen);
      setState(RobotConnectionState.Connected, "Connected");
      this.valid_connection = true;
      return "connected";
    } catch (error) {
      if (!isGrpcError(error)) throw error;
      if (!live()) return abandon();
      log.error(String(error), error);
      setState(RobotConnectionState.ConnectionError, String(error), true);
      return "failed";
    }
  }

  /** The bad-certificate handler: the warning line, and the verdict of the pinning rule. */
  _onBadCertificate(notice: GrpcBadCertificateNotice, trustedDer: Uint8Array): boolean {
    LogProvider.log.logger.warning("BadCert (host: " + notice.authority + "): '" + notice.certificatePem + "'");
    return GrpcProvider.badCertificateAccepted(notice.certificateDer, trustedDer);
  }

  /** A certificate that failed the normal checks is accepted only when it is the trusted one. */
  static badCertificateAccepted(presentedDer: Uint8Array, trustedDer: Uint8Array): boolean {
    return presentedCertificateAccepted(presentedDer, trustedDer);
  }

  /** Opens (or reuses) the behaviour-control call and asks for control; true once granted. */
  async _requestControl(): Promise<boolean> {
    const client = this._client;
    if (!client) throw new ArgumentError("no robot channel is open");
    if (!this.controlRequestStream || this.controlRequestStream.isClosed || !this.controlResponseStream) {
      const call = this._openControlCall(client);
      this.controlRequestStream = call.requests;
      this.controlResponseStream = call.responses;
    }
    return this._askForControl(this.controlRequestStream, this.controlResponseStream);
  }

  /** A new behaviour-control call, followed by the control-lost handler and its end. */
  private _openControlCall(client: ExternalInterfaceClient) {
    const requests = new RequestStream<BehaviorControlRequest>();
    const responses = client.behaviorControl(requests, { timeoutMs: GrpcProvider.streamDeadlineMs });
    this.controlCalls++;
    responses.listen((response) => this._onControlResponse(response, responses), {
      onError: (error) => this._onControlEnded(responses, error),
      onDone: () => this._onControlEnded(responses, null),
    });
    return { requests, responses };
  }

  /** Writes one OVERRIDE_BEHAVIORS request; true once the robot granted control on that call. */
  private _askForControl(requests: RequestStream<BehaviorControlRequest>, responses: ResponseStream<BehaviorControlResponse>): Promise<boolean> {
    const granted = new Promise<boolean>((resolve, reject) => {
      const sub = responses.listen(
        (response) => {
          LogProvider.log.logger.debug("Behavior control response: " + textForm(response));
          if (whichResponseType(response) === BehaviorControlResponse_ResponseType.controlGrantedResponse) {
            sub.cancel();
            resolve(true);
          }
        },
        {
          onDone: () => resolve(false),
          onError: (error) => reject(error),
        },
      );
    });
    requests.add(
      create(BehaviorControlRequestSchema, {
        requestType: { case: "controlRequest", value: { priority: ControlRequest_Priority.OVERRIDE_BEHAVIORS } },
      }),
    );
    return granted;
  }

  private _onControlResponse(response: BehaviorControlResponse, responses: ResponseStream<BehaviorControlResponse>): void {
    // A call being replaced is told it lost control to its successor: that is no loss.
    if (responses !== this.controlResponseStream) return;
    if (whichResponseType(response) !== BehaviorControlResponse_ResponseType.controlLostEvent) return;
    LogProvider.log.logger.warning("control lost, re-requesting control");
    this._requestControl().catch((error: unknown) => LogProvider.log.logger.error("Re-requesting control failed", error));
  }

  /**
   * The current behaviour-control call ended without being asked to (its deadline, the robot gone,
   * a refusal): control is lost, so the session is, and the session lifecycle is told.
   */
  private _onControlEnded(responses: ResponseStream<BehaviorControlResponse>, error: Error | null): void {
    if (responses !== this.controlResponseStream || !this.valid_connection || !this._client) return;
    const message = error ? (isGrpcError(error) ? error.message : String(error)) : "the robot ended behaviour control";
    LogProvider.log.logger.warning("Behaviour control ended: " + message);
    this.onLost?.(message);
  }

  /** Replaces the behaviour-control call ahead of its deadline, for as long as this session lasts. */
  private _scheduleControlRenewal(gen: number): void {
    this._clearControlRenewal();
    this._controlRenewal = setTimeout(() => {
      this._controlRenewal = null;
      if (gen !== this._generation) return;
      this._renewControl(gen).catch((error: unknown) => {
        if (gen !== this._generation) return;
        const message = isGrpcError(error) ? error.message : error instanceof Error ? error.message : String(error);
        LogProvider.log.logger.warning("Renewing behaviour control failed: " + message);
        this.onLost?.(message);
      });
    }, streamRenewAfterMs(GrpcProvider.streamDeadlineMs));
    // In Node (tests, tools) a session left open must not keep the process alive.
    (this._controlRenewal as { unref?: () => void }).unref?.();
  }

  private _clearControlRenewal(): void {
    if (this._controlRenewal) clearTimeout(this._controlRenewal);
    this._controlRenewal = null;
  }

  /**
   * A new behaviour-control call asks for control; once granted, the old call's request side is
   * closed (which ends it). Control passes from one call to the other without a moment free.
   */
  async _renewControl(gen: number): Promise<void> {
    const client = this._client;
    const oldRequests = this.controlRequestStream;
    if (!client || !oldRequests) return;
    const call = this._openControlCall(client);
    // From here the old call's events (its control-lost event, its end) are not the session's.
    this.controlRequestStream = call.requests;
    this.controlResponseStream = call.responses;
    // The old call is no longer watched: a grant that never comes must end the session, not hang it.
    const limitMs = Math.min(30_000, GrpcProvider.streamDeadlineMs / 10);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const granted = await Promise.race([
      this._askForControl(call.requests, call.responses),
      new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), limitMs))),
    ]).finally(() => timer && clearTimeout(timer));
    if (gen !== this._generation) return;
    if (granted === "late") throw new Error(`the robot did not grant control on the renewed behaviour-control call within ${limitMs} ms`);
    if (!granted) throw new Error("the robot ended the new behaviour-control call");
    // The old call ends on the robot's answer to the half-close; failing that, at its own deadline.
    oldRequests.close();
    LogProvider.log.logger.debug("Behaviour control renewed ahead of its deadline");
    this._scheduleControlRenewal(gen);
  }

  /** Forgets the control call of a channel that is being replaced. */
  private _dropControl(): void {
    this._clearControlRenewal();
    this.valid_connection = false;
    this.controlResponseStream?.abandon();
    this.controlRequestStream?._ended();
    this.controlRequestStream = null;
    this.controlResponseStream = null;
  }

  async close(): Promise<void> {
    // An open still running must not publish or keep a channel after this.
    this._generation++;
    this._clearControlRenewal();
    this.valid_connection = false;
    const channel = this.channel;
    const client = this._client;
    const requests = this.controlRequestStream;
    if (requests && !requests.isClosed) {
      requests.add(
        create(BehaviorControlRequestSchema, {
          requestType: { case: "controlRequest", value: { priority: ControlRequest_Priority.DEFAULT } },
        }),
      );
      requests.close();
      // Give the robot a moment to see the release before the channel goes.
      await this._controlEnded(1000);
    }
    // An open made meanwhile (a reconnection) owns the fields now: only this session's are dropped.
    if (channel) await channel.close();
    if (this._client === client) this._client = null;
    if (this.channel === channel) this.channel = null;
  }

  private _controlEnded(limitMs: number): Promise<void> {
    const responses = this.controlResponseStream;
    if (!responses || responses.isDone) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      const sub = responses.listen(() => undefined, { onDone: done, onError: done });
      function done() {
        clearTimeout(timer);
        sub.cancel();
        resolve();
      }
    });
  }

  /** Forgets the singleton (between tests). */
  static reset(): void {
    const p = GrpcProvider._grpc;
    GrpcProvider._grpc = undefined;
    if (p) {
      p._generation++;
      p._dropControl();
      void p.channel?.close().catch(() => undefined);
    }
  }
}

onReset(() => GrpcProvider.reset());
