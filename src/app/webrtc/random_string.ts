// Random digits and characters for call IDs and the phone's signalling id. A call ID admits a
// person to a call with a child's camera, so the draws come from the platform's cryptographic
// source, and each value of a range is equally likely (no modulo bias).

const TWO_32 = 0x1_0000_0000;

/** One 32-bit unsigned integer from the cryptographic source. */
function random32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** A uniformly drawn integer in [0, n), for 1 ≤ n ≤ 2^53: rejection sampling, never a bare modulo. */
function uniformBelow(n: number): number {
  if (n <= TWO_32) {
    // The largest multiple of n that fits in 32 bits; draws at or above it are thrown away.
    const limit = TWO_32 - (TWO_32 % n);
    for (;;) {
      const x = random32();
      if (x < limit) return x % n;
    }
  }
  // Wider ranges: 53 random bits (21 + 32), with the same rejection.
  const TWO_53 = 2 ** 53;
  const limit = TWO_53 - (TWO_53 % n);
  for (;;) {
    const x = (random32() & 0x1f_ffff) * TWO_32 + random32();
    if (x < limit) return x % n;
  }
}

/** A uniformly drawn integer from `from` to `to`, both included. */
export function randomBetween(from: number, to: number): number {
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) throw new Error(`${from} and ${to} must be whole numbers`);
  if (from > to) throw new Error(`${from} cannot be > ${to}`);
  const span = to - from + 1;
  if (!Number.isSafeInteger(span)) throw new Error(`the range ${from} to ${to} is too wide`);
  return from + uniformBelow(span);
}

/** `length` characters, each with a character code drawn by `randomBetween(from, to)`. */
export function randomString(length: number, from = 33, to = 126): string {
  let out = "";
  for (let i = 0; i < length; i++) out += String.fromCharCode(randomBetween(from, to));
  return out;
}

/** `length` decimal digits, leading zeros allowed. */
export function randomNumeric(length: number): string {
  return randomString(length, 48, 57);
}
