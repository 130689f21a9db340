// The eye colour picker's tracks from the keyboard, as any slider is worked: the arrow keys move
// by a small step, Page Up / Page Down by a tenth of the range, Home and End to the ends.
import type { HsvColor, TrackType } from "./hsv";

/** A track's range and steps, in its own unit (degrees of hue; saturation as a fraction). */
export const TRACK_RANGE: Record<TrackType, { max: number; step: number; page: number }> = {
  hue: { max: 360, step: 1, page: 36 },
  saturation: { max: 1, step: 0.01, page: 0.1 },
};

/** The track's value for a key press, or null when the key is not one of the slider's. */
export function keyedValue(key: string, trackType: TrackType, value: number): number | null {
  const { max, step, page } = TRACK_RANGE[trackType];
  let next: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      next = value + step;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      next = value - step;
      break;
    case "PageUp":
      next = value + page;
      break;
    case "PageDown":
      next = value - page;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = max;
      break;
    default:
      return null;
  }
  // Rounded to the step, so repeated presses do not gather floating-point dust.
  const rounded = Math.round(next / step) * step;
  return Math.min(max, Math.max(0, Number(rounded.toFixed(6))));
}

/** The colour after a key press on a track (alpha and value unchanged), or null for other keys. */
export function keyedHsv(key: string, trackType: TrackType, hsv: HsvColor): HsvColor | null {
  const value = keyedValue(key, trackType, trackType === "hue" ? hsv.hue : hsv.saturation);
  if (value === null) return null;
  return trackType === "hue" ? { ...hsv, hue: value } : { ...hsv, saturation: value };
}

/** What a screen reader says for the track's value. */
export function trackValueText(trackType: TrackType, hsv: HsvColor): string {
  return trackType === "hue" ? `${Math.round(hsv.hue)} degrees` : `${Math.round(hsv.saturation * 100)} percent`;
}
