// The robot's gRPC service. Bytes pass through grpc-js untouched and are decoded here with the
// generated schemas, so an undecodable request becomes INVALID_ARGUMENT instead of a transport error.
import { randomBytes } from "node:crypto";
import { create, fromBinary, toBinary, toJson, type DescMessage, type DescMethod, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import type { Logger } from "pino";
import {
  BehaviorControlRequestSchema,
  BehaviorControlResponseSchema,
  BehaviorResults,
  ControlRequest_Priority,
  SayTextResponse_UtteranceState,
  type BehaviorControlResponse,
} from "../../app/generated/anki_vector/messaging/behavior_pb";
import { ExternalInterface } from "../../app/generated/anki_vector/messaging/external_interface_pb";
import { ActionResult_ActionResultCode } from "../../app/generated/anki_vector/messaging/messages_pb";
import { ResponseStatus_StatusCode } from "../../app/generated/anki_vector/messaging/response_status_pb";
import { ProtocolVersionResponse_Result, UserAuthenticationResponse_Code } from "../../app/generated/anki_vector/messaging/shared_pb";
import type { CameraHub } from "./camera";
import type { ActionOutcome, RobotModel } from "./physics";

/**
 * Forms the first part of each method's path in definition(), which is "/" + this name + "/" + the
 * method name, so a client whose generated code uses another service name reaches none of the
 * handlers.
 */
export const SERVICE_NAME = "Anki.Vector.external_interface.ExternalInterface";
/**
 * A bigint, because the version fields it is compared with in ProtocolVersion are bigints too. It
 * is also sent back as hostVersion, whether or not the client is supported.
 */
export const HOST_PROTOCOL_VERSION = 5n;
const MAX_CALL_LOG = 2000;
const MAX_CLIENT_TOKENS = 256;

/**
 * Thrown anywhere below a handler to end the call with a chosen gRPC status. Both fields reach the
 * client as they are, while any other error in a unary call is logged and replaced by a plain
 * INTERNAL.
 */
export class RpcError extends Error {
  constructor(
    readonly code: grpc.status,
    readonly details: string,
  ) {
    super(details);
  }
}

/**
 * One line of the call log. The object is created when the call arrives and filled in later by the
 * handler that owns it, so a reader can meet an entry whose code and doneAt are still unset.
 */
export interface CallLogEntry {
  seq: number;
  method: string;
  /** Milliseconds since the epoch, with sub-millisecond precision. */
  at: number;
  /** "call" for a unary call or the opening of a stream, "message" for a message on a stream. */
  kind: "call" | "message";
  /**
   * For UserAuthentication this is true without looking at any token, since that is the call that
   * hands tokens out. Messages on a stream also get true, because the stream passed the check when
   * it opened.
   */
  authorized: boolean;
  /** The client's address as gRPC reports it ("ipv4:127.0.0.1:54321"): which connection the call came on. */
  peer?: string;
  /**
   * Stays unset when the call was refused before decoding or when its bytes could not be decoded.
   */
  request?: unknown;
  /** Final gRPC status code, once known. */
  code?: number;
  doneAt?: number;
}

/** Whether a session token opens this robot; a refusal carries its reason (never the token). */
export type SessionVerifier = (sessionToken: string) => Promise<{ ok: boolean; reason?: string }>;

/**
 * What other streams and the trigger methods may do with an open behaviour-control stream. Its
 * write drops the message silently once the stream has ended.
 */
interface ControlStream {
  id: number;
  write(msg: BehaviorControlResponse): void;
}

/**
 * A failure armed by failNext. Without a method it hits the next call or stream opening of any
 * kind; with one it waits for that method.
 */
interface PendingFailure {
  code: grpc.status;
  details: string;
  method?: string;
}

const statusOk = () => ({ code: ResponseStatus_StatusCode.RESPONSE_RECEIVED });

/**
 * A protobuf float can carry NaN or Infinity. Stopping them here, before the model is called,
 * turns them into INVALID_ARGUMENT and keeps them out of the model's state.
 */
function finite(name: string, ...values: number[]): void {
  if (!values.every(Number.isFinite)) throw new RpcError(grpc.status.INVALID_ARGUMENT, `${name}: speeds and values must be finite numbers`);
}

/**
 * Built on the monotonic performance clock, so a change of the system clock while the process runs
 * cannot put doneAt before at.
 */
const epochMs = () => performance.timeOrigin + performance.now();

const MAX_LOGGED_TEXT = 256;

/** Long texts are cut so that a flood of large requests cannot make the call log grow without bound. */
function shorten(v: unknown): unknown {
  // A text of 300 characters becomes its first 256 plus the ellipsis, 257 in all; one of exactly
  // 256 is kept whole.
  if (typeof v === "string") return v.length > MAX_LOGGED_TEXT ? v.slice(0, MAX_LOGGED_TEXT) + "…" : v;
  // Keeps the first 16 elements and drops the rest without a marker, so a logged array of 16 may
  // have been longer.
  if (Array.isArray(v)) return v.slice(0, 16).map(shorten);
  if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shorten(x)]));
  return v;
}

