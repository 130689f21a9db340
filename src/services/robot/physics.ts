// The simulated robot's body: a differential-drive base, a head and a lift, eyes, speech and
// animations, a charger and one cube in a square room. Motion is integrated lazily from the
// speeds set by commands, so state is exact at whatever moment it is read.

export const WHEEL_BASE_MM = 48; // distance between the treads
export const MAX_WHEEL_MMPS = 220;
export const ROBOT_RADIUS_MM = 45;
export const HEAD_MIN_RAD = (-22 * Math.PI) / 180;
export const HEAD_MAX_RAD = (45 * Math.PI) / 180;
export const MAX_HEAD_RAD_PER_SEC = 10;
export const MAX_LIFT_RAD_PER_SEC = 10;
// The lift is an arm of 66 mm on a pivot 45 mm above the floor: 32 mm (down) to 92 mm (up).
export const LIFT_ARM_MM = 66;
export const LIFT_PIVOT_MM = 45;
/**
 * Inverts the height formula in liftHeightMm: asin(-13 / 66) is about -0.198 rad for 32 mm, and
 * asin(47 / 66) is about 0.793 rad for 92 mm.
 */
export const LIFT_MIN_RAD = Math.asin((32 - LIFT_PIVOT_MM) / LIFT_ARM_MM);
export const LIFT_MAX_RAD = Math.asin((92 - LIFT_PIVOT_MM) / LIFT_ARM_MM);
export const ROOM_HALF_MM = 600;
export const WALL_HEIGHT_MM = 350;
export const CUBE_SIZE_MM = 44;
export const CHARGER_POSE = { x: -ROOM_HALF_MM + 95, y: 0, theta: 0 } as const;
export const CUBE_OBJECT_ID = 1;

export interface Pose {
  x: number;
  y: number;
  theta: number;
}

export interface RobotState {
  pose: Pose;
  leftWheelMmps: number;
  rightWheelMmps: number;
  headAngleRad: number;
  headSpeedRadPerSec: number;
  liftHeightMm: number;
  liftAngleRad: number;
  liftSpeedRadPerSec: number;
  eyeColor: { hue: number; saturation: number };
  speaking: string | null;
  animation: { name: string; kind: "animation" | "trigger" } | null;
  action: string | null;
  onCharger: boolean;
  cube: { x: number; y: number; objectId: number; factoryId: string; connected: boolean; rolls: number };
  counters: Record<string, number>;
}

export type ActionOutcome = "completed" | "interrupted";

/**
 * A timed glide between two poses. While one is set, advance() derives the pose from it instead of
 * from the wheels; start and end are on the model's own clock, in milliseconds.
 */
interface Motion {
  kind: string;
  from: Pose;
  to: Pose;
  start: number;
  end: number;
  finish: (o: ActionOutcome) => void;
}

interface Timed {
  until: number;
  timer: ReturnType<typeof setTimeout>;
  finish: (o: ActionOutcome) => void;
}

export interface RobotModelOptions {
  /** Milliseconds clock; defaults to performance.now. */
  now?: () => number;
  /** Wheels stop by themselves this long after the last drive command (0 = never). */
  driveTimeoutMs?: number;
  factoryId?: string;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Brings an angle into -π to π, so 3π/2 becomes -π/2. Applied to a difference of angles, it gives
 * the shorter way round.
 */
const wrapAngle = (a: number) => Math.atan2(Math.sin(a), Math.cos(a));

export function speechDurationMs(text: string): number {
  // Splitting an empty string would yield one empty word, hence the separate zero. Three words
  // take 400 + 3 * 280 = 1240 ms; from 42 words on, the 12 s cap applies.
  const words = text.trim() === "" ? 0 : text.trim().split(/\s+/).length;
  return Math.min(12_000, 400 + 280 * words);
}

export const ANIMATION_MS = 1500;

/**
 * Commands that change motion call advance() before touching a speed, so the old speeds count up
 * to this moment and the new ones from it. Setting a speed without that would apply it to time
 * already past.
 */
export class RobotModel {
  readonly now: () => number;
  readonly driveTimeoutMs: number;
  /**
   * The clock time up to which pose, head and lift have been integrated.
   */
  private t: number;
  pose: Pose = { ...CHARGER_POSE };
  left = 0;
  right = 0;
  /**
   * When the wheels stop by themselves, on the model's clock; Infinity means no stop is pending.
   */
  private driveUntil = Infinity;
  head = 0;
  headSpeed = 0;
  lift = LIFT_MIN_RAD;
  liftSpeed = 0;
  eye = { hue: 0.25, saturation: 1 };
  cube: RobotState["cube"];
  private motion: Motion | null = null;
  private speech: (Timed & { text: string }) | null = null;
  private anim: (Timed & { name: string; kind: "animation" | "trigger" }) | null = null;
  readonly counters: Record<string, number> = {};

