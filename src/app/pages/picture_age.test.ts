import { describe, expect, it } from "vitest";
import { PictureClock } from "./picture_age";

/** A clock fed `fps` pictures a second for `seconds`, then read `after` ms past the last one. */
function viewAfter(fps: number, seconds: number, after: number) {
  const c = new PictureClock();
  let t = 0;
  for (let i = 0; i < fps * seconds; i++) c.note((t = (i * 1000) / fps));
  return c.view(t + after);
}

describe("PictureClock", () => {
  it.each([
    // [what, pictures a second, ms since the latest, level, text]
    ["30 a second, just now: nothing to say", 30, 10, "fresh", ""],
    ["a steady 10 a second: still fresh", 10, 50, "fresh", ""],
    ["5 a second: a slow link, with the rate and the age", 5, 100, "slow", "Slow link: 5 pictures/s, 0.1 s old"],
    ["30 a second but the latest 0.6 s ago", 30, 600, "slow", "Slow link: 22 pictures/s, 0.6 s old"],
    ["none for 3.2 s: the picture's age", 30, 3200, "stale", "Picture 3.2 s old: no new picture"],
    ["none for 42 s", 30, 42_000, "stale", "Picture 42 s old: no new picture"],
  ] as const)("%s", (_what, fps, after, level, text) => {
    const v = viewAfter(fps, 3, after)!;
    expect(v.level).toBe(level);
    expect(v.text).toBe(text);
  });

  it("says nothing before the first picture, and after a reset", () => {
    const c = new PictureClock();
    expect(c.view(1000)).toBeNull();
    c.note(1000);
    c.reset();
    expect(c.view(2000)).toBeNull();
  });
});
