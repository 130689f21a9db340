// `VideoPainter`: how one camera frame is drawn on the control screen's canvas. The transform is a
// pure function so its offsets are checked without a screen.

export interface VideoTransformInput {
  /** The frame's pixel width and height. */
  iw: number;
  ih: number;
  /** The canvas size. */
  W: number;
  H: number;
  /** The painter's `width` and `height` fields: the video area's size. */
  width: number;
  height: number;
  changeAspect: boolean;
  split: boolean;
}

export interface VideoTransform {
  /** Uniform scale of the canvas. */
  s: number;
  /** Where the frame's top-left corner goes, in the scaled coordinates. */
  x: number;
  y: number;
  /** A clip to (0, 0)–(W, H) in the scaled coordinates, or none. */
  clip: { width: number; height: number } | null;
}

/** The most a wide frame is shifted left (before scaling) while the call view shares the row. */
export const MAX_LEFT_SHIFT = 250;

export function videoTransform(v: VideoTransformInput): VideoTransform {
  if (v.changeAspect) {
    const s = v.H / v.ih;
    const x = v.split ? Math.max((v.W - s * v.iw) / 2, -MAX_LEFT_SHIFT) : (v.width - s * v.iw) / 4;
    return { s, x, y: 0, clip: { width: v.W, height: v.H } };
  }
  const s = v.width / v.iw;
  return { s, x: 0, y: (v.height - s * v.ih) / 4, clip: null };
}

/** The drawable part of a decoded frame. */
export interface PaintableFrame {
  width: number;
  height: number;
  bitmap: unknown;
}

export class VideoPainter {
  constructor(
    readonly image: PaintableFrame | null,
    readonly width: number,
    readonly height: number,
    readonly changeAspect: boolean,
    readonly split: boolean,
  ) {}

  /** Paints the frame on a canvas of `size` (in logical pixels; the context is already scaled to them). */
  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const image = this.image;
    if (!image) return;
    const t = videoTransform({
      iw: image.width,
      ih: image.height,
      W: size.width,
      H: size.height,
      width: this.width,
      height: this.height,
      changeAspect: this.changeAspect,
      split: this.split,
    });
    ctx.save();
    ctx.scale(t.s, t.s);
    if (t.clip) {
      ctx.beginPath();
      ctx.rect(0, 0, t.clip.width, t.clip.height);
      ctx.clip();
    }
    ctx.drawImage(image.bitmap as CanvasImageSource, t.x, t.y);
    ctx.restore();
  }

  /** A new painter repaints exactly when its frame is another object than the old one's. */
  shouldRepaint(old: VideoPainter | null): boolean {
    return old === null || old.image !== this.image;
  }
}
