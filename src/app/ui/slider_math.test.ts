/*
 * Checks the slider's arithmetic against worked numbers: the sizes derived from its width, the map
 * from position to speed, the clamped track position and the CSS gradient string. The functions
 * under test are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { sliderGradientCss, sliderMeasures, sliderSpeed, trackPosition } from "./slider_math";

describe("the head and lift slider", () => {
  it("takes its measures from its width: 400 wide is 44.4 high, font 17.8, thumb 17.8 drawn 16.0", () => {
    const m = sliderMeasures(400);
    expect(m.height).toBeCloseTo(44.4, 1);
    expect(m.fontSize).toBeCloseTo(17.8, 1);
    expect(m.thumbRadius).toBeCloseTo(17.8, 1);
    expect(m.thumbDrawnRadius).toBeCloseTo(16.0, 1);
    expect(m.cornerRadius).toBeCloseTo(13.3, 1);
    expect(m.paddingX).toBeCloseTo(8.9, 1);
    expect(m.paddingY).toBe(2);
    expect(m.trackHeight).toBe(4);
  });

  it.each([
    [0, -1],
    [0.25, -0.5],
    [0.5, 0],
    [0.75, 0.5],
    [1, 1],
  ])("position %d sends %d", (v, speed) => {
    expect(sliderSpeed(v)).toBeCloseTo(speed, 12);
  });

  it.each([
    [-20, 300, 0],
    [0, 300, 0],
    [225, 300, 0.75],
    [300, 300, 1],
    [999, 300, 1],
  ])("a pointer %d px along a %d px track is at %d", (x, width, v) => {
    // 225 / 300 is 0.75; −20 and 999 lie beyond the track's ends and clamp to 0 and 1.
    expect(trackPosition(x, width)).toBeCloseTo(v, 12);
  });

  it("its gradient shows the second half, from the middle grey-black to 0xFF2F2F2F at the bottom-right", () => {
    // A square box: the CSS line is the diagonal, 2·√2·100 long in the gradient's own terms.
    const css = sliderGradientCss(100, 100);
    // If the string's format changes, exec gives null and the next line throws.
    const m = /linear-gradient\(([\d.]+)deg, #000000 (-?[\d.]+)px, #2F2F2F (-?[\d.]+)px\)/.exec(css)!;
    expect(Number(m[1])).toBeCloseTo(135, 6);
    const diag = Math.hypot(100, 100);
    // The box's top-left corner sits half way along the gradient; its bottom-right at the end.
    const start = Number(m[2]);
    const end = Number(m[3]);
    // Here the CSS line is as long as the diagonal, 141.42, so the start is 141.42 / 2 − 1.5 ·
    // 141.42 = −141.42.
    expect(start).toBeCloseTo(-diag, 1);
    expect(end).toBeCloseTo(diag, 1);
  });
});
