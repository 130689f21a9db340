/*
 * Checks how a key press moves a hue or saturation track, first as a bare number, then applied to
 * a whole colour, and how the value is worded for a screen reader.
 */
import { describe, expect, it } from "vitest";
import { keyedHsv, keyedValue, trackValueText } from "./hsv_keys";

describe("the eye colour tracks from the keyboard", () => {
  // Results are rounded to the step before clamping: 0.7725 + 0.01 = 0.7825 becomes 0.78, and
  // 359.5 + 1 rounds to 361, then stops at 360.
  it.each([
    // track, value, key, result
    ["hue", 300, "ArrowRight", 301],
    ["hue", 300, "ArrowUp", 301],
    ["hue", 300, "ArrowLeft", 299],
    ["hue", 300, "ArrowDown", 299],
    ["hue", 300, "PageUp", 336],
    ["hue", 300, "PageDown", 264],
    ["hue", 359.5, "ArrowRight", 360],
    ["hue", 350, "PageUp", 360],
    ["hue", 0.4, "ArrowLeft", 0],
    ["hue", 123, "Home", 0],
    ["hue", 123, "End", 360],
    ["saturation", 0.7725, "ArrowRight", 0.78],
    ["saturation", 0.5, "ArrowLeft", 0.49],
    ["saturation", 0.5, "PageUp", 0.6],
    ["saturation", 0.95, "PageUp", 1],
    ["saturation", 0.05, "PageDown", 0],
    ["saturation", 0.3, "Home", 0],
    ["saturation", 0.3, "End", 1],
  ] as const)("%s at %d, %s → %d", (track, value, key, result) => {
    expect(keyedValue(key, track, value)).toBeCloseTo(result, 6);
  });

  it("other keys are not the slider's; alpha and value never change", () => {
    const hsv = { alpha: 1, hue: 300, saturation: 0.7725, value: 1 };
    // Null lets the slider's key handler return before it cancels the event, so Tab still moves
    // the focus.
    for (const key of ["Enter", " ", "Tab", "a", "Escape"]) expect(keyedHsv(key, "hue", hsv)).toBeNull();
    expect(keyedHsv("ArrowRight", "saturation", { ...hsv, value: 0.5 })).toEqual({ alpha: 1, hue: 300, saturation: 0.78, value: 0.5 });
    // Ten presses of 0.01 end exactly on a tenth.
    let s = 0;
    for (let i = 0; i < 10; i++) s = keyedValue("ArrowRight", "saturation", s)!;
    // Exact equality is meant: adding 0.01 ten times without rounding gives 0.09999999999999999.
    expect(s).toBe(0.1);
  });

  it("says the value in words", () => {
    expect(trackValueText("hue", { alpha: 1, hue: 299.6, saturation: 0, value: 1 })).toBe("300 degrees");
    expect(trackValueText("saturation", { alpha: 1, hue: 0, saturation: 0.7725, value: 1 })).toBe("77 percent");
  });
});
