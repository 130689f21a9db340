// The head and lift sliders' thumb: a plain white disc, drawn on a canvas.
import { useLayoutEffect, useRef } from "react";

export class CustomSliderThumbCircle {
  constructor(readonly thumbRadius: number) {}

  getPreferredSize(): { width: number; height: number } {
    return { width: 2 * this.thumbRadius, height: 2 * this.thumbRadius };
  }

  /** A filled white circle of radius 0.9 × thumbRadius centred on the thumb; nothing else. */
  paint(ctx: CanvasRenderingContext2D, center: { x: number; y: number }): void {
    ctx.beginPath();
    ctx.arc(center.x, center.y, 0.9 * this.thumbRadius, 0, 2 * Math.PI);
    ctx.fillStyle = "#FFFFFF";
    ctx.fill();
  }
}

/** The thumb's canvas, centred on (left, top) of its parent. */
export function ThumbCanvas({ shape, left, top }: { shape: CustomSliderThumbCircle; left: number; top: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = shape.getPreferredSize();
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.max(1, Math.round(width * dpr));
    c.height = Math.max(1, Math.round(height * dpr));
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    shape.paint(ctx, { x: width / 2, y: height / 2 });
  }, [shape, width, height]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: "absolute", left: left - width / 2, top: top - height / 2, width, height, pointerEvents: "none" }}
    />
  );
}
