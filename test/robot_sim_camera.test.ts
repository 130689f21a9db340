// The simulator's camera stream: real JPEG pictures of the stated size, at about the stated rate,
// one renderer shared by all subscribers, a picture that follows the robot, a clean end on cancel.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CameraFeedResponseSchema,
  ImageChunk_ImageEncoding,
  MoveHeadRequestSchema,
  MoveHeadResponseSchema,
  SetEyeColorRequestSchema,
  SetEyeColorResponseSchema,
} from "../src/app/generated/anki_vector/messaging/messages_pb";
import { openRawRobotClient, type RawRobotClient } from "../src/services/robot/raw_client";
import { startRobotSim, type RobotSim } from "../src/services/robot/sim";
import { EYE_PATCH } from "../src/services/robot/scene";
import { readFrameStamp } from "../src/services/robot/frame_stamp";

/**
 * Random on each run. Both simulators in this suite get it as an accepted session token, so a
 * client can sign in with it directly and no maker cloud has to be running.
 */
const SESSION = "camera-test-session-" + Math.random().toString(36).slice(2);
let dir: string;
let sim: RobotSim;
let client: RawRobotClient;
/**
 * The client token as text, decoded from the bytes that authenticate returns. The later calls to
 * the shared simulator pass it, so nothing can subscribe or move the head before beforeAll has
 * finished.
 */
let token: string;

/**
 * receivedAt is in milliseconds, but its zero point depends on who fills it in: subscribe uses the
 * process clock, while the stamped test uses time since the epoch. Compare values only within one
 * source.
 */
type Frame = ReturnType<typeof fromBinary<typeof CameraFeedResponseSchema>> & { receivedAt: number };

/**
 * Returns at once, with a frames array that keeps growing in place as messages arrive. ended never
 * rejects: it resolves with the error, or with undefined on a normal end, so a test can cancel and
 * then await it. The error listener also keeps a cancelled call from raising an unhandled error
 * event.
 */
function subscribe(): { frames: Frame[]; call: grpc.ClientReadableStream<Buffer>; ended: Promise<grpc.ServiceError | undefined> } {
  const call = client.serverStream("CameraFeed", new Uint8Array(), token);
  const frames: Frame[] = [];
  call.on("data", (b: Buffer) => frames.push(Object.assign(fromBinary(CameraFeedResponseSchema, b), { receivedAt: performance.now() })));
  const ended = new Promise<grpc.ServiceError | undefined>((resolve) => {
    call.on("error", (e: grpc.ServiceError) => resolve(e));
    call.on("end", () => resolve(undefined));
  });
  return { frames, call, ended };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds fails the test by throwing.
 */
async function until(pred: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "robot-camera-"));
  // Port 0 lets the system pick a free port, which is read back from sim.port. The 15 pictures a
  // second set here is what the rate limits below are worked out from.
  sim = await startRobotSim({ stateDir: dir, port: 0, cameraFps: 15, acceptedSessionTokens: [SESSION] });
  client = openRawRobotClient({ port: sim.port, name: sim.name, certPem: sim.certPem });
  const auth = await client.authenticate(SESSION);
  token = Buffer.from(auth.clientTokenGuid).toString();
});

