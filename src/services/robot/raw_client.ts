// A plain grpc-js client for the robot's interface, trusting exactly one robot certificate and
// naming the robot as TLS target and authority — as the app does. Used by the demo, benchmarks and
// contract tests, which must not depend on the app's own robot link.
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  UserAuthenticationRequestSchema,
  UserAuthenticationResponseSchema,
  type UserAuthenticationResponse,
} from "../../app/generated/anki_vector/messaging/shared_pb";
import { SERVICE_NAME } from "./service";

const pass = (b: Buffer) => b;

export interface RawRobotClient {
  client: grpc.Client;
  metadata(token?: string): grpc.Metadata;
  unary<I extends DescMessage, O extends DescMessage>(
    method: string,
    input: I,
    output: O,
    request: MessageInitShape<I>,
    opts?: { token?: string; deadlineMs?: number },
  ): Promise<MessageShape<O>>;
  /** Sends raw bytes (e.g. a request that does not decode). */
  unaryRaw(method: string, bytes: Uint8Array, opts?: { token?: string; deadlineMs?: number }): Promise<Buffer>;
  serverStream(method: string, bytes: Uint8Array, token?: string): grpc.ClientReadableStream<Buffer>;
  bidi(method: string, token?: string): grpc.ClientDuplexStream<Buffer, Buffer>;
  /** UserAuthentication with a session token, as the app's client "device" sends it. */
  authenticate(sessionToken: string): Promise<UserAuthenticationResponse>;
  close(): void;
}

export function openRawRobotClient(opts: { host?: string; port: number; name: string; certPem: string; trust?: string }): RawRobotClient {
  const creds = grpc.credentials.createSsl(Buffer.from(opts.trust ?? opts.certPem));
  const client = new grpc.Client(`${opts.host ?? "127.0.0.1"}:${opts.port}`, creds, {
    "grpc.ssl_target_name_override": opts.name,
    "grpc.default_authority": opts.name,
  });
  const metadata = (token?: string) => {
    const md = new grpc.Metadata();
    if (token !== undefined) md.set("authorization", "Bearer " + token);
    return md;
  };
  const unaryRaw = (method: string, bytes: Uint8Array, o: { token?: string; deadlineMs?: number } = {}) =>
    new Promise<Buffer>((resolve, reject) => {
      client.makeUnaryRequest(
        `/${SERVICE_NAME}/${method}`,
        pass,
        pass,
        Buffer.from(bytes),
        metadata(o.token),
        { deadline: Date.now() + (o.deadlineMs ?? 20_000) },
        (err, res) => (err ? reject(err) : resolve(res!)),
      );
    });
  const unary: RawRobotClient["unary"] = async (method, input, output, request, o) => {
    const bytes = toBinary(input, create(input, request));
    return fromBinary(output, await unaryRaw(method, bytes, o));
  };
  return {
    client,
    metadata,
    unaryRaw,
    unary,
    authenticate: (sessionToken) =>
      unary("UserAuthentication", UserAuthenticationRequestSchema, UserAuthenticationResponseSchema, {
        userSessionId: Buffer.from(sessionToken, "utf8"),
        clientName: Buffer.from("device", "utf8"),
      }),
    serverStream(method, bytes, token) {
      return client.makeServerStreamRequest(`/${SERVICE_NAME}/${method}`, pass, pass, Buffer.from(bytes), metadata(token), {
        deadline: Date.now() + 3_600_000,
      });
    },
    bidi(method, token) {
      return client.makeBidiStreamRequest(`/${SERVICE_NAME}/${method}`, pass, pass, metadata(token), { deadline: Date.now() + 3_600_000 });
    },
    close: () => client.close(),
  };
}
