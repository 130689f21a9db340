// Driving from a laptop: held keys and a gamepad give the same reports a finger on the joystick
// gives, through the same direction rule, and move the head and lift like the sliders. Timers and
// the clock are handed in, so the behaviour is checked without a screen.
import { canCallOnDirectionChanged, keysReport, stickReport } from "../ui/joystick_math";

export interface DriveOutputs {
  /** The joystick's report: (degrees, distance), (0, 0) for "stop". */
  onDirectionChanged(degrees: number, distance: number): void;
  head(speed: number): void;
  lift(speed: number): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type DriveKey = "up" | "down" | "left" | "right";

const DRIVE_KEYS: Record<string, DriveKey> = {
  ArrowUp: "up",
  KeyW: "up",
  ArrowDown: "down",
  KeyS: "down",
  ArrowLeft: "left",
  KeyA: "left",
  ArrowRight: "right",
  KeyD: "right",
};

/** Q raises the head and E lowers it; R raises the lift and F lowers it. */
const MOTOR_KEYS: Record<string, { motor: "head" | "lift"; speed: number }> = {
  KeyQ: { motor: "head", speed: 1 },
  KeyE: { motor: "head", speed: -1 },
  KeyR: { motor: "lift", speed: 1 },
  KeyF: { motor: "lift", speed: -1 },
};

/** The keys the hint lists. */
export const KEY_HINT = ["Arrows, WASD: drive", "Q / E: head", "R / F: lift"];

export function isControlKey(code: string): boolean {
  return code in DRIVE_KEYS || code in MOTOR_KEYS;
}

/**
 * Held keys to reports. A newly pressed drive key reports at once; while drive keys stay held the
 * report is repeated, never more often than every `intervalMs` (the joystick's rule: more than
 * that many whole milliseconds apart). Releasing any drive key reports (0, 0), which is "stop";
 * so does losing focus while one is held. Head and lift keys send ±1 when pressed and 0.0 when
 * released.
 */
export class KeyDriver {
  private readonly held = new Set<string>();
  private readonly motors = new Map<string, "head" | "lift">();
  private lastReport: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly out: DriveOutputs,
    private readonly clock: Clock = browserClock,
    private readonly intervalMs = 200,
  ) {}

  /** A key went down; true when the key is one of ours (the caller then keeps it from the page). */
  keyDown(code: string, repeat = false): boolean {
    const drive = DRIVE_KEYS[code];
    if (drive) {
      if (this.held.has(code) || repeat) return true;
      this.held.add(code);
      this.report();
      this.schedule();
      return true;
    }
    const motor = MOTOR_KEYS[code];
    if (motor) {
      if (this.motors.has(code) || repeat) return true;
      this.motors.set(code, motor.motor);
      this.out[motor.motor](motor.speed);
      return true;
    }
    return false;
  }

  keyUp(code: string): boolean {
    if (DRIVE_KEYS[code]) {
      if (!this.held.delete(code)) return true;
      this.stop();
      if (this.held.size > 0) this.schedule();
      return true;
    }
    const motor = this.motors.get(code);
    if (motor) {
      this.motors.delete(code);
      this.out[motor](0.0);
      return true;
    }
    return code in MOTOR_KEYS;
  }

  /** Focus went elsewhere: no release will come, so everything held is let go now. */
  blur(): void {
    if (this.held.size > 0) {
      this.held.clear();
      this.stop();
    }
    for (const [code, motor] of [...this.motors]) {
      this.motors.delete(code);
      this.out[motor](0.0);
    }
  }

  dispose(): void {
    this.blur();
    this.cancelTimer();
  }

  private direction() {
    const has = (k: DriveKey) => [...this.held].some((code) => DRIVE_KEYS[code] === k);
    return keysReport({ up: has("up"), down: has("down"), left: has("left"), right: has("right") });
  }

  private report(): void {
    const { degrees, distance } = this.direction();
    this.lastReport = Math.trunc(this.clock.now());
    this.out.onDirectionChanged(degrees, distance);
  }

  private stop(): void {
    this.cancelTimer();
    this.lastReport = Math.trunc(this.clock.now());
    this.out.onDirectionChanged(0, 0);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancelTimer();
    const last = this.lastReport ?? this.clock.now();
    const wait = Math.max(1, last + this.intervalMs + 1 - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.held.size === 0) return;
      if (canCallOnDirectionChanged(this.lastReport, this.clock.now(), this.intervalMs)) this.report();
      this.schedule();
    }, wait);
  }
}

/** A stick inside this distance of its centre counts as let go. */
export const STICK_DEAD_ZONE = 0.1;

/**
 * A gamepad's sticks to reports, one reading at a time: the left stick is a joystick (its report
 * by the joystick's own formula, throttled the same way, (0, 0) once when it comes back to the
 * centre); the right stick's vertical axis is the head's speed (up raises it).
 */
export class GamepadDriver {
  private driveLast: number | null = null;
  private driving = false;
  private headLast: number | null = null;
  private heading = false;

  constructor(
    private readonly out: DriveOutputs,
    private readonly intervalMs = 200,
  ) {}

  /** One reading of the axes (standard mapping: 0, 1 left stick; 3 right stick vertical). */
  read(axes: readonly number[], nowMs: number): void {
    const { degrees, distance } = stickReport(axes[0] ?? 0, axes[1] ?? 0);
    if (distance > STICK_DEAD_ZONE) {
      this.driving = true;
      if (canCallOnDirectionChanged(this.driveLast, nowMs, this.intervalMs)) {
        this.driveLast = Math.trunc(nowMs);
        this.out.onDirectionChanged(degrees, distance);
      }
    } else if (this.driving) this.releaseDrive();

    const head = -(axes[3] ?? 0);
    if (Math.abs(head) > STICK_DEAD_ZONE) {
      this.heading = true;
      if (canCallOnDirectionChanged(this.headLast, nowMs, this.intervalMs)) {
        this.headLast = Math.trunc(nowMs);
        this.out.head(Math.max(-1, Math.min(1, head)));
      }
    } else if (this.heading) this.releaseHead();
  }

  /** The gamepad went away or the page lost focus. */
  release(): void {
    if (this.driving) this.releaseDrive();
    if (this.heading) this.releaseHead();
  }

  private releaseDrive(): void {
    this.driving = false;
    this.driveLast = null;
    this.out.onDirectionChanged(0, 0);
  }

  private releaseHead(): void {
    this.heading = false;
    this.headLast = null;
    this.out.head(0.0);
  }
}
