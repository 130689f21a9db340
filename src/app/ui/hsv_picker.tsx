// The pieces of the eye colour picker, drawn on canvas: the hue and saturation sliders
// (`ColorPickerSlider`, laid out by `sliderLayout`), their painters, and the colour swatch.
import { useCallback, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { PaintedCanvas, type Size } from "./painted_canvas";
export type { Size } from "./painted_canvas";
import { cssColor, sliderLayout, slideColor, trackColors, argbFromHsv, type HsvColor, type TrackType } from "./hsv";
import { keyedHsv, trackValueText, TRACK_RANGE } from "./hsv_keys";

/** Fills the rectangle with the track's left-to-right gradient. */
export function paintTrack(ctx: CanvasRenderingContext2D, size: Size, trackType: TrackType, hsv: HsvColor): void {
  const colors = trackColors(trackType, hsv);
  const g = ctx.createLinearGradient(0, 0, size.width, 0);
  colors.forEach((c, i) => g.addColorStop(i / (colors.length - 1), cssColor(c)));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, size.width, size.height);
}

/** The plain thumb: a shadow of elevation 3, then a white disc centred at (0, 0.4·h) of radius h. */
export function paintThumb(ctx: CanvasRenderingContext2D, size: Size): void {
  ctx.save();
  // The shadow of a transparent occluder: only the shadow is drawn, through a far-off copy.
  const far = 10_000;
  ctx.shadowColor = "rgba(0, 0, 0, 0.35)";
  ctx.shadowBlur = 3 * 2;
  ctx.shadowOffsetX = far;
  ctx.shadowOffsetY = 1.5;
  ctx.beginPath();
  ctx.arc(0.5 - far, 2, 1.8 * size.width, 0, 2 * Math.PI);
  ctx.fillStyle = "#000000";
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(0, 0.4 * size.height, size.height, 0, 2 * Math.PI);
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
}

/** A 10 × 10 chequerboard, then a disc of the colour centred in the box with radius h/2. */
export function paintIndicator(ctx: CanvasRenderingContext2D, size: Size, argb: number): void {
  const cw = size.width / 10;
  const ch = size.height / 10;
  for (let i = 0; i < 10; i++) {
    for (let j = 0; j < 10; j++) {
      ctx.fillStyle = (i + j) % 2 === 1 ? "#FFFFFF" : "#CCCCCC";
      ctx.fillRect(i * cw, j * ch, cw, ch);
    }
  }
  ctx.beginPath();
  ctx.arc(size.width / 2, size.height / 2, size.height / 2, 0, 2 * Math.PI);
  ctx.fillStyle = cssColor(argb);
  ctx.fill();
}

/** The colour swatch: a circle with a light grey border showing the colour over a chequerboard. */
export function ColorIndicator({ hsv, width, height }: { hsv: HsvColor; width: number; height: number }) {
  const argb = argbFromHsv(hsv);
  const paint = useCallback((ctx: CanvasRenderingContext2D, size: Size) => paintIndicator(ctx, size, argb), [argb]);
  return (
    <div
      data-testid="color-indicator"
      data-argb={argb.toString(16)}
      style={{ width, height, boxSizing: "border-box", border: "1px solid #DDDDDD", borderRadius: "50%", overflow: "hidden", flex: "none" }}
    >
      <PaintedCanvas width={width - 2} height={height - 2} paint={paint} style={{ borderRadius: "50%" }} />
    </div>
  );
}

export interface ColorPickerSliderProps {
  trackType: TrackType;
  hsv: HsvColor;
  onHsvChanged: (hsv: HsvColor) => void;
  width: number;
  height: number;
}

/** One picker slider: the track, the thumb at the colour's place, and the touch area over both. */
export function ColorPickerSlider({ trackType, hsv, onHsvChanged, width, height }: ColorPickerSliderProps) {
  const area = useRef<HTMLDivElement>(null);
  const active = useRef<number | null>(null);
  const layout = sliderLayout(width, height, trackType, hsv);
  const slideEvent = (clientX: number) => {
    const r = area.current!.getBoundingClientRect();
    onHsvChanged(slideColor(clientX - r.left, width, trackType, hsv));
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    active.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Already gone.
    }
    slideEvent(e.clientX);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (active.current === e.pointerId) slideEvent(e.clientX);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (active.current === e.pointerId) active.current = null;
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const next = keyedHsv(e.key, trackType, hsv);
    if (!next) return;
    // The key is the slider's: the page does not scroll, and the dialog does not take it.
    e.preventDefault();
    e.stopPropagation();
    onHsvChanged(next);
  };
  const [focused, setFocused] = useState(false);
  const label = trackType === "hue" ? "Hue" : "Saturation";
  // The hue track is the same for every colour; the saturation track follows the hue only.
  const trackHue = trackType === "saturation" ? hsv.hue : 0;
  const paintTrackCanvas = useCallback(
    (ctx: CanvasRenderingContext2D, size: Size) => paintTrack(ctx, size, trackType, { alpha: 1, hue: trackHue, saturation: 1, value: 1 }),
    [trackType, trackHue],
  );
  const { width: thumbW, height: thumbH } = layout.thumb;
  const paintThumbCanvas = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      ctx.translate(2 * thumbH, 2 * thumbH);
      paintThumb(ctx, { width: thumbW, height: thumbH });
    },
    [thumbW, thumbH],
  );
  const fraction = trackType === "hue" ? hsv.hue / 360 : hsv.saturation;
  return (
    <div style={{ position: "relative", width, height, flex: "none" }}>
      <div
        style={{
          position: "absolute",
          left: layout.track.x,
          top: layout.track.y,
          width: layout.track.width,
          height: layout.track.height,
          borderRadius: 50,
          overflow: "hidden",
        }}
      >
        <PaintedCanvas width={layout.track.width} height={layout.track.height} paint={paintTrackCanvas} />
      </div>
      <div
        style={{ position: "absolute", left: layout.thumb.x, top: layout.thumb.y, width: layout.thumb.width, height: layout.thumb.height, overflow: "visible" }}
      >
        {/* The thumb draws beyond its 5 × H/4 box: its canvas is larger and shifted to keep the box's origin. */}
        <PaintedCanvas
          width={4 * layout.thumb.height}
          height={4 * layout.thumb.height}
          paint={paintThumbCanvas}
          style={{ position: "absolute", left: -2 * layout.thumb.height, top: -2 * layout.thumb.height }}
        />
      </div>
      <div
        ref={area}
        role="slider"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={TRACK_RANGE[trackType].max}
        aria-valuenow={trackType === "hue" ? hsv.hue : hsv.saturation}
        aria-valuetext={trackValueText(trackType, hsv)}
        aria-orientation="horizontal"
        tabIndex={0}
        onKeyDown={onKeyDown}
        // The ring shows for keyboard focus, not for a finger or a mouse on the track.
        onFocus={(e) => setFocused(e.currentTarget.matches(":focus-visible"))}
        onBlur={() => setFocused(false)}
        data-fraction={fraction}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        style={{
          position: "absolute",
          left: layout.gesturecontainer.x,
          top: layout.gesturecontainer.y,
          width: layout.gesturecontainer.width,
          height: layout.gesturecontainer.height,
          touchAction: "none",
          cursor: "pointer",
          outline: "none",
          borderRadius: 8,
          boxShadow: focused ? "0 0 0 2px #90CAF9" : "none",
        }}
      />
    </div>
  );
}
