/*
 * Tests the random helpers in two ways: statistical cases draw from the real cryptographic source
 * and allow wide limits, while the rejection case feeds chosen 32-bit values through a mocked
 * crypto.getRandomValues. Spies are restored after each test, so neither fed values nor call
 * counts reach the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomBetween, randomNumeric, randomString } from "./random_string";

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the cryptographic source give these 32-bit values, in order. */
function feed(values: number[]) {
  const queue = [...values];
  return vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const out = array as unknown as Uint32Array;
    for (let i = 0; i < out.length; i++) {
      // Without this, an empty queue would store undefined as 0, which the rejection loop would
      // accept as a normal draw.
      if (queue.length === 0) throw new Error("the test fed too few values");
      out[i] = queue.shift()!;
    }
    return array;
  });
}

describe("randomNumeric", () => {
  it("gives the asked number of decimal digits, every digit occurring, about equally often", () => {
    const counts = new Array(10).fill(0);
    const draws = 2000;
    for (let i = 0; i < draws; i++) {
      const id = randomNumeric(9);
      expect(id).toMatch(/^[0-9]{9}$/);
      for (const d of id) counts[Number(d)]++;
    }
    expect(counts.every((c) => c > 0)).toBe(true);
    // Chi-square with 9 degrees of freedom; 60 is passed by chance less than once in 10^9 runs.
    const expected = (draws * 9) / 10;
    // 2000 ids of nine digits make 18,000 digits, so each digit is expected 1,800 times.
    const chi2 = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    expect(chi2).toBeLessThan(60);
    expect(randomNumeric(6)).toHaveLength(6);
    expect(randomNumeric(0)).toBe("");
  });

  it("draws from the cryptographic source, never Math.random", () => {
    const mathRandom = vi.spyOn(Math, "random");
    // A spy without its own implementation calls the real function, so digits are truly drawn
    // while the calls are counted.
    const source = vi.spyOn(crypto, "getRandomValues");
    randomNumeric(9);
    expect(source).toHaveBeenCalled();
    expect(mathRandom).not.toHaveBeenCalled();
  });
});

describe("randomString", () => {
  it("keeps every character in the range: printable ASCII without the blank by default", () => {
    const text = randomString(5000);
    expect(text).toHaveLength(5000);
    for (const ch of text) {
      expect(ch.charCodeAt(0)).toBeGreaterThanOrEqual(33);
      expect(ch.charCodeAt(0)).toBeLessThanOrEqual(126);
    }
    // Both ends of the range occur.
    expect(text).toContain("!");
    // There are 94 possible codes, so 5000 draws miss a given one with a chance below 10^-23.
    expect(text).toContain("~");
    expect(randomString(50, 65, 66)).toMatch(/^[AB]{50}$/);
  });
});

describe("randomBetween", () => {
  it.each([
    [9, 5, "9 cannot be > 5"],
    [1, 0, "1 cannot be > 0"],
    [-1, -2, "-1 cannot be > -2"],
  ])("refuses from %i greater than to %i", (from, to, message) => {
    expect(() => randomBetween(from, to)).toThrow(message);
  });

  it("refuses what is not a whole number", () => {
    expect(() => randomBetween(0.5, 3)).toThrow(/whole numbers/);
    expect(() => randomBetween(0, Number.NaN)).toThrow(/whole numbers/);
  });

  it("includes both ends", () => {
    expect(randomBetween(7, 7)).toBe(7);
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) seen.add(randomBetween(-1, 1));
    // The default sort compares as text, which puts these three values in numeric order too.
    expect([...seen].sort()).toEqual([-1, 0, 1]);
  });

  it("throws away draws from the incomplete last block instead of folding them (no modulo bias)", () => {
    // Ten values: 2^32 - 6 .. 2^32 - 1 would make 0..5 more likely if taken modulo 10.
    const source = feed([2 ** 32 - 1, 2 ** 32 - 6, 4_294_967_289]);
    // For ten values the limit is 2^32 − 6 = 4,294,967,290. The first two draws are not below it
    // and are dropped; the third, 4,294,967,289, leaves 9 modulo 10.
    expect(randomBetween(0, 9)).toBe(9);
    expect(source).toHaveBeenCalledTimes(3);
  });

  it("is uniform where a bare modulo would be far off", () => {
    // n = 3·2^30: a bare modulo of 32-bit draws would put half of them in the lowest third.
    const n = 3 * 2 ** 30;
    // The limit equals n here, so a quarter of the raw draws is rejected; folded instead, that
    // quarter would land on the lowest 2^30 values.
    let low = 0;
    const draws = 3000;
    for (let i = 0; i < draws; i++) if (randomBetween(0, n - 1) < 2 ** 30) low++;
    // Uniform: 1/3 (standard deviation under 0.009); biased: 1/2.
    expect(low / draws).toBeGreaterThan(0.28);
    expect(low / draws).toBeLessThan(0.39);
  });

  it("covers ranges wider than 32 bits", () => {
    // The span is 2^40 + 1, which takes the branch that joins two 32-bit draws into 53 bits.
    const to = 2 ** 40;
    let high = 0;
    for (let i = 0; i < 400; i++) {
      const x = randomBetween(0, to);
      expect(Number.isInteger(x) && x >= 0 && x <= to).toBe(true);
      if (x > 2 ** 39) high++;
    }
    // About 200 of the 400 are expected in the upper half, with a standard deviation of 10, so
    // both limits lie ten deviations away.
    expect(high).toBeGreaterThan(100);
    expect(high).toBeLessThan(300);
  });
});
