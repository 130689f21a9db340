// The head and lift sliders' thumb: a plain white disc, drawn on a canvas.
import { useCallback } from "react";
import { PaintedCanvas } from "./painted_canvas";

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
  const { width, height } = shape.getPreferredSize();
  const paint = useCallback((ctx: CanvasRenderingContext2D) => shape.paint(ctx, { x: width / 2, y: height / 2 }), [shape, width, height]);
  return <PaintedCanvas width={width} height={height} paint={paint} style={{ position: "absolute", left: left - width / 2, top: top - height / 2 }} />;
}
