// Warnings about input from outside (the other phone's bad messages) at most once per kind and per
// second: the first of a kind is written at once; the ones that follow within the second are only
// counted, and one line with the count is written when the second is over. A flood of bad input
// then costs a counter, not a boxed log line each, and valid messages behind it are not slowed. A
// warning's text may be given as a function: it is then made only for a line that is written.

export interface WarnThrottleOptions {
  /** Where a line goes (the structured logger's warning level). */
  write: (line: string) => void;
  windowMs?: number;
  now?: () => number;
}

interface Kind {
  /** When the current window began. */
  since: number;
  /** Warnings of this kind held back in the current window. */
  held: number;
  /** The last held warning's text, quoted in the summary line (made when that line is written). */
  last: WarnText;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A warning's text, or what makes it. */
export type WarnText = string | (() => string);

const textOf = (text: WarnText): string => (typeof text === "string" ? text : text());

export class WarnThrottle {
  private readonly kinds = new Map<string, Kind>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(private readonly o: WarnThrottleOptions) {
    this.windowMs = o.windowMs ?? 1000;
    this.now = o.now ?? (() => performance.now());
  }

  /** One warning of `kind`: written, or counted when a line of its kind was written less than a window ago. */
  warn(kind: string, text: WarnText): void {
    const t = this.now();
    const k = this.kinds.get(kind);
    if (k && t - k.since < this.windowMs) {
      k.held++;
      k.last = text;
      k.timer ??= setTimeout(() => this.flush(kind), Math.max(0, k.since + this.windowMs - t));
      return;
    }
    if (k?.timer) clearTimeout(k.timer);
    this.kinds.set(kind, { since: t, held: 0, last: "", timer: null });
    this.o.write(textOf(text));
  }

  /**
   * The window of `kind` is over: the count held back is written, and that line opens the next
   * window (so a storm writes one line a second).
   */
  private flush(kind: string): void {
    const k = this.kinds.get(kind);
    if (!k) return;
    if (k.timer) clearTimeout(k.timer);
    k.timer = null;
    if (k.held === 0) return;
    this.o.write(`${k.held} more like it in the last ${this.windowMs / 1000} s (${kind}); the latest: ${textOf(k.last)}`);
    k.since = this.now();
    k.held = 0;
  }

  /** Writes every count held back and forgets every window. */
  flushAll(): void {
    for (const kind of [...this.kinds.keys()]) this.flush(kind);
    this.kinds.clear();
  }
}
