// A canvas drawn in logical pixels at the screen's pixel density, repainted whenever its size or
// the given dependencies change.
import { useLayoutEffect, useRef, type CSSProperties } from "react";

export type Size = { width: number; height: number };

/** A canvas of `width` × `height` logical pixels painted by `paint` whenever `deps` change. */
export function PaintedCanvas({ width, height, paint, deps, style }: { width: number; height: number; paint: (ctx: CanvasRenderingContext2D, size: Size) => void; deps: unknown[]; style?: CSSProperties }) {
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
  }, [width, height, ...deps]);
  return <canvas ref={ref} aria-hidden style={{ display: "block", width, height, pointerEvents: "none", ...style }} />;
}
