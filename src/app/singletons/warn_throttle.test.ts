/*
 * Runs the throttle on simulated time: `t` answers its `now`, while fake timers fire its
 * `setTimeout`. Both must move together, which `advance` does; written lines collect in `lines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WarnThrottle } from "./warn_throttle";

describe("WarnThrottle", () => {
  let t = 0;
  let lines: string[] = [];
  let w: WarnThrottle;
  beforeEach(() => {
    vi.useFakeTimers();
    t = 0;
    lines = [];
    w = new WarnThrottle({ write: (l) => lines.push(l), now: () => t });
  });
  afterEach(() => vi.useRealTimers());
  const advance = (ms: number) => {
    // `t` moves first because a flush reads `now` to open the next window; the other order would
    // date it too early.
    t += ms;
    vi.advanceTimersByTime(ms);
  };

  it("a storm of one kind: the first at once, then one line a second with the count", () => {
    // 3400 warnings at 1700 a second span 2 s: one immediate line, two summaries. "bad 0" is not
    // held, so the first count equals the latest index.
    for (let i = 0; i < 3400; i++) {
      w.warn("unknown type", `bad ${i}`);
      advance(1000 / 1700);
    }
    expect(lines[0]).toBe("bad 0");
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^169\d more like it in the last 1 s \(unknown type\); the latest: bad 169\d$/);
    expect(lines[2]).toMatch(/^1[67]\d\d more like it/);
  });

  it("a text given as a function is made only for the lines written", () => {
    let made = 0;
    for (let i = 0; i < 1000; i++) {
      w.warn("over-size", () => `big ${(made++, i)}`);
      advance(0.5);
    }
    advance(1000);
    expect(lines).toEqual(["big 0", "999 more like it in the last 1 s (over-size); the latest: big 999"]);
    expect(made).toBe(2);
  });

  it("kinds are counted apart; a quiet second starts afresh", () => {
    w.warn("a", "a1");
    w.warn("b", "b1");
    w.warn("a", "a2");
    expect(lines).toEqual(["a1", "b1"]);
    advance(1000);
    expect(lines).toEqual(["a1", "b1", "1 more like it in the last 1 s (a); the latest: a2"]);
    // The summary opened a window at 1000; at 2500 it is over, so "a3" is written at once.
    advance(1500);
    w.warn("a", "a3");
    w.warn("b", "b2");
    expect(lines.slice(3)).toEqual(["a3", "b2"]);
  });
});
