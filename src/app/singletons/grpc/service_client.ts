// A client stub for a gRPC service, made from the service's generated descriptor: one method per
// rpc, with the rpc's path, message types and call kind taken from the descriptor. A new rpc in the
// schema is on the stub once the messages are generated again, with no line written for it here.
import { fromBinary, toBinary, type DescMessage, type DescMethod, type DescService, type MessageShape } from "@bufbuild/protobuf";
import type { GenService, GenServiceMethods } from "@bufbuild/protobuf/codegenv2";
import { GrpcStatusError, type GrpcBidiCall, type GrpcCallOptions, type GrpcChannel, type GrpcStreamHandlers } from "../../../platform/ports";
import { RequestStream, ResponseStream } from "./call_streams";

export interface CallOptions {
  /** Time-out of this call in milliseconds; replaces the client's default. */
  timeoutMs?: number;
}

export type MetadataProvider = (metadata: Record<string, string>, uri: string) => Promise<void>;

export interface ClientDefaults {
  timeoutMs: number;
  metadataProvider: MetadataProvider;
}

export type MethodKind = DescMethod["methodKind"];

type MethodShape = Pick<DescMethod, "input" | "output" | "methodKind">;
type In<M extends MethodShape> = MessageShape<M["input"]>;
type Out<M extends MethodShape> = MessageShape<M["output"]>;

/** How the stub offers an rpc of each kind. */
export type StubMethod<M extends MethodShape> = M["methodKind"] extends "unary"
  ? (request: In<M>, options?: CallOptions) => Promise<Out<M>>
  : M["methodKind"] extends "server_streaming"
    ? (request: In<M>, options?: CallOptions) => ResponseStream<Out<M>>
    : M["methodKind"] extends "client_streaming"
      ? (requests: RequestStream<In<M>>, options?: CallOptions) => Promise<Out<M>>
      : (requests: RequestStream<In<M>>, options?: CallOptions) => ResponseStream<Out<M>>;

/** A stub's rpcs, under the names the generated descriptor gives them. */
export type ServiceStub<M extends GenServiceMethods> = { readonly [K in keyof M]: StubMethod<M[K]> };

/** One rpc of a stub, as the descriptor gives it. */
export interface StubMethodEntry {
  /** The rpc's name in the schema, e.g. "DriveWheels". */
  readonly name: string;
  /** The stub's member for it, e.g. "driveWheels". */
  readonly localName: string;
  /** "/" + the service's full name + "/" + the rpc's name. */
  readonly path: string;
  readonly kind: MethodKind;
  readonly input: DescMessage;
  readonly output: DescMessage;
}

/** What every stub holds beside its rpcs. */
export class ServiceClientBase {
  constructor(
    readonly channel: GrpcChannel,
    readonly defaults: ClientDefaults,
  ) {}

  /** The options of one call: its deadline, and the metadata the provider puts in. */
  async callOptions(path: string, options?: CallOptions): Promise<GrpcCallOptions> {
    const metadata: Record<string, string> = {};
    await this.defaults.metadataProvider(metadata, path);
    return { timeoutMs: options?.timeoutMs ?? this.defaults.timeoutMs, metadata };
  }
}

export interface ServiceClientClass<M extends GenServiceMethods> {
  new (channel: GrpcChannel, defaults: ClientDefaults): ServiceClientBase & ServiceStub<M>;
  readonly service: DescService;
  /** One entry per rpc of the service, in the schema's order. */
  readonly methods: readonly StubMethodEntry[];
}

type AnyMessage = MessageShape<DescMessage>;
type AnyCall = (this: ServiceClientBase, first: never, options?: CallOptions) => unknown;

/** Response bytes into the response stream; a response that cannot be read ends the call. */
function streamInto(responses: ResponseStream<AnyMessage>, output: DescMessage): GrpcStreamHandlers {
  return {
    message: (bytes) => {
      let value: AnyMessage;
      try {
        value = fromBinary(output, bytes);
      } catch (error) {
        responses._fail(error as Error);
        return;
      }
      responses._data(value);
    },
    end: () => responses._done(),
    error: (error) => responses._error(error),
  };
}

function unaryCall(entry: StubMethodEntry) {
  return async function (this: ServiceClientBase, request: AnyMessage, options?: CallOptions): Promise<AnyMessage> {
    const opts = await this.callOptions(entry.path, options);
    const reply = await this.channel.unary(entry.path, toBinary(entry.input, request), opts);
    return fromBinary(entry.output, reply);
  };
}

