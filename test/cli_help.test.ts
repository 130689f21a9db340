// Every command's --help, as a user sees it: every option the command accepts is listed inside its
// Options block, in two columns that never run together, a port option says that 0 picks a free
// port, and nothing option-like trails after it; every benchmark's help has the same layout.
import fs from "node:fs";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify, type ParseArgsConfig } from "node:util";
import { describe, expect, it } from "vitest";
import { START_OPTIONS } from "../scripts/commands/start";
import { ROBOT_DEMO_OPTIONS } from "../scripts/commands/robot_demo";

const run = promisify(execFile);
const root = path.resolve(__dirname, "..");

/** Every option a `parseArgs` config accepts, as the help should name it. */
const optionsOf = (config: ParseArgsConfig["options"] & {}, extra: string[] = []) => [
  ...Object.entries(config).flatMap(([name, o]) => (o.short ? [`--${name}`, `-${o.short}`] : [`--${name}`])),
  ...extra,
];

// [command, script, options its help must list, port options whose text must say that 0 picks a free port]
const commands: [string, string, string[], string[]][] = [
  ["npm start", "scripts/commands/start.ts", optionsOf(START_OPTIONS, ["--phone"]), ["--signaling-port", "--turn-port", "--maker-port", "--robot-port"]],
  ["device host", "src/host/cli.ts", ["--data-dir", "--port", "--settings", "--dist", "--open", "--no-open", "--help"], ["--port"]],
  ["export-study", "scripts/commands/export_study.ts", ["--data-dir", "--out", "--help"], []],
  ["robot-sim", "src/services/robot/cli.ts", ["--state-dir", "--serial", "--maker-cloud-dir", "--session-token-file", "--stamp-frames", "--help"], ["--port"]],
  ["maker-cloud", "src/services/maker_cloud/cli.ts", ["--accounts", "--state-dir", "--port", "--app-key-file", "--log-level", "--help"], ["--port"]],
  ["robot-demo", "scripts/commands/robot_demo.ts", optionsOf(ROBOT_DEMO_OPTIONS), ["--robot-port", "--maker-port"]],
  [
    "signaling-server",
    "src/services/signaling/main.ts",
    ["--settings", "--rate", "--burst", "--dev-cert-host", "--duplicate-probe-ms", "--busy-poll-ms", "--help"],
    ["--port"],
  ],
  ["turn", "src/services/turn/main.ts", ["--settings", "--listen-ip", "--tls-cert-file", "--help"], ["--port"]],
];

/** The help's layout: usage first, then every option in two columns, nothing option-like after. */
function expectHelpLayout(stdout: string, options: string[], ports: string[]): void {
  const lines = stdout.replace(/\n$/, "").split("\n");
  expect(lines[0]).toMatch(/^Usage:/);
  const start = lines.indexOf("Options:");
  expect(start).toBeGreaterThan(0);
  const endAt = lines.indexOf("", start);
  const block = lines.slice(start + 1, endAt === -1 ? undefined : endAt);
  const after = endAt === -1 ? [] : lines.slice(endAt);
  // The text column: where the first option's text begins; every row's text begins there.
  const column = /^ {2}\S.*? {2,}(?=\S)/.exec(block[0])![0].length;
  block.forEach((line, i) => {
    if (line.startsWith("  -")) {
      // Names (single spaces inside), then at least two spaces and the text at the column; or
      // the names alone, with the text on the next line at the column.
      const row = /^ {2}(\S(?:.*?\S)?)(?: {2,}(\S.*))?$/.exec(line);
      expect(row, line).not.toBeNull();
      if (row![2] !== undefined) expect(line.length - row![2].length, line).toBe(column);
      else expect(block[i + 1], line).toMatch(new RegExp(`^ {${column}}\\S`));
    } else expect(line, "a continuation line").toMatch(new RegExp(`^ {${column}}\\S`));
    expect(line.length, line).toBeLessThanOrEqual(100);
  });
  const listed = block.filter((l) => l.startsWith("  -")).join("\n");
  for (const option of options) expect(listed, option).toMatch(new RegExp(`(^|[ ,/])${option}(?![\\w-])`, "m"));
  // A port option's row (its name, then its text up to the next option) says what 0 does.
  const rows = block.join("\n").split(/\n(?= {2}-)/);
  for (const option of ports) {
    const row = rows.find((r) => new RegExp(`^ {2}(?:\\S+, )?${option} `).test(r));
    expect(row, option).toBeDefined();
    expect(row!.replace(/\s+/g, " "), option).toMatch(/\b0 (picks a free (port|one)|= any free port)\b/);
  }
  expect(after.filter((l) => /^ {2}--/.test(l))).toEqual([]);
  expect(stdout).not.toMatch(/VALUE[a-z]/);
}

describe("--help of every command", () => {
  it.each(commands)("%s", async (_name, script, options, ports) => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "--help"], { cwd: root });
    expectHelpLayout(stdout, options, ports);
  });
});

// Every benchmark's npm script, found in package.json: a new one is checked without a line here.
// These three take their options their own way for now (they are being reworked elsewhere).
const NOT_YET = new Set(["bench:network", "bench:e2e"]);
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
const benches = Object.entries(pkg.scripts)
  .filter(([name]) => name.startsWith("bench:") && !NOT_YET.has(name))
  .map(([name, command]): [string, string] => [name, /scripts\/bench\/[\w-]+\.ts/.exec(command)![0]]);

describe("--help of every benchmark", () => {
  it("finds the benchmarks", () => expect(benches.length).toBeGreaterThanOrEqual(10));
  it.each(benches)("%s", async (name, script) => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "--help"], { cwd: root });
    expect(stdout.split("\n")[0]).toBe(`Usage: npm run ${name} [-- options]`);
    expectHelpLayout(stdout, ["--json", "--help"], []);
  });
});