  constructor(opts: RobotModelOptions = {}) {
    this.now = opts.now ?? (() => performance.now());
    this.driveTimeoutMs = opts.driveTimeoutMs ?? 10_000;
    this.t = this.now();
    this.cube = { x: 250, y: 120, objectId: CUBE_OBJECT_ID, factoryId: opts.factoryId ?? "c4:d2:7a:00:00:01", connected: false, rolls: 0 };
  }

  private count(name: string): void {
    this.counters[name] = (this.counters[name] ?? 0) + 1;
  }

  /** Integrates everything up to the current time. */
  advance(): void {
    const now = this.now();
    let t = this.t;
    while (t < now) {
      // Small steps so that walls and the cube are met where they stand.
      let step = Math.min(now - t, 20);
      // A step that would cross the drive timeout is cut to end exactly on it, so the distance
      // driven doesn't depend on when the state is read. With 5 ms left, the step is 5 ms rather
      // than 20.
      if (this.driveUntil > t && this.driveUntil < t + step) step = this.driveUntil - t;
      this.integrate(t, step / 1000);
      t += step;
      if (t >= this.driveUntil) {
        this.left = 0;
        this.right = 0;
        this.driveUntil = Infinity;
      }
    }
    this.t = now;
    if (this.motion) {
      const m = this.motion;
      // The share of the glide that has elapsed. moveTo makes a glide last at least 300 ms, so the
      // divisor isn't zero.
      const f = clamp((now - m.start) / (m.end - m.start), 0, 1);
      this.pose = {
        x: m.from.x + (m.to.x - m.from.x) * f,
        y: m.from.y + (m.to.y - m.from.y) * f,
        theta: wrapAngle(m.from.theta + wrapAngle(m.to.theta - m.from.theta) * f),
      };
      if (f >= 1) {
        // Cleared before finish is called, so the model no longer reports the action once its
        // promise resolves.
        this.motion = null;
        m.finish("completed");
      }
    }
  }

  private integrate(_t: number, dt: number): void {
    if (this.left !== 0 || this.right !== 0) {
      const v = (this.left + this.right) / 2;
      // Turn rate in rad/s, positive to the left. With left 0 and right 48 mm/s, v is 24 mm/s and
      // w is 1 rad/s: an arc of radius v / w = 24 mm.
      const w = (this.right - this.left) / WHEEL_BASE_MM;
      const { x, y, theta } = this.pose;
      let nx: number, ny: number;
      // Equal wheel speeds give no turn, and the arc formula below would divide by zero, so the
      // base moves in a straight line.
      if (Math.abs(w) < 1e-9) {
        nx = x + v * Math.cos(theta) * dt;
        ny = y + v * Math.sin(theta) * dt;
      } else {
        nx = x + (v / w) * (Math.sin(theta + w * dt) - Math.sin(theta));
        ny = y - (v / w) * (Math.cos(theta + w * dt) - Math.cos(theta));
      }
      const lim = ROOM_HALF_MM - ROBOT_RADIUS_MM;
      nx = clamp(nx, -lim, lim);
      ny = clamp(ny, -lim, lim);
      // The cube is heavy enough to stop the robot rather than be pushed.
      const dx = nx - this.cube.x;
      const dy = ny - this.cube.y;
      const d = Math.hypot(dx, dy);
      const minD = ROBOT_RADIUS_MM + CUBE_SIZE_MM / 2;
      if (d < minD) {
        // Moves the robot's centre straight out from the cube's until they are 45 + 22 = 67 mm
        // apart, which lets it slide along the cube. If the centres coincide there is no direction
        // to scale, so it is put on the +y side.
        const k = d > 1e-6 ? minD / d : 1;
        nx = this.cube.x + dx * k;
        ny = this.cube.y + (d > 1e-6 ? dy * k : minD);
      }
      this.pose = { x: nx, y: ny, theta: wrapAngle(theta + w * dt) };
    }
    // At a limit the angle holds but the speed stays set, so snapshots still report it until a new
    // command arrives.
    if (this.headSpeed !== 0) this.head = clamp(this.head + this.headSpeed * dt, HEAD_MIN_RAD, HEAD_MAX_RAD);
    if (this.liftSpeed !== 0) this.lift = clamp(this.lift + this.liftSpeed * dt, LIFT_MIN_RAD, LIFT_MAX_RAD);
  }

