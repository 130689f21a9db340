// Held controls keep saying so. A finger resting on the joystick, a slider held off its middle or
// a key held down sends one request and then nothing, so the phone that relays it cannot tell a
// friend holding still from a friend whose input no longer arrives. While a drive, head or lift
// request is held, the last one is sent again at a steady interval (the joystick's own throttle
// allows it); silence then means a break, and the relaying phone's deadman can act on it.
import { directionWord } from "../ui/joystick_math";
import { realTimers, type Timers } from "../singletons/deadman";
import type { DriveOutputs } from "./keyboard_drive";

/** A held request is sent again when nothing new was sent for this long. */
export const REPEAT_MS = 250;

type Motor = "drive" | "head" | "lift";

interface Held {
  send: () => void;
  timer: unknown;
}

export class HeldInput {
  private readonly held = new Map<Motor, Held>();

  /** The outputs to give the controls: each call goes on at once and, while held, is repeated. */
  readonly outputs: DriveOutputs;

  constructor(
    out: DriveOutputs,
    /** Whether repeats are needed now (only a request that another phone relays needs them). */
    private readonly repeatNow: () => boolean,
    private readonly timers: Timers = realTimers,
    readonly repeatMs = REPEAT_MS,
  ) {
    this.outputs = {
      onDirectionChanged: (degrees, distance) =>
        this.report("drive", directionWord(degrees, distance) !== "stop", () => out.onDirectionChanged(degrees, distance)),
      head: (speed) => this.report("head", speed !== 0, () => out.head(speed)),
      lift: (speed) => this.report("lift", speed !== 0, () => out.lift(speed)),
    };
  }

  /** Which requests are being repeated (for tests and the screen). */
  get holding(): Motor[] {
    return [...this.held.keys()];
  }

  /** Stops every repeat (the controls went away; their own release has been sent). */
  dispose(): void {
    for (const motor of [...this.held.keys()]) this.release(motor);
  }

  private report(motor: Motor, moving: boolean, send: () => void): void {
    send();
    if (!moving) {
      this.release(motor);
      return;
    }
    const previous = this.held.get(motor);
    if (previous) this.timers.clearTimeout(previous.timer);
    const entry: Held = { send, timer: null };
    this.held.set(motor, entry);
    this.arm(motor, entry);
  }

  private arm(motor: Motor, entry: Held): void {
    entry.timer = this.timers.setTimeout(() => {
      if (this.held.get(motor) !== entry) return;
      if (this.repeatNow()) entry.send();
      this.arm(motor, entry);
    }, this.repeatMs);
  }

  private release(motor: Motor): void {
    const entry = this.held.get(motor);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.held.delete(motor);
  }
}
