// The head and lift slider's arithmetic: its measures from its width, and position to speed.

export interface SliderMeasures {
  /** Height of the slider, sliderWidth / 9; every other measure follows from it. */
  height: number;
  fontSize: number;
  thumbRadius: number;
  /** Radius of the drawn thumb circle. */
  thumbDrawnRadius: number;
  cornerRadius: number;
  paddingX: number;
  paddingY: number;
  trackHeight: number;
}

export function sliderMeasures(sliderWidth: number): SliderMeasures {
  const hs = sliderWidth / 9;
  const thumbRadius = 0.4 * hs;
  return {
    height: hs,
    fontSize: 0.4 * hs,
    thumbRadius,
    thumbDrawnRadius: 0.9 * thumbRadius,
    cornerRadius: 0.3 * hs,
    paddingX: 0.2 * hs,
    paddingY: 2,
    trackHeight: 4,
  };
}

/** A position in [0, 1] to a signed speed in [−1, 1]: the left end −1, the middle 0, the right end +1. */
export function sliderSpeed(v: number): number {
  return (v - 0.5) * 2;
}

/** Position on a track of `trackWidth` for a pointer `x` from its left edge, clamped to [0, 1]. */
export function trackPosition(x: number, trackWidth: number): number {
  if (!(trackWidth > 0)) return 0.5;
  return Math.max(0, Math.min(1, x / trackWidth));
}

/**
 * The background: a linear gradient from black to 0xFF2F2F2F along the line from (−w, −h), one box
 * width and height beyond the top-left corner, to the bottom-right corner (w, h), so the box shows
 * the gradient's second half. Written as CSS: the angle of that line and its two stops in pixels
 * along the CSS gradient line (which runs through the box centre, as that line does).
 */
export function sliderGradientCss(w: number, h: number): string {
  const d = Math.hypot(w, h);
  if (!(d > 0)) return "#2F2F2F";
  // CSS angles run clockwise from straight up; the line's direction is (w, h) with y downwards.
  const angle = (Math.atan2(w, -h) * 180) / Math.PI;
  const a = (angle * Math.PI) / 180;
  const cssLength = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
  const start = cssLength / 2 - 1.5 * d;
  const end = cssLength / 2 + 0.5 * d;
  const r = (v: number) => Math.round(v * 100) / 100;
  return `linear-gradient(${r(angle)}deg, #000000 ${r(start)}px, #2F2F2F ${r(end)}px)`;
}
