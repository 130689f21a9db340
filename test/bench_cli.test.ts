// The benchmarks' shared command line and statistics: options read and checked the same way for
// every benchmark, --json printing one JSON object on stdout, and the percentiles by nearest rank.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { benchHelp, BenchUsageError, parseBenchArgs, type BenchDefinition } from "../scripts/bench/cli";
import { bucketQuantile, cumulativeQuantile, quantile } from "../scripts/bench/stats";

/**
 * Promisified execFile resolves to both output streams and rejects when the child exits non-zero,
 * with the exit code and streams on the error. The bad-option check below relies on that.
 */
const run = promisify(execFile);
/**
 * Used as the children's working directory, so the relative script path resolves wherever the test
 * run was started.
 */
const root = path.resolve(__dirname, "..");

/**
 * The entries differ in what they leave out: "only" has no default and reads as undefined, a count
 * without "min" starts at 1, and a number without "min" must be above zero.
 */
const OPTIONS = {
  rounds: { kind: "count", default: 8, help: "blocks" },
  "down-ms": { kind: "count", default: 1000, min: 0, help: "pause" },
  seconds: { kind: "number", default: 2.5, help: "length" },
  window: { kind: "number", default: 8, min: 2, help: "window" },
  only: { kind: "text", arg: "TEXT", help: "filter" },
  dist: { kind: "text", default: "dist", help: "build" },
  "skip-redis": { kind: "flag", help: "skip" },
} as const;
/**
 * The arguments travel inside the definition, so parsing can be tested in this process without
 * touching its own command line.
 */
const command = (argv: string[]): BenchDefinition<typeof OPTIONS> => ({ name: "bench:test", about: "A test.", options: OPTIONS, argv });

describe("bench command line", () => {
  it("gives the defaults when nothing is given", () => {
    // toEqual treats an undefined property like a missing one, so "only" may be either here.
    expect(parseBenchArgs(command([]))).toEqual({
      opts: { rounds: 8, "down-ms": 1000, seconds: 2.5, window: 8, only: undefined, dist: "dist", "skip-redis": false },
      json: false,
      help: false,
    });
  });

  it("reads every kind of option, --json and -h", () => {
    // Mixes the "--name value" and "--name=value" forms. Zero passes for --down-ms because its
    // minimum is 0, and 2 is exactly the minimum of --window.
    const r = parseBenchArgs(
      command(["--rounds", "3", "--down-ms=0", "--seconds", "0.5", "--window", "2", "--only", "hand-over", "--dist", "/tmp/d", "--skip-redis", "--json", "-h"]),
    );
    expect(r).toEqual({
      opts: { rounds: 3, "down-ms": 0, seconds: 0.5, window: 2, only: "hand-over", dist: "/tmp/d", "skip-redis": true },
      json: true,
      help: true,
    });
  });

  it.each([
    [["--rounds", "0"], '--rounds takes a whole number of at least 1, not "0"'],
    [["--rounds", "2.5"], "--rounds takes a whole number"],
    [["--rounds", ""], "--rounds takes a whole number"],
    [["--rounds", "ten"], "--rounds takes a whole number"],
    [["--down-ms=-1"], "--down-ms takes a whole number of at least 0"],
    [["--seconds", "0"], '--seconds takes a positive number, not "0"'],
    [["--seconds", "Infinity"], "--seconds takes a positive number"],
    [["--window", "1.5"], '--window takes a number of at least 2, not "1.5"'],
    [["--bogus"], "Unknown option '--bogus'"],
    [["--rounds"], "--rounds"],
    [["stray"], "stray"],
  ])("refuses %j", (argv, message) => {
    // Each toThrow checks one thing, so the parse runs twice: here for the error class, then for
    // the message, where a string need only be contained in the text.
    expect(() => parseBenchArgs(command(argv))).toThrow(BenchUsageError);
    expect(() => parseBenchArgs(command(argv))).toThrow(message);
  });

  it("lists every option with its default, --json and --help in the help", () => {
    const help = benchHelp(command([]));
    expect(help).toMatch(/^Usage: npm run bench:test \[-- options\]\n/);
    // " +" accepts any column padding. The rows ending in \n also prove that no default follows
    // the help text of an option without one, or of a flag.
    for (const row of [
      /--rounds N +blocks \(default 8\)/,
      /--down-ms N +pause \(default 1000\)/,
      /--seconds N +length \(default 2\.5\)/,
      /--only TEXT +filter\n/,
      /--dist TEXT +build \(default dist\)/,
      /--skip-redis +skip\n/,
      /--json +print one JSON object/,
      /-h, --help +this text/,
    ]) {
      expect(help).toMatch(row);
    }
  });

  // Starts three child processes one after another, hence the long timeout.
  it("a benchmark with --json prints one JSON object of its figures on stdout, its table on stderr; a bad option exits 2", async () => {
    const bench = ["--import", "tsx", "scripts/bench/messages.ts"];
    const small = ["--drive", "2000", "--frames", "500", "--seconds", "1"];
    const { stdout, stderr } = await run(process.execPath, [...bench, ...small, "--json"], { cwd: root });
    // Parsing the whole of stdout fails if any table text is mixed in; the line count then rules
    // out indented JSON.
    const figures = JSON.parse(stdout);
    expect(stdout.trim().split("\n")).toHaveLength(1);
    expect(figures.drivePerSec.app).toBeGreaterThan(0);
    // Equals the --drive value, which shows that the option reached the measurement.
    expect(figures.drivePerSec.roundTrips).toBe(2000);
    expect(figures.pictureCopies.app.send).toBeGreaterThan(0);
    expect(stderr).toContain("summary");

    const table = await run(process.execPath, [...bench, ...small], { cwd: root });
    expect(table.stdout).toContain("summary");
    expect(() => JSON.parse(table.stdout)).toThrow();

    // The rejection is turned into a value to inspect. Had the run succeeded, the result would
    // hold no code and the next check would fail.
    const bad = await run(process.execPath, [...bench, "--frames", "0"], { cwd: root }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 2 });
    expect((bad as { stderr: string }).stderr).toContain('bench:messages: --frames takes a whole number of at least 1, not "0"');
  }, 60_000);
});

