/*
 * Exercises the codec from both sides. Values go through encodeFrame and decodeFrame and are
 * compared with what went in, then hand-written byte arrays go straight to decodeFrame, which has
 * to refuse each one. The byte arrays spell out the wire layout, so a change to kind numbers, tags
 * or length fields has to be carried over to them.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, FrameError, FrameKind } from "./codec";
import type { BridgeValue } from "./value";

/**
 * Request is a kind that carries a method as well as a value, so the value is read from behind a
 * text of variable length.
 */
const roundTrip = (value: BridgeValue) => decodeFrame(encodeFrame({ kind: FrameKind.Request, id: 7, method: "x.y", value })).value;

describe("bridge frame codec", () => {
  it.each<[string, BridgeValue]>([
    ["null", null],
    ["booleans", [true, false]],
    ["ints at the int32 edges", [0, -1, 0x7fffffff, -0x80000000]],
    ["numbers past int32 and fractions", [2 ** 31, -(2 ** 31) - 1, 1.5, -0, Number.MAX_SAFE_INTEGER]],
    ["short ASCII and short non-ASCII texts", ["", "abc", "é", "日本", "a😀b"]],
    ["a long non-ASCII text", "ü".repeat(5000)],
    ["bytes", new Uint8Array([0, 255, 1, 2])],
    ["nested objects and lists", { a: [1, { b: "c", d: new Uint8Array(3) }], "": null, ключ: "значение" }],
  ])("round-trips %s", (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // Index 3 is -0 only in the row of large numbers and fractions. The encoder sends it as a
    // float because an int32 has no negative zero.
    if (Array.isArray(value) && Object.is(value[3], -0)) expect(Object.is((back as number[])[3], -0)).toBe(true);
  });

  it("decodes bytes as a view of the frame, not a copy", () => {
    const frame = encodeFrame({ kind: FrameKind.Item, id: 1, value: new Uint8Array(1024).fill(9) });
    const value = decodeFrame(frame).value as Uint8Array;
    expect(value.buffer).toBe(frame.buffer);
  });

  it.each<[string, Uint8Array]>([
    ["an empty frame", new Uint8Array()],
    ["an unknown kind", new Uint8Array([42, 0, 0, 0, 1, 0])],
    ["a truncated header", new Uint8Array([1, 0, 0])],
    ["a text length past the end", new Uint8Array([1, 0, 0, 0, 1, 0xff, 0xff, 0xff, 0xff])],
    ["a list count the frame cannot hold", new Uint8Array([5, 0, 0, 0, 1, 7, 0x7f, 0xff, 0xff, 0xff])],
    ["an object count the frame cannot hold", new Uint8Array([5, 0, 0, 0, 1, 8, 0x10, 0, 0, 0, 0])],
    ["invalid UTF-8", new Uint8Array([5, 0, 0, 0, 1, 5, 0, 0, 0, 2, 0xc3, 0x28])],
    ["an unknown value tag", new Uint8Array([5, 0, 0, 0, 1, 99])],
    ["trailing bytes", new Uint8Array([6, 0, 0, 0, 1, 0])],
    ["nesting past the limit", new Uint8Array([5, 0, 0, 0, 1, ...Array.from({ length: 40 }, () => [7, 0, 0, 0, 1]).flat(), 0])],
  ])("refuses %s with a FrameError", (_name, bytes) => {
    // Bytes 1 to 4 are the big-endian id. In the trailing bytes row, kind 6 (End) has no body, so
    // the sixth byte is left over.
    expect(() => decodeFrame(bytes)).toThrow(FrameError);
  });
});
