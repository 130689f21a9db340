/*
 * Checks the placement arithmetic of `videoTransform` against hand-written formulas, then
 * `VideoPainter` on top of it: when it asks for a repaint and which canvas calls it makes, in
 * which order. Frames are plain objects and the context is a recorder, so no real canvas is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { VideoPainter, videoTransform } from "./video_painter";

const frame = { iw: 640, ih: 360 };

describe("the camera picture's transform", () => {
  // The expected offsets are spelled out as formulas. In the first row the scale is 844 / 640 =
  // 1.31875, the scaled height 474.75, and y = (390 - 474.75) / 4 = -21.1875: a negative offset,
  // as the picture is taller than its area.
  it.each([
    ["whole screen, aspect kept", { W: 844, H: 390, width: 844, height: 390, changeAspect: false, split: true }, 844 / 640, 0, (390 - (844 / 640) * 360) / 4],
    [
      "beside the call view, half area",
      { W: 422, H: 195, width: 422, height: 195, changeAspect: false, split: true },
      422 / 640,
      0,
      (195 - (422 / 640) * 360) / 4,
    ],
    ["changed aspect, split", { W: 844, H: 390, width: 844, height: 390, changeAspect: true, split: true }, 390 / 360, (844 - (390 / 360) * 640) / 2, 0],
    ["changed aspect, not split", { W: 844, H: 390, width: 844, height: 390, changeAspect: true, split: false }, 390 / 360, (844 - (390 / 360) * 640) / 4, 0],
  ])("%s", (_name, area, s, x, y) => {
    const t = videoTransform({ ...frame, ...area });
    expect(t.s).toBeCloseTo(s, 12);
    expect(t.x).toBeCloseTo(x, 9);
    expect(t.y).toBeCloseTo(y, 9);
    expect(t.clip).toEqual(area.changeAspect ? { width: area.W, height: area.H } : null);
  });

  it("shifts a frame much wider than the canvas left by at most 250 (before scaling)", () => {
    // The scale is 390 / 360, so the frame becomes 4333.3 wide and half the overhang is -1955.7,
    // which the limit raises to -250. Without `split` a quarter, -977.8, is used with no limit.
    const t = videoTransform({ iw: 4000, ih: 360, W: 422, H: 390, width: 422, height: 390, changeAspect: true, split: true });
    expect(t.x).toBe(-250);
    const notSplit = videoTransform({ iw: 4000, ih: 360, W: 422, H: 390, width: 422, height: 390, changeAspect: true, split: false });
    expect(notSplit.x).toBeLessThan(-250);
  });

  it("repaints exactly when the frame object changes", () => {
    // Equal contents in two distinct objects: the comparison is by identity, not by value.
    const a = { width: 640, height: 360, bitmap: {} };
    const b = { width: 640, height: 360, bitmap: {} };
    const first = new VideoPainter(a, 844, 390, false, true);
    expect(first.shouldRepaint(null)).toBe(true);
    // Size, aspect and split all differ here, yet the same frame object means no repaint.
    expect(new VideoPainter(a, 400, 200, true, false).shouldRepaint(first)).toBe(false);
    expect(new VideoPainter(b, 844, 390, false, true).shouldRepaint(first)).toBe(true);
  });

  it("draws at (x, y) of the scaled canvas, clipped only with the changed aspect", () => {
    const ops: string[] = [];
    const ctx = {
      save: () => ops.push("save"),
      restore: () => ops.push("restore"),
      scale: (a: number, b: number) => ops.push(`scale ${a.toFixed(4)} ${b.toFixed(4)}`),
      beginPath: () => ops.push("beginPath"),
      rect: (x: number, y: number, w: number, h: number) => ops.push(`rect ${x} ${y} ${w} ${h}`),
      clip: () => ops.push("clip"),
      drawImage: (_i: unknown, x: number, y: number) => ops.push(`draw ${x.toFixed(4)} ${y.toFixed(4)}`),
    } as unknown as CanvasRenderingContext2D;
    new VideoPainter({ width: 640, height: 360, bitmap: {} }, 844, 390, true, true).paint(ctx, { width: 844, height: 390 });
    // The clip follows the scale, so its rectangle is in scaled coordinates. x is (844 - 693.33) /
    // 2 = 75.3333.
    expect(ops).toEqual(["save", "scale 1.0833 1.0833", "beginPath", "rect 0 0 844 390", "clip", "draw 75.3333 0.0000", "restore"]);
    // Emptied in place, because the recorder's closures push to this same array.
    ops.length = 0;
    new VideoPainter(null, 844, 390, true, true).paint(ctx, { width: 844, height: 390 });
    expect(ops).toEqual([]);
  });
});
