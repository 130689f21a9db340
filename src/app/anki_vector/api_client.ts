// The robot command client: builds each user action into a robot request and sends it to the
// robot (while this phone controls it) or over the call's data channel to the other phone. Also
// the two maker-cloud requests (account session token, robot certificate), the certificate file,
// and the camera feed. Everything is class-wide and asynchronous.
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { platform, type DecodedImage } from "../../platform/ports";
import {
  DriveOnChargerRequestSchema,
  SayTextRequestSchema,
  type DriveOnChargerRequest,
  type SayTextRequest,
} from "../generated/anki_vector/messaging/behavior_pb";
import {
  DockWithCubeRequestSchema,
  RollObjectRequestSchema,
  type ConnectCubeRequest,
  type DockWithCubeRequest,
  type RollObjectRequest,
} from "../generated/anki_vector/messaging/cube_pb";
import {
  CameraFeedRequestSchema,
  DriveWheelsRequestSchema,
  MoveHeadRequestSchema,
  MoveLiftRequestSchema,
  PlayAnimationRequestSchema,
  PlayAnimationTriggerRequestSchema,
  SetEyeColorRequestSchema,
  type DriveWheelsRequest,
  type MoveHeadRequest,
  type MoveLiftRequest,
  type PlayAnimationRequest,
  type PlayAnimationTriggerRequest,
  type SetEyeColorRequest,
  type StopAllMotorsRequest,
  type CameraFeedResponse,
} from "../generated/anki_vector/messaging/messages_pb";
import { packAny } from "./messaging/envelope";
import { textForm } from "./messaging/text_form";
import { RobotConnectionState, type Robot } from "../model/robot";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { GrpcProvider, isGrpcError, streamRenewAfterMs, type ExternalInterfaceClient, type ResponseStream } from "../singletons/grpc_provider";
import { LogProvider } from "../singletons/log_provider";
import { EventStream } from "./event_stream";

export const USER_AGENT = "Vector-sdk/0.6.1.dev0";
export const MAX_WHEEL_SPEED_MMPS = 100;
export const ANIMATION_LOOPS = 1;
export const DEFAULT_CUBE_TAG = 0;

export const MESSAGE_CERT_MISSING = "Certfile is missing: api not opened.";
export const MESSAGE_CERT_EMPTY = "Certfile is empty: api not opened.";
export const MESSAGE_CERT_INVALID = "Vector Name or Serial Number is invalid.";

/** How a failure is published (the session attempt gives one that ignores superseded attempts). */
export type StatePublisher = (state: RobotConnectionState, message: string) => void;

const defaultPublisher: StatePublisher = (state, message) => BlocProvider.bloc.robot.setRobotState(state, message);

/** An 8-bit red, green, blue colour (alpha is not used). */
export interface RgbColor {
  red: number;
  green: number;
  blue: number;
  alpha?: number;
}

/** A command that could not be sent because no robot channel is open. */
export class NoRobotChannelError extends Error {
  override name = "NoRobotChannelError";
  constructor() {
    super("no robot channel is open: the command was not delivered");
  }
}

/** Replaces the value of every `session_token` key, at any depth, by a mask. */
function maskTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = k === "session_token" ? "********" : maskTokens(v);
    return out;
  }
  return value;
}

/** RGB (0-255) to hue in degrees [0, 360) and saturation [0, 1]. */
export function rgbToHueSaturation(color: RgbColor): { hue: number; saturation: number } {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = max === 0 ? 0 : delta / max;
  return { hue, saturation };
}

/** Wheel speeds for a joystick direction word, angle in degrees and magnitude 0..1. */
export function wheelSpeeds(direction: string, angle: number, magnitude: number, speed = MAX_WHEEL_SPEED_MMPS): { left: number; right: number } {
  const a = (angle * Math.PI) / 180;
  const s = speed;
  const m = magnitude;
  switch (direction) {
    case "forward":
      return { left: s * (m * (Math.cos(a) + Math.sin(a) / 2)), right: s * (m * (Math.cos(a) - Math.sin(a) / 2)) };
    case "backward":
      return { left: s * (m * (Math.cos(a) - Math.sin(a) / 2)), right: s * (m * (Math.cos(a) + Math.sin(a) / 2)) };
    case "left":
      return { left: s * m * Math.cos(a), right: s * m * -Math.sin(a) };
    case "right":
      return { left: s * m * Math.sin(a), right: s * m * -Math.cos(a) };
    default:
      return { left: 0, right: 0 };
  }
}

