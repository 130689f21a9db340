// The demo launcher: a demo account that can sign in and owns the demo robot; no password kept in clear.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { DEMO_ROBOT, DEMO_USERNAME, startRobotDemo } from "../scripts/commands/robot_demo";
import { httpsRequest } from "./helpers/https";

/**
 * Shared by both launches in the test, which is how the second one finds the account that the
 * first one made.
 */
const dir = mkdtempSync(join(tmpdir(), "robot-demo-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("starts both stand-ins with a demo account owning the demo robot", async () => {
  // Chosen by the test, so the launcher has nothing to generate and generatedPassword stays
  // undefined.
  const password = "demo-" + Math.random().toString(36).slice(2);
  const demo = await startRobotDemo({ stateDir: dir, robotPort: 0, makerPort: 0, password, appKey: "DemoKey0123456789abcde" });
  try {
    expect([demo.sim.name, demo.sim.serial]).toEqual([DEMO_ROBOT.name, DEMO_ROBOT.serial]);
    expect(demo.generatedPassword).toBeUndefined();
    const { body } = await httpsRequest(demo.cloud.accountServiceBaseAddress + "/1/sessions", {
      method: "POST",
      ca: demo.cloud.caPem,
      headers: { "content-type": "application/x-www-form-urlencoded", "Anki-App-Key": demo.appKey },
      body: new URLSearchParams({ username: DEMO_USERNAME, password }).toString(),
    });
    const token = JSON.parse(body).session.session_token;
    // The session is checked together with the serial, so this proves that the account owns the
    // demo robot as well as that the sign-in worked.
    expect(demo.cloud.verifySession(token, DEMO_ROBOT.serial)).toBe(true);
    expect(readFileSync(join(dir, "maker-cloud", "accounts.json"), "utf8")).not.toContain(password);
    const settings = JSON.parse(readFileSync(demo.settingsFile, "utf8"));
    // The whole object is compared, so an extra key in the settings file fails the test just as a
    // missing one does.
    expect(settings).toEqual({
      accountServiceBaseAddress: demo.cloud.accountServiceBaseAddress,
      certificateServiceBaseAddress: demo.cloud.certificateServiceBaseAddress,
      robotPort: demo.sim.port,
      extraCaCertificates: [demo.cloud.caPem],
    });
  } finally {
    // Must finish before the second launch, which uses the same state directory.
    await demo.close();
  }
  // A later run without a password keeps the account's password and makes none up.
  const again = await startRobotDemo({ stateDir: dir, robotPort: 0, makerPort: 0, appKey: "DemoKey0123456789abcde" });
  // Undefined for another reason this time: no password was given, but the stored account already
  // has one.
  expect(again.generatedPassword).toBeUndefined();
  await again.close();
});
