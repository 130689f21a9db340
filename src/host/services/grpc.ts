// gRPC channels for the app (the robot link): HTTP/2 and TLS through @grpc/grpc-js, messages as
// opaque bytes (the app encodes and decodes them). A channel is a stream of the bridge session that
// opened it: it carries the channel id and any bad-certificate notices, and closing the stream (or
// losing the session) shuts the channel down. Calls name their channel and must come from the
// same session.
//
// TLS trusts exactly the one certificate the app gives, checks the presented certificate's name
// against the channel's authority, and when those normal checks refuse a certificate, lets the
// connection go ahead only if its DER bytes equal the pinned ones (the app's rule); either way the
// app is told, so it can log the refusal.
import tls from "node:tls";
import { isIP, type Socket } from "node:net";
import * as grpc from "@grpc/grpc-js";
import type { BridgeValue } from "../../shared/bridge/value";
import { v } from "../../shared/bridge/validate";
import { certificatePem, presentedCertificateAccepted } from "../../shared/certificate_pin";
import { stream, unary, type HostContext, type ServiceFactory, type Session, type StreamIO } from "./registry";

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_CHANNELS_PER_SESSION = 8;
const MAX_TIMEOUT_MS = 24 * 3600 * 1000;

const pass = (b: Buffer): Buffer => b;
const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export interface BadCertificateInfo {
  authority: string;
  certificatePem: string;
  certificateDer: Uint8Array;
  reason: string;
  accepted: boolean;
}

/**
 * Channel credentials that judge the server's certificate themselves: the chain must lead to the
 * trusted certificate and the name must be the authority; otherwise only the pinned DER passes.
 */
class PinnedCertificateCredentials extends grpc.ChannelCredentials {
  private readonly context: tls.SecureContext;

  constructor(
    trusted: Uint8Array,
    private readonly pinnedDer: Uint8Array,
    private readonly authority: string,
    private readonly onBadCertificate: (info: BadCertificateInfo) => void,
  ) {
    super();
    this.context = tls.createSecureContext({ ca: Buffer.from(trusted) });
  }

  _isSecure(): boolean {
    return true;
  }

  _equals(other: grpc.ChannelCredentials): boolean {
    return other === this;
  }

  _createSecureConnector(_target: unknown, _options: unknown, callCredentials?: grpc.CallCredentials) {
    const creds = callCredentials ?? grpc.credentials.createEmpty();
    return {
      connect: (socket: Socket) => this.connect(socket),
      waitForReady: () => Promise.resolve(),
      getCallCredentials: () => creds,
      destroy: () => undefined,
    };
  }

  private connect(socket: Socket): Promise<{ socket: Socket; secure: boolean }> {
    const authority = this.authority;
    return new Promise((resolve, reject) => {
      const tlsSocket = tls.connect(
        {
          socket,
          secureContext: this.context,
          servername: isIP(authority) ? undefined : authority,
          ALPNProtocols: ["h2"],
          // Judged below, once the handshake is done, so a refusal can be reported with its cause.
          rejectUnauthorized: false,
          checkServerIdentity: () => undefined,
        },
        () => {
          const peer = tlsSocket.getPeerCertificate(true);
          if (!peer || !peer.raw) {
            tlsSocket.destroy();
            reject(new Error(`the server for ${authority} presented no certificate`));
            return;
          }
          let reason: string | null = null;
          if (!tlsSocket.authorized) reason = String(tlsSocket.authorizationError ?? "untrusted certificate");
          else {
            const nameError = tls.checkServerIdentity(authority, peer);
            if (nameError) reason = nameError.message;
          }
          if (reason === null) {
            resolve({ socket: tlsSocket, secure: true });
            return;
          }
          const der = new Uint8Array(peer.raw);
          const accepted = presentedCertificateAccepted(der, this.pinnedDer);
          try {
            this.onBadCertificate({ authority, certificatePem: certificatePem(der), certificateDer: der, reason, accepted });
          } catch {
            // A notice that cannot be delivered changes nothing about the verdict.
          }
          if (accepted) resolve({ socket: tlsSocket, secure: true });
          else {
            tlsSocket.destroy();
            reject(new Error(`certificate refused for ${authority}: ${reason}`));
          }
        },
      );
      tlsSocket.once("error", reject);
    });
  }
}

/** A call a page left with the host, to be made for it once it can no longer make it itself. */
interface GoneCall {
  path: string;
  request: Buffer;
  metadata: Record<string, string>;
  timeoutMs: number;
}

interface OpenChannel {
  id: number;
  owner: number;
  client: grpc.Client;
  /** Calls still running; a channel that goes away takes them with it. */
  calls: Set<{ cancel(): void }>;
  /** The page's gone call, if it left one. */
  gone: GoneCall | null;
  /** Made already for the page's current silence (made once per silence). */
  goneMadeForSilence: boolean;
}

/** A gone call waits at most this long for its answer (its own time-out may be shorter). */
const GONE_CALL_MAX_MS = 3000;