/**
 * Holds the state shared by all connections: issued client tokens, the call log, the armed failure
 * and who holds behaviour control. definition() builds one handler per method; unary calls run
 * through unary() and handleUnary(), streams through streamGate() first. In both paths the order
 * is the same: record the call, apply an armed failure, check the token, then decode.
 */
export class RobotService {
  private readonly clientTokens = new Set<string>();
  private readonly calls: CallLogEntry[] = [];
  private seq = 0;
  /**
   * A single slot: a second failNext before the first was used replaces it.
   */
  private pendingFailure: PendingFailure | null = null;
  /**
   * Public because it is changed from outside while calls run. unary() reads it after the command
   * has finished, so a change also affects calls already in progress.
   */
  responseDelayMs = 0;
  private readonly controlStreams = new Map<number, ControlStream>();
  /**
   * Id of the stream that holds behaviour control, or null for nobody. At most one stream holds
   * it, and cleanup of that stream must reset it, or it would point at a stream no longer in the
   * map.
   */
  private controlHolder: number | null = null;
  private nextStreamId = 1;
  /**
   * One function per open stream, control and camera alike. Each removes itself when its stream
   * ends, so the set holds just the streams that endStreams() still has to close.
   */
  private readonly closers = new Set<() => void>();
  lastSdkInit: unknown = null;

  constructor(
    private readonly model: RobotModel,
    private readonly camera: CameraHub,
    private readonly verifySession: SessionVerifier,
    private readonly log: Logger,
    private readonly keepAliveMs: number,
  ) {}

  // ----- inspection -----

  callLog(since = 0): CallLogEntry[] {
    // Strictly greater, so a poller passes the last seq it saw and gets what came after. The array
    // is new but the entries are the live objects, which may still gain a code and doneAt.
    return this.calls.filter((c) => c.seq > since);
  }

  failNext(code: grpc.status, details: string, method?: string): void {
    this.pendingFailure = { code, details, method };
  }

  controlState(): { streams: number; holder: number | null } {
    return { streams: this.controlStreams.size, holder: this.controlHolder };
  }

  /** Tells the holder of behaviour control that it lost it. Returns how many streams were told. */
  triggerControlLost(): number {
    if (this.controlHolder === null) return 0;
    const s = this.controlStreams.get(this.controlHolder);
    // Cleared before the message goes out. The stream itself stays open and can ask for control
    // again.
    this.controlHolder = null;
    if (!s) return 0;
    s.write(create(BehaviorControlResponseSchema, { responseType: { case: "controlLostEvent", value: {} } }));
    this.log.info({ stream: s.id }, "behaviour control taken away");
    return 1;
  }

