// Colours for the eye colour picker: 32-bit ARGB values and HSV colours (alpha, hue in degrees
// [0, 360], saturation and value in [0, 1]), converted by the standard RGB/HSV definitions, and
// the picker slider's placements and finger-to-colour rule.
import { rgbToHueSaturation } from "../anki_vector/api_client";

export interface HsvColor {
  alpha: number;
  hue: number;
  saturation: number;
  value: number;
}

export interface Rgb8 {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

export function argbChannels(argb: number): Rgb8 {
  return { alpha: (argb >>> 24) & 0xff, red: (argb >>> 16) & 0xff, green: (argb >>> 8) & 0xff, blue: argb & 0xff };
}

export function argbFromChannels(c: Rgb8): number {
  return ((c.alpha & 0xff) * 0x1000000 + ((c.red & 0xff) << 16) + ((c.green & 0xff) << 8) + (c.blue & 0xff)) >>> 0;
}

export function hsvFromArgb(argb: number): HsvColor {
  const c = argbChannels(argb);
  const { hue, saturation } = rgbToHueSaturation(c);
  return { alpha: c.alpha / 255, hue, saturation, value: Math.max(c.red, c.green, c.blue) / 255 };
}

export function argbFromHsv(hsv: HsvColor): number {
  const chroma = hsv.saturation * hsv.value;
  const hPrime = hsv.hue / 60;
  const secondary = chroma * (1 - Math.abs((hPrime % 2) - 1));
  const match = hsv.value - chroma;
  let r: number;
  let g: number;
  let b: number;
  if (hPrime < 1) [r, g, b] = [chroma, secondary, 0];
  else if (hPrime < 2) [r, g, b] = [secondary, chroma, 0];
  else if (hPrime < 3) [r, g, b] = [0, chroma, secondary];
  else if (hPrime < 4) [r, g, b] = [0, secondary, chroma];
  else if (hPrime < 5) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  const to8 = (v: number) => Math.round((v + match) * 255);
  return argbFromChannels({ alpha: Math.round(hsv.alpha * 255), red: to8(r), green: to8(g), blue: to8(b) });
}

/** CSS text for an ARGB colour. */
export function cssColor(argb: number): string {
  const c = argbChannels(argb);
  return `rgba(${c.red}, ${c.green}, ${c.blue}, ${c.alpha / 255})`;
}

export function cssFromHsv(hsv: HsvColor): string {
  return cssColor(argbFromHsv(hsv));
}

export type TrackType = "hue" | "saturation";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `_SliderLayout` puts the three children of a picker slider of W × H. */
export function sliderLayout(W: number, H: number, trackType: TrackType, hsv: HsvColor): { track: Rect; thumb: Rect; gesturecontainer: Rect } {
  const f = trackType === "hue" ? hsv.hue / 360 : hsv.saturation;
  const thumbX = 15 + (W - 30) * f;
  return {
    track: { x: 15, y: 0.4 * H, width: W - 30, height: H / 5 },
    thumb: { x: thumbX, y: 0.4 * H, width: 5, height: H / 4 },
    gesturecontainer: { x: 0, y: 0, width: W, height: H },
  };
}

/** `slideEvent`: the colour for a finger at `x` in the slider area's own coordinates. */
export function slideColor(x: number, W: number, trackType: TrackType, hsv: HsvColor): HsvColor {
  const span = W - 30;
  const f = span > 0 ? Math.max(0, Math.min(x - 15, span)) / span : 0;
  return trackType === "hue" ? { ...hsv, hue: f * 360 } : { ...hsv, saturation: f };
}

/** The gradient stops of a picker track, left to right. */
export function trackColors(trackType: TrackType, hsv: HsvColor): number[] {
  if (trackType === "hue") return [0, 60, 120, 180, 240, 300, 360].map((hue) => argbFromHsv({ alpha: 1, hue, saturation: 1, value: 1 }));
  return [argbFromHsv({ alpha: 1, hue: hsv.hue, saturation: 0, value: 1 }), argbFromHsv({ alpha: 1, hue: hsv.hue, saturation: 1, value: 1 })];
}
