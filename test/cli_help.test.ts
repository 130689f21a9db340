// Every command's --help, as a user sees it: every option the command accepts is listed inside its
// Options block, in two columns that never run together, and nothing option-like trails after it.
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(__dirname, "..");

const commands: [string, string, string[]][] = [
  ["device host", "src/host/cli.ts", ["--data-dir", "--port", "--settings", "--dist", "--open", "--no-open", "--help"]],
  ["export-study", "scripts/export_study.ts", ["--data-dir", "--out", "--help"]],
  ["robot-sim", "src/services/robot/cli.ts", ["--state-dir", "--serial", "--maker-cloud-dir", "--session-token-file", "--stamp-frames", "--help"]],
  ["maker-cloud", "src/services/maker_cloud/cli.ts", ["--accounts", "--state-dir", "--port", "--app-key-file", "--log-level", "--help"]],
  ["robot-demo", "scripts/robot_demo.ts", ["--state-dir", "--robot-port", "--maker-port", "--new-password", "--help"]],
  ["signaling-server", "src/services/signaling/main.ts", ["--settings", "--rate", "--burst", "--dev-cert-host", "--duplicate-probe-ms", "--busy-poll-ms", "--help"]],
  ["turn", "src/services/turn/main.ts", ["--settings", "--listen-ip", "--tls-cert-file", "--help"]],
];

describe("--help of every command", () => {
  it.each(commands)("%s", async (_name, script, options) => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "--help"], { cwd: root });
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
    for (const option of options) expect(listed, option).toMatch(new RegExp(`(^|[ ,/])${option}\\b`, "m"));
    expect(after.filter((l) => /^ {2}--/.test(l))).toEqual([]);
    expect(stdout).not.toMatch(/VALUE[a-z]/);
  });
});
