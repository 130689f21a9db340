// A canvas drawn in logical pixels at the screen's pixel density, repainted whenever its size or
// its painter changes (callers keep the painter with `useCallback`, keyed on what it draws).
import { useLayoutEffect, useRef, type CSSProperties } from "react";

export type Size = { width: number; height: number };

/** A canvas of `width` × `height` logical pixels, painted by `paint` again whenever it is a new function. */
export function PaintedCanvas({
  width,
  height,
  paint,
  style,
}: {
  width: number;
  height: number;
  paint: (ctx: CanvasRenderingContext2D, size: Size) => void;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.max(1, Math.round(width * dpr));
    c.height = Math.max(1, Math.round(height * dpr));
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx, { width, height });
  }, [width, height, paint]);
  return <canvas ref={ref} aria-hidden style={{ display: "block", width, height, pointerEvents: "none", ...style }} />;
}
