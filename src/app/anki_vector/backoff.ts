// Exponential back-off for the robot session's automatic reconnection: about 0.5 s, doubling up
// to 30 s, each delay jittered so that phones which lost the same robot do not retry in step.

export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_MAX_MS = 30_000;
/** Each delay is drawn from [d × (1 − JITTER), d × (1 + JITTER)], capped at the maximum. */
export const BACKOFF_JITTER = 0.2;
/** A session that stayed up this long before it was lost starts the back-off from the beginning. */
export const BACKOFF_RESET_AFTER_MS = 10_000;

export class Backoff {
  private _failures = 0;

  constructor(
    private readonly firstMs = BACKOFF_FIRST_MS,
    private readonly maxMs = BACKOFF_MAX_MS,
    private readonly jitter = BACKOFF_JITTER,
    private readonly random: () => number = Math.random,
  ) {}

  /** Failures since the last reset. */
  get failures(): number {
    return this._failures;
  }

  /** The delay before the next attempt; each call counts one more failure. */
  next(): number {
    const base = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this._failures, 30));
    this._failures++;
    const factor = 1 - this.jitter + 2 * this.jitter * this.random();
    return Math.round(Math.min(this.maxMs, base * factor));
  }

  reset(): void {
    this._failures = 0;
  }
}
