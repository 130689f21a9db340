// The fixed terms of a robot session: its deadlines, the texts its handshake shows and sends, how
// an open ends, and the reading of the robot's certificate file.
import { GrpcStatusError } from "../../../platform/ports";
import { firstCertificateDer } from "../../../shared/pem";
import type { RobotConnectionState } from "../../model/robot";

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

/** DER of the first CERTIFICATE block of a PEM text; throws when there is none. */
export function certificateDer(pem: string): Uint8Array {
  const der = firstCertificateDer(pem);
  if (!der) throw new Error("the certificate file holds no CERTIFICATE block");
  return der;
}

/** The certificate file's bytes as the log shows them. */
export function bytesText(bytes: Uint8Array): string {
  return `[${Array.prototype.join.call(bytes, ", ")}]`;
}
