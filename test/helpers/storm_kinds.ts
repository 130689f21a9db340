// The kinds of bad envelope bench:storm sends (storm_phone.ts builds them), and what a run gives.

export const STORM_KINDS = ["unknown type", "truncated envelope", "garbage bytes", "over-size"] as const;
export type StormKind = (typeof STORM_KINDS)[number];

export interface StormRun {
  /** Per valid command, in order: "drive" or "head", the value that tells it apart, when it left. */
  kinds: ("drive" | "head")[];
  values: number[];
  sentAt: number[];
  /** Bad envelopes sent, per kind. */
  bad: Record<string, number>;
  seconds: number;
  /** The friend's data channel's unsent bytes, the most seen during the run. */
  maxBuffered: number;
  /** Valid commands not sent because control had come back to the owner's phone (their `sentAt` is NaN). */
  withoutControl: number;
  /** The friend's CPU time during the run (ms). */
  cpuMs: number;
}