  triggerReservedControlLost(): number {
    // Goes to every open control stream, whether it holds control or not, and leaves controlHolder
    // as it was.
    for (const s of this.controlStreams.values()) {
      s.write(create(BehaviorControlResponseSchema, { responseType: { case: "reservedControlLostEvent", value: {} } }));
    }
    return this.controlStreams.size;
  }

  /** Ends every open stream (used when the simulator stops). */
  endStreams(): void {
    // Each closer deletes itself from the set, so the loop runs over a copy that does not change
    // underneath it.
    for (const c of [...this.closers]) c();
  }

  // ----- plumbing -----

  private record(method: string, kind: CallLogEntry["kind"], authorized: boolean, peer?: string): CallLogEntry {
    // seq starts at 1 and keeps counting when old entries are dropped, so a caller's "since" value
    // stays meaningful.
    const entry: CallLogEntry = { seq: ++this.seq, method, at: epochMs(), kind, authorized, peer };
    this.calls.push(entry);
    // Drops from the front, where the oldest entries are: recording call 2001 removes the entry
    // with seq 1. A handler may still hold a dropped entry and write to it without harm.
    if (this.calls.length > MAX_CALL_LOG) this.calls.splice(0, this.calls.length - MAX_CALL_LOG);
    return entry;
  }

  private authorized(metadata: grpc.Metadata): boolean {
    const values = metadata.get("authorization");
    // A missing header and a repeated one are both refused, so there is never a question of which
    // value counts.
    if (values.length !== 1) return false;
    const v = String(values[0]);
    // 7 is the length of "Bearer " with its space. The comparison is case-sensitive, so "bearer x"
    // does not pass.
    return v.startsWith("Bearer ") && this.clientTokens.has(v.slice(7));
  }

  private takeFailure(method: string): PendingFailure | null {
    const f = this.pendingFailure;
    // A failure armed for another method is left in place, so calls to other methods in between do
    // not use it up.
    if (!f || (f.method && f.method !== method)) return null;
    this.pendingFailure = null;
    return f;
  }

  /**
   * Wraps the parser's exception in an RpcError. Handlers rely on this when they cast a caught
   * decoding error to RpcError.
   */
  private decode<D extends DescMessage>(schema: D, bytes: Buffer): MessageShape<D> {
    try {
      return fromBinary(schema, bytes) as MessageShape<D>;
    } catch (err) {
      throw new RpcError(grpc.status.INVALID_ARGUMENT, `cannot decode ${schema.typeName}: ${(err as Error).message}`);
    }
  }

  private summary(method: DescMethod, req: unknown): unknown {
    if (method.name === "UserAuthentication") {
      const r = req as { clientName: Uint8Array };
      return { clientName: Buffer.from(r.clientName).toString("utf8") }; // the session token is never kept
    }
    // Logging must not decide the fate of a call: if the request cannot be turned into JSON, the
    // entry simply has no request and the call goes on.
    try {
      return shorten(toJson(method.input, req as MessageShape<DescMessage>, { alwaysEmitImplicit: true }));
    } catch {
      return undefined;
    }
  }

  private issueClientToken(): string {
    // 16 random bytes give 24 base64 characters. That text, not the bytes behind it, is stored and
    // later compared with the bearer value.
    const token = randomBytes(16).toString("base64");
    this.clientTokens.add(token);
    // A Set iterates in insertion order, so its first value is the token issued longest ago,
    // however recently it was used. Issuing token 257 removes the first one; its client then gets
    // UNAUTHENTICATED on new calls, while streams it already opened go on.
    while (this.clientTokens.size > MAX_CLIENT_TOKENS) {
      const oldest = this.clientTokens.values().next().value as string;
      this.clientTokens.delete(oldest);
    }
    return token;
  }

  // ----- unary commands -----

