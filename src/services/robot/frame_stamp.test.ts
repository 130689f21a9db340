// The picture number survives the simulator's own JPEG and each smaller, lower-quality copy the
// owner's relay may send; a picture without a stamp, or with a damaged one, reads as none.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { readFrameStamp, STAMP_BITS } from "./frame_stamp";
import { FRAME_HEIGHT, FRAME_WIDTH, SceneRenderer } from "./scene";
import { RobotModel } from "./physics";

/** The picture re-encoded at `scale` × its size and JPEG `quality` (0–1), as the relay's shrink does. */
async function reencode(bytes: Buffer, scale: number, quality: number): Promise<Buffer> {
  const img = await loadImage(bytes);
  const c = createCanvas(Math.round(FRAME_WIDTH * scale), Math.round(FRAME_HEIGHT * scale));
  c.getContext("2d").drawImage(img, 0, 0, c.width, c.height);
  return c.encode("jpeg", Math.round(quality * 100));
}

function read(bytes: Buffer): number | null {
  const { data, width, height } = jpeg.decode(bytes, { useTArray: true });
  return readFrameStamp(data, width, height, width);
}

describe("the frame stamp", () => {
  const model = new RobotModel({ driveTimeoutMs: 0, factoryId: "00:e1:a7:ed:c0:be" });
  const renderer = new SceneRenderer();
  const picture = (n: number, stamp: boolean) => renderer.renderJpeg(model.snapshot(), { robotName: "Vector-T3ST", frameNumber: n, stamp });

  it.each([
    // [frame number, scale, quality]: the camera's own picture, then the relay's smaller copies.
    [1, 1, 0.8],
    [4242, 1, 0.6],
    [31337, 0.75, 0.55],
    [65535, 0.5, 0.55],
    [2 ** STAMP_BITS + 7, 0.5, 0.35],
    [12345, 0.25, 0.5],
  ])("picture %i at %f × size, quality %f reads back", async (n, scale, quality) => {
    const original = await picture(n, true);
    const bytes = scale === 1 && quality === 0.8 ? original : await reencode(original, scale, quality);
    expect(read(bytes)).toBe(n % 2 ** STAMP_BITS);
  });

  it("a picture without a stamp, or one with a cell flipped, reads as none", async () => {
    expect(read(await picture(99, false))).toBeNull();
    const { data, width, height } = jpeg.decode(await picture(99, true), { useTArray: true });
    expect(readFrameStamp(data, width, height, width)).toBe(99);
    // Flip the last data cell (parity no longer holds).
    const cell = 24;
    const x0 = (STAMP_BITS + 1) * cell;
    for (let y = 0; y < cell; y++)
      for (let x = x0; x < x0 + cell; x++) for (let k = 0; k < 3; k++) data[(y * width + x) * 4 + k] = 255 - data[(y * width + x) * 4 + k];
    expect(readFrameStamp(data, width, height, width)).toBeNull();
    model.dispose();
  });
});