describe("bench statistics, by nearest rank", () => {
  // The rank is q times the sample count, rounded up and at least 1, in sorted order. With four
  // samples, 0.75 gives rank 3, while 0.76 gives 3.04 and so rank 4.
  it.each([
    [[], 0.5, NaN],
    [[7], 0.99, 7],
    [[3, 1, 2], 0.5, 2],
    [[1, 2, 3, 4], 0.5, 2],
    [[1, 2, 3, 4], 0.75, 3],
    [[1, 2, 3, 4], 0.76, 4],
    [[5, 1, 4, 2, 3], 0, 1],
    [[5, 1, 4, 2, 3], 1, 5],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
  ])("quantile(%j, %d) = %d", (xs, q, want) => {
    // toBe compares with Object.is, so the NaN expected for no samples matches.
    expect(quantile(xs, q)).toBe(want);
  });

  // The answer is the upper edge of the bucket where the running count reaches the rank: for four
  // single counts, 0.51 gives rank 3, so 30. At q = 0 the rank is 1, which skips the empty first
  // bucket.
  it.each([
    // counts per bucket of width 10: values up to 10, 20, 30, …
    [[0, 0, 0], 0.5, NaN],
    [[4, 0, 0], 0.99, 10],
    [[1, 1, 1, 1], 0.5, 20],
    [[1, 1, 1, 1], 0.51, 30],
    [[0, 3, 1], 0, 20],
    [[98, 1, 1], 0.99, 20],
    [[98, 1, 1], 1, 30],
  ])("bucketQuantile(%j, 10, %d) = %d", (counts, q, want) => {
    expect(bucketQuantile(counts, 10, q)).toBe(want);
  });

  it("agrees with quantile over the same samples put in buckets", () => {
    // Repeatable scattered samples: 7919 shares no factor with 500, so each value from 1 to 500
    // occurs once or twice.
    const samples = Array.from({ length: 997 }, (_, i) => ((i * 7919) % 500) + 1);
    const counts = new Array<number>(50).fill(0);
    // Upper edges are inclusive: 10 goes to index 0, 11 to index 1 and 500 to index 49, the last.
    for (const x of samples) counts[Math.ceil(x / 10) - 1]!++;
    // Both functions pick the same rank, so the bucket answer is the exact quantile rounded up to
    // the next multiple of 10.
    for (const q of [0.01, 0.5, 0.9, 0.99, 1]) expect(bucketQuantile(counts, 10, q)).toBe(Math.ceil(quantile(samples, q) / 10) * 10);
  });

  // Counts here are cumulative, each including the smaller buckets, and the first full table is
  // out of order on purpose. Of 100 samples, 0.99 needs rank 99, reached at 0.01; 0.995 needs rank
  // 100, which only the unbounded bucket reaches, so the result is Infinity.
  it.each([
    [[{ le: Infinity, count: 0 }], 0.5, NaN],
    [
      [
        { le: 0.005, count: 50 },
        { le: 0.001, count: 10 },
        { le: Infinity, count: 100 },
        { le: 0.01, count: 99 },
      ],
      0.5,
      0.005,
    ],
    [
      [
        { le: 0.001, count: 10 },
        { le: 0.005, count: 50 },
        { le: 0.01, count: 99 },
        { le: Infinity, count: 100 },
      ],
      0.1,
      0.001,
    ],
    [
      [
        { le: 0.001, count: 10 },
        { le: 0.005, count: 50 },
        { le: 0.01, count: 99 },
        { le: Infinity, count: 100 },
      ],
      0.99,
      0.01,
    ],
    [
      [
        { le: 0.001, count: 10 },
        { le: 0.005, count: 50 },
        { le: 0.01, count: 99 },
        { le: Infinity, count: 100 },
      ],
      0.995,
      Infinity,
    ],
  ])("cumulativeQuantile(%j, %d) = %d", (buckets, q, want) => {
    expect(cumulativeQuantile(buckets, q)).toBe(want);
  });
});
