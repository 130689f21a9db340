// What a phone process (test/helpers/phone_agent.ts) and its parent (phone_process.ts) share:
// the start configuration and the shape of command modules.
import type { NodePlatform } from "../../src/platform/node";
import type { NodeWebRtcOptions } from "../../src/platform/node/webrtc";

export interface PhoneAgentConfig {
  name: string;
  dataDir: string;
  /** Settings as in the settings file (signalling, TURN, ...). */
  settings: Record<string, unknown>;
  webrtc?: NodeWebRtcOptions;
  debug?: boolean;
  /** Absolute paths of further command modules to load. */
  modules?: string[];
  /** Prints the phone's console lines on the parent's stderr too. */
  echo?: boolean;
  /** Keeps the bytes of received data-channel messages (default true; benchmarks switch it off). */
  keepPayloads?: boolean;
}

/** What a command module's commands and `setup` get. */
export interface PhoneContext {
  platform: NodePlatform;
  name: string;
  /** The machine's monotonic clock in milliseconds (comparable between processes). */
  now(): number;
}

/** A command: its arguments and result cross the IPC channel (structured clone: bytes stay bytes). */
export type PhoneCommand = (args: any, ctx: PhoneContext) => unknown;
export type PhoneCommands = Record<string, PhoneCommand>;

/** A data-channel message as the call layer handed it to the relay. */
export interface PhoneReceived {
  at: number;
  size: number;
  text?: string;
  bytes?: Uint8Array;
  /** The first bytes (kept even when the payloads are not). */
  head?: number[];
  /** The sequence number read at the agent's `seqAt` offset (-1 when the message is too short). */
  seq: number;
  /** The channel it came on. */
  via?: "fileTransfer" | "pictures";
}
