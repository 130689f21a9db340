// The owner's deadman on the friend's moving requests. A held joystick, slider or key is repeated
// by the friend's phone at a steady interval, so a moving request that has had no successor for
// `limitMs` means the friend's input no longer reaches this phone (a frozen page, a silent link, a
// closed tab): the robot's motors are stopped then, not whenever the robot's own guard would.

export type Motor = "drive" | "head" | "lift";

/** How long a moving request from the friend stays in force without a successor. */
export const DEADMAN_MS = 1000;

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

  constructor(
    /** Called once the motors named have had no request for `limitMs`; everything is at rest then. */
    private readonly onExpire: (motors: Motor[]) => void,
    private readonly timers: Timers = realTimers,
    readonly limitMs = DEADMAN_MS,
  ) {}

  /** A relayed request for `motor`: moving (a speed other than 0) or a stop of that motor. */
  note(motor: Motor, isMoving: boolean): void {
    if (isMoving) this.moving.set(motor, this.timers.now());
    else this.moving.delete(motor);
    this.schedule();
  }

  /** Everything is at rest or no longer the friend's (a stop of all motors, control changing hands). */
  clear(): void {
    this.moving.clear();
    this.cancel();
  }

  /** The motors the friend has set moving, in no particular order. */
  get watching(): Motor[] {
    return [...this.moving.keys()];
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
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
    this.onExpire(expired);
  }
}