export class ApiClient {
  private constructor() {}

  // ---- maker cloud ---------------------------------------------------------------------

  /** Signs in; gives the session token, or "error" after a refusal (already published). */
  static async fetchAnkiSessionToken(username: string, password: string, publish: StatePublisher = defaultPublisher): Promise<string> {
    const settings = await platform().settings.get();
    if (!settings.accountServiceBaseAddress || !settings.ankiAppKey) {
      throw new Error("the account service is not configured (accountServiceBaseAddress and ankiAppKey are needed)");
    }
    const reply = await platform().https.request({
      method: "POST",
      url: settings.accountServiceBaseAddress + "/1/sessions",
      headers: {
        "User-Agent": USER_AGENT,
        "Anki-App-Key": settings.ankiAppKey,
        "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      },
      body: new URLSearchParams({ username, password }).toString(),
    });
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      // The parser's message quotes the body; say only what it was.
      throw new Error(`the account service's reply is not JSON (HTTP status ${reply.status})`);
    }
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new Error(`the account service's reply is not a JSON object (HTTP status ${reply.status})`);
    }
    const json = decoded as Record<string, unknown>;
    LogProvider.log.logger.info("fetchAnkiSessionToken response: " + JSON.stringify(maskTokens(json)));
    if (json.status === "error") {
      publish(RobotConnectionState.ConnectionError, typeof json.message === "string" ? json.message : String(json.message ?? ""));
      return "error";
    }
    const session = json.session;
    if (session === null || typeof session !== "object" || Array.isArray(session)) {
      throw new Error(`the account service's reply holds no session (HTTP status ${reply.status})`);
    }
    const token = (session as Record<string, unknown>).session_token;
    return typeof token === "string" ? token : "";
  }

  /** The certificate service's reply body for this serial (an error page comes back as it is). */
  static async fetchCert(serial: string): Promise<string> {
    const settings = await platform().settings.get();
    if (!settings.certificateServiceBaseAddress) throw new Error("the certificate service is not configured (certificateServiceBaseAddress is needed)");
    // The serial is typed by the user: encoded, it can only ever name one path piece.
    const address = settings.certificateServiceBaseAddress + "/" + encodeURIComponent(serial.toLowerCase());
    LogProvider.log.logger.info("fetchCert from '" + address + "'");
    const reply = await platform().https.request({ method: "GET", url: address });
    return reply.body;
  }

  /**
   * Makes sure the robot's certificate file holds a usable certificate, fetching it when it is
   * missing, empty or invalid. Gives its path, or null after publishing why it cannot be used.
   */
  static async prepareCertificate(robot: Robot, publish: StatePublisher = defaultPublisher): Promise<string | null> {
    const log = LogProvider.log.logger;
    const files = platform().files;
    const fileName = `${robot.name ?? ""}-${robot.serial ?? ""}.cert`;
    // Name and serial are typed by the user; they must not be able to name another file.
    if (/[/\\\0]/.test(fileName) || fileName.startsWith(".")) {
      publish(RobotConnectionState.ConnectionError, MESSAGE_CERT_INVALID);
      return null;
    }
    const path = files.join(await files.documentsDirectory(), fileName);
    const exists = await files.exists(path);
    const size = exists ? await files.size(path) : 0;
    let fetch = false;
    if (!exists || size <= 0) {
      log.info("Cert (" + path + ") not found on disk: fetching cert.");
      fetch = true;
    } else {
      const text = await files.readText(path);
      if (ApiProvider._validCertString(text)) {
        log.info("Cert (" + path + ") of size " + size + " already found on disk: skipping cert fetch.");
      } else {
        log.info("Invalid certfile '" + text + "' on disk: fetching");
        fetch = true;
      }
    }
    if (fetch) {
      const body = await ApiClient.fetchCert(robot.serial ?? "");
      await files.writeText(path, body);
    }
    if (!(await files.exists(path))) {
      publish(RobotConnectionState.ConnectionError, MESSAGE_CERT_MISSING);
      return null;
    }
    if ((await files.size(path)) <= 0) {
      publish(RobotConnectionState.ConnectionError, MESSAGE_CERT_EMPTY);
      return null;
    }
    if (!ApiProvider._validCertString(await files.readText(path))) {
      publish(RobotConnectionState.ConnectionError, MESSAGE_CERT_INVALID);
      return null;
    }
    return path;
  }

  // ---- routing -------------------------------------------------------------------------

  private static async route<D extends DescMessage>(schema: D, request: MessageShape<D>, local: (r: MessageShape<D>) => Promise<unknown>): Promise<void> {
    if (ApiProvider.controlling === RobotControlState.Local) await local(request);
    else ApiProvider.api.sendDataChannelMessage(packAny(schema, request));
  }

  // ---- actions -------------------------------------------------------------------------

  static async drive(direction: string, angle: number, magnitude: number, speed = MAX_WHEEL_SPEED_MMPS): Promise<void> {
    console.log(direction);
    console.log(magnitude);
    const { left, right } = wheelSpeeds(direction, angle, magnitude, speed);
    const request = create(DriveWheelsRequestSchema, { leftWheelMmps: left, rightWheelMmps: right, leftWheelMmps2: 0, rightWheelMmps2: 0 });
    await ApiClient.route(DriveWheelsRequestSchema, request, (r) => ApiClient.grpcSendDriveCommand(r));
  }

  static async head(speed: number): Promise<void> {
    console.log("Controlling: " + ApiProvider.controlling);
    const request = create(MoveHeadRequestSchema, { speedRadPerSec: speed });
    await ApiClient.route(MoveHeadRequestSchema, request, (r) => ApiClient.grpcSendHeadCommand(r));
  }

  static async lift(speed: number): Promise<void> {
    const request = create(MoveLiftRequestSchema, { speedRadPerSec: speed });
    await ApiClient.route(MoveLiftRequestSchema, request, (r) => ApiClient.grpcSendLiftCommand(r));
  }

  static async say(text: string): Promise<void> {
    const request = create(SayTextRequestSchema, { text, durationScalar: text.split(" ").length });
    LogProvider.log.logger.debug("Say text request " + textForm(request));
    console.log("Controlling: " + ApiProvider.controlling);
    try {
      if (ApiProvider.controlling !== RobotControlState.Local) console.log("Sending remote data channel message");
      await ApiClient.route(SayTextRequestSchema, request, (r) => ApiClient.grpcSendSayCommand(r));
    } catch (error) {
      if (!isGrpcError(error)) throw error;
      ApiClient._grpcError(error);
    }
  }

  static async setEye(color: RgbColor): Promise<void> {
    const { hue, saturation } = rgbToHueSaturation(color);
    const request = create(SetEyeColorRequestSchema, { hue: hue / 360, saturation });
    console.log("Hue: " + hue + ")");
    console.log("Saturation: " + saturation + ")");
    await ApiClient.route(SetEyeColorRequestSchema, request, (r) => ApiClient.grpcSendEye(r));
  }

  static async animation(name: string): Promise<void> {
    const request = create(PlayAnimationRequestSchema, { animation: { name }, loops: ANIMATION_LOOPS });
    await ApiClient.route(PlayAnimationRequestSchema, request, (r) => ApiClient.grpcSendAnimation(r));
  }

  static async animationTrigger(name: string): Promise<void> {
    const request = create(PlayAnimationTriggerRequestSchema, { animationTrigger: { name }, loops: ANIMATION_LOOPS });
    await ApiClient.route(PlayAnimationTriggerRequestSchema, request, (r) => ApiClient.grpcSendAnimationTrigger(r));
  }

  static async onCharger(): Promise<void> {
    const request = create(DriveOnChargerRequestSchema);
    await ApiClient.route(DriveOnChargerRequestSchema, request, (r) => ApiClient.grpcSendOnCharger(r));
  }

  static async cubePickup(objectId: number, tag = DEFAULT_CUBE_TAG): Promise<void> {
    const request = create(DockWithCubeRequestSchema, { objectId, idTag: tag });
    LogProvider.log.logger.debug("Pickup request " + textForm(request));
    await ApiClient.route(DockWithCubeRequestSchema, request, (r) => ApiClient.grpcSendPickup(r));
  }

  static async cubeRoll(objectId: number, tag = DEFAULT_CUBE_TAG): Promise<void> {
    const request = create(RollObjectRequestSchema, { objectId, idTag: tag });
    LogProvider.log.logger.debug("Roll request " + textForm(request));
    await ApiClient.route(RollObjectRequestSchema, request, (r) => ApiClient.grpcSendRoll(r));
  }

  // ---- sending operations ----------------------------------------------------------------

  private static async send<R extends { $typeName: string }>(label: string, call: (client: ExternalInterfaceClient) => Promise<R>): Promise<R | undefined> {
    const client = GrpcProvider.grpc.client;
    if (!client) throw new NoRobotChannelError();
    try {
      const response = await call(client);
      // The text form costs more than the call's own encoding; only debug builds print it.
      if (platform().debug) LogProvider.log.logger.debug(label + textForm(response as never));
      return response;
    } catch (error) {
      if (!isGrpcError(error)) throw error;
      ApiClient._grpcError(error, client);
      return undefined;
    }
  }

  static grpcSendDriveCommand(request: DriveWheelsRequest) {
    return ApiClient.send("Drive wheels response ", (c) => c.driveWheels(request));
  }
  static grpcSendHeadCommand(request: MoveHeadRequest) {
    return ApiClient.send("Move head response ", (c) => c.moveHead(request));
  }
  static grpcSendLiftCommand(request: MoveLiftRequest) {
    return ApiClient.send("Move lift response ", (c) => c.moveLift(request));
  }
  static grpcSendSayCommand(request: SayTextRequest) {
    return ApiClient.send("Say text response ", (c) => c.sayText(request));
  }
  static grpcSendAnimation(request: PlayAnimationRequest) {
    return ApiClient.send("Animation response ", (c) => {
      LogProvider.log.logger.debug("Sending animation...");
      return c.playAnimation(request);
    });
  }
  static grpcSendAnimationTrigger(request: PlayAnimationTriggerRequest) {
    return ApiClient.send("Animation response ", (c) => c.playAnimationTrigger(request));
  }
  static grpcSendOnCharger(request: DriveOnChargerRequest) {
    return ApiClient.send("", (c) => c.driveOnCharger(request));
  }
  static grpcSendPickup(request: DockWithCubeRequest) {
    return ApiClient.send("Cube response ", (c) => c.dockWithCube(request));
  }
  static grpcSendRoll(request: RollObjectRequest) {
    return ApiClient.send("Cube roll response ", (c) => c.rollObject(request));
  }
  static async grpcSendConnect(request: ConnectCubeRequest, tag: number, action: string) {
    const response = await ApiClient.send("Cube Connection response ", (c) => c.connectCube(request));
    if (response?.success) {
      if (action === "pickup") await ApiClient.cubePickup(response.objectId, tag);
      else if (action === "roll") await ApiClient.cubeRoll(response.objectId, tag);
    }
    return response;
  }
  static grpcSendStop(request: StopAllMotorsRequest) {
    return ApiClient.send("Stop Motors response ", (c) => c.stopAllMotors(request));
  }
  static grpcSendEye(request: SetEyeColorRequest) {
    return ApiClient.send("", (c) => c.setEyeColor(request));
  }

  /**
   * A failed robot call ends the session. A failure of a call on a channel that has since been
   * replaced or closed belongs to a finished session and is only logged.
   */
  static _grpcError(error: Error, client?: ExternalInterfaceClient): void {
    if (client !== undefined && client !== GrpcProvider.grpc.currentClient) {
      LogProvider.log.logger.debug("GrpcError: " + String(error) + " (on a channel that is closed or replaced)");
      return;
    }
    LogProvider.log.logger.error("GrpcError: " + String(error));
    ApiProvider.api.error(error.message);
  }

  // ---- camera ------------------------------------------------------------------------------

  /** Camera calls made since start, renewals included. */
  static cameraCalls = 0;

  /** Starts the camera call; its pictures' bytes, in arrival order. */
  static videoBytes(): EventStream<Uint8Array> {
    let sub: { cancel(): void } | null = null;
    const out = new EventStream<Uint8Array>({ onIdle: () => sub?.cancel() });
    const feed = ApiClient.cameraFeed();
    sub = feed.listen((response) => out.add(response.data), { onDone: () => out.close(), onError: (error) => out.addError(error) });
    return out;
  }

  /**
   * The camera pictures of the open session, each once, in order. The call is renewed ahead of its
   * deadline: the new call starts while the old one still delivers, and takes over with its first
   * picture; pictures both calls deliver (same image id) are passed on once. With no session open
   * the stream ends at once with an error (it never opens one).
   */
  static cameraFeed(): EventStream<CameraFeedResponse> {
    const client = GrpcProvider.grpc.currentClient;
    let stopped = false;
    let current: ResponseStream<CameraFeedResponse> | null = null;
    let next: ResponseStream<CameraFeedResponse> | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastId: number | null = null;
    const stop = () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      current?.cancel();
      next?.cancel();
      current = next = null;
    };
    const out = new EventStream<CameraFeedResponse>({ onIdle: stop });
    if (!client) {
      void Promise.resolve().then(() => out.addError(new NoRobotChannelError()));
      return out;
    }
    const forward = (response: CameraFeedResponse) => {
      // Image ids count up; one at or below the last (within half the range) came twice.
      if (lastId !== null && (lastId - response.imageId) >>> 0 < 0x8000_0000) return;
      lastId = response.imageId;
      out.add(response);
    };
    const scheduleRenewal = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!stopped && !next) next = call();
      }, streamRenewAfterMs(GrpcProvider.streamDeadlineMs));
      (timer as { unref?: () => void }).unref?.();
    };
    const takeOver = (responses: ResponseStream<CameraFeedResponse>) => {
      const old = current;
      current = responses;
      next = null;
      old?.cancel();
      scheduleRenewal();
    };
    const ended = (responses: ResponseStream<CameraFeedResponse>, error: Error | null) => {
      if (stopped || (responses !== current && responses !== next)) return;
      if (responses === current && next) {
        // The old call ended (its deadline) before its successor's first picture: it takes over now.
        takeOver(next);
        return;
      }
      stop();
      if (error && isGrpcError(error)) {
        ApiClient._grpcError(error, client);
        out.close();
      } else if (error) out.addError(error);
      else out.close();
    };
    const call = (): ResponseStream<CameraFeedResponse> => {
      const responses = client.cameraFeed(create(CameraFeedRequestSchema), { timeoutMs: GrpcProvider.streamDeadlineMs });
      ApiClient.cameraCalls++;
      responses.listen(
        (response) => {
          if (responses === next) {
            LogProvider.log.logger.debug("Camera feed renewed ahead of its deadline");
            takeOver(responses);
          }
          // After a take-over the old call's pictures come on the new call too.
          if (responses === current) forward(response);
        },
        { onDone: () => ended(responses, null), onError: (error) => ended(responses, error) },
      );
      return responses;
    };
    current = call();
    scheduleRenewal();
    return out;
  }

  /** Decodes each picture of `source` in turn; a failure ends the stream with that error. */
  static imageStream(source: EventStream<Uint8Array>): EventStream<DecodedImage> {
    let sub: { cancel(): void } | null = null;
    const queue: Uint8Array[] = [];
    let busy = false;
    let sourceDone = false;
    const out: EventStream<DecodedImage> = new EventStream<DecodedImage>({
      onListen: () => {
        sub = source.listen(
          (bytes) => {
            queue.push(bytes);
            void pump();
          },
          {
            onDone: () => {
              sourceDone = true;
              void pump();
            },
            onError: (error) => {
              queue.length = 0;
              out.addError(error);
            },
          },
        );
      },
      onIdle: () => {
        sub?.cancel();
        sub = null;
        queue.length = 0;
      },
    });
    const pump = async () => {
      if (busy) return;
      busy = true;
      try {
        while (queue.length > 0 && !out.isDone) {
          const bytes = queue.shift()!;
          let image: DecodedImage;
          try {
            image = await platform().images.decode(bytes);
          } catch (error) {
            queue.length = 0;
            sub?.cancel();
            out.addError(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          out.add(image);
        }
        if (sourceDone && queue.length === 0) out.close();
      } finally {
        busy = false;
      }
    };
    return out;
  }
}
