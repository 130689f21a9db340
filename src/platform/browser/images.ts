// Picture decoding in the browser: the platform's own decoder, off the main thread; re-encoding a
// picture smaller through an OffscreenCanvas.
import { PortError, type DecodedImage, type ImagesPort } from "../ports";

export const browserImages: ImagesPort = {
  kind: "images",
  // Decodes, draws the bitmap at its new size, then encodes the canvas as JPEG, a format without
  // transparency.
  async reencode(bytes: Uint8Array, scale: number, quality: number): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
    }
    try {
      // The scale is held to 0.01 to 1, so a picture is never enlarged. A 4000 by 3000 picture at
      // 0.25 becomes 1000 by 750. The floor of 1 below matters for thin pictures: 40 by 1 at 0.1
      // would round to 4 by 0, and becomes 4 by 1.
      const s = Math.min(1, Math.max(0.01, scale));
      const width = Math.max(1, Math.round(bitmap.width * s));
      const height = Math.max(1, Math.round(bitmap.height * s));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new PortError("no 2d canvas to re-encode on", "images", "UNAVAILABLE");
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: Math.min(1, Math.max(0.05, quality)) });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Runs on failure too, so a missing context or failed encoding still frees the decoded
      // pixels.
      bitmap.close();
    }
  },
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
    }
    // On success the bitmap stays open and belongs to the caller, who must call close() when done
    // with it.
    return { width: bitmap.width, height: bitmap.height, bitmap, close: () => bitmap.close() };
  },
};
