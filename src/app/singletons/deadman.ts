// The owner's deadman on the friend's moving requests. A held joystick, slider or key is repeated
// by the friend's phone at a steady interval, so a moving request that has had no successor for
// `limitMs` means the friend's input no longer reaches this phone (a frozen page, a silent link, a
// closed tab): the robot's motors are stopped then, not whenever the robot's own guard would.
// Control goes back to the owner only when the friend stays silent for `goneMs`: on a lossy link a
// repeat can come a retransmission late, and the robot then stops for a moment but the friend,
// still holding the joystick, drives on without having to be handed control again.

export type Motor = "drive" | "head" | "lift";

/** How long a moving request from the friend stays in force without a successor. */
export const DEADMAN_MS = 1000;
/** How long the friend's input stays silent before control goes back to the owner. */
export const HANDBACK_MS = 1750;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class Deadman {
  /** Motors set moving by the friend, with the time of their latest request. */
  private readonly moving = new Map<Motor, number>();
  private timer: unknown = null;
  private goneTimer: unknown = null;
  /** When the friend's latest motor request came. */
  private heardAt = 0;

  constructor(
    /**
     * Called once the motors named have had no request for `limitMs`; everything is at rest then.
     * Returns false when it made no stop (the friend no longer drove this robot session): then
     * there is nothing to hand back either.
     */
    private readonly onExpire: (motors: Motor[]) => boolean | void,
    private readonly timers: Timers = realTimers,
    readonly limitMs = DEADMAN_MS,
    /** Called after a stop when nothing more came from the friend for `goneMs` since its last request. */
    private readonly onGone: (() => void) | null = null,
    readonly goneMs = HANDBACK_MS,
  ) {}

  /** A relayed request for `motor`: moving (a speed other than 0) or a stop of that motor. */
  note(motor: Motor, isMoving: boolean): void {
    this.heardAt = this.timers.now();
    this.cancelGone();
    if (isMoving) this.moving.set(motor, this.heardAt);
    else this.moving.delete(motor);
    this.schedule();
  }

  /** Everything is at rest or no longer the friend's (a stop of all motors, control changing hands). */
  clear(): void {
    this.moving.clear();
    this.cancel();
    this.cancelGone();
  }

  /** The motors the friend has set moving, in no particular order. */
  get watching(): Motor[] {
    return [...this.moving.keys()];
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelGone(): void {
    if (this.goneTimer !== null) this.timers.clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }

  private schedule(): void {
    this.cancel();
    if (this.moving.size === 0) return;
    const oldest = Math.min(...this.moving.values());
    const wait = Math.max(0, oldest + this.limitMs - this.timers.now());
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.check();
    }, wait);
  }

  private check(): void {
    const now = this.timers.now();
    const expired = [...this.moving].filter(([, at]) => now - at >= this.limitMs).map(([motor]) => motor);
    if (expired.length === 0) {
      this.schedule();
      return;
    }
    // One stop halts every motor, so nothing is left moving afterwards.
    this.moving.clear();
    const stopped = this.onExpire(expired) !== false;
    if (stopped && this.onGone) {
      const onGone = this.onGone;
      this.cancelGone();
      this.goneTimer = this.timers.setTimeout(
        () => {
          this.goneTimer = null;
          onGone();
        },
        Math.max(0, this.heardAt + this.goneMs - this.timers.now()),
      );
    }
  }
}
