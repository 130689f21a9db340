/*
 * Drives the shared logger from call to console: each logging test swaps `console.log` for a
 * collecting spy, logs, then checks the framed block, mostly with its colour codes stripped. The
 * platform's debug flag decides whether anything prints, so tests that expect output install one
 * first. `textForm` is checked on its own, value by value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { LogProvider, textForm } from "./log_provider";

afterEach(() => vi.restoreAllMocks());

/**
 * The `g` flag matters: each printed line carries a colour code and a reset, and `replace` must
 * strip them all.
 */
const ANSI = /\u001b\[[0-9;]*m/g;

/**
 * Call it before logging. The logger looks up `console.log` per message, so the spy also catches a
 * logger made earlier.
 */
function capture(): string[] {
  const printed: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" ")));
  return printed;
}

/**
 * Deepens the stack so that the frame limit, not a shallow stack, decides the count: `nested(12,
 * fn)` puts 13 `nested` frames below `fn`, more than the 8 an error shows.
 */
function nested(depth: number, fn: () => void): void {
  if (depth === 0) fn();
  else nested(depth - 1, fn);
}

describe("LogProvider.log.logger", () => {
  it("is made once", () => {
    expect(LogProvider.log.logger).toBe(LogProvider.log.logger);
  });

  it("in a debug build prints a debug message framed 120 wide, coloured, with its emoji and 2 frames", async () => {
    await useNodePlatform({ debug: true });
    const printed = capture();
    nested(5, () => LogProvider.log.logger.debug("hello there"));
    expect(printed).toHaveLength(1);
    const block = printed[0];
    expect(block).toMatch(ANSI);
    const lines = block.replace(ANSI, "").split("\n");
    // The corner takes one column of `lineLength`, leaving 120 - 1 = 119 dashes.
    expect(lines[0]).toBe("┌" + "─".repeat(119));
    expect(lines.at(-1)).toBe("└" + "─".repeat(119));
    expect(lines).toContain("├" + "┄".repeat(119));
    expect(lines.filter((l) => /^│ #\d+ {3}/.test(l))).toHaveLength(2);
    // The frames start at the caller, not inside the logger.
    expect(lines[1]).toMatch(/^│ #0 {3}.*log_provider\.test\.ts/);
    expect(lines.at(-2)).toBe("│ 🐛 hello there");
    // No time stamp.
    expect(block).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d/);
  });

  it.each([
    ["info", "💡", 2],
    ["warning", "⚠️", 2],
    ["error", "⛔", 8],
  ] as const)("%s messages carry %s and up to %i frames", async (level, emoji, frames) => {
    await useNodePlatform();
    const printed = capture();
    nested(12, () => LogProvider.log.logger[level]("message"));
    const lines = printed[0].replace(ANSI, "").split("\n");
    expect(lines.filter((l) => /^│ #\d+ {3}/.test(l))).toHaveLength(frames);
    expect(lines.at(-2)).toBe(`│ ${emoji} message`);
  });

  it("an error passed along shows its text and its own stack", async () => {
    await useNodePlatform();
    const printed = capture();
    const failure = new TypeError("broken thing");
    LogProvider.log.logger.error("Loading failed", failure);
    const text = printed[0].replace(ANSI, "");
    expect(text).toContain("│ TypeError: broken thing");
    expect(text).toContain("│ ⛔ Loading failed");
  });

  it("multi-line messages keep the frame on each line", async () => {
    await useNodePlatform();
    const printed = capture();
    LogProvider.log.logger.info("one\ntwo");
    // The last line is the bottom border, so `slice(-3, -1)` picks the two message lines; the
    // emoji is repeated on both.
    expect(printed[0].replace(ANSI, "").split("\n").slice(-3, -1)).toEqual(["│ 💡 one", "│ 💡 two"]);
  });

  it("in a release build prints nothing", async () => {
    await useNodePlatform({ debug: false });
    const printed = capture();
    // The filter asks for the debug flag at each message, so a logger kept from a debug build
    // falls silent too.
    const logger = LogProvider.log.logger;
    logger.debug("d");
    logger.info("i");
    logger.warning("w");
    logger.error("e", new Error("x"));
    expect(printed).toEqual([]);
  });

  it("prints nothing while no platform says this is a debug build", () => {
    const printed = capture();
    LogProvider.log.logger.info("nobody hears this");
    expect(printed).toEqual([]);
  });
});

describe("textForm", () => {
  // `JSON.stringify` throws on the cycle, so `textForm` falls back to `String`. The null-prototype
  // object below needs the JSON path, as `String` would throw on it.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  it.each([
    ["text", "text"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
    [true, "true"],
    [10n, "10"],
    [new RangeError("out"), "RangeError: out"],
    [{ a: 1, b: [1, 2] }, '{\n  "a": 1,\n  "b": [\n    1,\n    2\n  ]\n}'],
    [cyclic, "[object Object]"],
    [new Map([["k", 1]]), "[object Map]"],
    [Object.create(null), "{}"],
  ])("%s", (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