/** A failed call as the bridge carries it: the status message unchanged, the code as "grpc:N". */
function callError(error: unknown): Error {
  const e = error as Partial<grpc.ServiceError>;
  if (typeof e?.code === "number") {
    return Object.assign(new Error(e.details ?? e.message ?? ""), { code: `grpc:${e.code}` });
  }
  return error instanceof Error ? error : new Error(String(error));
}

function metadataOf(entries: Record<string, string>): grpc.Metadata {
  const md = new grpc.Metadata();
  for (const [key, value] of Object.entries(entries)) md.set(key.toLowerCase(), value);
  return md;
}

const callArgs = {
  channel: v.number({ int: true, min: 1 }),
  path: v.string({ min: 2, max: 512 }),
  timeoutMs: v.number({ min: 0, max: MAX_TIMEOUT_MS }),
  metadata: v.record(v.string({ max: 8192 }), { max: 64 }),
};

export const grpcService: ServiceFactory = (ctx: HostContext) => {
  let nextId = 1;
  const channels = new Map<number, OpenChannel>();
  const perSession = new Map<number, number>();

  const channelOf = (id: number, session: Session): OpenChannel => {
    const ch = channels.get(id);
    // Another session's channel is reported exactly like a closed one.
    if (!ch || ch.owner !== session.id) throw Object.assign(new Error(`gRPC channel ${id} is not open`), { code: "CLOSED" });
    return ch;
  };
  const checkPath = (path: string) => {
    if (!/^\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/.test(path)) throw Object.assign(new Error(`"${path}" is not a gRPC method path`), { code: "INVALID" });
  };
  const options = (timeoutMs: number): grpc.CallOptions => ({ deadline: Date.now() + timeoutMs });
  /** Gone calls under way (the host waits for them when it stops). */
  const goneUnderWay = new Set<Promise<void>>();

  /** Makes the channel's gone call (if any); resolves when it is answered or has failed. */
  const makeGoneCall = (ch: OpenChannel, why: string): Promise<void> => {
    const gone = ch.gone;
    if (!gone) return Promise.resolve();
    const made = new Promise<void>((resolve) => {
      const timeoutMs = Math.min(gone.timeoutMs, GONE_CALL_MAX_MS);
      ch.client.makeUnaryRequest(gone.path, pass, pass, gone.request, metadataOf(gone.metadata), options(timeoutMs), (error) => {
        // The path only: the metadata may carry a bearer token.
        if (error) ctx.log("warn", "a page's gone call failed", { channel: ch.id, path: gone.path, why, error: callError(error).message });
        else ctx.log("warn", "made a page's gone call", { channel: ch.id, path: gone.path, why });
        resolve();
      });
    });
    goneUnderWay.add(made);
    void made.then(() => goneUnderWay.delete(made));
    return made;
  };

  ctx.onClose(async () => {
    // The host stopping leaves every page without its channels: their gone calls are made first.
    const made = [...channels.values()].map((ch) => makeGoneCall(ch, "host stopping"));
    await Promise.race([Promise.all([...made, ...goneUnderWay]), new Promise((r) => setTimeout(r, GONE_CALL_MAX_MS))]);
    for (const ch of channels.values()) {
      for (const call of ch.calls) call.cancel();
      ch.client.close();
    }
    channels.clear();
  });

  const wireStream = (ch: OpenChannel, call: grpc.ClientReadableStream<Buffer> | grpc.ClientDuplexStream<Buffer, Buffer>, io: StreamIO) => {
    let failed = false;
    ch.calls.add(call);
    call.on("data", (b: Buffer) => io.send(view(b)));
    call.on("error", (error: unknown) => {
      failed = true;
      ch.calls.delete(call);
      io.error(callError(error));
    });
    call.on("end", () => {
      ch.calls.delete(call);
      if (!failed) io.end();
    });
    io.onCancel(() => {
      ch.calls.delete(call);
      call.cancel();
    });
  };

  return {
    "grpc.channel": stream(
      v.object({
        host: v.string({ min: 1, max: 253 }),
        port: v.number({ int: true, min: 1, max: 65535 }),
        trustedCertificate: v.bytes({ max: 64 * 1024 }),
        pinnedCertificateDer: v.bytes({ max: 64 * 1024 }),
        authority: v.string({ min: 1, max: 253 }),
        idleTimeoutMs: v.number({ int: true, min: 1000, max: MAX_TIMEOUT_MS }),
      }),
      (args, io, session) => {
        const count = perSession.get(session.id) ?? 0;
        // One page of this device holds the port at a time: two pages driving one server through
        // one device would fight over it (each taking over what the other holds).
        if ([...perSession.keys()].some((other) => other !== session.id)) {
          io.error(Object.assign(new Error("another page of this device holds the gRPC port"), { code: "IN_USE" }));
          return;
        }
        if (count >= MAX_CHANNELS_PER_SESSION) {
          io.error(Object.assign(new Error(`at most ${MAX_CHANNELS_PER_SESSION} gRPC channels may be open at once`), { code: "LIMIT" }));
          return;
        }
        if (/[\s/@]/.test(args.host) || /[\s/@:]/.test(args.authority)) {
          io.error(Object.assign(new Error("host and authority must be plain names or addresses"), { code: "INVALID" }));
          return;
        }
        let creds: PinnedCertificateCredentials;
        try {
          creds = new PinnedCertificateCredentials(args.trustedCertificate, args.pinnedCertificateDer, args.authority, (info) =>
            io.send({ badCertificate: { ...info } as unknown as BridgeValue }),
          );
        } catch (error) {
          io.error(Object.assign(new Error(`the trusted certificate cannot be used: ${(error as Error).message}`), { code: "INVALID" }));
          return;
        }
        const target = args.host.includes(":") ? `[${args.host}]:${args.port}` : `${args.host}:${args.port}`;
        const client = new grpc.Client(target, creds, {
          "grpc.ssl_target_name_override": args.authority,
          "grpc.default_authority": args.authority,
          "grpc.client_idle_timeout_ms": args.idleTimeoutMs,
          "grpc.max_receive_message_length": MAX_MESSAGE_BYTES,
          "grpc.max_send_message_length": MAX_MESSAGE_BYTES,
        });
        const id = nextId++;
        const calls = new Set<{ cancel(): void }>();
        const ch: OpenChannel = { id, owner: session.id, client, calls, gone: null, goneMadeForSilence: false };
        channels.set(id, ch);
        perSession.set(session.id, count + 1);
        let closed = false;
        const forgetSilence = session.onSilence((silent) => {
          if (!silent) {
            ch.goneMadeForSilence = false;
            return;
          }
          if (ch.goneMadeForSilence || !ch.gone) return;
          ch.goneMadeForSilence = true;
          void makeGoneCall(ch, "page silent");
        });
        const close = (pageGone: boolean) => {
          if (closed) return;
          closed = true;
          forgetSilence();
          channels.delete(id);
          const left = (perSession.get(session.id) ?? 1) - 1;
          if (left > 0) perSession.set(session.id, left);
          else perSession.delete(session.id);
          // A page that went away without closing its channel gets its gone call first (unless
          // its silence already made it and it never spoke again), while its other calls still
          // run: a robot may ignore motor commands once the page's control stream has ended.
          const gone = pageGone && !ch.goneMadeForSilence ? makeGoneCall(ch, "page gone") : Promise.resolve();
          void gone.then(() => {
            // grpc-js lets running calls go on after close; a camera call would run for its hour.
            for (const call of [...calls]) call.cancel();
            calls.clear();
            client.close();
          });
        };
        // A cancel is a page gone (its connection closed) or one that gave up waiting for its
        // close; an end is a close on purpose.
        io.onCancel(() => close(true));
        io.onEnd(() => {
          close(false);
          io.end();
        });
        io.send({ channel: id });
      },
    ),

    "grpc.unary": unary(v.object({ ...callArgs, request: v.bytes({ max: MAX_MESSAGE_BYTES }) }), (args, session) => {
      const ch = channelOf(args.channel, session);
      checkPath(args.path);
      return new Promise<BridgeValue>((resolve, reject) => {
        const call = ch.client.makeUnaryRequest(
          args.path,
          pass,
          pass,
          Buffer.from(args.request),
          metadataOf(args.metadata),
          options(args.timeoutMs),
          (error, reply) => {
            ch.calls.delete(call);
            if (error) reject(callError(error));
            else resolve(view(reply ?? Buffer.alloc(0)));
          },
        );
        ch.calls.add(call);
      });
    }),

    "grpc.goneCall": unary(v.object({ ...callArgs, request: v.bytes({ max: 64 * 1024 }) }), (args, session) => {
      const ch = channelOf(args.channel, session);
      checkPath(args.path);
      ch.gone = { path: args.path, request: Buffer.from(args.request), metadata: { ...args.metadata }, timeoutMs: args.timeoutMs };
      return null;
    }),

    "grpc.serverStream": stream(v.object({ ...callArgs, request: v.bytes({ max: MAX_MESSAGE_BYTES }) }), (args, io, session) => {
      const ch = channelOf(args.channel, session);
      checkPath(args.path);
      const call = ch.client.makeServerStreamRequest(args.path, pass, pass, Buffer.from(args.request), metadataOf(args.metadata), options(args.timeoutMs));
      wireStream(ch, call, io);
    }),

    "grpc.bidi": stream(v.object(callArgs), (args, io, session) => {
      const ch = channelOf(args.channel, session);
      checkPath(args.path);
      const call = ch.client.makeBidiStreamRequest(args.path, pass, pass, metadataOf(args.metadata), options(args.timeoutMs));
      wireStream(ch, call, io);
      io.onItem((item) => {
        if (!(item instanceof Uint8Array) || item.byteLength > MAX_MESSAGE_BYTES) {
          call.cancel();
          io.error(Object.assign(new Error("a gRPC stream carries messages as bytes"), { code: "INVALID" }));
          return;
        }
        call.write(Buffer.from(item));
      });
      io.onEnd(() => call.end());
    }),
  };
};