  private async handleUnary(method: DescMethod, req: any): Promise<object> {
    const m = this.model;
    switch (method.name) {
      case "UserAuthentication": {
        const sessionToken = Buffer.from(req.userSessionId as Uint8Array).toString("utf8");
        // The refusal that stands if the verifier is not asked at all.
        let check: { ok: boolean; reason?: string } = { ok: false, reason: "empty session token" };
        try {
          if (sessionToken !== "") check = await this.verifySession(sessionToken);
        } catch (err) {
          this.log.error({ err: (err as Error).message }, "account service unreachable");
          // A verifier that throws is reported as UNAVAILABLE, so a client can tell an account
          // service that is down from a session that was refused.
          throw new RpcError(grpc.status.UNAVAILABLE, "cannot reach the account service to check the session");
        }
        if (!check.ok) {
          const reason = check.reason ?? "refused";
          this.log.info({ reason }, `user authentication refused: ${reason}`);
          // The refusal travels in the reply body while the gRPC status is OK. The call log
          // therefore shows code 0 for a refused sign-in.
          return { status: statusOk(), code: UserAuthenticationResponse_Code.UNAUTHORIZED };
        }
        this.log.info("user authenticated; client token issued");
        // The token is created only after the check has passed. It is sent as the UTF-8 bytes of
        // its base64 text, and the client has to present that same text as its bearer token.
        return { status: statusOk(), code: UserAuthenticationResponse_Code.AUTHORIZED, clientTokenGuid: Buffer.from(this.issueClientToken(), "utf8") };
      }
      case "ProtocolVersion": {
        // With a host version of 5, a client that needs at least 5 is supported and one that needs
        // 6 is not. An unsupported client gets a normal reply with UNSUPPORTED, not a gRPC error.
        const supported = req.minHostVersion <= HOST_PROTOCOL_VERSION && req.clientVersion >= 0n;
        return { result: supported ? ProtocolVersionResponse_Result.SUCCESS : ProtocolVersionResponse_Result.UNSUPPORTED, hostVersion: HOST_PROTOCOL_VERSION };
      }
      case "SDKInitialization":
        // Keeps the latest request only. Without alwaysEmitImplicit, fields left at their default
        // value do not appear in it.
        this.lastSdkInit = shorten(toJson(method.input, req));
        return { status: { code: ResponseStatus_StatusCode.OK } };
      case "DriveWheels":
        // All four numbers must be finite, although the model is given just the two speeds.
        finite("DriveWheels", req.leftWheelMmps, req.rightWheelMmps, req.leftWheelMmps2, req.rightWheelMmps2);
        m.driveWheels(req.leftWheelMmps, req.rightWheelMmps);
        return { status: statusOk() };
      case "MoveHead":
        finite("MoveHead", req.speedRadPerSec);
        m.moveHead(req.speedRadPerSec);
        return { status: statusOk() };
      case "MoveLift":
        finite("MoveLift", req.speedRadPerSec);
        m.moveLift(req.speedRadPerSec);
        return { status: statusOk() };
      case "StopAllMotors":
        m.stopAllMotors();
        return { status: statusOk() };
      case "DriveOnCharger": {
        // The reply waits for the action's outcome, so this call stays open as long as the model
        // takes. The motor commands above answer as soon as the model has been told.
        const outcome = await m.driveOnCharger();
        return { status: statusOk(), result: outcome === "completed" ? BehaviorResults.BEHAVIOR_COMPLETE_STATE : BehaviorResults.BEHAVIOR_INVALID_STATE };
      }
      case "SayText": {
        finite("SayText", req.durationScalar);
        const outcome = await m.sayText(req.text);
        return { status: statusOk(), state: outcome === "completed" ? SayTextResponse_UtteranceState.FINISHED : SayTextResponse_UtteranceState.INVALID };
      }
      case "PlayAnimation":
      case "PlayAnimationTrigger": {
        const trigger = method.name === "PlayAnimationTrigger";
        // Either message may be absent from the request; the fallback avoids reading a name from
        // undefined and leads to the early reply below.
        const name: string = trigger ? (req.animationTrigger?.name ?? "") : (req.animation?.name ?? "");
        if (name.trim() === "") return { status: statusOk(), result: BehaviorResults.BEHAVIOR_WONT_ACTIVATE_STATE, animation: { name } };
        const outcome: ActionOutcome = await m.playAnimation(name, trigger ? "trigger" : "animation", req.loops);
        return {
          status: statusOk(),
          result: outcome === "completed" ? BehaviorResults.BEHAVIOR_COMPLETE_STATE : BehaviorResults.BEHAVIOR_INVALID_STATE,
          animation: { name },
        };
      }
      case "SetEyeColor":
        finite("SetEyeColor", req.hue, req.saturation);
        m.setEyeColor(req.hue, req.saturation);
        return { status: statusOk() };
      case "ConnectCube": {
        const cube = m.connectCube();
        return { status: statusOk(), success: true, objectId: cube.objectId, factoryId: cube.factoryId };
      }
      case "DockWithCube":
      case "RollObject": {
        // Checked before the model is asked, so a wrong id starts no movement. As with other
        // command results, the failure is in the body and the gRPC status is OK.
        if (req.objectId !== m.cube.objectId) return { status: statusOk(), result: { code: ActionResult_ActionResultCode.BAD_OBJECT } };
        const outcome = method.name === "DockWithCube" ? await m.dockWithCube() : await m.rollCube();
        return {
          status: statusOk(),
          result: {
            code:
              outcome === "completed"
                ? ActionResult_ActionResultCode.ACTION_RESULT_SUCCESS
                : ActionResult_ActionResultCode.ACTION_RESULT_CANCELLED_WHILE_RUNNING,
          },
        };
      }
    }
    // Reached by unary methods with no case above. They are registered all the same, so such a
    // call is logged, authorized and decoded before it gets UNIMPLEMENTED.
    throw new RpcError(grpc.status.UNIMPLEMENTED, `${method.name} is not implemented`);
  }

