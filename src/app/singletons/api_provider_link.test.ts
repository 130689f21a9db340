// The relay's side of a link with limits: pictures over the other phone's largest message are made
// smaller or not sent; messages over this phone's own limit are refused on receipt; a storm of bad
// envelopes writes one warning per kind and second while valid ones are still handled.
import { create } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { ConsoleCapture } from "../../../test/helpers/robot_link";
import { envelopeBytes, openEnvelope, packEnvelope, typeName, unpackAny } from "../anki_vector/messaging/envelope";
import { WebRTCControlSchema, WebRTCControlState } from "../generated/anki_vector/messaging/webrtc_control_pb";
import { WebRTCVideoFrameSchema } from "../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { ApiProvider, RobotControlState, type FrameRouted } from "./api_provider";

/** A 640 × 360 camera-like picture with detail enough to be large (about 60 KB at quality 90). */
function bigPicture(): Uint8Array {
  const width = 640;
  const height = 360;
  const data = Buffer.alloc(width * height * 4);
  // A fixed start value makes the noise, and so the JPEG's size, the same on each run; the size
  // checks against the limits depend on that.
  let seed = 7;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Red is a left-to-right ramp plus noise of 0 to 63. Near the right edge the sum can pass 255,
    // for example 639 / 3 + 63 = 276, which the Buffer stores modulo 256 as 20. The wrap only adds
    // more detail.
    data[i * 4] = (i % width) / 3 + (seed & 63);
    data[i * 4 + 1] = Math.floor(i / width) / 2 + ((seed >> 6) & 63);
    data[i * 4 + 2] = (seed >> 12) & 255;
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}

const output = new ConsoleCapture();
// The void makes the hook return undefined; Vitest would otherwise await a returned promise or
// call a returned function as cleanup.
beforeEach(() => void output.start());
afterEach(() => {
  output.stop();
  // Restored here rather than at the end of the storm test, so a failed assertion there can't
  // leave fake timers on for the next test.
  vi.useRealTimers();
});

describe("pictures and the other phone's message size limit", () => {
  it.each([
    // [what, the other phone's limit, what may go out]
    ["a picture over the limit goes smaller, as a JPEG that decodes", 24_000, "shrunk"],
    ["a limit no size fits: the picture is not sent, with a warning", 400, "skipped"],
  ] as const)("%s", async (_what, limit, way) => {
    await useNodePlatform();
    const picture = bigPicture();
    // Without this precondition a picture already under the limit would pass through untouched and
    // the row would prove nothing.
    expect(picture.byteLength).toBeGreaterThan(limit);
    const sent: Uint8Array[] = [];
    // Each message is copied with slice, so the checks below see the bytes as they were at send
    // time even if their buffer is reused.
    ApiProvider.dataChannel = { bufferedAmount: 0, maxMessageSize: limit, send: (p) => void sent.push(p.slice()) };
    ApiProvider.controlling = RobotControlState.Remote;
    const routed: FrameRouted[] = [];
    ApiProvider.onFrameRouted = (r) => routed.push(r);
    ApiProvider.api._routeFrame(picture);
    // With a limit the outcome is reported later through onFrameRouted, so the test polls for it
    // instead of checking right after the call.
    await expect.poll(() => routed.length, { timeout: 10_000 }).toBe(1);
    expect(routed[0].to).toBe(way);
    // Nothing over the limit ever went out; what went is a picture in a WebRTCVideoFrame.
    for (const p of sent) expect(p.byteLength).toBeLessThanOrEqual(limit);
    if (way === "shrunk") {
      expect(sent).toHaveLength(1);
      const frame = unpackAny(openEnvelope(sent[0]), WebRTCVideoFrameSchema);
      const decoded = jpeg.decode(frame.bytes, { useTArray: true });
      // The width may stay at 640, because a lower JPEG quality alone can bring the size down.
      expect(decoded.width).toBeLessThanOrEqual(640);
      expect(decoded.width).toBeGreaterThan(0);
      expect(ApiProvider.framesShrunk).toBe(1);
    } else {
      expect(sent).toEqual([]);
      expect(
        output.lines.filter((l) =>
          l.includes(`Camera picture of ${picture.byteLength} bytes not sent: the other phone accepts messages of at most ${limit} bytes`),
        ),
      ).toHaveLength(1);
      expect(ApiProvider.framesSkipped).toBe(1);
    }
  });

  it("no limit known (a channel that says none): the picture goes as it came", async () => {
    await useNodePlatform();
    const picture = bigPicture();
    const sent: Uint8Array[] = [];
    ApiProvider.dataChannel = { bufferedAmount: 0, send: (p) => void sent.push(p.slice()) };
    ApiProvider.controlling = RobotControlState.Remote;
    ApiProvider.api._routeFrame(picture);
    // Checked with no wait: when no limit is set, the send has to happen within the _routeFrame
    // call itself.
    expect(sent).toHaveLength(1);
    expect([...unpackAny(openEnvelope(sent[0]), WebRTCVideoFrameSchema).bytes]).toEqual([...picture]);
  });
});

