// The whole story in two real browsers: the demo world started the way `npm start` starts it, the
// owner's and the friend's phones as two headless Chromium pages (fake camera and microphone,
// 844x390 landscape), from the welcome form to the friend driving the robot through the owner's
// phone and the study records left behind. Once with the embedded study store, and once with the
// records going to Cloud Firestore (the emulator) through the app's Firestore path in the browser.
// A failed step saves both pages' screenshots and console logs (the path is printed).
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { DEMO_ROBOT } from "../scripts/world/world";
import {
  acceptWelcome,
  connectRobot,
  controlButton,
  controlsShown,
  dragJoystickUp,
  fillRobotSetup,
  handOver,
  joinCall,
  startCall,
  STEP_MS,
  until,
  waitForVideos,
} from "./story";
import {
  connectionOwner,
  exportEmbeddedStudy,
  callsOf,
  driveForwardAndStop,
  exportFirestoreProject,
  lastCallSeq,
  robotCalls,
  saveEvidence,
  startWorldPages,
  type RobotCall,
  type StudyRecord,
  type WorldPages,
} from "./world_pages";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Runs `check` until it passes; past `timeoutMs` its last failure is thrown. */
async function eventually(check: () => Promise<void>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

const scenarios = [
  { name: "embedded study store", firestore: false },
  { name: "study records in Cloud Firestore", firestore: true },
];

describe.each(scenarios)("two phones end to end: $name", ({ firestore }) => {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const skip = firestore && !emulator;
  const projectId = `demo-kinloop-e2e-${process.pid}-${Date.now().toString(36)}`;
  let w: WorldPages;
  let failedStep: string | null = null;
  let callId = "";
  let ownerPeerPort = 0;
  const surveysAnswered = { owner: 0, friend: 0 };
  const evidence = path.join(os.tmpdir(), `kinloop-two-phones-${firestore ? "firestore" : "embedded"}-${process.pid}`);

  beforeAll(async () => {
    if (skip) return;
    w = await startWorldPages(firestore ? { firestoreEmulatorHost: emulator, firestoreProjectId: projectId } : {});
  }, 180_000);

  afterAll(async () => {
    await w?.close();
  }, 60_000);

  /** One step of the story: skipped once an earlier step failed; a failure saves the evidence. */
  const step = (name: string, body: () => Promise<void>) =>
    it.skipIf(skip)(
      name,
      async (ctx) => {
        if (failedStep) ctx.skip(`an earlier step failed: ${failedStep}`);
        onTestFailed(async () => {
          failedStep = name;
          const label = name.slice(0, 2).replace(/\W/g, "") || "step";
          await saveEvidence(evidence, [w.owner, w.friend], `step${label}`);
          console.error(`two phones: step "${name}" failed; screenshots and console logs in ${evidence}`);
        });
        await body();
      },
      STEP_MS * 3,
    );

  step("1. both phones: the welcome form, then Continue to App", async () => {
    for (const phone of [w.owner, w.friend]) {
      await acceptWelcome(phone.page);
      expect(await phone.page.getByRole("button", { name: "I'm calling a friend" }).isVisible()).toBe(true);
    }
    // The consent is recorded where this run's study records go, under each phone's hashed id.
    for (const dataDir of [w.world.owner.dataDir, w.world.friend.dataDir]) {
      const hashed = sha256(fs.readFileSync(path.join(dataDir, "device-id"), "utf8").trim());
      await until(`consent of ${dataDir} recorded`, async () => {
        const { records } = firestore ? await exportFirestoreProject(emulator!, projectId) : exportEmbeddedStudy(dataDir);
        return records.find((r) => r.path === `users/${hashed}`)?.fields.has_accepted_terms === "true";
      });
      // With Cloud Firestore nothing goes to the host's embedded store.
      if (firestore && fs.existsSync(path.join(dataDir, "study.db"))) expect(exportEmbeddedStudy(dataDir).records).toEqual([]);
    }
  });

  step("2. owner: I have a Vector, the setup form with the demo robot, Connect, progress, the control screen with the camera picture", async () => {
    const page = w.owner.page;
    await fillRobotSetup(page, w.world, w.password);
    // Every text the page shows while it connects, to see the progress messages.
    await page.evaluate(() => {
      const seen = ((window as any).__texts = new Set<string>());
      new MutationObserver(() => seen.add(document.body.innerText)).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const before = await lastCallSeq(w.world);
    await connectRobot(page);
    const texts = (await page.evaluate(() => [...((window as any).__texts as Set<string>)])).join("\n");
    expect(texts).toContain("Connecting...");
    // The progress page showed at least one message of the session's steps.
    expect(texts.split("\n").some((t) => /certificate|sign|robot|Vector|connect/i.test(t) && !/Connecting\.\.\./.test(t))).toBe(true);
    const calls = await robotCalls(w.world, before);
    const auth = callsOf(calls, "UserAuthentication");
    expect(auth.length).toBeGreaterThanOrEqual(1);
    ownerPeerPort = Number(auth[auth.length - 1].peer!.split(":").pop());
    expect(connectionOwner(w.world, ownerPeerPort)).toBe("the owner's phone");
  });

  step("3. owner: Toggle Display, Start Call, a call ID; friend: I'm calling a friend, Join call with that ID; both see the other's video", async () => {
    callId = await startCall(w.owner.page);
    await joinCall(w.friend.page, callId);
    for (const phone of [w.owner, w.friend]) await waitForVideos(phone.page, phone.name);
  });

  step("4. owner: Remote; both phones Remote; the friend's page shows the controls and the robot's camera picture", async () => {
    await handOver(w.owner.page, w.friend.page);
  });

  step("5. friend drives: joystick up, release, head slider, Say Hello, eye colour — each reaches the robot from the owner's connection", async () => {
    const page = w.friend.page;
    const fromOwner = (c: RobotCall) => Number(c.peer?.split(":").pop()) === ownerPeerPort;

    const { forward, stop } = await driveForwardAndStop(page, w.world);
    expect(fromOwner(forward)).toBe(true);
    expect(fromOwner(stop)).toBe(true);

    let since = await lastCallSeq(w.world);
    const slider = page.getByRole("slider", { name: "Head low to Head high" });
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 5 });
    const head = await until("MoveHead up", async () => callsOf(await robotCalls(w.world, since), "MoveHead").find((c) => c.request?.speedRadPerSec > 0));
    await page.mouse.up();
    expect(fromOwner(head)).toBe(true);

    since = await lastCallSeq(w.world);
    await page.getByRole("button", { name: "Control Menu" }).click();
    await page.getByRole("menuitem", { name: "Say Hello" }).click();
    const hello = await until("SayText Hello", async () => callsOf(await robotCalls(w.world, since), "SayText").find((c) => c.request?.text === "Hello"));
    expect(fromOwner(hello)).toBe(true);

    since = await lastCallSeq(w.world);
    await page.getByRole("button", { name: "Control Menu" }).click();
    await page.getByRole("menuitem", { name: "Change Eyes" }).click();
    await page.getByRole("button", { name: "Change Eye Color" }).click();
    const eyes = await until("SetEyeColor", async () => callsOf(await robotCalls(w.world, since), "SetEyeColor")[0]);
    expect(fromOwner(eyes)).toBe(true);
  });

  step("5b. friend: Disconnect while driving; its controls go away saying why, no Connect Vector; owner: Remote again", async () => {
    const friend = w.friend.page;
    await friend.getByRole("button", { name: "Disconnect" }).click();
    await friend.getByText("You gave control of the robot back to your friend.").waitFor({ timeout: STEP_MS });
    expect(await controlsShown(friend)).toBe(false);
    expect(await friend.getByRole("button", { name: "Connect Vector" }).count()).toBe(0);
    await until("owner shows Remote (it is Local now)", async () => (await controlButton(w.owner.page).innerText()) === "Remote", STEP_MS);
    await handOver(w.owner.page, friend);
  });

  step("6. friend: My Vector; both Local; the friend's joystick reaches nothing", async () => {
    await controlButton(w.friend.page).click();
    for (const phone of [w.owner, w.friend]) {
      await until(
        `${phone.name} shows Remote (it is Local now)`,
        async () => !(await controlsShown(phone.page)) || (await controlButton(phone.page).innerText()) === "Remote",
        STEP_MS,
      );
    }
    // The friend has no robot of its own: its controls go away, and nothing it does reaches the robot.
    const since = await lastCallSeq(w.world);
    if (await controlsShown(w.friend.page)) {
      const drag = await dragJoystickUp(w.friend.page, 1000);
      await drag.release();
    }
    await w.friend.page.waitForTimeout(1000);
    expect(callsOf(await robotCalls(w.world, since), "DriveWheels")).toEqual([]);
  });

  step(
    "7. friend hangs up: the owner's call view closes, its control is Local, its robot session stays; a survey is answered; the owner disconnects",
    async () => {
      const friend = w.friend.page;
      await friend.getByRole("button", { name: "Hangup" }).click();
      await until("the owner's call view closes", async () => !(await w.owner.page.locator('[data-page="call-view"]').isVisible()), STEP_MS);
      expect(await controlsShown(w.owner.page)).toBe(true);
      expect(await controlButton(w.owner.page).innerText()).toBe("Remote");
      // Its robot session is still up, and Local: its own joystick drives the robot on its connection.
      const since = await lastCallSeq(w.world);
      const drag = await dragJoystickUp(w.owner.page, 600);
      const own = await until("the owner's own DriveWheels", async () =>
        callsOf(await robotCalls(w.world, since), "DriveWheels").find((c) => c.request?.leftWheelMmps > 0),
      );
      await drag.release();
      expect(Number(own.peer?.split(":").pop())).toBe(ownerPeerPort);
      // The robot usage period is logged when the owner ends the session; then it leaves the call room.
      await w.owner.page.getByRole("button", { name: "Disconnect" }).click();
      await until("the owner's robot session ended", async () => !(await controlsShown(w.owner.page)), STEP_MS);
      // Both phones back on their start page. On the way a phone may show the post-call survey (a
      // random draw at the end of a call), which is answered; the owner, still in the call room after
      // the friend left, leaves it (its survey, if drawn, shows before the waiting view).
      for (const phone of [w.owner, w.friend]) {
        const survey = phone.page.getByText("How was your experience?");
        const leave = phone.page.getByRole("button", { name: /Leave\s*Call/ });
        const home = phone.page.getByRole("button", { name: /Start Call|I have a Vector/ }).first();
        await until(
          `${phone.name}: back on the start page`,
          async () => {
            if (await survey.isVisible()) {
              await phone.page.getByRole("button", { name: "okay" }).click();
              surveysAnswered[phone.name]++;
              await until(`${phone.name}: the survey closes`, async () => !(await survey.isVisible()), STEP_MS);
              return false;
            }
            if (await leave.isVisible()) {
              await leave.click();
              return false;
            }
            return home.isVisible();
          },
          STEP_MS,
        );
      }
    },
  );

  step(
    "8. the study records: consent, call and robot usage, the clicks switch_remote and say_hello once each, hashed ids, no raw serial, IP or device id",
    async () => {
      const deviceIds = {
        owner: fs.readFileSync(path.join(w.world.owner.dataDir, "device-id"), "utf8").trim(),
        friend: fs.readFileSync(path.join(w.world.friend.dataDir, "device-id"), "utf8").trim(),
      };
      // The telemetry writes are started and not awaited: the records are read until they are all
      // there (or the time is up, and the last failed check is the step's failure).
      await eventually(async () => {
        const exports: Record<"owner" | "friend", { records: StudyRecord[]; text: string }> = firestore
          ? await (async () => {
              const all = await exportFirestoreProject(emulator!, projectId);
              // One project holds both phones: each phone's records are those under its hashed id.
              const of = (id: string) => {
                const h = sha256(id);
                const records = all.records.filter((r) => r.path.startsWith(`users/${h}`) || r.fields.id === h);
                return { records, text: records.map((r) => JSON.stringify(r)).join("\n") };
              };
              expect(
                all.records.every((r) => Object.values(deviceIds).some((id) => r.path.startsWith(`users/${sha256(id)}`) || r.fields.id === sha256(id))),
              ).toBe(true);
              return { owner: of(deviceIds.owner), friend: of(deviceIds.friend) };
            })()
          : { owner: exportEmbeddedStudy(w.world.owner.dataDir), friend: exportEmbeddedStudy(w.world.friend.dataDir) };

        for (const name of ["owner", "friend"] as const) {
          const { records, text } = exports[name];
          const hashed = sha256(deviceIds[name]);
          const user = records.find((r) => r.path === `users/${hashed}`);
          expect(user?.fields, `${name}: consent`).toMatchObject({ id: hashed, has_accepted_terms: "true" });
          const calls = records.filter((r) => r.path.startsWith(`users/${hashed}/call_time/`));
          expect(calls.length, `${name}: call usage`).toBe(1);
          expect(calls[0].fields).toMatchObject({ duration_in_min: expect.any(Number) });
          const clicks = (command: string) => records.filter((r) => r.path.startsWith(`vector_commands/${command}/clicks/`) && r.fields.id === hashed).length;
          // The owner handed control over twice (again after the friend's Disconnect); the friend gave it back once.
          expect(clicks("switch_remote"), `${name}: switch_remote`).toBe(name === "owner" ? 2 : 1);
          for (const r of records) {
            if ("id" in r.fields) expect(r.fields.id, r.path).toMatch(/^[0-9a-f]{64}$/);
          }
          const smileys = records.filter((r) => r.path.startsWith("smiley_surveys/") && r.fields.id === hashed);
          expect(
            smileys.map((r) => r.fields.response),
            `${name}: survey answers`,
          ).toEqual(Array(surveysAnswered[name]).fill("okay"));
          // Nothing raw: not the device id, not the robot's serial or IP address.
          for (const raw of [deviceIds.owner, deviceIds.friend, DEMO_ROBOT.serial, w.world.robot.ip]) expect(text, `${name}: ${raw}`).not.toContain(raw);
        }
        const owner = exports.owner.records;
        const ownerHash = sha256(deviceIds.owner);
        expect(owner.find((r) => r.path === `users/${ownerHash}`)?.fields).toMatchObject({
          vector_sn: sha256(DEMO_ROBOT.serial),
          vector_ip: sha256(w.world.robot.ip),
        });
        expect(owner.filter((r) => r.path.startsWith(`users/${ownerHash}/vector_time/`)).length, "owner: robot usage").toBe(1);
        // The friend pressed Disconnect with no robot of its own: no robot usage is recorded on its phone.
        expect(
          exports.friend.records.filter((r) => r.path.includes("/vector_time/")).map((r) => r.path),
          "friend: robot usage",
        ).toEqual([]);
        // "Say Hello" was pressed once, by the friend: the click is the friend's record.
        const sayHello = (name: "owner" | "friend") =>
          exports[name].records.filter((r) => r.path.startsWith("vector_commands/say_hello/clicks/") && r.fields.id === sha256(deviceIds[name])).length;
        expect(sayHello("friend"), "friend: say_hello").toBe(1);
        expect(sayHello("owner"), "owner: say_hello").toBe(0);
      }, 20_000);
    },
  );
});
