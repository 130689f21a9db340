// Data-channel message benchmark: pack + envelope + open + unpack round trips per second for a
// DriveWheelsRequest and for a 40 KB WebRTCVideoFrame, bytes of the picture copied on each side,
// and memory before/after a long run. The general protobuf path (anyPack, nested toBinary,
// fromBinary, anyUnpack) is measured in the same run as the baseline for the ratios.
//
//   npm run bench:messages [-- --drive N --frames N --seconds S --json]
//
// Defaults: 1,000,000 drive and 300,000 frame round trips, each phase capped at S=25 seconds.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { anyPack, anyUnpack } from "@bufbuild/protobuf/wkt";
import { DriveWheelsRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { WebRTCMessageWrapperSchema } from "../../src/app/generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { WebRTCVideoFrameSchema } from "../../src/app/generated/anki_vector/messaging/webrtc_video_frame_pb";
import { KNOWN_TYPE_NAMES, openEnvelope, packEnvelope, typeName, unpackAny } from "../../src/app/anki_vector/messaging/envelope";
import { benchCli } from "./cli";

/**
 * 40 × 1024 = 40,960 bytes. It is also the divisor that turns byte counts into "pictures" in the
 * report, so 40,960 bytes copied prints as 1.00.
 */
const FRAME_SIZE = 40 * 1024;

const cli = benchCli({
  name: "bench:messages",
  about:
    "Data-channel messages: pack, envelope, open and unpack round trips a second for a DriveWheelsRequest and a 40 KB WebRTCVideoFrame, the picture bytes copied on each side, memory over a long run; the general protobuf path in the same run as the baseline.",
  options: {
    drive: { kind: "count", default: 1_000_000, help: "drive round trips" },
    frames: { kind: "count", default: 300_000, help: "40 KB frame round trips" },
    seconds: { kind: "number", default: 25, help: "cap of each phase, in seconds" },
  },
});
const DRIVE_N = cli.opts.drive;
const FRAME_N = cli.opts.frames;
/**
 * Applies to each call of `run` on its own, and only to its timed loop: the four runs together can
 * take about four times this, plus their warm-ups.
 */
const MAX_SECONDS = cli.opts.seconds;

/**
 * Node defines `gc` only when started with --expose-gc. Without it `settle` does nothing, and the
 * memory figures include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
function settle(): void {
  if (gc) for (let i = 0; i < 3; i++) gc();
}
/**
 * Typed-array contents are mostly held outside the V8 heap, so a leak of pictures would show in
 * `buffers` rather than in `heap`; the two are reported side by side.
 */
function mem(): { heap: number; buffers: number; rss: number } {
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
/**
 * `toFixed` already writes the minus of a negative number, so only the plus has to be added.
 */
const signedMb = (n: number) => `${n >= 0 ? "+" : ""}${mb(n)}`;
const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

/**
 * Returns a number read from the decoded message, so that `run` can add it up and the work has a
 * visible result.
 */
type RoundTrip = () => number;

// The app's path: one call to envelope, open, name, unpack.
const drive = create(DriveWheelsRequestSchema, { leftWheelMmps: 120.5, rightWheelMmps: -80.25 });
/**
 * 131 is odd, so any 256 neighbouring bytes all differ. Byte 1234 is (1234 × 131 + 17) & 0xff =
 * 135, not zero, so `frameCopies` would notice a picture that came back blank.
 */
const picture = new Uint8Array(FRAME_SIZE).map((_, i) => (i * 131 + 17) & 0xff);
const frame = create(WebRTCVideoFrameSchema, { bytes: picture });

/**
 * The type-name lookup belongs to the timed work. Only one field is read at the end, which is
 * enough to make the result depend on the decoded message.
 */
function appDrive(): number {
  const payload = packEnvelope(DriveWheelsRequestSchema, drive);
  const any = openEnvelope(payload);
  if (!KNOWN_TYPE_NAMES.has(typeName(any))) throw new Error("unknown name");
  return unpackAny(any, DriveWheelsRequestSchema).leftWheelMmps;
}
/**
 * Returns the length and leaves the picture's bytes unread, so reading them does not weigh on the
 * frame rate.
 */
function appFrame(): number {
  const payload = packEnvelope(WebRTCVideoFrameSchema, frame);
  const any = openEnvelope(payload);
  if (!KNOWN_TYPE_NAMES.has(typeName(any))) throw new Error("unknown name");
  return unpackAny(any, WebRTCVideoFrameSchema).bytes.length;
}

// Baseline: the runtime's general helpers, nested encoding.
function generalSend<T extends typeof DriveWheelsRequestSchema | typeof WebRTCVideoFrameSchema>(schema: T, msg: never): Uint8Array {
  // `anyPack` first serializes the message into the Any's own byte field, then `toBinary` writes
  // those bytes again inside the wrapper. The picture is therefore encoded twice, which is the
  // cost the app path is compared with.
  const wrapper = create(WebRTCMessageWrapperSchema, { message: anyPack(schema, msg) });
  return toBinary(WebRTCMessageWrapperSchema, wrapper);
}
function generalDrive(): number {
  const payload = generalSend(DriveWheelsRequestSchema, drive as never);
  // `message` is unset if the payload carried none, and `anyUnpack` gives undefined for another
  // type; the property read after either `!` then throws, so a broken round trip stops the
  // benchmark.
  const any = fromBinary(WebRTCMessageWrapperSchema, payload).message!;
  return anyUnpack(any, DriveWheelsRequestSchema)!.leftWheelMmps;
}
function generalFrame(): number {
  const payload = generalSend(WebRTCVideoFrameSchema, frame as never);
  const any = fromBinary(WebRTCMessageWrapperSchema, payload).message!;
  return anyUnpack(any, WebRTCVideoFrameSchema)!.bytes.length;
}

/**
 * Calls `fn` up to `n` times, or until the cap has passed, and takes the rate from the round trips
 * really done, so a run cut short still gives a valid figure. With the defaults, a drive run
 * slower than 40,000/s ends before its 1,000,000.
 */
function run(name: string, fn: RoundTrip, n: number): { perSec: number; done: number } {
  for (let i = 0; i < Math.min(20_000, n); i++) fn(); // warm up the JIT
  // Set after the warm-up, so those calls count neither towards the cap nor towards the rate.
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const start = performance.now();
  let done = 0;
  let sink = 0;
  while (done < n) {
    // The clock is read once per batch to keep its cost out of the figure, so a run may pass the
    // cap by up to one batch. The last batch is cut to fit: 2,500 goes as 1000, 1000, 500.
    const batch = Math.min(1000, n - done);
    for (let i = 0; i < batch; i++) sink += fn();
    done += batch;
    if (performance.now() > deadline) break;
  }
  const secs = (performance.now() - start) / 1000;
  const perSec = done / secs;
  // Using the sum here keeps the optimizer from treating the round trips as dead code. The line
  // prints only if a decoded value was NaN.
  if (Number.isNaN(sink)) cli.out("(sink)");
  cli.out(`  ${name.padEnd(34)} ${fmt(done).padStart(10)} round trips in ${secs.toFixed(2)} s = ${fmt(perSec).padStart(9)}/s`);
  return { perSec, done };
}

// Counts bytes moved by the typed-array copy primitives the encoders use (set, slice, Buffer copy)
// while `fn` runs; decoding that hands out subarray views copies nothing and counts nothing.
function copiedBytes(fn: () => void): number {
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
  // `slice` is normally inherited from the prototype shared by all typed arrays. Remembering
  // whether Uint8Array had its own decides between putting it back and deleting the override
  // afterwards.
  const hadOwnSlice = Object.prototype.hasOwnProperty.call(proto, "slice");
  const origSet = Uint8Array.prototype.set;
  const origSlice = Uint8Array.prototype.slice;
  const origCopy = Buffer.prototype.copy;
  let total = 0;
  Uint8Array.prototype.set = function (this: Uint8Array, src: ArrayLike<number>, offset?: number) {
    total += src.length;
    return origSet.call(this, src, offset);
  };
  // Counts the length of the result, so negative or out-of-range bounds are already resolved.
  // Buffer has its own `slice`, which returns a view and does not come through here.
  proto.slice = function (this: Uint8Array, start?: number, end?: number) {
    const out = origSlice.call(this, start, end);
    total += out.length;
    return out;
  };
  // `copy` returns the bytes it really moved, which is less than the source when the target is too
  // short.
  Buffer.prototype.copy = function (this: Buffer, target: Uint8Array, ...rest: number[]) {
    const n = origCopy.call(this, target, ...rest);
    total += n;
    return n;
  } as typeof Buffer.prototype.copy;
  // The patches act on the whole process, so they must come off even when `fn` throws; otherwise
  // the throughput runs would pay for the counting. `fn` has to be synchronous, since anything it
  // did after returning would go uncounted.
  try {
    fn();
  } finally {
    Uint8Array.prototype.set = origSet;
    if (hadOwnSlice) proto.slice = origSlice;
    else delete proto.slice;
    Buffer.prototype.copy = origCopy;
  }
  return total;
}

/**
 * Sends and receives one picture, counting each direction separately; the payload from the first
 * step feeds the second.
 */
function frameCopies(label: string, send: () => Uint8Array, receive: (p: Uint8Array) => Uint8Array): { send: number; recv: number; view: boolean } {
  let payload: Uint8Array = new Uint8Array();
  let got: Uint8Array = new Uint8Array();
  const sendBytes = copiedBytes(() => {
    payload = send();
  });
  const recvBytes = copiedBytes(() => {
    got = receive(payload);
  });
  // Checks the length and one sample byte, so that a path which loses the picture cannot score
  // well for copying little.
  if (got.length !== picture.length || got[1234] !== picture[1234]) throw new Error("frame did not survive");
  // Sharing one ArrayBuffer means decoding made no copy. It also means the whole payload stays in
  // memory as long as the picture is held.
  const view = got.buffer === payload.buffer;
  cli.out(
    `  ${label.padEnd(34)} send ${fmt(sendBytes).padStart(7)} B (${(sendBytes / FRAME_SIZE).toFixed(2)} pictures)` +
      `   receive ${fmt(recvBytes).padStart(7)} B (${(recvBytes / FRAME_SIZE).toFixed(2)} pictures)` +
      `   decoded picture ${view ? "is a view into the payload" : "is a separate copy"}`,
  );
  return { send: sendBytes, recv: recvBytes, view };
}

function main(): void {
  cli.out(`messages benchmark (node ${process.version}${gc ? "" : ", no --expose-gc: memory figures are rough"})`);
  cli.out(`phase cap ${MAX_SECONDS} s; picture ${fmt(FRAME_SIZE)} bytes`);

  cli.out("\nbytes copied per 40 KB frame round trip");
  const app = frameCopies(
    "app (packEnvelope/openEnvelope)",
    () => packEnvelope(WebRTCVideoFrameSchema, frame),
    (p) => unpackAny(openEnvelope(p), WebRTCVideoFrameSchema).bytes,
  );
  const base = frameCopies(
    "general (anyPack + toBinary)",
    () => generalSend(WebRTCVideoFrameSchema, frame as never),
    (p) => anyUnpack(fromBinary(WebRTCMessageWrapperSchema, p).message!, WebRTCVideoFrameSchema)!.bytes,
  );

  cli.out("\nthroughput");
  // The baseline serves only for the ratio of rates, so fewer round trips are enough. It runs
  // before `before` is taken, which keeps its allocations out of the app path's memory growth.
  const gDrive = run("drive, general path", generalDrive, Math.min(DRIVE_N, 300_000));
  settle();
  const before = mem();
  const aDrive = run("drive, app path", appDrive, DRIVE_N);
  settle();
  const afterDrive = mem();
  const gFrame = run("40 KB frame, general path", generalFrame, Math.min(FRAME_N, 100_000));
  settle();
  // Taken anew rather than reusing `afterDrive`, because the general frame run in between may have
  // changed the heap.
  const beforeFrames = mem();
  const aFrame = run("40 KB frame, app path", appFrame, FRAME_N);
  settle();
  const afterFrames = mem();

  cli.out("\nmemory after gc (heap / array buffers / rss)");
  cli.out(`  before drive run      ${mb(before.heap)} / ${mb(before.buffers)} / ${mb(before.rss)}`);
  cli.out(
    `  after ${fmt(aDrive.done)} drives  ${mb(afterDrive.heap)} / ${mb(afterDrive.buffers)} / ${mb(afterDrive.rss)}` +
      `   growth heap ${signedMb(afterDrive.heap - before.heap)}, buffers ${signedMb(afterDrive.buffers - before.buffers)}`,
  );
  cli.out(
    `  after ${fmt(aFrame.done)} frames  ${mb(afterFrames.heap)} / ${mb(afterFrames.buffers)} / ${mb(afterFrames.rss)}` +
      `   growth heap ${signedMb(afterFrames.heap - beforeFrames.heap)}, buffers ${signedMb(afterFrames.buffers - beforeFrames.buffers)}`,
  );

  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  cli.out("\nsummary");
  cli.out(
    `  drive round trips/s   ${fmt(aDrive.perSec)}  (target 200,000: ${verdict(aDrive.perSec >= 200_000)}; ${(aDrive.perSec / gDrive.perSec).toFixed(2)}x the general path)`,
  );
  cli.out(
    `  40 KB frames/s        ${fmt(aFrame.perSec)}  (target 20,000: ${verdict(aFrame.perSec >= 20_000)}; ${(aFrame.perSec / gFrame.perSec).toFixed(2)}x the general path)`,
  );
  // The 1% margin leaves 409 bytes above one picture for the envelope's own fields. The target
  // also requires the decoded picture to be a view, not just a low count.
  cli.out(
    `  picture copies        send ${(app.send / FRAME_SIZE).toFixed(2)}, receive ${(app.recv / FRAME_SIZE).toFixed(2)}` +
      ` (target at most 1 each: ${verdict(app.send <= FRAME_SIZE * 1.01 && app.recv <= FRAME_SIZE * 1.01 && app.view)};` +
      ` general path send ${(base.send / FRAME_SIZE).toFixed(2)}, receive ${(base.recv / FRAME_SIZE).toFixed(2)})`,
  );
  // The larger of the two, so that a heap that shrank in one run does not hide growth in the
  // other: +0.5 MB and -2 MB report +0.5 MB.
  const growth = Math.max(afterDrive.heap - before.heap, afterFrames.heap - beforeFrames.heap);
  cli.out(`  heap growth           ${signedMb(growth)} over the long runs (${gc ? "after forced gc" : "without forced gc"})`);
  // Raw numbers, unlike the rounded text above. `collected` tells whether garbage collection was
  // forced, and so how far the heap growth can be relied on.
  cli.figures({
    drivePerSec: { app: aDrive.perSec, general: gDrive.perSec, ratio: aDrive.perSec / gDrive.perSec, roundTrips: aDrive.done },
    framePerSec: { app: aFrame.perSec, general: gFrame.perSec, ratio: aFrame.perSec / gFrame.perSec, roundTrips: aFrame.done },
    pictureCopies: {
      app: { send: app.send / FRAME_SIZE, receive: app.recv / FRAME_SIZE, view: app.view },
      general: { send: base.send / FRAME_SIZE, receive: base.recv / FRAME_SIZE, view: base.view },
    },
    heapGrowthBytes: { drives: afterDrive.heap - before.heap, frames: afterFrames.heap - beforeFrames.heap, collected: !!gc },
  });
}

// A missed target is only printed and leaves the exit code alone; an exception, such as a frame
// that did not survive, ends the process with an error.
main();
