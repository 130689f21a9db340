/*
 * Checks the option rows from optionLines, then the whole formatHelp text, reading the expected
 * text column from the first printed row instead of fixing a number.
 */
import { describe, expect, it } from "vitest";
import { formatHelp, HELP_WIDTH, optionLines } from "./cli_help";

describe("help layout", () => {
  it("keeps two spaces between every name and its text, and a long name's text on the next line", () => {
    const lines = optionLines([
      ["--port N", "port"],
      ["--duplicate-probe-ms VALUE", "an id announced again replaces a holder that does not answer a ping within this"],
      ["--a-name-far-longer-than-any-column-could-hold FILE", "its text"],
      ["-h, --help", "this text"],
    ]);
    // The last match is taken because "port" also occurs in the name --port. The longest name
    // within the limit has 26 characters, so the column is 2 + 26 + 2 = 30.
    const column = lines[0].lastIndexOf("port");
    expect(lines[0]).toMatch(/^ {2}--port N {2,}port$/);
    expect(lines[1]).toMatch(/^ {2}--duplicate-probe-ms VALUE {2}an id/);
    expect(lines[1].indexOf("an id")).toBe(column);
    expect(lines).toContain("  --a-name-far-longer-than-any-column-could-hold FILE");
    // The row is looked up by its text because the 79-character text before it wraps at 70 into
    // two lines, which puts this name at index 3.
    expect(lines[lines.indexOf("  --a-name-far-longer-than-any-column-could-hold FILE") + 1]).toBe(" ".repeat(column) + "its text");
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(HELP_WIDTH);
  });

  it("wraps a long text at the column and keeps every option inside the Options block", () => {
    const text = formatHelp({
      usage: ["tool -- [options]"],
      description: ["What it does."],
      options: [
        ["--x FILE", "word ".repeat(40).trim()],
        ["--y", "last"],
      ],
      notes: ["Environment: none."],
    });
    const lines = text.split("\n");
    const start = lines.indexOf("Options:");
    const end = lines.indexOf("", start);
    const block = lines.slice(start + 1, end);
    expect(block.filter((l) => l.startsWith("  --")).map((l) => l.trim().split(/\s{2,}/)[0])).toEqual(["--x FILE", "--y"]);
    for (const l of block) expect(l.length).toBeLessThanOrEqual(HELP_WIDTH);
    // Texts start at column 12 and get 88 characters a line, so the 40 words fill lines of 17, 17
    // and 6. slice(1, -1) leaves the two continuation lines, without the row of --y.
    expect(block.slice(1, -1).every((l) => l.startsWith(" ".repeat(block[0].indexOf("word"))))).toBe(true);
    expect(lines.slice(end).some((l) => l.startsWith("  --"))).toBe(false);
  });
});