function serverStreamingCall(entry: StubMethodEntry) {
  return function (this: ServiceClientBase, request: AnyMessage, options?: CallOptions): ResponseStream<AnyMessage> {
    const responses = new ResponseStream<AnyMessage>();
    const handlers = streamInto(responses, entry.output);
    this.callOptions(entry.path, options).then(
      (opts) => {
        if (responses.isDone) return;
        try {
          const call = this.channel.serverStream(entry.path, toBinary(entry.input, request), opts, handlers);
          responses._attach(() => call.cancel());
        } catch (error) {
          handlers.error(error as Error);
        }
      },
      (error: Error) => handlers.error(error),
    );
    return responses;
  };
}

function bidiStreamingCall(entry: StubMethodEntry) {
  return function (this: ServiceClientBase, requests: RequestStream<AnyMessage>, options?: CallOptions): ResponseStream<AnyMessage> {
    const responses = new ResponseStream<AnyMessage>();
    const handlers = streamInto(responses, entry.output);
    this.callOptions(entry.path, options).then(
      (opts) => {
        if (responses.isDone) return;
        let call: GrpcBidiCall;
        try {
          call = this.channel.bidi(entry.path, opts, {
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
          (msg) => call.write(toBinary(entry.input, msg)),
          () => call.end(),
        );
      },
      (error: Error) => {
        requests._ended();
        handlers.error(error);
      },
    );
    return responses;
  };
}

/**
 * Client streaming rides on the channel's bidirectional call (the two are one call on the wire):
 * the request side is written and closed, and the call must answer with exactly one response, as
 * any gRPC client requires of a client-streaming call.
 */
function clientStreamingCall(entry: StubMethodEntry) {
  return function (this: ServiceClientBase, requests: RequestStream<AnyMessage>, options?: CallOptions): Promise<AnyMessage> {
    return new Promise<AnyMessage>((resolve, reject) => {
      let call: GrpcBidiCall | null = null;
      let response: AnyMessage | null = null;
      let settled = false;
      const fail = (error: Error) => {
        requests._ended();
        if (settled) return;
        settled = true;
        reject(error);
      };
      this.callOptions(entry.path, options).then((opts) => {
        try {
          call = this.channel.bidi(entry.path, opts, {
            message: (bytes) => {
              if (settled) return;
              if (response) {
                call?.cancel();
                fail(new GrpcStatusError(12, "Too many responses received"));
                return;
              }
              try {
                response = fromBinary(entry.output, bytes);
              } catch (error) {
                call?.cancel();
                fail(error as Error);
              }
            },
            end: () => {
              if (!response) return fail(new GrpcStatusError(12, "No message received"));
              requests._ended();
              if (settled) return;
              settled = true;
              resolve(response);
            },
            error: fail,
          });
        } catch (error) {
          fail(error as Error);
          return;
        }
        // The call may already have failed while it was being made.
        if (settled) return;
        const open = call;
        requests._attach(
          (msg) => open.write(toBinary(entry.input, msg)),
          () => open.end(),
        );
      }, fail);
    });
  };
}

const CALLS: Record<MethodKind, (entry: StubMethodEntry) => AnyCall> = {
  unary: unaryCall,
  server_streaming: serverStreamingCall,
  client_streaming: clientStreamingCall,
  bidi_streaming: bidiStreamingCall,
};

/** The instance fields of `ServiceClientBase` (its methods are found on its prototype). */
const BASE_FIELDS = new Set(["channel", "defaults"]);

/** The method path of an rpc: "/" + the service's full name + "/" + the rpc's name. */
export function methodPath(service: DescService, method: DescMethod): string {
  return `/${service.typeName}/${method.name}`;
}

/** The stub class of a service, with one member per rpc of its descriptor. */
export function serviceClient<M extends GenServiceMethods>(service: GenService<M>): ServiceClientClass<M> {
  const methods: readonly StubMethodEntry[] = Object.freeze(
    service.methods.map((method) =>
      Object.freeze({
        name: method.name,
        localName: method.localName,
        path: methodPath(service as DescService, method),
        kind: method.methodKind,
        input: method.input,
        output: method.output,
      }),
    ),
  );
  for (const entry of methods) {
    // An rpc named like a member every stub has would hide it: better refused when the app loads.
    if (BASE_FIELDS.has(entry.localName) || entry.localName in ServiceClientBase.prototype) {
      throw new Error(`the rpc ${entry.name} of ${service.typeName} clashes with the stub's own member ${entry.localName}`);
    }
  }
  const calls = methods.map((entry) => [entry.localName, CALLS[entry.kind](entry)] as const);

  class Client extends ServiceClientBase {
    static readonly service: DescService = service as DescService;
    static readonly methods = methods;

    constructor(channel: GrpcChannel, defaults: ClientDefaults) {
      super(channel, defaults);
      // Bound per stub, so that a method handed on as a value still calls on its own channel.
      for (const [localName, call] of calls) {
        Object.defineProperty(this, localName, { value: call.bind(this), enumerable: true });
      }
    }
  }
  return Client as unknown as ServiceClientClass<M>;
}
