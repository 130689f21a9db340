// The friend with nothing but a browser and a link: the demo world as `npm start` starts it, the
// owner's phone on its device host, and the friend as a plain Chromium page served by the
// signalling server (no device host; the server's development certificate trusted by its public-key
// hash for this test only). The owner starts a call, its waiting view shows the link with a QR
// code; the friend opens the link for the first time, goes through the welcome form to the join
// dialog with the call ID filled in, joins, drives the robot (judged at the simulator) and sees its
// camera, hangs up and answers the survey; a reload keeps the consent; the friend's study records
// are in the Firestore emulator (with cloud options) or in the download (without).
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { acceptWelcome, connectRobot, controlsShown, fillRobotSetup, handOver, startCall, STEP_MS, until, waitForVideos } from "./story";
import {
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
import { REPEAT_QUIET_MS } from "../src/app/widgets/press_guard";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const scenarios = [
  { name: "study records in the page, downloaded", firestore: false },
  { name: "study records in Cloud Firestore", firestore: true },
];

describe.each(scenarios)("a friend with only a browser and a link: $name", ({ firestore }) => {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const skip = firestore && !emulator;
  const projectId = `demo-kinloop-web-${process.pid}-${Date.now().toString(36)}`;
  let w: WorldPages;
  let failedStep: string | null = null;
  let callId = "";
  let link = "";
  let ownerPeerPort = 0;
  const evidence = path.join(os.tmpdir(), `kinloop-web-friend-${firestore ? "firestore" : "page"}-${process.pid}`);

  beforeAll(async () => {
    if (skip) return;
    w = await startWorldPages({ friendInBrowser: true, ...(firestore ? { firestoreEmulatorHost: emulator, firestoreProjectId: projectId } : {}) });
    // The post-call survey is a draw of one in ten; the friend's page draws the one that shows it.
    await w.friend.context.addInitScript(() => {
      Math.random = () => 0.15;
    });
  }, 180_000);

  afterAll(async () => {
    await w?.close();
  }, 60_000);

  const step = (name: string, body: () => Promise<void>) =>
    it.skipIf(skip)(
      name,
      async (ctx) => {
        if (failedStep) ctx.skip(`an earlier step failed: ${failedStep}`);
        onTestFailed(async () => {
          failedStep = name;
          await saveEvidence(evidence, [w.owner, w.friend], `step${name.slice(0, 2).replace(/\W/g, "") || "x"}`);
          console.error(`web friend: step "${name}" failed; screenshots and console logs in ${evidence}`);
        });
        await body();
      },
      STEP_MS * 3,
    );

  step(
    "1. owner: welcome form, the demo robot connected, Start Call; the waiting view shows the join link, a copy button and a QR code beside the text",
    async () => {
      const page = w.owner.page;
      await acceptWelcome(page);
      await fillRobotSetup(page, w.world, w.password);
      const before = await lastCallSeq(w.world);
      await connectRobot(page);
      const auth = callsOf(await robotCalls(w.world, before), "UserAuthentication");
      ownerPeerPort = Number(auth[auth.length - 1].peer!.split(":").pop());

      callId = await startCall(page);
      const line = page.locator("[data-join-link]");
      await line.waitFor({ timeout: STEP_MS });
      link = (await line.getAttribute("data-join-link"))!;
      expect(link).toBe(`${w.world.web.url}#call=${callId}`);
      expect(await line.innerText()).toContain(link);

      // The QR code is drawn, and fits the landscape screen beside the waiting text.
      const qr = page.getByRole("img", { name: "QR code of the join link" });
      await until("the QR code drawn", async () => (await qr.locator("img").getAttribute("src"))?.startsWith("data:image/svg+xml") || undefined, STEP_MS);
      const box = (await qr.boundingBox())!;
      const text = (await page.getByText(`Waiting for another person to join your call: ${callId}`).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(120);
      expect(box.x + box.width).toBeLessThanOrEqual(844);
      expect(box.y + box.height).toBeLessThanOrEqual(390);
      expect(text.x + text.width <= box.x || text.y >= box.y + box.height).toBe(true);

      await w.owner.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.getByRole("button", { name: "Copy link" }).click();
      await page.getByRole("status").filter({ hasText: "Link copied" }).waitFor({ timeout: STEP_MS });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      if (process.env.KINLOOP_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.KINLOOP_SCREENSHOT_DIR, "waiting-join-link.png") });
    },
  );

  step(
    "2. friend: opens the link for the first time, the welcome form, Continue to App, the join dialog with the call ID filled in, Join; both see the other's video",
    async () => {
      const page = w.friend.page;
      await page.goto(link);
      const button = page.getByRole("button", { name: "Continue to App" });
      await button.waitFor({ timeout: STEP_MS });
      await button.click();
      const field = page.getByLabel("Call ID");
      await field.waitFor({ timeout: STEP_MS });
      expect(await field.inputValue()).toBe(callId);
      // The link's fragment is used once: it leaves the address bar.
      expect(new URL(page.url()).hash).toBe("");
      if (process.env.KINLOOP_SCREENSHOT_DIR) {
        await page.waitForTimeout(500); // the dialog's fade-in
        await page.screenshot({ path: path.join(process.env.KINLOOP_SCREENSHOT_DIR, "friend-join-dialog.png") });
      }
      await page.getByRole("button", { name: "Join", exact: true }).click();
      for (const phone of [w.owner, w.friend]) await waitForVideos(phone.page, phone.name);
    },
  );

  step(
    "3. owner: Remote; the friend's page shows the controls and the robot's camera; the friend drives, and the robot gets it from the owner's connection",
    async () => {
      await handOver(w.owner.page, w.friend.page);
      const fromOwner = (c: RobotCall) => Number(c.peer?.split(":").pop()) === ownerPeerPort;
      const { forward, stop } = await driveForwardAndStop(w.friend.page, w.world);
      expect(fromOwner(forward)).toBe(true);
      expect(fromOwner(stop)).toBe(true);
    },
  );

  step("4. friend hangs up: the owner's call view closes and its control is Local; the friend answers the survey", async () => {
    await w.friend.page.getByRole("button", { name: "Hangup" }).click();
    await until("the owner's call view closes", async () => !(await w.owner.page.locator('[data-page="call-view"]').isVisible()), STEP_MS);
    expect(await controlsShown(w.owner.page)).toBe(true);
    const survey = w.friend.page.getByText("How was your experience?");
    await survey.waitFor({ timeout: STEP_MS });
    // A press right after Hangup counts as its repeat and is ignored: answer as a person would,
    // once that moment has passed.
    await w.friend.page.waitForTimeout(REPEAT_QUIET_MS + 100);
    await w.friend.page.getByRole("button", { name: "okay" }).click();
    await until("the survey closes", async () => !(await survey.isVisible()), STEP_MS);
  });

  step(
    "5. friend: a reload keeps the consent (no welcome form, the start page); the study records hold the consent, the call and the survey answer under a hashed id",
    async () => {
      const page = w.friend.page;
      await page.reload();
      await page.getByRole("button", { name: "I'm calling a friend" }).waitFor({ timeout: STEP_MS });
      expect(await page.getByRole("button", { name: "Continue to App" }).isVisible()).toBe(false);

      const ownerHash = sha256(fs.readFileSync(path.join(w.world.owner.dataDir, "device-id"), "utf8").trim());
      let records: StudyRecord[] = [];
      if (firestore) {
        // The records are written in the background: read until the last of them is there.
        records = await until("the friend's records in the emulator", async () => {
          const all = (await exportFirestoreProject(emulator!, projectId)).records;
          const friend = all.filter((r) => !(r.path.startsWith(`users/${ownerHash}`) || r.fields.id === ownerHash));
          return friend.some((r) => r.path.startsWith("smiley_surveys/")) && friend.some((r) => r.path.includes("/call_time/")) ? friend : undefined;
        });
      } else {
        const downloaded = await until("the friend's records in the download", async () => {
          const [download] = await Promise.all([
            page.waitForEvent("download", { timeout: STEP_MS }),
            page.getByRole("button", { name: "Download my study records" }).click(),
          ]);
          const text = fs.readFileSync((await download.path())!, "utf8");
          const list = text
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l) as StudyRecord);
          return list.some((r) => r.path.startsWith("smiley_surveys/")) && list.some((r) => r.path.includes("/call_time/")) ? list : undefined;
        });
        records = downloaded;
      }
      const user = records.find((r) => /^users\/[0-9a-f]{64}$/.test(r.path));
      expect(user?.fields).toMatchObject({ has_accepted_terms: "true" });
      const hashed = user!.path.slice("users/".length);
      expect(hashed).not.toBe(ownerHash);
      expect(user!.fields.id).toBe(hashed);
      expect(records.filter((r) => r.path.startsWith(`users/${hashed}/call_time/`)).length).toBe(1);
      expect(records.filter((r) => r.path.startsWith("smiley_surveys/") && r.fields.id === hashed).map((r) => r.fields.response)).toEqual(["okay"]);
      for (const r of records) if ("id" in r.fields) expect(r.fields.id, r.path).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  step(
    "6. friend: Start Call from the browser; its waiting view, the whole screen wide, shows its own call's link from the served settings; Leave Call",
    async () => {
      const page = w.friend.page;
      await page.getByRole("button", { name: "I'm calling a friend" }).click();
      await page.getByRole("button", { name: "Start Call" }).click();
      const line = page.locator("[data-join-link]");
      await line.waitFor({ timeout: STEP_MS });
      const own = /(\d{3}-\d{3}-\d{3})/.exec(await page.locator('[data-page="waiting"]').innerText())![1];
      expect(await line.getAttribute("data-join-link")).toBe(`${w.world.web.url}#call=${own}`);
      await page.getByRole("img", { name: "QR code of the join link" }).locator("img").waitFor({ timeout: STEP_MS });
      if (process.env.KINLOOP_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.KINLOOP_SCREENSHOT_DIR, "friend-waiting-full-width.png") });
      // A press right after Start Call counts as its repeat: leave once that moment has passed.
      await page.waitForTimeout(REPEAT_QUIET_MS + 100);
      await page.getByRole("button", { name: /Leave\s*Call/ }).click();
      // A room left with no call in it draws no survey: the waiting view goes, and nothing asks.
      await page.locator('[data-page="waiting"]').waitFor({ state: "detached", timeout: STEP_MS });
      await page
        .getByRole("button", { name: /Start Call|I'm calling a friend/ })
        .first()
        .waitFor({ timeout: STEP_MS });
      expect(await page.getByText("How was your experience?").count()).toBe(0);
    },
  );
});
