/*
 * Replaces the random source with a constant, so each delay is exact: at 0 the seventh is 30000 ×
 * 0.8 = 24000, while at 1 the cap still holds it at 30000.
 */
import { describe, expect, it } from "vitest";
import { Backoff } from "./backoff";

describe("Backoff", () => {
  it.each([
    ["lowest jitter", 0, [400, 800, 1600, 3200, 6400, 12800, 24000, 24000, 24000]],
    ["no jitter", 0.5, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ["highest jitter", 1, [600, 1200, 2400, 4800, 9600, 19200, 30000, 30000, 30000]],
  ])("doubles from 0.5 s to 30 s (%s)", (_what, r, delays) => {
    const b = new Backoff(undefined, undefined, undefined, () => r);
    expect(delays.map(() => b.next())).toEqual(delays);
    expect(b.failures).toBe(delays.length);
    b.reset();
    expect(b.next()).toBe(delays[0]);
  });
});
