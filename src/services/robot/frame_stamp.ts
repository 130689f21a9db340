// A machine-readable picture number in the corner of a camera picture, for measuring where each
// picture went and when: a row of black and white cells along the top-left edge, read back from the
// decoded bitmap wherever the picture ends up (also after the relay has re-encoded it smaller or at
// a lower quality, down to a quarter of its size). Drawn only when the simulator is started with stamping on; a robot's pictures
// carry nothing like it.
import type { SKRSContext2D } from "@napi-rs/canvas";

/** A cell's side in pixels of a full-size (640 wide) picture. */
export const STAMP_CELL = 24;
/** Bits of the picture number (it wraps: after 36 minutes at 30 pictures a second). */
export const STAMP_BITS = 16;
/** Cells: a white and a black marker, the number (highest bit first), an even-parity cell. */
export const STAMP_CELLS = STAMP_BITS + 3;
/** The width the cell size is given for; pictures of another width scale the row with them. */
export const STAMP_FRAME_WIDTH = 640;

/** Draws picture number `n` (its low STAMP_BITS bits) at the top-left of a full-size picture. */
export function drawFrameStamp(ctx: SKRSContext2D, n: number): void {
  const bits = stampBits(n);
  bits.forEach((b, i) => {
    ctx.fillStyle = b ? "#ffffff" : "#000000";
    ctx.fillRect(i * STAMP_CELL, 0, STAMP_CELL, STAMP_CELL);
  });
}

/** The cells' values for number `n`: 1 white, 0 black. */
export function stampBits(n: number): number[] {
  const value = n % 2 ** STAMP_BITS;
  const data = Array.from({ length: STAMP_BITS }, (_, i) => (value >>> (STAMP_BITS - 1 - i)) & 1);
  const parity = data.reduce((a, b) => a ^ b, 0);
  return [1, 0, ...data, parity];
}

/**
 * The reader, as plain JavaScript source: one function `(rgba, width, height, frameWidth)` that gives
 * the number in the top rows `rgba` (RGBA bytes, `width` × `height` pixels, of a picture
 * `frameWidth` pixels wide), or null where no clean stamp is there. Kept as source so that the very
 * same reader runs in a page (injected by a benchmark) and in Node (its tests).
 */
export const STAMP_READER_JS = `(function (rgba, width, height, frameWidth) {
  var scale = frameWidth / ${STAMP_FRAME_WIDTH};
  var cell = ${STAMP_CELL} * scale;
  var cy = Math.floor(cell / 2);
  if (cy + 1 >= height || Math.ceil(cell * ${STAMP_CELLS}) > width) return null;
  var luma = function (x, y) { var i = (y * width + x) * 4; return 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]; };
  var bits = [];
  for (var c = 0; c < ${STAMP_CELLS}; c++) {
    var cx = Math.floor((c + 0.5) * cell);
    var sum = 0, count = 0;
    var r = Math.max(0, Math.floor(cell / 4));
    for (var dy = -r; dy <= r; dy++) for (var dx = -r; dx <= r; dx++) { sum += luma(cx + dx, cy + dy); count++; }
    var v = sum / count;
    if (v > 160) bits.push(1); else if (v < 96) bits.push(0); else return null;
  }
  if (bits[0] !== 1 || bits[1] !== 0) return null;
  var n = 0, parity = 0;
  for (var k = 2; k < 2 + ${STAMP_BITS}; k++) { n = n * 2 + bits[k]; parity ^= bits[k]; }
  return parity === bits[${STAMP_CELLS} - 1] ? n : null;
})`;

/** The reader as a Node function (for tests and tools). */
export const readFrameStamp = new Function(`return ${STAMP_READER_JS}`)() as (
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  frameWidth: number,
) => number | null;