  private unary(method: DescMethod): grpc.handleUnaryCall<Buffer, Buffer> {
    return (call, callback) => {
      const open = method.name === "UserAuthentication";
      const authorized = open || this.authorized(call.metadata);
      // Recorded before any check, so refused calls show up in the log too.
      const entry = this.record(method.name, "call", authorized, call.getPeer());
      const finish = (err: RpcError | null, reply?: Buffer) => {
        entry.code = err ? err.code : grpc.status.OK;
        entry.doneAt = epochMs();
        this.log.debug({ method: method.name, code: entry.code }, "call");
        if (err) callback({ code: err.code, details: err.details, metadata: new grpc.Metadata() });
        else callback(null, reply);
      };
      (async () => {
        // Comes before the authorization check, so an armed failure also hits callers without a
        // valid token, and UserAuthentication as well.
        const failure = this.takeFailure(method.name);
        if (failure) throw new RpcError(failure.code, failure.details);
        if (!authorized) throw new RpcError(grpc.status.UNAUTHENTICATED, "a valid Authorization bearer token is required");
        const req = this.decode(method.input, call.request);
        entry.request = this.summary(method, req);
        const reply = await this.handleUnary(method, req);
        const bytes = Buffer.from(toBinary(method.output, create(method.output, reply as never)));
        // The command has already taken effect here; only the reply is held back, and doneAt
        // includes the wait. Calls that throw skip this line and fail without delay.
        if (this.responseDelayMs > 0) await new Promise((r) => setTimeout(r, this.responseDelayMs));
        return bytes;
      })().then(
        (bytes) => finish(null, bytes),
        (err: unknown) => {
          // Any other exception is logged with its message, but the client sees just "internal
          // error".
          if (err instanceof RpcError) return finish(err);
          this.log.error({ method: method.name, err: (err as Error).message }, "call failed");
          finish(new RpcError(grpc.status.INTERNAL, "internal error"));
        },
      );
    };
  }

  // ----- streams -----

