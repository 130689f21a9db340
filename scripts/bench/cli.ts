// The command line every benchmark shares: its options through parseArgs (checked, with --help in
// the shared help layout), and its output, a table for a person or, with --json, one JSON object
// of the figures on stdout (the table's lines then go to stderr, as progress).
import { parseArgs } from "node:util";
import { formatHelp, wrap } from "../../src/shared/cli_help";

/** A benchmark option: a whole number, a positive number, a text, or a switch. */
export type BenchOption =
  | { kind: "count"; default: number; min?: number; help: string }
  | { kind: "number"; default: number; min?: number; help: string }
  | { kind: "text"; default?: string; arg?: string; help: string }
  | { kind: "flag"; help: string };

type ValueOf<O extends BenchOption> = O extends { kind: "count" | "number" }
  ? number
  : O extends { kind: "flag" }
    ? boolean
    : O extends { default: string }
      ? string
      : string | undefined;

export type BenchValues<O extends Record<string, BenchOption>> = { [K in keyof O]: ValueOf<O[K]> };

export interface BenchCli<O extends Record<string, BenchOption>> {
  opts: BenchValues<O>;
  /** Whether --json was given. */
  json: boolean;
  /** A line of the table (stdout), or of progress on stderr with --json. */
  out(line?: string): void;
  /** The run's figures: printed as one JSON object with --json, otherwise nothing. */
  figures(figures: object): void;
}

export interface BenchDefinition<O extends Record<string, BenchOption>> {
  /** The npm script, e.g. "bench:bridge". */
  name: string;
  /** What it measures, a paragraph as written. */
  about: string;
  options: O;
  /** Paragraphs after the options (environment variables, goals). */
  notes?: string[];
  /** The command line to read (default: this process's arguments). */
  argv?: string[];
}

export class BenchUsageError extends Error {}

function placeholder(o: BenchOption): string {
  if (o.kind === "flag") return "";
  if (o.kind === "text") return ` ${o.arg ?? "TEXT"}`;
  return " N";
}

function describe(o: BenchOption): string {
  if (o.kind === "flag" || o.default === undefined) return o.help;
  return `${o.help} (default ${o.default})`;
}

export function benchHelp<O extends Record<string, BenchOption>>(bench: BenchDefinition<O>): string {
  return formatHelp({
    usage: [`npm run ${bench.name} [-- options]`],
    description: [wrap(bench.about).join("\n")],
    options: [
      ...Object.entries(bench.options).map(([name, o]): [string, string] => [`--${name}${placeholder(o)}`, describe(o)]),
      ["--json", "print one JSON object of the figures on stdout (the table goes to stderr)"],
      ["-h, --help", "this text"],
    ],
    notes: bench.notes,
  });
}

/** Reads the options; throws BenchUsageError for a bad command line. */
export function parseBenchArgs<O extends Record<string, BenchOption>>(bench: BenchDefinition<O>): { opts: BenchValues<O>; json: boolean; help: boolean } {
  const config: Record<string, { type: "string" | "boolean"; short?: string }> = { json: { type: "boolean" }, help: { type: "boolean", short: "h" } };
  for (const [name, o] of Object.entries(bench.options)) config[name] = { type: o.kind === "flag" ? "boolean" : "string" };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: bench.argv ?? process.argv.slice(2), options: config, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new BenchUsageError((error as Error).message);
  }
  const opts: Record<string, number | string | boolean | undefined> = {};
  for (const [name, o] of Object.entries(bench.options)) {
    const given = values[name];
    if (o.kind === "flag") opts[name] = given === true;
    else if (o.kind === "text") opts[name] = (given as string | undefined) ?? o.default;
    else if (given === undefined) opts[name] = o.default;
    else {
      const text = String(given);
      const n = Number(text);
      if (o.kind === "count") {
        const min = o.min ?? 1;
        if (text.trim() === "" || !Number.isInteger(n) || n < min)
          throw new BenchUsageError(`--${name} takes a whole number of at least ${min}, not "${text}"`);
      } else if (o.min !== undefined) {
        if (text.trim() === "" || !Number.isFinite(n) || n < o.min) throw new BenchUsageError(`--${name} takes a number of at least ${o.min}, not "${text}"`);
      } else if (text.trim() === "" || !Number.isFinite(n) || n <= 0) throw new BenchUsageError(`--${name} takes a positive number, not "${text}"`);
      opts[name] = n;
    }
  }
  return { opts: opts as BenchValues<O>, json: values.json === true, help: values.help === true };
}

/** The benchmark's command line; --help and a bad option end the process here (0 and 2). */
export function benchCli<O extends Record<string, BenchOption>>(bench: BenchDefinition<O>): BenchCli<O> {
  let parsed;
  try {
    parsed = parseBenchArgs(bench);
  } catch (error) {
    if (!(error instanceof BenchUsageError)) throw error;
    process.stderr.write(`${bench.name}: ${error.message}\n\n${benchHelp(bench)}`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(benchHelp(bench));
    process.exit(0);
  }
  const { opts, json } = parsed;
  return {
    opts,
    json,
    out: (line = "") => (json ? process.stderr : process.stdout).write(line + "\n"),
    figures: (figures) => {
      if (json) process.stdout.write(JSON.stringify(figures) + "\n"); // NaN (no samples) becomes null
    },
  };
}