afterAll(async () => {
  // If beforeAll failed part way, client or sim may still be undefined. The optional calls let the
  // clean-up go on to remove the directory.
  client?.close();
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("camera feed", () => {
  it("streams 640x360 colour JPEG pictures at about the configured rate", async () => {
    const s = subscribe();
    await until(() => s.frames.length >= 2);
    // Measuring starts at the newest picture already received, so the delay of connecting and
    // drawing the first one does not lower the rate.
    const first = s.frames.length - 1;
    await new Promise((r) => setTimeout(r, 2000));
    const window = s.frames.slice(first);
    const seconds = (window.at(-1)!.receivedAt - window[0]!.receivedAt) / 1000;
    // Pictures are counted by the gaps between them: 31 pictures spread over 2 s are 30 gaps,
    // which gives 15 a second. The limits then allow 7.5 to 18.75.
    const rate = (window.length - 1) / seconds;
    // Generous bounds: the suite runs many files at once.
    expect(rate).toBeGreaterThan(15 * 0.5);
    expect(rate).toBeLessThan(15 * 1.25);
    for (const f of window.slice(0, 5)) {
      expect(f.imageEncoding).toBe(ImageChunk_ImageEncoding.JPEG_COLOR);
      // 0xff 0xd8 is the marker that every JPEG stream begins with.
      expect([f.data[0], f.data[1]]).toEqual([0xff, 0xd8]);
      const img = jpeg.decode(f.data, { useTArray: true });
      expect([img.width, img.height]).toEqual([640, 360]);
    }
    const ids = window.map((f) => f.imageId);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    s.call.cancel();
    // Cancelling from the client reaches the stream as an error with status CANCELLED, not as a
    // plain end.
    expect((await s.ended)?.code).toBe(grpc.status.CANCELLED);
    // The simulator notices the cancel in its own time, so its count is polled. Reaching zero here
    // also gives the next test a clean start.
    await until(() => sim.camera.stats.subscribers === 0);
  });

  it("shares one renderer among subscribers", async () => {
    const subs = [subscribe(), subscribe(), subscribe(), subscribe()];
    // All four streams must be flowing before the baselines are taken, or a late starter would
    // pull the received count down.
    await until(() => subs.every((s) => s.frames.length >= 10));
    const rendered0 = sim.camera.stats.framesRendered;
    const seen0 = subs.map((s) => s.frames.length);
    await new Promise((r) => setTimeout(r, 1000));
    const rendered = sim.camera.stats.framesRendered - rendered0;
    // With 15 pictures drawn in the second, about 60 arrivals are expected and 52 are enough; the
    // 8 spare cover two pictures per subscriber still on their way at either edge. Drawing
    // separately for each subscriber would push rendered to about 60, well over the limit of 20.
    const received = subs.reduce((n, s, i) => n + s.frames.length - seen0[i]!, 0);
    // Four subscribers receive each picture that was drawn once.
    expect(received).toBeGreaterThanOrEqual(rendered * 4 - 8);
    expect(rendered).toBeLessThanOrEqual(20);
    // Five recent ids are taken from the first subscriber, but only the oldest three must be
    // present in the others, because the newest two may not have reached them yet.
    const common = subs[0]!.frames.slice(-5).map((f) => f.imageId);
    for (const s of subs.slice(1)) expect(s.frames.map((f) => f.imageId)).toEqual(expect.arrayContaining(common.slice(0, 3)));
    for (const s of subs) s.call.cancel();
    await Promise.all(subs.map((s) => s.ended));
    await until(() => sim.camera.stats.subscribers === 0);
  });

  it("shows the view moving with the head and the eye colour", async () => {
    const s = subscribe();
    const pixels = async () => {
      const n = s.frames.length;
      // Waits for two more pictures than there were at the call: with 10 received, it goes on at
      // 12. The first new one could have been drawn before the latest command took effect.
      await until(() => s.frames.length > n + 1);
      return jpeg.decode(s.frames.at(-1)!.data, { useTArray: true });
    };
    await client.unary("SetEyeColor", SetEyeColorRequestSchema, SetEyeColorResponseSchema, { hue: 0, saturation: 1 }, { token });
    const before = await pixels();
    // Eye patch in the top right is pure red.
    const at = (img: { data: Uint8Array; width: number }, x: number, y: number) =>
      Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
    // Reads the centre of the patch, away from edges that JPEG compression blurs. Compression also
    // shifts colours slightly, hence limits instead of exact values.
    const [r, g, b] = at(before, EYE_PATCH.x + EYE_PATCH.width / 2, EYE_PATCH.y + EYE_PATCH.height / 2);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    await client.unary("MoveHead", MoveHeadRequestSchema, MoveHeadResponseSchema, { speedRadPerSec: 5 }, { token });
    // The head takes time to turn, so the second picture is taken only once the model reports an
    // angle past 0.7 rad.
    await until(() => sim.model.snapshot().headAngleRad > 0.7);
    const after = await pixels();
    let diff = 0;
    // Compares the red channel at every fourth pixel of every fourth row from 60 up to 330, about
    // 10,800 samples. The sum is then turned into a mean difference, which must exceed 10 on the 0
    // to 255 scale; compression noise alone should stay well below that.
    for (let y = 60; y < 330; y += 4) for (let x = 0; x < 640; x += 4) diff += Math.abs(at(before, x, y)[0]! - at(after, x, y)[0]!);
    expect(diff / ((270 / 4) * (640 / 4))).toBeGreaterThan(10);
    s.call.cancel();
    await s.ended;
  });
});

describe("stamped pictures (--stamp-frames)", () => {
  const inspect = async (target: RobotSim, p: string) =>
    (await fetch(`${target.inspectUrl}${p}`, { headers: { authorization: `Bearer ${target.inspectToken}` } })).json();
  // Decodes the JPEG first, so the stamp has to survive compression to be read. Gives the image
  // id, or null for a picture without a stamp.
  const stampOf = (f: Frame) => {
    const { data, width, height } = jpeg.decode(f.data, { useTArray: true });
    return readFrameStamp(data, width, height, width);
  };

  it("each picture reads back as its image id, and its capture time is at the inspection endpoint; unstamped ones carry none", async () => {
    const stampedDir = mkdtempSync(join(tmpdir(), "robot-camera-stamped-"));
    // Stamping is chosen at start, so this test needs a second simulator, with a state directory
    // of its own.
    const stamped = await startRobotSim({ stateDir: stampedDir, port: 0, cameraFps: 15, acceptedSessionTokens: [SESSION], stampFrames: true });
    const c = openRawRobotClient({ port: stamped.port, name: stamped.name, certPem: stamped.certPem });
    try {
      const auth = await c.authenticate(SESSION);
      const call = c.serverStream("CameraFeed", new Uint8Array(), Buffer.from(auth.clientTokenGuid).toString());
      const frames: Frame[] = [];
      // Adding timeOrigin turns the process clock into time since the epoch, which can be compared
      // with the capture times that the simulator reports.
      call.on("data", (b: Buffer) =>
        frames.push(Object.assign(fromBinary(CameraFeedResponseSchema, b), { receivedAt: performance.timeOrigin + performance.now() })),
      );
      // The cancel below arrives as an error event, and Node throws such an event when nobody
      // listens for it.
      call.on("error", () => undefined);
      await until(() => frames.length >= 4);
      call.cancel();
      const captures = ((await inspect(stamped, "/frames?since=0")) as { frames: { id: number; at: number }[] }).frames;
      for (const f of frames.slice(0, 4)) {
        expect(stampOf(f)).toBe(f.imageId);
        const capture = captures.find((x) => x.id === f.imageId);
        expect(capture, `capture of ${f.imageId}`).toBeDefined();
        expect(capture!.at).toBeLessThanOrEqual(f.receivedAt);
        expect(f.receivedAt - capture!.at).toBeLessThan(5000);
      }
      // The since value is exclusive: asking from the second picture's id must leave that picture
      // out.
      const later = ((await inspect(stamped, `/frames?since=${frames[1].imageId}`)) as { frames: { id: number }[] }).frames;
      expect(later.every((x) => x.id > frames[1].imageId)).toBe(true);
      expect(await (await fetch(`${stamped.inspectUrl}/frames?since=-1`, { headers: { authorization: `Bearer ${stamped.inspectToken}` } })).status).toBe(400);
    } finally {
      c.close();
      await stamped.close();
      rmSync(stampedDir, { recursive: true, force: true });
    }

    // The plain simulator: no stamp in its pictures, and no capture times kept.
    const s = subscribe();
    await until(() => s.frames.length >= 1);
    s.call.cancel();
    await s.ended;
    expect(stampOf(s.frames[0])).toBeNull();
    // The shared simulator has streamed pictures by now, so the empty list shows that it keeps no
    // capture times, not that it had nothing to record.
    expect(await inspect(sim, "/frames?since=0")).toEqual({ frames: [] });
  });
});
