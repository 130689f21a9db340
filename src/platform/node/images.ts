// Picture decoding in Node: JPEG through jpeg-js, into RGBA pixels; and re-encoding a picture
// smaller (nearest-pixel scaling, then jpeg-js's encoder).
import jpeg from "jpeg-js";
import { PortError, type DecodedImage, type ImagesPort } from "../ports";

/** Refuse pictures whose pixels would take more than this much memory. */
const MAX_MEMORY_MB = 256;

function decodeJpeg(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  if (bytes.byteLength < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new PortError(`not a JPEG picture (${bytes.byteLength} bytes)`, "images", "INVALID");
  }
  try {
    return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: MAX_MEMORY_MB });
  } catch (error) {
    throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
  }
}

export const nodeImages: ImagesPort = {
  kind: "images",
  async reencode(bytes: Uint8Array, scale: number, quality: number): Promise<Uint8Array> {
    const src = decodeJpeg(bytes);
    const s = Math.min(1, Math.max(0.01, scale));
    const width = Math.max(1, Math.round(src.width * s));
    const height = Math.max(1, Math.round(src.height * s));
    let data = src.data;
    if (width !== src.width || height !== src.height) {
      data = new Uint8Array(width * height * 4);
      const out = new Uint32Array(data.buffer);
      const from = new Uint32Array(src.data.buffer, src.data.byteOffset, src.width * src.height);
      for (let y = 0; y < height; y++) {
        const row = Math.min(src.height - 1, Math.floor((y + 0.5) / s)) * src.width;
        for (let x = 0; x < width; x++) out[y * width + x] = from[row + Math.min(src.width - 1, Math.floor((x + 0.5) / s))];
      }
    }
    const q = Math.round(Math.min(1, Math.max(0.05, quality)) * 100);
    return new Uint8Array(jpeg.encode({ width, height, data }, q).data);
  },
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const decoded = decodeJpeg(bytes);
    let data: Uint8Array | null = decoded.data;
    return {
      width: decoded.width,
      height: decoded.height,
      get bitmap() {
        return data;
      },
      close() {
        data = null;
      },
    };
  },
};
