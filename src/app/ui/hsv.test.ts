/*
 * Checks the colour arithmetic behind the eye colour picker: ARGB to HSV and back, finger position
 * to colour, and colour to thumb place and gradient stops. Some cases follow a colour on to the
 * hue and saturation fractions that are transmitted. HSV can hold a hue that ARGB loses, and two
 * cases pin down what happens then.
 */
import { describe, expect, it } from "vitest";
import { rgbToHueSaturation } from "../anki_vector/api_client";
import { argbChannels, argbFromHsv, hsvFromArgb, sliderLayout, slideColor, trackColors } from "./hsv";

/** What the eye colour command sends for an ARGB colour (hue as a fraction, saturation). */
function sent(argb: number) {
  const { hue, saturation } = rgbToHueSaturation(argbChannels(argb));
  return { hue: hue / 360, saturation };
}

describe("eye colours", () => {
  it("0xFFFF3AFF is hue 300 and saturation 197/255, sent as 0.8333 and 0.7725", () => {
    const hsv = hsvFromArgb(0xffff3aff);
    expect(hsv.hue).toBeCloseTo(300, 9);
    expect(hsv.saturation).toBeCloseTo(197 / 255, 9);
    expect(hsv.value).toBe(1);
    expect(hsv.alpha).toBe(1);
    expect(sent(0xffff3aff).hue).toBeCloseTo(0.8333, 4);
    expect(sent(0xffff3aff).saturation).toBeCloseTo(0.7725, 4);
    expect(argbFromHsv(hsv)).toBe(0xffff3aff);
  });

  it.each([0xffff0000, 0xff00ff00, 0xff0000ff, 0xff123456, 0x80fedcba, 0xff000000, 0xffffffff, 0xff808080])("%s survives a round trip through HSV", (argb) => {
    expect(argbFromHsv(hsvFromArgb(argb)).toString(16)).toBe(argb.toString(16));
  });

  const W = 300;
  const base = hsvFromArgb(0xffff3aff);
  // The track is inset by 15 on both sides, so its span is 300 - 30 = 270: x = 150 gives (150 -
  // 15) / 270 = 0.5, hue 180. Positions off either end clamp to 0 or 360.
  it.each([
    [0, 0],
    [15, 0],
    [150, 180],
    [W - 15, 360],
    [W + 40, 360],
  ])("a touch at x=%d of the hue track gives hue %d", (x, hue) => {
    const c = slideColor(x, W, "hue", base);
    expect(c.hue).toBeCloseTo(hue, 9);
    expect(c.saturation).toBe(base.saturation);
    expect(c.value).toBe(base.value);
    expect(c.alpha).toBe(base.alpha);
  });

  it("the hue track's right end holds 360 but passes on pure red, sent as hue 0", () => {
    const c = slideColor(W, W, "hue", { alpha: 1, hue: 10, saturation: 1, value: 1 });
    expect(c.hue).toBe(360);
    // Hue 360 lands in the last sector with a secondary of 0, the same red as hue 0.
    expect(argbFromHsv(c)).toBe(0xffff0000);
    expect(sent(argbFromHsv(c))).toEqual({ hue: 0, saturation: 1 });
    // The thumb follows the HSV colour; a trip through ARGB would read back hue 0 and throw it to
    // x = 15.
    expect(sliderLayout(W, 40, "hue", c).thumb.x).toBe(W - 15);
  });

  it("saturation 0 at any hue passes on a grey, sent as (0, 0); the next opening starts at hue 0", () => {
    const c = slideColor(0, W, "saturation", { alpha: 1, hue: 200, saturation: 0.6, value: 0.8 });
    expect(c.saturation).toBe(0);
    expect(c.hue).toBe(200);
    // Without chroma all three channels equal the value, 0.8 × 255 = 204, so nothing of hue 200
    // survives.
    const argb = argbFromHsv(c);
    const ch = argbChannels(argb);
    expect(ch.red).toBe(ch.green);
    expect(ch.green).toBe(ch.blue);
    expect(ch.red).toBe(204);
    expect(sent(argb)).toEqual({ hue: 0, saturation: 0 });
    expect(hsvFromArgb(argb).hue).toBe(0);
  });

  it("places the track, the thumb and the touch area", () => {
    const l = sliderLayout(300, 40, "saturation", { ...base, saturation: 0.5 });
    expect(l.track).toEqual({ x: 15, y: 16, width: 270, height: 8 });
    expect(l.thumb).toEqual({ x: 150, y: 16, width: 5, height: 10 });
    expect(l.gesturecontainer).toEqual({ x: 0, y: 0, width: 300, height: 40 });
  });

  it("paints the hue track through seven colours and the saturation track from white to the full hue", () => {
    expect(trackColors("hue", base).map((c) => c.toString(16))).toEqual(["ffff0000", "ffffff00", "ff00ff00", "ff00ffff", "ff0000ff", "ffff00ff", "ffff0000"]);
    // Only the hue counts here: the stops ignore the colour's own alpha, saturation and value.
    expect(trackColors("saturation", { alpha: 0.2, hue: 120, saturation: 0.3, value: 0.4 }).map((c) => c.toString(16))).toEqual(["ffffffff", "ff00ff00"]);
  });
});