  private refuseStream(call: grpc.ServerWritableStream<Buffer, Buffer> | grpc.ServerDuplexStream<Buffer, Buffer>, entry: CallLogEntry, err: RpcError): void {
    entry.code = err.code;
    entry.doneAt = epochMs();
    // grpc-js ends a server stream with the status carried by its "error" event, since streaming
    // handlers have no callback to pass an error to.
    call.emit("error", { code: err.code, details: err.details, metadata: new grpc.Metadata() });
  }

  /**
   * Returns null when the stream has already been refused; the caller must then return without
   * touching the call. The token is checked here once, at opening, and not again for later
   * messages.
   */
  private streamGate(method: DescMethod, call: grpc.ServerWritableStream<Buffer, Buffer> | grpc.ServerDuplexStream<Buffer, Buffer>): CallLogEntry | null {
    const authorized = this.authorized(call.metadata);
    const entry = this.record(method.name, "call", authorized, call.getPeer());
    const failure = this.takeFailure(method.name);
    if (failure) {
      this.refuseStream(call, entry, new RpcError(failure.code, failure.details));
      return null;
    }
    if (!authorized) {
      this.refuseStream(call, entry, new RpcError(grpc.status.UNAUTHENTICATED, "a valid Authorization bearer token is required"));
      return null;
    }
    return entry;
  }

  private behaviorControl(method: DescMethod): grpc.handleBidiStreamingCall<Buffer, Buffer> {
    return (call) => {
      const entry = this.streamGate(method, call);
      if (!entry) return;
      const id = this.nextStreamId++;
      // Set by the first cleanup. Several end events can arrive for one stream, and this flag
      // makes the later ones do nothing and stops further writes.
      let ended = false;
      const write = (msg: BehaviorControlResponse) => {
        if (!ended) call.write(Buffer.from(toBinary(BehaviorControlResponseSchema, msg)));
      };
      const stream: ControlStream = { id, write };
      this.controlStreams.set(id, stream);
      const ping = setInterval(() => write(create(BehaviorControlResponseSchema, { responseType: { case: "keepAlive", value: {} } })), this.keepAliveMs);
      const cleanup = () => {
        if (ended) return;
        ended = true;
        clearInterval(ping);
        this.controlStreams.delete(id);
        // Control is freed only if this stream held it; a stream that lost control earlier must
        // not take it from the new holder.
        if (this.controlHolder === id) this.controlHolder = null;
        this.closers.delete(closer);
        entry.doneAt = epochMs();
      };
      const closer = () => {
        if (ended) return;
        // Cleanup runs first, so the stream is out of the map and its timer stopped before end()
        // is called; a write after end() would be an error.
        cleanup();
        entry.code = grpc.status.OK;
        call.end();
      };
      this.closers.add(closer);
      this.log.info({ stream: id }, "behaviour control stream opened");
      call.on("data", (bytes: Buffer) => {
        if (ended) return;
        const msgEntry = this.record(method.name, "message", true);
        let req;
        try {
          req = this.decode(BehaviorControlRequestSchema, bytes);
        } catch (err) {
          msgEntry.code = grpc.status.INVALID_ARGUMENT;
          // Must come before refuseStream, which emits "error": by then the keep-alive timer is
          // stopped and the cleanup listener finds nothing left to do.
          cleanup();
          this.refuseStream(call, entry, err as RpcError);
          return;
        }
        msgEntry.request = toJson(BehaviorControlRequestSchema, req, { alwaysEmitImplicit: true });
        const rt = req.requestType;
        if (
          rt.case === "controlRequest" &&
          (rt.value.priority === ControlRequest_Priority.OVERRIDE_BEHAVIORS || rt.value.priority === ControlRequest_Priority.RESERVE_CONTROL)
        ) {
          // If stream 1 holds control and stream 2 asks, stream 1 is sent controlLostEvent, the
          // holder becomes 2 and stream 2 is sent the grant. A holder that asks again is granted
          // again, with no lost event.
          if (this.controlHolder !== null && this.controlHolder !== id) {
            this.controlStreams
              .get(this.controlHolder)
              ?.write(create(BehaviorControlResponseSchema, { responseType: { case: "controlLostEvent", value: {} } }));
          }
          this.controlHolder = id;
          write(create(BehaviorControlResponseSchema, { responseType: { case: "controlGrantedResponse", value: {} } }));
          this.log.info({ stream: id }, "behaviour control granted");
        } else if ((rt.case === "controlRequest" && rt.value.priority === ControlRequest_Priority.DEFAULT) || rt.case === "controlRelease") {
          // A release from a stream that does not hold control changes nothing. In either case no
          // message is sent back.
          if (this.controlHolder === id) this.controlHolder = null;
          this.log.info({ stream: id }, "behaviour control released");
        } else {
          msgEntry.code = grpc.status.INVALID_ARGUMENT;
          cleanup();
          this.refuseStream(call, entry, new RpcError(grpc.status.INVALID_ARGUMENT, "a control request needs a priority or a release"));
        }
      });
      call.on("end", () => {
        this.log.info({ stream: id }, "behaviour control stream closed by the app");
        closer();
      });
      call.on("cancelled", cleanup);
      call.on("error", cleanup);
      call.on("close", cleanup);
    };
  }

