// How old the friend's camera picture is, and whether the link keeps up: from the arrival times
// of the pictures the other phone sends. The screen shows nothing while pictures come often and
// fresh, a "slow link" note when they come late or few, and the picture's age when none has come
// for a while, so nobody drives on an old picture without knowing.

export type PictureAgeLevel = "fresh" | "slow" | "stale";

export interface PictureAgeView {
  level: PictureAgeLevel;
  /** Time since the latest picture came, ms. */
  ageMs: number;
  /** Pictures a second over the last two seconds. */
  perSecond: number;
  /** What the indicator says (empty while fresh). */
  text: string;
}

/** Older than this, the picture is called old (ms). */
export const SLOW_AGE_MS = 400;
export const STALE_AGE_MS = 1500;
/** Fewer pictures a second than this is a slow link. */
export const SLOW_RATE = 8;
const WINDOW_MS = 2000;

const seconds = (ms: number) => (ms < 10_000 ? (ms / 1000).toFixed(1) : String(Math.round(ms / 1000)));

export class PictureClock {
  private arrivals: number[] = [];

  /** A picture came at `t` (ms, any monotonic clock). */
  note(t: number): void {
    this.arrivals.push(t);
    const from = t - WINDOW_MS;
    let drop = 0;
    while (drop < this.arrivals.length && this.arrivals[drop] < from) drop++;
    if (drop > 0) this.arrivals.splice(0, drop);
  }

  /** Forgets every picture (a new stream of them starts). */
  reset(): void {
    this.arrivals = [];
  }

  /** The view at `now`; none before the first picture. */
  view(now: number): PictureAgeView | null {
    const last = this.arrivals.at(-1);
    if (last === undefined) return null;
    const ageMs = Math.max(0, now - last);
    const recent = this.arrivals.filter((t) => t >= now - WINDOW_MS).length;
    const perSecond = recent / (WINDOW_MS / 1000);
    if (ageMs > STALE_AGE_MS) return { level: "stale", ageMs, perSecond, text: `Picture ${seconds(ageMs)} s old: no new picture` };
    if (ageMs > SLOW_AGE_MS || perSecond < SLOW_RATE) {
      return { level: "slow", ageMs, perSecond, text: `Slow link: ${Math.round(perSecond)} pictures/s, ${seconds(ageMs)} s old` };
    }
    return { level: "fresh", ageMs, perSecond, text: "" };
  }
}