describe("messages over this phone's own limit", () => {
  it("are refused with one warning, and the next message is handled", async () => {
    await useNodePlatform();
    ApiProvider.dataChannel = { bufferedAmount: 0, maxReceiveSize: 65_536, send: () => undefined };
    // The payload alone is over 65,536 bytes, so the envelope is too, whatever the wrapping adds.
    const big = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: new Uint8Array(70_000) }));
    const got: Uint8Array[] = [];
    ApiProvider._videoStreamController.listen((b) => got.push(b));
    ApiProvider.api.onDataChannelMessage(big);
    ApiProvider.api.onDataChannelMessage(packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE })));
    // One turn of the event loop gives a late delivery time to arrive; an empty list then means
    // refused, not merely pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    expect(output.lines.filter((l) => l.includes(`Data channel message of ${big.byteLength} bytes refused: this phone accepts at most 65536`))).toHaveLength(1);
    expect(ApiProvider.controlling).toBe(RobotControlState.Remote);
  });
});

describe("a storm of bad envelopes", () => {
  it("writes one warning per kind and second, with counts, and the valid envelopes among them are handled", async () => {
    await useNodePlatform();
    // Faking performance along with the timeouts makes performance.now() move in step with them,
    // so one-second windows can be driven by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const unknown = envelopeBytes(create(AnySchema, { typeUrl: "type.googleapis.com/No.Such.Request", value: new Uint8Array([8, 1]) }));
    const garbage = new Uint8Array([0xff, 0xff, 0xff, 0x07, 0x01]);
    const frame = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: new Uint8Array([0xff, 0xd8, 1]) }));
    // Two bytes short, so a length written inside the envelope promises more data than is left.
    const truncated = frame.subarray(0, frame.length - 2);
    // One byte over the maxReceiveSize of 1024 set below, the smallest message that must be
    // refused for size.
    const oversize = new Uint8Array(1025);
    ApiProvider.dataChannel = { bufferedAmount: 0, maxReceiveSize: 1024, send: () => undefined };
    const bad = [unknown, garbage, truncated, oversize];
    let frames = 0;
    ApiProvider._videoStreamController.listen(() => frames++);
    // Two seconds at 1,700 bad envelopes a second, a valid one every 100th.
    for (let i = 0; i < 3400; i++) {
      // Valid frames fall on i = 0, 100, up to 3300, which makes 34. Since 100 is a multiple of 4,
      // they all take turns of the unknown type, leaving it 816 messages and the other three 850
      // each.
      ApiProvider.api.onDataChannelMessage(i % 100 === 0 ? frame : bad[i % 4]!);
      vi.advanceTimersByTime(1000 / 1700);
    }
    // One more second closes the window still open when the loop ends, so its count line is
    // written too.
    vi.advanceTimersByTime(1000);
    await vi.runAllTimersAsync();
    expect(frames).toBe(34);
    const warned = (text: string) => output.lines.filter((l) => l.includes(text));
    // Each kind: its first warning, then one count line per second.
    expect(warned("Unknown data channel message type: No.Such.Request").length).toBeLessThanOrEqual(4);
    expect(warned("Data channel message dropped: invalid WebRTCMessageWrapper").length).toBeLessThanOrEqual(4);
    expect(warned("Data channel message of 1025 bytes refused: this phone accepts at most 1024").length).toBeLessThanOrEqual(4);
    // Truncated envelopes and garbage are one kind ("not an envelope"): three kinds, three first lines.
    const counted = warned("more like it in the last 1 s").map((l) => Number(/(\d+) more like it/.exec(l)![1]));
    // Nothing may go uncounted: 3400 - 34 = 3366 bad messages, of which 3 appear as first warnings
    // and 3363 must add up from the count lines.
    expect(counted.reduce((a, b) => a + b, 0) + 3).toBe(3400 - 34);
    expect(typeName(openEnvelope(frame))).toBe("WebRTCVideoFrame");
  });
});
