// The device host names a KINLOOP_ variable that no Kinloop program reads (a typo, most likely),
// with the closest known name, and never prints a value.
import path from "node:path";
import readline from "node:readline";
import { spawn } from "node:child_process";
import { expect, it } from "vitest";
import { tempDir } from "./helpers/platform";

const root = path.resolve(__dirname, "..");

it("warns about unknown KINLOOP_ variables with the closest known name, and starts anyway", async () => {
  // Only this test's KINLOOP_ variables (the runner may pass its own).
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("KINLOOP_")));
  const env = {
    ...inherited,
    KINLOOP_ROBOT_PRT: "s3cret-a",
    KINLOOP_TURN_CREDENTAIL: "s3cret-b",
    KINLOOP_SIGNALING_RATE: "30", // the signalling server's: known, no warning
    KINLOOP_TURN_PORT: "3479", // a setting: no warning
  };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "src/host/cli.ts"), "--data-dir", tempDir(), "--port", "0", "--no-open", "--dist", tempDir()],
    {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on("line", (line) => line.startsWith("http://127.0.0.1:") && resolve());
      child.once("exit", (code) => reject(new Error(`the host ended (${code}): ${stderr}`)));
    });
  } finally {
    child.kill();
  }
  const warnings = stderr.split("\n").filter((l) => l.startsWith("warning: "));
  expect(warnings).toEqual([
    "warning: unknown environment variable KINLOOP_ROBOT_PRT is ignored; the closest known name is KINLOOP_ROBOT_PORT",
    "warning: unknown environment variable KINLOOP_TURN_CREDENTAIL is ignored; the closest known name is KINLOOP_TURN_CREDENTIAL",
  ]);
  expect(stderr).not.toMatch(/s3cret/);
});
