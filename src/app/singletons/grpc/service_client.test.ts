/*
 * Checks the stub class that serviceClient builds from a protobuf service descriptor, without a
 * network: a recording channel stands in for the connection, keeps what the stub asks of it and
 * hands back the handlers through which a test plays the robot. The first suite runs the robot's
 * own service over its generated methods, the second a small upload service assembled at run time.
 * A typical test calls the stub, awaits nextCall straight away, inspects the recorded call, then
 * drives its handlers and looks at what reaches the caller. The order matters, since nextCall
 * counts only calls recorded after it starts.
 */
import { create, createFileRegistry, equals, fromBinary, toBinary, type DescMessage, type DescMethod, type DescService } from "@bufbuild/protobuf";
import type { GenService, GenServiceMethods } from "@bufbuild/protobuf/codegenv2";
import { FieldDescriptorProto_Label, FieldDescriptorProto_Type, FileDescriptorProtoSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { GrpcStatusError, type GrpcCallOptions, type GrpcChannel, type GrpcStreamHandlers } from "../../../platform/ports";
import { ExternalInterface } from "../../generated/anki_vector/messaging/external_interface_pb";
import { RequestStream, type ResponseStream } from "./call_streams";
import { ExternalInterfaceClient, SERVICE_PATH, TokenAuthenticator } from "./external_interface_client";
import { serviceClient, type ClientDefaults, type MethodKind } from "./service_client";

// ---- a channel that records what the stub asks of it -----------------------------------------

type ChannelKind = "unary" | "serverStream" | "bidi";

/**
 * One live record per call. The channel keeps changing it after it is stored, so a test that holds
 * the record sees later writes, the end of the request side and a cancellation without asking
 * again.
 */
interface RecordedCall {
  kind: ChannelKind;
  path: string;
  options: GrpcCallOptions;
  /**
   * Set for the two kinds that send a single request up front; a bidirectional call leaves it
   * undefined and fills writes instead.
   */
  request?: Uint8Array;
  writes: Uint8Array[];
  ended: boolean;
  cancelled: boolean;
  /**
   * Absent on unary calls, whose answer is the returned promise. For the streaming kinds the test
   * calls these itself to deliver messages, the end or an error.
   */
  handlers?: GrpcStreamHandlers;
}

class RecordingChannel implements GrpcChannel {
  readonly calls: RecordedCall[] = [];
  /** What a unary call answers. */
  unaryReply: Uint8Array = new Uint8Array(0);

  /**
   * The reply is read when the call is made, so a test that needs a particular answer must set
   * unaryReply before calling the stub. A unary call gets no handle here, so its ended and
   * cancelled flags stay false.
   */
  async unary(path: string, request: Uint8Array, options: GrpcCallOptions): Promise<Uint8Array> {
    this.calls.push({ kind: "unary", path, options, request, writes: [], ended: false, cancelled: false });
    return this.unaryReply;
  }
  serverStream(path: string, request: Uint8Array, options: GrpcCallOptions, handlers: GrpcStreamHandlers) {
    const call: RecordedCall = { kind: "serverStream", path, options, request, writes: [], ended: false, cancelled: false, handlers };
    this.calls.push(call);
    // The handle closes over the same record that was stored, which is how a cancellation becomes
    // visible to the test. The void operator turns the assignment into a function that returns
    // nothing.
    return { cancel: () => void (call.cancelled = true) };
  }
  bidi(path: string, options: GrpcCallOptions, handlers: GrpcStreamHandlers) {
    const call: RecordedCall = { kind: "bidi", path, options, writes: [], ended: false, cancelled: false, handlers };
    this.calls.push(call);
    return {
      // Encoded messages are appended in the order they are written, so the order of writes can be
      // compared directly with the order of requests.
      write: (bytes: Uint8Array) => void call.writes.push(bytes),
      end: () => void (call.ended = true),
      cancel: () => void (call.cancelled = true),
    };
  }
  async registerGoneCall(): Promise<void> {}
  async close(): Promise<void> {}

  /** Waits for the next call to reach the channel (the metadata provider runs first). */
  async nextCall(): Promise<RecordedCall> {
    // The count is taken first and serves as the index of the awaited call: with one call already
    // recorded it waits for a length above 1 and returns calls[1]. Call this right after the stub
    // method, with no await between; a call recorded earlier would not be counted, and the poll
    // would run into its 2000 ms limit.
    const before = this.calls.length;
    await expect.poll(() => this.calls.length, { timeout: 2000, interval: 1 }).toBeGreaterThan(before);
    return this.calls[before];
  }
}

/** Which channel call each rpc kind must make (client streaming is one bidirectional call on the wire). */
const CHANNEL_CALL: Record<MethodKind, ChannelKind> = {
  unary: "unary",
  server_streaming: "serverStream",
  client_streaming: "bidi",
  bidi_streaming: "bidi",
};

/** A message of this type with every plain field set, so that its encoding shows its type. */
function sample(schema: DescMessage) {
  // Values derive from the field number, so that fields of one message differ: string field 2
  // becomes "x2" and float field 3 becomes 3.5. The half is exact in 32-bit floats too, so it
  // survives encoding and decoding unchanged.
  const init: Record<string, unknown> = {};
  for (const field of schema.fields) {
    // Members of a oneof exclude one another, so they are left unset; message, list and map fields
    // are passed over further down.
    if (field.oneof) continue;
    // Takes the last declared value because proto3 leaves a plain enum field out of the encoding
    // when it is zero, and the first declared value is zero there.
    if (field.fieldKind === "enum") init[field.localName] = field.enum.values[field.enum.values.length - 1].number;
    if (field.fieldKind !== "scalar") continue;
    const value: Record<number, unknown> = {
      [FieldDescriptorProto_Type.STRING]: "x" + field.number,
      [FieldDescriptorProto_Type.BYTES]: new Uint8Array([field.number]),
      [FieldDescriptorProto_Type.BOOL]: true,
      [FieldDescriptorProto_Type.FLOAT]: field.number + 0.5,
      [FieldDescriptorProto_Type.DOUBLE]: field.number + 0.5,
      [FieldDescriptorProto_Type.INT32]: field.number,
      [FieldDescriptorProto_Type.UINT32]: field.number,
      [FieldDescriptorProto_Type.SINT32]: field.number,
      [FieldDescriptorProto_Type.FIXED32]: field.number,
      [FieldDescriptorProto_Type.SFIXED32]: field.number,
    };
    // Scalar types missing from the table are the 64-bit integers, which the library represents as
    // bigint by default. Field number 4 then gives 4n.
    if (field.scalar in value) init[field.localName] = value[field.scalar];
    else init[field.localName] = BigInt(field.number);
  }
  return create(schema, init as never);
}

/**
 * Passing null as token gives the state before user authentication, in which authenticate leaves
 * the metadata untouched.
 */
function robotStub(channel: GrpcChannel, token: string | null = "tok") {
  const auth = new TokenAuthenticator();
  auth.token = token;
  return new ExternalInterfaceClient(channel, { timeoutMs: 20_000, metadataProvider: (md, uri) => auth.authenticate(md, uri) });
}

/**
 * The generic tests look methods up by name at run time, where the generated signatures cannot
 * apply; this loose shape covers both a request message and a request stream as first argument.
 */
type Callable = (first: unknown, options?: { timeoutMs?: number }) => unknown;

describe("the robot's stub, made from the service descriptor", () => {
  it("keeps the robot's calls on the wire: paths, kinds and message types", () => {
    const wire = ExternalInterfaceClient.methods.map((m) => [m.path, m.kind, m.input.name, m.output.name]);
    // Written out as a literal instead of reusing SERVICE_PATH, so that a changed package or
    // service name in the schema shows up here.
    const p = "/Anki.Vector.external_interface.ExternalInterface/";
    expect(SERVICE_PATH).toBe(p);
    // The comparison covers order and length as well, so adding, removing or moving an rpc in the
    // schema means updating this table. PlayAnimationTrigger shares its response type with
    // PlayAnimation.
    expect(wire).toEqual([
      [p + "UserAuthentication", "unary", "UserAuthenticationRequest", "UserAuthenticationResponse"],
      [p + "ProtocolVersion", "unary", "ProtocolVersionRequest", "ProtocolVersionResponse"],
      [p + "SDKInitialization", "unary", "SDKInitializationRequest", "SDKInitializationResponse"],
      [p + "BehaviorControl", "bidi_streaming", "BehaviorControlRequest", "BehaviorControlResponse"],
      [p + "DriveWheels", "unary", "DriveWheelsRequest", "DriveWheelsResponse"],
      [p + "MoveHead", "unary", "MoveHeadRequest", "MoveHeadResponse"],
      [p + "MoveLift", "unary", "MoveLiftRequest", "MoveLiftResponse"],
      [p + "StopAllMotors", "unary", "StopAllMotorsRequest", "StopAllMotorsResponse"],
      [p + "DriveOnCharger", "unary", "DriveOnChargerRequest", "DriveOnChargerResponse"],
      [p + "SayText", "unary", "SayTextRequest", "SayTextResponse"],
      [p + "PlayAnimation", "unary", "PlayAnimationRequest", "PlayAnimationResponse"],
      [p + "PlayAnimationTrigger", "unary", "PlayAnimationTriggerRequest", "PlayAnimationResponse"],
      [p + "SetEyeColor", "unary", "SetEyeColorRequest", "SetEyeColorResponse"],
      [p + "ConnectCube", "unary", "ConnectCubeRequest", "ConnectCubeResponse"],
      [p + "DockWithCube", "unary", "DockWithCubeRequest", "DockWithCubeResponse"],
      [p + "RollObject", "unary", "RollObjectRequest", "RollObjectResponse"],
      [p + "CameraFeed", "server_streaming", "CameraFeedRequest", "CameraFeedResponse"],
    ]);
  });

  // Cases come from the descriptor itself, so an rpc added to the schema is exercised here without
  // a new test.
  it.each(ExternalInterface.methods.map((m) => [m.name, m] as const))(
    "%s: one call of its kind on its path, its messages, the default deadline or the call's own, the bearer token",
    async (_name, method: DescMethod) => {
      const channel = new RecordingChannel();
      const stub = robotStub(channel) as unknown as Record<string, Callable>;
      expect(typeof stub[method.localName]).toBe("function");
      const request = sample(method.input);
      const reply = sample(method.output);
      channel.unaryReply = toBinary(method.output, reply);
      const streaming = method.methodKind === "bidi_streaming" || method.methodKind === "client_streaming";

      // Two rounds on the same stub: without options the default of 20,000 ms must reach the
      // channel, and with its own timeout of 3,600,000 ms the call must override that default.
      for (const [options, deadline] of [
        [undefined, 20_000],
        [{ timeoutMs: 3_600_000 }, 3_600_000],
      ] as const) {
        const requests = new RequestStream<typeof request>();
        // Added before the stub is called, so the message waits in the request stream's pending
        // list and is sent only once the call attaches its sink.
        if (streaming) requests.add(request);
        const result = stub[method.localName](streaming ? requests : request, options);
        const call = await channel.nextCall();
        expect(call.kind).toBe(CHANNEL_CALL[method.methodKind]);
        expect(call.path).toBe(SERVICE_PATH + method.name);
        expect(call.options).toEqual({ timeoutMs: deadline, metadata: { Authorization: "Bearer tok" } });
        const sent = streaming ? call.writes : [call.request!];
        expect(sent).toHaveLength(1);
        // Compares decoded messages rather than bytes, so the check also proves that the bytes
        // parse as the method's input type.
        expect(equals(method.input, fromBinary(method.input, sent[0]), request)).toBe(true);

        if (method.methodKind === "unary") {
          const response = await (result as Promise<never>);
          expect(equals(method.output, response, reply)).toBe(true);
          continue;
        }
        // A streaming call: the response arrives decoded as its own type, then the end.
        const responses = result as ResponseStream<unknown>;
        const got: unknown[] = [];
        let done = false;
        // Listening starts before the handlers are driven, so the test does not depend on what the
        // stream does with events that have no listener.
        responses.listen((r) => got.push(r), { onDone: () => (done = true) });
        call.handlers!.message(toBinary(method.output, reply));
        call.handlers!.end();
        await expect.poll(() => done, { timeout: 2000, interval: 1 }).toBe(true);
        expect(got).toHaveLength(1);
        expect(equals(method.output, got[0] as never, reply)).toBe(true);
      }
    },
  );

  it("adds no authorisation before the robot has given a token", async () => {
    const channel = new RecordingChannel();
    void robotStub(channel, null).protocolVersion(create(ExternalInterface.method.protocolVersion.input));
    expect((await channel.nextCall()).options.metadata).toEqual({});
  });

  it("a response that cannot be read ends the stream with an error and cancels the call", async () => {
    const channel = new RecordingChannel();
    const responses = robotStub(channel).cameraFeed(create(ExternalInterface.method.cameraFeed.input));
    const call = await channel.nextCall();
    let failure: Error | null = null;
    responses.listen(() => undefined, { onError: (e) => (failure = e) });
    // In each of these bytes the high bit says that another byte follows, so the first field tag
    // never finishes and decoding must fail.
    call.handlers!.message(new Uint8Array([0xff, 0xff, 0xff]));
    await expect.poll(() => failure, { timeout: 2000, interval: 1 }).not.toBeNull();
    // ResponseStream._fail hands out the error first and calls the canceller afterwards in the
    // same synchronous run, so the cancellation has happened by the time the poll sees the
    // failure.
    expect(call.cancelled).toBe(true);
  });
});

// ---- any service: kinds the robot's schema does not use yet ----------------------------------

/** A service of one rpc, `Upload`, built from a descriptor at run time as generated code would be. */
function uploadService(kind: "client_streaming" | "unary", rpcName = "Upload"): DescService {
  // The descriptor imports no other file, so the resolver passed as second argument can return
  // undefined. The leading dot in the rpc's type names marks them as fully qualified.
  const registry = createFileRegistry(
    create(FileDescriptorProtoSchema, {
      name: "upload_test.proto",
      package: "kinloop.test",
      syntax: "proto3",
      messageType: [
        {
          name: "Chunk",
          field: [{ name: "data", number: 1, type: FieldDescriptorProto_Type.BYTES, label: FieldDescriptorProto_Label.OPTIONAL, jsonName: "data" }],
        },
        {
          name: "Total",
          field: [{ name: "count", number: 1, type: FieldDescriptorProto_Type.INT32, label: FieldDescriptorProto_Label.OPTIONAL, jsonName: "count" }],
        },
      ],
      service: [
        {
          name: "Uploads",
          method: [{ name: rpcName, inputType: ".kinloop.test.Chunk", outputType: ".kinloop.test.Total", clientStreaming: kind === "client_streaming" }],
        },
      ],
    }),
    () => undefined,
  );
  return registry.getService("kinloop.test.Uploads")!;
}

const DEFAULTS: ClientDefaults = { timeoutMs: 20_000, metadataProvider: async () => undefined };

describe("a stub made from any service descriptor", () => {
  const service = uploadService("client_streaming");
  const Chunk = service.methods[0].input;
  const Total = service.methods[0].output;
  const Stub = serviceClient(service as GenService<GenServiceMethods>);

  // The chunks are queued, and by default the stream is closed, before the call exists. Attaching
  // then replays both: [1, 2, 3] goes out as three writes followed by the end. Pass close as false
  // to keep the request side open while the call runs.
  function upload(channel: RecordingChannel, chunks: number[], close = true) {
    const requests = new RequestStream<unknown>();
    for (const n of chunks) requests.add(create(Chunk, { data: new Uint8Array([n]) } as never));
    if (close) requests.close();
    const stub = new Stub(channel, DEFAULTS) as unknown as Record<string, Callable>;
    return { requests, result: stub.upload(requests) as Promise<unknown> };
  }

  it("client streaming: the requests go out in order on one call, then the one response", async () => {
    const channel = new RecordingChannel();
    const { requests, result } = upload(channel, [1, 2, 3]);
    const call = await channel.nextCall();
    // The request side has already ended when the call is first seen, because
    // RequestStream._attach flushes the queue and then calls end for a stream that was closed
    // early.
    expect([call.kind, call.path, call.ended]).toEqual(["bidi", "/kinloop.test.Uploads/Upload", true]);
    expect(call.writes.map((w) => (fromBinary(Chunk, w) as unknown as { data: Uint8Array }).data[0])).toEqual([1, 2, 3]);
    call.handlers!.message(toBinary(Total, create(Total, { count: 3 } as never)));
    call.handlers!.end();
    expect(await result).toMatchObject({ $typeName: "kinloop.test.Total", count: 3 });
    expect(requests.isClosed).toBe(true);
  });

  it.each([
    ["no response", 0, "No message received"],
    ["two responses", 2, "Too many responses received"],
  ])("client streaming with %s fails with UNIMPLEMENTED, as gRPC clients do", async (_what, responses, message) => {
    const channel = new RecordingChannel();
    const { result } = upload(channel, [1]);
    const call = await channel.nextCall();
    for (let i = 0; i < responses; i++) call.handlers!.message(toBinary(Total, create(Total, { count: i } as never)));
    call.handlers!.end();
    // Turns the outcome into a value: a call that wrongly succeeds yields null and fails the next
    // check. The handler is attached in the same turn that drives the call, so the rejection is
    // not reported as unhandled.
    const error = await result.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GrpcStatusError);
    expect([(error as GrpcStatusError).codeName, (error as GrpcStatusError).message]).toEqual(["UNIMPLEMENTED", message]);
    // With two responses the call is still open when the surplus one arrives, so the client has to
    // cancel it; with none the other side has already ended it and there is nothing to cancel.
    expect(call.cancelled).toBe(responses > 1);
  });

  it("a call error reaches the caller unchanged, and nothing more can be written", async () => {
    const channel = new RecordingChannel();
    const { requests, result } = upload(channel, [1], false);
    const call = await channel.nextCall();
    // Checked before the error as well, so that the closed state seen afterwards can only come
    // from the failed call.
    expect(requests.isClosed).toBe(false);
    call.handlers!.error(new GrpcStatusError(14, "robot gone"));
    await expect(result).rejects.toThrow("robot gone");
    expect(requests.isClosed).toBe(true);
    // Tells the two ways of closing apart: RequestStream.close would run the attached end function
    // and set this flag, while _ended drops that function and sends nothing on a call that is
    // already over.
    expect(call.ended).toBe(false);
  });

  it.each(["CallOptions", "Channel", "Defaults"])("refuses an rpc named %s, which would hide the stub's own member", (rpcName) => {
    // The refusal comes while the class is being built, before any channel or instance exists. An
    // rpc's method starts in lower case, as Upload becomes upload, so Channel would claim the name
    // channel on the stub.
    expect(() => serviceClient(uploadService("unary", rpcName) as GenService<GenServiceMethods>)).toThrow(/clashes with the stub's own member/);
  });
});
