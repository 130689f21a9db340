// Picture decoding in Node: JPEG through jpeg-js, into RGBA pixels.
import jpeg from "jpeg-js";
import { PortError, type DecodedImage, type ImagesPort } from "../ports";

/** Refuse pictures whose pixels would take more than this much memory. */
const MAX_MEMORY_MB = 256;

export const nodeImages: ImagesPort = {
  kind: "images",
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.byteLength < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
      throw new PortError(`not a JPEG picture (${bytes.byteLength} bytes)`, "images", "INVALID");
    }
    let decoded: { width: number; height: number; data: Uint8Array };
    try {
      decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: MAX_MEMORY_MB });
    } catch (error) {
      throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
    }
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
