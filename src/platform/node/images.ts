// Picture decoding in Node: JPEG through jpeg-js, into RGBA pixels; and re-encoding a picture
// smaller (nearest-pixel scaling, then jpeg-js's encoder) on a worker thread.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import jpeg from "jpeg-js";
import { PortError, type DecodedImage, type ImagesPort } from "../ports";

/** Refuse pictures whose pixels would take more than this much memory. */
const MAX_MEMORY_MB = 256;

/**
 * Decodes on the calling thread. Both ways of failing, a wrong start and an error inside jpeg-js,
 * come out as an INVALID PortError, so callers handle one error type.
 */
function decodeJpeg(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  // A JPEG starts with the bytes FF D8; the length test comes first, so empty or tiny input is
  // refused here too.
  if (bytes.byteLength < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new PortError(`not a JPEG picture (${bytes.byteLength} bytes)`, "images", "INVALID");
  }
  try {
    // RGBA takes four bytes per pixel, so a 4000 x 3000 picture yields 48,000,000 bytes. Going
    // over the memory limit makes jpeg-js throw, which the catch below turns into INVALID.
    return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: MAX_MEMORY_MB });
  } catch (error) {
    throw new PortError(`the picture cannot be decoded: ${(error as Error).message}`, "images", "INVALID");
  }
}

// Re-encoding takes tens of milliseconds of pure computation per picture: it runs on a worker
// thread, so the phone's event loop (the relay of the friend's commands) is not held up by it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const jpeg = require(workerData.jpegJs);
parentPort.on("message", ({ id, bytes, scale, quality, maxMemoryUsageInMB }) => {
  try {
    const src = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB });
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
    const encoded = new Uint8Array(jpeg.encode({ width, height, data }, q).data);
    parentPort.postMessage({ id, bytes: encoded }, [encoded.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Encoder {
  run(bytes: Uint8Array, scale: number, quality: number): Promise<Uint8Array>;
}
/**
 * Null until the first re-encoding and again after the worker has stopped, so the next call starts
 * a new one.
 */
let sharedEncoder: Encoder | null = null;

function encoder(): Encoder {
  if (sharedEncoder) return sharedEncoder;
  // Code run with eval has no file of its own to resolve packages from, so the path of jpeg-js is
  // worked out here and handed over in workerData.
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { jpegJs: createRequire(import.meta.url).resolve("jpeg-js") } });
  // The worker must not keep the process alive by itself.
  worker.unref();
  // Requests posted but not yet answered, by id. An entry leaves when its reply arrives or when
  // the worker stops, so each promise is settled once.
  const waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  let next = 1;
  worker.on("message", (m: { id: number; bytes?: Uint8Array; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    // A picture the worker could not handle rejects its own request only; the worker caught the
    // error and goes on with the next message.
    if (m.bytes) w.resolve(new Uint8Array(m.bytes));
    else w.reject(new PortError(`the picture cannot be re-encoded: ${m.error}`, "images", "INVALID"));
  });
  // No more replies will come from a stopped worker, so whatever still waits is rejected here
  // instead of hanging.
  const fail = (error: Error) => {
    for (const w of waiting.values()) w.reject(new PortError(`the picture encoder stopped: ${error.message}`, "images", "INTERNAL"));
    waiting.clear();
    sharedEncoder = null;
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`exit ${code}`)));
  sharedEncoder = {
    run(bytes, scale, quality) {
      const id = next++;
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, bytes, scale, quality, maxMemoryUsageInMB: MAX_MEMORY_MB });
      });
    },
  };
  return sharedEncoder;
}

export const nodeImages: ImagesPort = {
  kind: "images",
  // The worker clamps scale to 0.01–1 and quality to 0.05–1: scale 2 keeps the size, and 0.5 turns
  // 4000 x 3000 into 2000 x 1500.
  reencode(bytes: Uint8Array, scale: number, quality: number): Promise<Uint8Array> {
    // Checked before encoder() is called, so bad input never starts a worker; the error arrives as
    // a rejection, not a throw.
    if (bytes.byteLength < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
      return Promise.reject(new PortError(`not a JPEG picture (${bytes.byteLength} bytes)`, "images", "INVALID"));
    }
    return encoder().run(bytes, scale, quality);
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
      // Drops this object's hold on the pixels so they can be freed; bitmap reads null from then
      // on, while width and height stay readable.
      close() {
        data = null;
      },
    };
  },
};
