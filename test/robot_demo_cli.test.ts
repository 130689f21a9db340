// `npm run robot-demo` as a person runs it without a terminal (a service manager, a pipe): the
// secrets it makes up go to owner-only files whose paths it prints, and a port in use names the
// option that picks another.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD_FILE } from "../scripts/commands/robot_demo";
import { loadAccountsFile, verifyPassword } from "../src/services/maker_cloud/accounts";
import { tempDir } from "./helpers/platform";

const root = path.resolve(__dirname, "..");
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** The demo in a session of its own (no controlling terminal), stdin closed, output captured. */
function runDemo(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string; ready: boolean }> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== "KINLOOP_DEMO_PASSWORD" && k !== "KINLOOP_ANKI_APP_KEY"));
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/commands/robot_demo.ts", ...args], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  stops.push(() => child.exitCode === null && child.kill("SIGKILL"));
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => {
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      stdout += line + "\n";
      if (line.startsWith('{"event":"listening"')) {
        child.once("exit", (code) => resolve({ code, stdout, stderr, ready: true }));
        child.kill("SIGTERM");
      }
    });
    child.once("exit", (code) => setImmediate(() => resolve({ code, stdout, stderr, ready: false })));
  });
}

describe("npm run robot-demo without a terminal", () => {
  it("writes the made-up password and app key to owner-only files and prints only where", async () => {
    const dir = tempDir();
    const run = await runDemo(["--state-dir", dir, "--robot-port", "0", "--maker-port", "0"]);
    expect(run.ready, run.stderr).toBe(true);
    expect(run.code).toBe(0);
    const passwordFile = path.join(dir, PASSWORD_FILE);
    const keyFile = path.join(dir, "maker-cloud", "app-key");
    expect(run.stdout).toContain(`Demo password: new, and no terminal to show it on: it is in ${passwordFile} (readable by you only)`);
    expect(run.stdout).toContain(`App key: new, and no terminal to show it on: it is in ${keyFile} (readable by you only)`);
    for (const file of [passwordFile, keyFile]) expect(fs.statSync(file).mode & 0o777, file).toBe(0o600);
    const password = fs.readFileSync(passwordFile, "utf8").trim();
    const key = fs.readFileSync(keyFile, "utf8").trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    // It is the demo account's password; neither secret is printed or logged.
    const [account] = loadAccountsFile(path.join(dir, "maker-cloud", "accounts.json"));
    expect(verifyPassword(password, account.passwordHash)).toBe(true);
    for (const out of [run.stdout, run.stderr]) {
      expect(out).not.toContain(password);
      expect(out).not.toContain(key);
    }
    // The next run keeps both and says where the password is.
    const again = await runDemo(["--state-dir", dir, "--robot-port", "0", "--maker-port", "0"]);
    expect(again.stdout).toContain(`Demo password: the one in ${passwordFile}`);
    expect(fs.readFileSync(passwordFile, "utf8").trim()).toBe(password);
  }, 120_000);

  it.each([
    ["--maker-port", "the maker cloud's"],
    ["--robot-port", "the robot's"],
  ])(
    "names %s when its port is in use",
    async (option, whose) => {
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
      stops.push(() => blocker.close());
      const port = (blocker.address() as net.AddressInfo).port;
      const other = option === "--maker-port" ? "--robot-port" : "--maker-port";
      const run = await runDemo(["--state-dir", tempDir(), option, String(port), other, "0"]);
      expect(run.ready).toBe(false);
      expect(run.code).toBe(1);
      // Its last word, after any log lines: which port, and the option that picks another.
      expect(run.stderr.trim().split("\n").at(-1)).toBe(`${whose} port ${port} on 127.0.0.1 is in use: pick another with ${option} N (0 picks a free one)`);
      expect(run.stderr).not.toContain("    at ");
    },
    120_000,
  );
});