  private cameraFeed(method: DescMethod): grpc.handleServerStreamingCall<Buffer, Buffer> {
    return (call) => {
      const entry = this.streamGate(method, call);
      if (!entry) return;
      try {
        // The decoded request is used for the log alone, but undecodable bytes still refuse the
        // stream before it subscribes to the camera.
        entry.request = this.summary(method, this.decode(method.input, call.request));
      } catch (err) {
        this.refuseStream(call, entry, err as RpcError);
        return;
      }
      let paused = false;
      let ended = false;
      const unsubscribe = this.camera.subscribe((bytes) => {
        if (paused || ended) return; // a slow reader misses pictures instead of queueing them
        // false means the stream's buffer is full, not that this picture was lost. It is still
        // delivered; the following ones are skipped until "drain".
        if (!call.write(bytes)) {
          paused = true;
          call.once("drain", () => (paused = false));
        }
      });
      const cleanup = () => {
        if (ended) return;
        ended = true;
        unsubscribe();
        this.closers.delete(closer);
        entry.doneAt = epochMs();
      };
      const closer = () => {
        if (ended) return;
        cleanup();
        entry.code = grpc.status.OK;
        call.end();
      };
      this.closers.add(closer);
      call.on("cancelled", cleanup);
      call.on("error", cleanup);
      call.on("close", cleanup);
    };
  }

  /** The service definition and handlers for grpc-js, one per method of the robot's interface. */
  definition(): { definition: grpc.ServiceDefinition; handlers: grpc.UntypedServiceImplementation } {
    const pass = (b: Buffer) => b;
    const definition: Record<string, grpc.MethodDefinition<Buffer, Buffer>> = {};
    const handlers: grpc.UntypedServiceImplementation = {};
    // Driven by the generated descriptor, so a method added to the schema is registered without a
    // change here.
    for (const method of ExternalInterface.methods) {
      const requestStream = method.methodKind === "client_streaming" || method.methodKind === "bidi_streaming";
      const responseStream = method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming";
      definition[method.name] = {
        path: `/${SERVICE_NAME}/${method.name}`,
        requestStream,
        responseStream,
        requestSerialize: pass,
        requestDeserialize: pass,
        responseSerialize: pass,
        responseDeserialize: pass,
        originalName: method.name,
      };
      // The two streams are matched by name before the unary test. A streaming method without a
      // handler throws while the service is being set up, not when a client first calls it.
      if (method.name === "BehaviorControl") handlers[method.name] = this.behaviorControl(method);
      else if (method.name === "CameraFeed") handlers[method.name] = this.cameraFeed(method);
      else if (method.methodKind === "unary") handlers[method.name] = this.unary(method);
      else throw new Error(`no handler for streaming method ${method.name}`);
    }
    return { definition, handlers };
  }
}