  private interruptMotion(): void {
    if (this.motion) {
      const m = this.motion;
      this.motion = null;
      m.finish("interrupted");
    }
  }

  driveWheels(leftMmps: number, rightMmps: number): void {
    this.advance();
    // A drive command takes over from a glide; the pose stays where advance() has just put it.
    this.interruptMotion();
    this.count("driveWheels");
    this.left = clamp(leftMmps, -MAX_WHEEL_MMPS, MAX_WHEEL_MMPS);
    this.right = clamp(rightMmps, -MAX_WHEEL_MMPS, MAX_WHEEL_MMPS);
    const moving = this.left !== 0 || this.right !== 0;
    // Each drive command restarts the timeout: at t = 1000 with the default 10 000 ms, the wheels
    // stop at 11 000 unless another command comes first. A command of zero speeds leaves nothing
    // to time out.
    this.driveUntil = moving && this.driveTimeoutMs > 0 ? this.t + this.driveTimeoutMs : Infinity;
  }

  moveHead(speed: number): void {
    this.advance();
    this.count("moveHead");
    this.headSpeed = clamp(speed, -MAX_HEAD_RAD_PER_SEC, MAX_HEAD_RAD_PER_SEC);
  }

  moveLift(speed: number): void {
    this.advance();
    this.count("moveLift");
    this.liftSpeed = clamp(speed, -MAX_LIFT_RAD_PER_SEC, MAX_LIFT_RAD_PER_SEC);
  }

  stopAllMotors(): void {
    this.advance();
    this.interruptMotion();
    this.count("stopAllMotors");
    this.left = this.right = this.headSpeed = this.liftSpeed = 0;
    this.driveUntil = Infinity;
  }

  setEyeColor(hue: number, saturation: number): void {
    this.count("setEyeColor");
    this.eye = { hue: clamp(hue, 0, 1), saturation: clamp(saturation, 0, 1) };
  }

  /**
   * Runs speech or an animation in a slot that holds one entry, reached through get and set. A
   * newer entry cancels the old timer and resolves the old promise as "interrupted", so its caller
   * isn't left waiting.
   */
  private timed<T extends Timed>(ms: number, make: (t: Timed) => T, set: (v: T | null) => void, get: () => T | null): Promise<ActionOutcome> {
    return new Promise((resolve) => {
      const entry: T = make({
        until: this.now() + ms,
        timer: setTimeout(() => {
          // Clears the slot only if it still holds this entry, so a newer one isn't wiped.
          if (get() === entry) set(null);
          resolve("completed");
        }, ms),
        finish: resolve,
      });
      const previous = get();
      if (previous) {
        clearTimeout(previous.timer);
        previous.finish("interrupted");
      }
      set(entry);
    });
  }

  /** Resolves when the words have been spoken (or a newer utterance cut them off). */
  sayText(text: string): Promise<ActionOutcome> {
    this.count("sayText");
    return this.timed(
      speechDurationMs(text),
      (t) => ({ ...t, text }),
      (v) => (this.speech = v),
      () => this.speech,
    );
  }

  playAnimation(name: string, kind: "animation" | "trigger", loops: number): Promise<ActionOutcome> {
    this.count(kind === "animation" ? "playAnimation" : "playAnimationTrigger");
    // Loops are rounded down and kept from 1 to 5, with 0 and NaN counting as 1: 2.7 plays for
    // 3000 ms, 9 for 7500 ms.
    return this.timed(
      ANIMATION_MS * clamp(Math.floor(loops) || 1, 1, 5),
      (t) => ({ ...t, name, kind }),
      (v) => (this.anim = v),
      () => this.anim,
    );
  }

  private moveTo(kind: string, to: Pose, speedMmps = 150): Promise<ActionOutcome> {
    this.advance();
    this.interruptMotion();
    // With the wheels at zero, integrate() leaves the pose alone, so its wall and cube checks
    // don't act on the glide.
    this.left = this.right = 0;
    this.driveUntil = Infinity;
    const from = { ...this.pose };
    const dist = Math.hypot(to.x - from.x, to.y - from.y);
    const turn = Math.abs(wrapAngle(to.theta - from.theta));
    // Travel time plus turning at 2 rad/s: 300 mm at 150 mm/s with a 1 rad turn takes 2000 + 500 =
    // 2500 ms. The result is held between 0.3 and 8 s.
    const ms = clamp((dist / speedMmps + turn / 2) * 1000, 300, 8000);
    return new Promise((resolve) => {
      const motion: Motion = { kind, from, to, start: this.t, end: this.t + ms, finish: resolve };
      this.motion = motion;
      // Settle the motion at its end even if nobody reads the state meanwhile. A timer can fire
      // before the clock has reached the end (Node times timers from the loop's cached time,
      // which lags during a long turn), so it looks again until the motion is over.
      const settle = (): void => {
        this.advance();
        // A glide that was interrupted or replaced is no longer this.motion, which ends the
        // polling. unref keeps the timer from holding the process open.
        if (this.motion === motion) setTimeout(settle, Math.max(1, motion.end - this.t + 1)).unref();
      };
      setTimeout(settle, ms + 1).unref();
    });
  }

