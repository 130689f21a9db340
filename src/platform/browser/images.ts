// Picture decoding in the browser: the platform's own decoder, off the main thread.
import { PortError, type DecodedImage, type ImagesPort } from "../ports";

export const browserImages: ImagesPort = {
  kind: "images",
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
    }
    return { width: bitmap.width, height: bitmap.height, bitmap, close: () => bitmap.close() };
  },
};
