/*
 * Checks the robot command client at three levels: the pure wheel-speed and colour conversions,
 * the routing of commands to the data channel, and the decoding of camera frames. Routing and
 * decoding work through static fields of ApiProvider, so each test sets the state it needs before
 * acting. Commands are captured as raw bytes and unpacked again, which checks the packed form as
 * well as the values.
 */
import { describe, expect, it } from "vitest";
import { SayTextRequestSchema } from "../generated/anki_vector/messaging/behavior_pb";
import { DockWithCubeRequestSchema, RollObjectRequestSchema } from "../generated/anki_vector/messaging/cube_pb";
import { MoveHeadRequestSchema } from "../generated/anki_vector/messaging/messages_pb";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { ApiClient, rgbToHueSaturation, wheelSpeeds } from "./api_client";
import { openEnvelope, typeName, unpackAny } from "./messaging/envelope";

describe("drive table", () => {
  // Forward adds half the sine to one side and takes it from the other: at 30° that is 100 ×
  // (0.866 ± 0.25), so 111.6 and 61.6. The faster wheel can therefore exceed the nominal 100. An
  // unknown direction word gives a standstill.
  it.each([
    ["stop", 123, 0.9, 0, 0],
    ["forward", 0, 1, 100, 100],
    ["forward", 0, 0.5, 50, 50],
    ["forward", 30, 1, 111.6, 61.6],
    ["backward", 180, 1, -100, -100],
    ["right", 90, 1, 100, 0],
    ["left", 270, 1, 0, 100],
    ["sideways", 10, 1, 0, 0],
  ] as const)("%s at %s° with magnitude %s gives %s and %s mm/s", (direction, angle, m, left, right) => {
    const s = wheelSpeeds(direction, angle, m);
    expect(s.left).toBeCloseTo(left, 1);
    expect(s.right).toBeCloseTo(right, 1);
  });
});

describe("eye colour", () => {
  // Magenta covers the negative branch: (0 − 1) / 1 × 60 is −60, wrapped to 300. Grey has no
  // spread between channels, so hue stays 0; black also avoids dividing by a maximum of 0.
  it.each([
    [{ red: 255, green: 0, blue: 0 }, 0, 1],
    [{ red: 0, green: 0, blue: 255 }, 240, 1],
    [{ red: 0, green: 255, blue: 0 }, 120, 1],
    [{ red: 255, green: 0, blue: 255 }, 300, 1],
    [{ red: 128, green: 128, blue: 128 }, 0, 0],
    [{ red: 0, green: 0, blue: 0 }, 0, 0],
    [{ red: 255, green: 128, blue: 128 }, 0, 127 / 255],
  ])("%o → hue %s°, saturation %s", (color, hue, saturation) => {
    const hs = rgbToHueSaturation(color);
    expect(hs.hue).toBeCloseTo(hue, 5);
    expect(hs.saturation).toBeCloseTo(saturation, 5);
  });
});

describe("routing while the friend controls the robot", () => {
  function capture(): Uint8Array[] {
    const sent: Uint8Array[] = [];
    // The fake channel stores each payload in the returned array, so calls made after capture()
    // can be read back in sending order.
    ApiProvider.dataChannel = { send: (p) => sent.push(p) };
    ApiProvider.controlling = RobotControlState.Remote;
    return sent;
  }

  it("head hands exactly one packed MoveHeadRequest to the data channel", async () => {
    const sent = capture();
    await ApiClient.head(0.5);
    expect(sent).toHaveLength(1);
    const any = openEnvelope(sent[0]!);
    expect(typeName(any)).toBe("Anki.Vector.external_interface.MoveHeadRequest");
    expect(unpackAny(any, MoveHeadRequestSchema).speedRadPerSec).toBe(0.5);
  });

  // Words are counted by splitting on single spaces, so the double space in "a  b" yields an empty
  // middle piece and a count of 3.
  it.each([
    ["Hello", 1],
    ["Hello there", 2],
    ["a  b", 3],
  ])("say(%j) counts %s words", async (text, words) => {
    const sent = capture();
    await ApiClient.say(text);
    const req = unpackAny(openEnvelope(sent[0]!), SayTextRequestSchema);
    expect([req.text, req.durationScalar, req.useVectorVoice]).toEqual([text, words, false]);
  });

  it("cube actions carry the object id and tag", async () => {
    const sent = capture();
    await ApiClient.cubePickup(7);
    await ApiClient.cubeRoll(8, 3);
    expect(unpackAny(openEnvelope(sent[0]!), DockWithCubeRequestSchema)).toMatchObject({ objectId: 7, idTag: 0 });
    expect(unpackAny(openEnvelope(sent[1]!), RollObjectRequestSchema)).toMatchObject({ objectId: 8, idTag: 3 });
  });

  it("without a data channel nothing is sent and nothing fails", async () => {
    // Remote matters here: under Local control the command would go to the gRPC client instead.
    ApiProvider.controlling = RobotControlState.Remote;
    ApiProvider.dataChannel = null;
    await expect(ApiClient.animation("anim_x")).resolves.toBeUndefined();
  });
});

describe("decoding streams over the frame channel", () => {
  // Four bytes per pixel (RGBA), all set to 90; the width is what identifies a picture in the
  // assertions.
  const jpegOf = async (w: number, h: number) => {
    const jpeg = (await import("jpeg-js")).default;
    return new Uint8Array(jpeg.encode({ data: Buffer.alloc(w * h * 4, 90), width: w, height: h }, 70).data);
  };

  it("two reads of videoImageStream each decode every later frame, in order", async () => {
    const { useNodePlatform } = await import("../../../test/helpers/platform");
    await useNodePlatform();
    const a: number[] = [];
    const b: number[] = [];
    const sa = ApiProvider.api.videoImageStream.listen((img) => a.push(img.width));
    const sb = ApiProvider.api.videoImageStream.listen((img) => b.push(img.width));
    for (const w of [8, 16, 24]) ApiProvider._videoStreamController.add(await jpegOf(w, 8));
    // Decoding is asynchronous, so the results are polled for.
    await expect
      .poll(() => [a, b])
      .toEqual([
        [8, 16, 24],
        [8, 16, 24],
      ]);
    // The frame controller is shared, so a listener left running would also receive the next
    // test's frames.
    sa.cancel();
    sb.cancel();
  });

  it("a picture that does not decode ends the decoding stream with an error", async () => {
    const { useNodePlatform } = await import("../../../test/helpers/platform");
    await useNodePlatform();
    const got: number[] = [];
    const failed = new Promise<Error>((resolve) => ApiProvider.api.videoImageStream.listen((img) => got.push(img.width), { onError: resolve }));
    ApiProvider._videoStreamController.add(await jpegOf(8, 8));
    ApiProvider._videoStreamController.add(new Uint8Array([1, 2, 3, 4, 5]));
    // This valid frame must not appear in the result: a failed decode empties the queue and
    // cancels the source subscription.
    ApiProvider._videoStreamController.add(await jpegOf(16, 8));
    expect((await failed).message).toMatch(/not a JPEG/);
    expect(got).toEqual([8]);
  });
});
