// gRPC channels over a transport: the channel is a device-side stream (its first item is the
// channel id; later items are bad-certificate notices), each call names it. Errors that carry a
// gRPC status come back as GrpcStatusError with the status message unchanged.
import {
  GrpcStatusError,
  PortError,
  type GrpcBadCertificateNotice,
  type GrpcBidiCall,
  type GrpcCallOptions,
  type GrpcChannel,
  type GrpcChannelOptions,
  type GrpcPort,
  type GrpcStreamHandlers,
} from "../ports";
import type { BridgeValue } from "../../shared/bridge/value";
import type { Transport } from "./transport";

/**
 * Turns a PortError whose code reads "grpc:<number>" into a GrpcStatusError: code "grpc:5" becomes
 * status 5. Any other Error passes through as the same object, and a thrown value that is no Error
 * is wrapped in a PortError.
 */
export function grpcErrorOf(error: unknown): Error {
  if (error instanceof GrpcStatusError) return error;
  if (error instanceof PortError) {
    const m = /^grpc:(\d+)$/.exec(error.code);
    if (m) return new GrpcStatusError(Number(m[1]), error.message);
    return error;
  }
  return error instanceof Error ? error : new PortError(String(error), "grpc");
}

/** UNAVAILABLE, the status gRPC gives a call whose connection is gone. */
const UNAVAILABLE = 14;

/**
 * A call's failure: a lost device-side connection or channel is, to the caller, a channel that
 * became unavailable, and reads as that gRPC status (so the session ends visibly, not silently).
 */
function callErrorOf(error: unknown): Error {
  const e = grpcErrorOf(error);
  // A status that the device side did report is kept. Only the two codes for a lost connection or
  // channel are rewritten; other port errors, such as INVALID, reach the caller as they are.
  if (!(e instanceof GrpcStatusError) && e instanceof PortError && (e.code === "DISCONNECTED" || e.code === "CLOSED")) {
    return new GrpcStatusError(UNAVAILABLE, `the robot channel was lost: ${e.message}`);
  }
  return e;
}

/**
 * The timeout goes out as a whole number of milliseconds and not below zero: 1500.6 becomes 1501
 * and -20 becomes 0.
 */
const callArgs = (channel: number, path: string, options: GrpcCallOptions) => ({
  channel,
  path,
  timeoutMs: Math.max(0, Math.round(options.timeoutMs)),
  metadata: { ...options.metadata },
});

function asBytes(value: BridgeValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new PortError("the device side sent a gRPC message that is not bytes", "grpc", "INVALID");
}

class TransportChannel implements GrpcChannel {
  private closed = false;
  /**
   * The one shutdown, kept so that repeated close() calls share its promise.
   */
  private closing: Promise<void> | null = null;
  private endSeen!: () => void;
  /**
   * The promise callback runs at once, so endSeen is set before anyone can call markEnded().
   */
  private readonly ended = new Promise<void>((resolve) => (this.endSeen = resolve));

  constructor(
    private readonly t: Transport,
    private readonly id: number,
    private readonly control: { end(): void; cancel(): void },
  ) {}

  /**
   * Called by openChannel's handlers when the channel's own stream ends or fails. From then on
   * check() refuses new calls, and a close() that is waiting on `ended` goes on.
   */
  markEnded(): void {
    this.closed = true;
    this.endSeen();
  }

  private check(): void {
    if (this.closed) throw new GrpcStatusError(UNAVAILABLE, "the gRPC channel is shut down");
  }

  async unary(path: string, request: Uint8Array, options: GrpcCallOptions): Promise<Uint8Array> {
    this.check();
    try {
      // The await has to stay inside the try, or a rejected call would skip callErrorOf and lose
      // its gRPC status.
      return asBytes(await this.t.call("grpc.unary", { ...callArgs(this.id, path, options), request }));
    } catch (error) {
      throw callErrorOf(error);
    }
  }

  /**
   * Shared by both streaming calls. On a channel that is shut down it throws straight away instead
   * of using handlers.error, so callers must be ready for both.
   */
  private open(method: string, args: { [k: string]: BridgeValue }, handlers: GrpcStreamHandlers) {
    this.check();
    return this.t.open(method, args, {
      item: (value) => {
        let bytes: Uint8Array;
        try {
          bytes = asBytes(value);
        } catch (error) {
          handlers.error(error as Error);
          return;
        }
        handlers.message(bytes);
      },
      end: () => handlers.end(),
      error: (error) => handlers.error(callErrorOf(error)),
    });
  }

