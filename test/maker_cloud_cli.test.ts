// `maker-cloud hash-password`: at a terminal it prompts, shows nothing of the password and asks
// for it twice; from a pipe it reads standard input as it is.
import path from "node:path";
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { verifyPassword } from "../src/services/maker_cloud/accounts";
import { runOnTerminal } from "./helpers/terminal";

/**
 * Used as the working directory of each run: the script path in command is relative to it, and tsx
 * is looked up from there.
 */
const root = path.resolve(__dirname, "..");
const command = [process.execPath, "--import", "tsx", "src/services/maker_cloud/cli.ts", "hash-password"];
const PASSWORD = "Sesame-" + Math.random().toString(36).slice(2, 8);
/**
 * Takes the text from "scrypt$" up to the next white space, or undefined when the screen shows no
 * hash.
 */
const hashIn = (text: string) => /scrypt\$[^\s]+/.exec(text)?.[0];

describe("maker-cloud hash-password", () => {
  it("at a terminal: prompts, does not echo, confirms, and prints the hash", async () => {
    // Each step pairs a prompt with the keys typed at it. The first entry has an extra x, erased
    // by \x7f (the delete key), so the two entries agree only if the prompt handles erasing.
    const run = await runOnTerminal(
      command,
      [
        ["Password: ", `${PASSWORD}x\x7f\r`],
        ["again: ", `${PASSWORD}\r`],
      ],
      { cwd: root },
    );
    expect(run.code).toBe(0);
    expect(run.screen).not.toContain(PASSWORD);
    const hash = hashIn(run.screen);
    expect(hash && verifyPassword(PASSWORD, hash)).toBe(true);
  });

  // The second entry is the first with a 2 added, so comparing only the beginnings would miss the
  // difference. The empty entry and Ctrl-C (\x03) end the command at the first prompt, so they
  // have no second step.
  it.each([
    [
      "two entries that differ",
      [
        ["Password: ", `${PASSWORD}\r`],
        ["again: ", `${PASSWORD}2\r`],
      ],
      "the two entries differ",
    ],
    ["an empty entry", [["Password: ", "\r"]], "no password given"],
    ["Ctrl-C", [["Password: ", "abc\x03"]], "cancelled"],
  ] as const)("at a terminal: refuses %s, with no hash", async (_name, steps, message) => {
    // The map copies the read-only pairs of the const table into plain ones.
    const run = await runOnTerminal(
      command,
      steps.map(([a, b]) => [a, b]),
      { cwd: root },
    );
    expect(run.code).toBe(2);
    expect(run.screen).toContain(message);
    expect(hashIn(run.screen)).toBeUndefined();
    expect(run.screen).not.toContain(PASSWORD);
  });

  it("from a pipe: reads standard input without a prompt", async () => {
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      const child = execFile(command[0], command.slice(1), { cwd: root }, (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })));
      // Closes standard input after one line. The hash must match the password without the
      // newline.
      child.stdin!.end(`${PASSWORD}\n`);
    });
    expect(stderr).toBe("");
    // The whole of standard output is taken as the hash, so any other text printed there would
    // fail the check.
    expect(verifyPassword(PASSWORD, stdout.trim())).toBe(true);
  });
});