  /** Backs onto the charger. */
  driveOnCharger(): Promise<ActionOutcome> {
    this.count("driveOnCharger");
    return this.moveTo("driveOnCharger", { ...CHARGER_POSE }, 120);
  }

  connectCube(): RobotState["cube"] {
    this.count("connectCube");
    this.cube.connected = true;
    return { ...this.cube };
  }

  /** Pose in front of the cube, facing it, from the robot's side. */
  private dockPose(): Pose {
    this.advance();
    const dx = this.cube.x - this.pose.x;
    const dy = this.cube.y - this.pose.y;
    const theta = Math.atan2(dy, dx);
    // 45 + 22 + 2 = 69 mm, just outside the 67 mm at which integrate() pushes the robot away. From
    // the charger at (-505, 0) with the cube at (250, 120), the target is about (181.9, 109.2).
    const standOff = ROBOT_RADIUS_MM + CUBE_SIZE_MM / 2 + 2;
    return { x: this.cube.x - Math.cos(theta) * standOff, y: this.cube.y - Math.sin(theta) * standOff, theta };
  }

  dockWithCube(): Promise<ActionOutcome> {
    this.count("dockWithCube");
    return this.moveTo("dockWithCube", this.dockPose());
  }

  async rollCube(): Promise<ActionOutcome> {
    this.count("rollObject");
    // Kept from before the move, because its heading also sets the direction in which the cube
    // rolls.
    const pose = this.dockPose();
    const outcome = await this.moveTo("rollObject", pose);
    if (outcome === "completed") {
      // Rolled over once, away from the robot, staying inside the room.
      const lim = ROOM_HALF_MM - CUBE_SIZE_MM;
      // The cube moves one edge length along that heading: at heading 0, x goes from 250 to 294.
      // The limit is 600 - 44 = 556 mm.
      this.cube.x = clamp(this.cube.x + Math.cos(pose.theta) * CUBE_SIZE_MM, -lim, lim);
      this.cube.y = clamp(this.cube.y + Math.sin(pose.theta) * CUBE_SIZE_MM, -lim, lim);
      this.cube.rolls += 1;
    }
    return outcome;
  }

  liftHeightMm(angle = this.lift): number {
    return LIFT_PIVOT_MM + LIFT_ARM_MM * Math.sin(angle);
  }

  /**
   * Needs both position within 15 mm and heading within 20° of the charger pose. It reads the pose
   * as last integrated, so call advance() first, as snapshot() does.
   */
  isOnCharger(): boolean {
    return (
      Math.hypot(this.pose.x - CHARGER_POSE.x, this.pose.y - CHARGER_POSE.y) < 15 &&
      Math.abs(wrapAngle(this.pose.theta - CHARGER_POSE.theta)) < (20 * Math.PI) / 180
    );
  }

  snapshot(): RobotState {
    this.advance();
    // Speech and animation are checked against their end times as well, since a timer may fire
    // late and leave a finished entry in its slot.
    const now = this.now();
    return {
      pose: { ...this.pose },
      leftWheelMmps: this.left,
      rightWheelMmps: this.right,
      headAngleRad: this.head,
      headSpeedRadPerSec: this.headSpeed,
      liftHeightMm: this.liftHeightMm(),
      liftAngleRad: this.lift,
      liftSpeedRadPerSec: this.liftSpeed,
      eyeColor: { ...this.eye },
      speaking: this.speech && this.speech.until > now ? this.speech.text : null,
      animation: this.anim && this.anim.until > now ? { name: this.anim.name, kind: this.anim.kind } : null,
      action: this.motion?.kind ?? null,
      onCharger: this.isOnCharger(),
      cube: { ...this.cube },
      counters: { ...this.counters },
    };
  }

  /** Ends pending timers so a closed simulator leaves nothing running. */
  dispose(): void {
    for (const t of [this.speech, this.anim]) if (t) clearTimeout(t.timer);
    this.speech?.finish("interrupted");
    this.anim?.finish("interrupted");
    this.speech = this.anim = null;
    // The glide's own timer isn't cleared; if it fires later, it finds its motion gone and doesn't
    // reschedule.
    this.interruptMotion();
  }
}