  serverStream(path: string, request: Uint8Array, options: GrpcCallOptions, handlers: GrpcStreamHandlers) {
    const s = this.open("grpc.serverStream", { ...callArgs(this.id, path, options), request }, handlers);
    return { cancel: () => s.cancel() };
  }

  bidi(path: string, options: GrpcCallOptions, handlers: GrpcStreamHandlers): GrpcBidiCall {
    const s = this.open("grpc.bidi", callArgs(this.id, path, options), handlers);
    // end() half-closes, so answers can still arrive; cancel() abandons the call, and no handler
    // runs afterwards.
    return { write: (bytes) => s.send(bytes), end: () => s.end(), cancel: () => s.cancel() };
  }

  /**
   * Sent like a unary call, but the reply is ignored: the promise only tells whether the device
   * side took the request.
   */
  async registerGoneCall(path: string, request: Uint8Array, options: GrpcCallOptions): Promise<void> {
    this.check();
    try {
      await this.t.call("grpc.goneCall", { ...callArgs(this.id, path, options), request });
    } catch (error) {
      throw callErrorOf(error);
    }
  }

  /**
   * Half-closes the channel stream, waits up to five seconds for the device side to end it, and
   * cancels it if that does not happen. A channel that has already ended needs none of this and
   * resolves at once.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.closed) return (this.closing = Promise.resolve());
    this.closing = (async () => {
      this.control.end();
      // The device side answers the half-close once the channel is shut; never wait for ever.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
      // Without this, a leftover timer would hold a Node process open for up to five seconds after
      // a quick close.
      clearTimeout(timer);
      // `closed` is still false here only if the timer won the race, because markEnded() sets it
      // before it resolves `ended`.
      if (!this.closed) this.control.cancel();
      this.closed = true;
    })();
    return this.closing;
  }
}

/**
 * Returns null for an item without a badCertificate object, and openChannel then ignores that
 * item. Missing texts become empty strings, and `accepted` is true only for a literal true.
 */
function noticeOf(value: BridgeValue): GrpcBadCertificateNotice | null {
  const n = (value as { badCertificate?: Record<string, BridgeValue> } | null)?.badCertificate;
  if (!n || typeof n !== "object") return null;
  return {
    authority: String(n.authority ?? ""),
    certificatePem: String(n.certificatePem ?? ""),
    certificateDer: n.certificateDer instanceof Uint8Array ? n.certificateDer : new Uint8Array(0),
    reason: String(n.reason ?? ""),
    accepted: n.accepted === true,
  };
}

export function grpcOver(t: Transport): GrpcPort {
  return {
    kind: "grpc",
    openChannel(options: GrpcChannelOptions): Promise<GrpcChannel> {
      return new Promise((resolve, reject) => {
        // Null until the first item arrives; this is how the handlers tell the channel id from
        // later notices, and a failed opening from a lost channel.
        let channel: TransportChannel | null = null;
        // The item handler uses `control`, which has no value until t.open returns, so the
        // transport must not deliver the first item from inside open().
        const control = t.open(
          "grpc.channel",
          {
            host: options.host,
            port: options.port,
            trustedCertificate: options.trustedCertificate,
            pinnedCertificateDer: options.pinnedCertificateDer,
            authority: options.authority,
            idleTimeoutMs: options.idleTimeoutMs,
          },
          {
            item: (value) => {
              if (!channel) {
                const id = (value as { channel?: unknown } | null)?.channel;
                if (typeof id !== "number") {
                  control.cancel();
                  reject(new PortError("the device side did not give a gRPC channel", "grpc", "INVALID"));
                  return;
                }
                channel = new TransportChannel(t, id, control);
                resolve(channel);
                return;
              }
              const notice = noticeOf(value);
              if (notice) options.onBadCertificate?.(notice);
            },
            end: () => channel?.markEnded(),
            error: (error) => {
              // The promise is already settled by now, so the loss shows up in later calls, which
              // check() refuses with UNAVAILABLE.
              if (channel) channel.markEnded();
              else reject(grpcErrorOf(error));
            },
          },
        );
      });
    },
  };
}
