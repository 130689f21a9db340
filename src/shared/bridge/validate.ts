// A small validator for bridge arguments: every request is checked against its method's shape
// before a service sees it.
import type { BridgeValue } from "./value";

/**
 * Returns the accepted value or throws. Callers should use the result rather than the input, since
 * some checks build a new value; `path` only locates the error.
 */
export type Check<T> = (value: unknown, path: string) => T;

export class ValidationError extends Error {
  override name = "ValidationError";
}

/**
 * The `never` result lets a check write `return fail(...)` whatever its own type, and narrows `x`
 * after it. An empty path, as for the top-level value, reads as "argument".
 */
const fail = (path: string, what: string): never => {
  throw new ValidationError(`${path || "argument"} must be ${what}`);
};

export const v = {
  string(opts: { max?: number; min?: number } = {}): Check<string> {
    // A limit holds even when none is given: 1 << 20 is 1,048,576 UTF-16 units, not bytes.
    const max = opts.max ?? 1 << 20;
    return (x, p) => {
      if (typeof x !== "string") return fail(p, "a text");
      if (x.length > max) return fail(p, `at most ${max} characters`);
      if (opts.min !== undefined && x.length < opts.min) return fail(p, `at least ${opts.min} characters`);
      return x;
    };
  },
  number(opts: { int?: boolean; min?: number; max?: number } = {}): Check<number> {
    return (x, p) => {
      // NaN and the infinities are numbers to `typeof`, and NaN would pass both range comparisons
      // below, so they are refused first.
      if (typeof x !== "number" || !Number.isFinite(x)) return fail(p, "a number");
      if (opts.int && !Number.isInteger(x)) return fail(p, "an integer");
      if (opts.min !== undefined && x < opts.min) return fail(p, `at least ${opts.min}`);
      if (opts.max !== undefined && x > opts.max) return fail(p, `at most ${opts.max}`);
      return x;
    };
  },
  boolean(): Check<boolean> {
    return (x, p) => (typeof x === "boolean" ? x : fail(p, "true or false"));
  },
  bytes(opts: { max?: number } = {}): Check<Uint8Array> {
    return (x, p) => {
      if (!(x instanceof Uint8Array)) return fail(p, "bytes");
      if (opts.max !== undefined && x.byteLength > opts.max) return fail(p, `at most ${opts.max} bytes`);
      // The same view is handed on, not a copy, so bytes decoded from a frame still share its
      // buffer.
      return x;
    };
  },
  literal<T extends string>(...values: T[]): Check<T> {
    return (x, p) => ((values as unknown[]).includes(x) ? (x as T) : fail(p, `one of ${values.join(", ")}`));
  },
  optional<T>(check: Check<T>): Check<T | undefined> {
    // The codec writes undefined as null, so both count as absent and the inner check never sees
    // either.
    return (x, p) => (x === undefined || x === null ? undefined : check(x, p));
  },
  array<T>(check: Check<T>, opts: { max?: number } = {}): Check<T[]> {
    return (x, p) => {
      if (!Array.isArray(x)) return fail(p, "a list");
      // Checked before the map, so an overlong list is refused without checking its items.
      if (opts.max !== undefined && x.length > opts.max) return fail(p, `at most ${opts.max} items`);
      // The index extends the path: a bad third item of `ids` is reported as `ids[2]`.
      return x.map((item, i) => check(item, `${p}[${i}]`));
    };
  },
  record<T>(check: Check<T>, opts: { max?: number } = {}): Check<Record<string, T>> {
    return (x, p) => {
      // `typeof` also says "object" for null, lists and byte arrays, so each is ruled out by name.
      if (x === null || typeof x !== "object" || Array.isArray(x) || x instanceof Uint8Array) return fail(p, "an object");
      const entries = Object.entries(x as Record<string, unknown>);
      if (opts.max !== undefined && entries.length > opts.max) return fail(p, `at most ${opts.max} entries`);
      const out: Record<string, T> = {};
      for (const [k, val] of entries) out[k] = check(val, p ? `${p}.${k}` : k);
      return out;
    };
  },
  object<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: ReturnType<S[K]> }> {
    return (x, p) => {
      if (x === null || typeof x !== "object" || Array.isArray(x) || x instanceof Uint8Array) return fail(p, "an object");
      const input = x as Record<string, unknown>;
      // Runs before the field checks, so an unknown field is reported ahead of a bad value in a
      // known one.
      for (const k of Object.keys(input)) if (!(k in shape)) fail(p ? `${p}.${k}` : k, "absent (unknown field)");
      const out: Record<string, unknown> = {};
      for (const [k, check] of Object.entries(shape)) {
        // A missing field arrives as undefined: a required check throws on it, while an optional
        // one returns undefined and the key is left out of the result.
        const val = check(input[k], p ? `${p}.${k}` : k);
        if (val !== undefined) out[k] = val;
      }
      return out as { [K in keyof S]: ReturnType<S[K]> };
    };
  },
  /** Any bridge value (for opaque payloads such as study-store documents). */
  any(): Check<BridgeValue> {
    // Accepts everything unchanged; the cast checks nothing at run time, so limits on size or
    // shape are up to the caller.
    return (x) => x as BridgeValue;
  },
  none(): Check<null> {
    // Undefined is turned into null, so the caller sees one form of "no argument".
    return (x, p) => (x === null || x === undefined ? null : fail(p, "empty"));
  },
};
