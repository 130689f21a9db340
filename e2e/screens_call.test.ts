// The call screen between two phones as people use it: two headless Chromium pages (fake camera
// and microphone, 844x390) of the built app, each with its own device host, through the real
// signalling server (WSS) and coturn, inside the loopback-only network namespace. Every view is
// saved as a screenshot in a folder of the run.
import fs from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { startCallWorld, type CallWorld } from "../test/helpers/call_world";
import { tempDir } from "../test/helpers/platform";

/**
 * Loopback must be the sole interface for the suite to run. The length check matters because
 * `every` is true for an empty list, so a machine reporting no interfaces would otherwise count as
 * being inside the namespace.
 */
const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
const dist = path.resolve(process.env.KINLOOP_DIST ?? "dist");
const shotsDir = tempDir("kinloop-screens-call-");

/**
 * Shared by the whole suite: `beforeAll` fills these and the tests run in order on the same two
 * phones, each starting from the view the one before left. The first test stores `callId`, and the
 * joins by the second and third phone depend on it, so a test can't be run alone or moved.
 */
let world: CallWorld;
let browser: Browser;
const hosts: HostProcess[] = [];
let a: Page;
let b: Page;
/**
 * Collects uncaught page errors from every phone `openPhone` makes; the last test expects it to be
 * empty.
 */
const problems: string[] = [];
let callId = "";
let settingsFile = "";

/** A screenshot without the hover tooltip of the button just pressed (a phone has no hover). */
async function shot(page: Page, name: string): Promise<void> {
  // The top-right corner of the 844-pixel-wide view, away from the button just pressed. The
  // tooltip may take a moment to go, hence the poll below before the picture is taken.
  await page.mouse.move(843, 1);
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.locator(".MuiTooltip-popper").count()).toBe(0);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}
/**
 * Joins the `data-page` values in document order, such as "call-start,call-side-home". `toBe`
 * therefore checks the exact set and order of pages, while `toContain` is a substring match that
 * ignores what else is on screen.
 */
const pages = (page: Page) => page.evaluate(() => [...document.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page")).join(","));

/** Frames of the remote video advance: it is playing a live picture. */
async function remoteVideoPlaying(page: Page): Promise<boolean> {
  // Gives null while the video element is absent, so the caller gets false instead of an exception
  // and can poll this function until the picture arrives.
  const probe = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video[aria-label="Remote video"]');
      return v ? { ready: v.readyState, width: v.videoWidth, time: v.currentTime, paused: v.paused } : null;
    });
  const first = await probe();
  // A `readyState` of 2 means data for the current frame is there. Width 0 means no picture size
  // is known yet.
  if (!first || first.ready < 2 || first.width === 0 || first.paused) return false;
  await page.waitForTimeout(300);
  const second = await probe();
  // Two readings 300 ms apart: a frozen picture keeps the same `currentTime` and fails here even
  // though it passed the checks above.
  return second !== null && second.time > first.time;
}

/**
 * A call end brings the post-call survey about one time in ten: when it is on screen, it is
 * answered (and pictured) so the call screen's next view comes.
 */
async function answerSurveyIfShown(page: Page, name: string): Promise<boolean> {
  // Looks once and doesn't wait. Callers must first poll until either the survey or the view that
  // replaces it is on screen, or a survey that comes late would be missed.
  if (!(await pages(page)).includes("smiley-survey")) return false;
  await shot(page, name);
  // A press within half a second of the hang-up that brought the survey is taken for its repeat.
  await page.waitForTimeout(600);
  await page.getByRole("button", { name: "okay" }).click();
  await expect.poll(() => pages(page)).not.toContain("smiley-survey");
  return true;
}

/** Waits for the snack bar with `text` to have finished appearing. */
async function snack(page: Page, text: string): Promise<void> {
  const bar = page.getByRole("status").filter({ hasText: text });
  await bar.waitFor({ timeout: 10_000 });
  // Opacity 1 and no transform mean the entry animation is over, so a screenshot taken next shows
  // the bar in full. If the bar goes away during the reading, the rejected call counts as "not
  // yet" and the poll tries again.
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity === "1" && getComputedStyle(e).transform === "none").catch(() => false)).toBe(true);
}

beforeAll(async () => {
  // `skipIf` covers the tests only, so this hook guards itself and starts nothing outside the
  // namespace.
  if (!insideLoopbackNamespace) return;
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error(`the app is not built in ${dist}: run \`npm run build\` (npm test does)`);
  world = await startCallWorld();
  settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  // Written before any phone opens, since every host is given this one file. The settings come
  // from the running world, so that must start first. Mode 0o600 lets only the owner read or write
  // it.
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  browser = await launchChromium();
  a = await openPhone();
  b = await openPhone();
}, 180_000);

/** A new phone (its own device host and browser context) on its call-side page, at the start view. */
async function openPhone(): Promise<Page> {
  const host = await startHostProcess(tempDir(), ["--dist", dist, "--settings", settingsFile]);
  // Recorded before the page steps, so `afterAll` stops the host even if one of them fails.
  hosts.push(host);
  const page = await (await browser.newContext({ viewport: { width: 844, height: 390 } })).newPage();
  // Attached before `goto` so that errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.getByRole("button", { name: "Continue to App" }).click({ timeout: 30_000 });
  await page.getByRole("button", { name: "I'm calling a friend" }).click({ timeout: 15_000 });
  await page.getByRole("button", { name: "Start Call" }).waitFor();
  return page;
}

afterAll(async () => {
  // The optional calls cover a `beforeAll` that returned early or failed halfway. `allSettled`
  // lets the world close even when a host fails to stop.
  await browser?.close();
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await world?.close();
  if (insideLoopbackNamespace) console.log("screenshots: " + shotsDir);
});

describe.skipIf(!insideLoopbackNamespace)("the call screen between two phones", () => {
  it("Start Call: the waiting view shows the new call ID as ddd-ddd-ddd; the call-side page of a phone with no robot offers no Connect Vector", async () => {
    await a.getByRole("button", { name: "Start Call" }).click();
    const waiting = a.getByText(/^Waiting for another person to join your call: \d{3}-\d{3}-\d{3}$/);
    await waiting.waitFor({ timeout: 15_000 });
    // The wait above has already matched the pattern, so `exec` can't give null. A text ending in
    // "123-456-789" yields that part, dashes included, ready to be typed in the join dialog.
    callId = /(\d{3}-\d{3}-\d{3})$/.exec(await waiting.innerText())![1];
    await a.getByText("The robot's controls appear here when your friend hands you control.").waitFor();
    // `count` doesn't wait. The text awaited just before shows that the call-side page is drawn,
    // so a count of 0 means the button is absent and not merely late.
    expect(await a.getByRole("button", { name: "Connect Vector" }).count()).toBe(0);
    await shot(a, "01-waiting-view-and-call-side");
  });

  it("Join call: bad IDs keep the dialog open with their message; Go Back connects nothing", async () => {
    await b.getByRole("button", { name: "Join call" }).click();
    const field = b.getByLabel("Call ID");
    // Names match by substring unless `exact` is set, and plain "Join" would also fit "Join call".
    const join = b.getByRole("button", { name: "Join", exact: true });
    await join.click();
    await b.getByText("Please enter a call ID").waitFor();
    // The digits of the real ID without dashes, such as 123456789 for 123-456-789: only the
    // pattern is wrong.
    await field.fill(callId.replace(/-/g, ""));
    await join.click();
    await b.getByText("Invalid call ID pattern").waitFor();
    await shot(b, "02-join-dialog-invalid");
    await b.getByRole("button", { name: "Go Back" }).click();
    await b.getByRole("dialog").waitFor({ state: "detached" });
    expect(await pages(b)).toBe("call-start,call-side-home");
    // Nobody joined: the first phone still waits.
    expect(await pages(a)).toContain("waiting");
  });

  it("joining by typing the ID brings both pages to the call view with the remote video playing", async () => {
    await b.getByRole("button", { name: "Join call" }).click();
    await b.getByLabel("Call ID").fill(callId);
    await b.getByRole("button", { name: "Join", exact: true }).click();
    for (const p of [a, b]) {
      await expect.poll(() => pages(p), { timeout: 30_000 }).toContain("call-view");
      await expect.poll(() => remoteVideoPlaying(p), { timeout: 30_000 }).toBe(true);
    }
    // The self-view: landscape size in the top-left corner, mirrored for the front camera.
    const self = await b.locator('video[aria-label="Self view"]').evaluate((v) => {
      const r = v.parentElement!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, mirror: v.getAttribute("data-mirror") };
    });
    expect(self).toEqual({ left: 20, top: 20, width: 120, height: 90, mirror: "true" });
    await shot(a, "03-call-view-first-phone");
    await shot(b, "04-call-view-second-phone");
  }, 90_000);

  it("Mute and Switch Camera show their snack bars and change the icon and the mirroring", async () => {
    await b.getByRole("button", { name: "Mute" }).click();
    await snack(b, "Muted");
    await shot(b, "05-muted");
    await b.getByRole("button", { name: "Mute" }).click();
    await snack(b, "Unmuted");
    // "Front Camera View" goes with an unmirrored self-view and "Selfie View" with a mirrored one,
    // so the two presses end where the test began.
    await b.getByRole("button", { name: "Switch Camera" }).click();
    await snack(b, "Front Camera View");
    expect(await b.locator('video[aria-label="Self view"]').getAttribute("data-mirror")).toBe("false");
    await shot(b, "06-front-camera-view");
    await b.getByRole("button", { name: "Switch Camera" }).click();
    await snack(b, "Selfie View");
    expect(await b.locator('video[aria-label="Self view"]').getAttribute("data-mirror")).toBe("true");
    // Still in the call, picture live.
    await expect.poll(() => remoteVideoPlaying(a), { timeout: 15_000 }).toBe(true);
  }, 60_000);

  it("a third phone that joins the same call ID is told the call is full and is back at the start view; the call goes on", async () => {
    const c = await openPhone();
    await c.getByRole("button", { name: "Join call" }).click();
    await c.getByLabel("Call ID").fill(callId);
    await c.getByRole("button", { name: "Join", exact: true }).click();
    await snack(c, "This call is already full: nobody else can join it.");
    await shot(c, "04b-call-full");
    expect(await pages(c)).toContain("call-start");
    // It can try again: the start view's buttons work.
    await c.getByRole("button", { name: "Join call" }).click();
    await c.getByRole("button", { name: "Go Back" }).click();
    await c.context().close();
    for (const p of [a, b]) {
      expect(await pages(p)).toContain("call-view");
      await expect.poll(() => remoteVideoPlaying(p), { timeout: 15_000 }).toBe(true);
    }
  }, 90_000);
  it('Hangup, double-clicked: this phone is back at the start view with "Your call has been disconnected" and no join dialog; the other waits in the room', async () => {
    // The phone that stays ends the call muted and on the other camera: the next call must not inherit either.
    await a.getByRole("button", { name: "Mute" }).click();
    await snack(a, "Muted");
    await a.getByRole("button", { name: "Switch Camera" }).click();
    await snack(a, "Front Camera View");
    await b.waitForTimeout(600);
    // The second click may land on whatever view replaced the call. The dialog count below checks
    // that it didn't open the join dialog there.
    await b.getByRole("button", { name: "Hangup" }).dblclick();
    await expect.poll(async () => /call-start|smiley-survey/.test(await pages(b)), { timeout: 15_000 }).toBe(true);
    // The disconnect message is expected only when no survey came up; both branches must end at
    // the start view.
    if (!(await answerSurveyIfShown(b, "07-smiley-survey-after-hangup"))) {
      await snack(b, "Your call has been disconnected");
      await shot(b, "07-after-hangup");
    }
    expect(await pages(b)).toContain("call-start");
    expect(await b.getByRole("dialog").count()).toBe(0);
    await expect.poll(async () => /waiting|smiley-survey/.test(await pages(a)), { timeout: 30_000 }).toBe(true);
    await answerSurveyIfShown(a, "08-smiley-survey-other-phone");
    await expect.poll(() => pages(a), { timeout: 10_000 }).toContain("waiting");
    await shot(a, "08-other-phone-waiting-again");
  }, 60_000);

  it("a second call in the same room after the other phone's bye starts unmuted and mirrored: the button and the sending microphone agree, and the first press mutes", async () => {
    const micSends = (p: Page) =>
      p.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label="Self view"]');
        const tracks = (v?.srcObject as MediaStream | null)?.getAudioTracks() ?? [];
        // Three results: true when every audio track is enabled and live, false when one isn't,
        // null when there is no self-view or track yet. Without the null, `every` on an empty list
        // would report a sending microphone before one exists.
        return tracks.length ? tracks.every((t) => t.enabled && t.readyState === "live") : null;
      });
    // A locator is looked up anew at each use, so it can be made before the call view exists.
    const mute = a.getByRole("button", { name: "Mute" });
    await b.getByRole("button", { name: "Join call" }).click();
    await b.getByLabel("Call ID").fill(callId);
    await b.getByRole("button", { name: "Join", exact: true }).click();
    for (const p of [a, b]) await expect.poll(() => pages(p), { timeout: 30_000 }).toContain("call-view");
    await expect.poll(() => micSends(a), { timeout: 15_000 }).toBe(true);
    expect(await mute.getAttribute("aria-pressed")).toBe("false");
    expect(await a.locator('video[aria-label="Self view"]').getAttribute("data-mirror")).toBe("true");
    await shot(a, "08b-second-call-unmuted");
    await mute.click();
    await snack(a, "Muted");
    expect(await mute.getAttribute("aria-pressed")).toBe("true");
    // Checks the track itself, since the snack bar and `aria-pressed` show only what the button
    // claims.
    expect(await micSends(a)).toBe(false);
    await b.waitForTimeout(600);
    await b.getByRole("button", { name: "Hangup" }).click();
    await expect.poll(async () => /call-start|smiley-survey/.test(await pages(b)), { timeout: 15_000 }).toBe(true);
    await answerSurveyIfShown(b, "08c-smiley-survey-second-call");
    await expect.poll(async () => /waiting|smiley-survey/.test(await pages(a)), { timeout: 30_000 }).toBe(true);
    await answerSurveyIfShown(a, "08d-smiley-survey-second-call-other-phone");
    await expect.poll(() => pages(a), { timeout: 10_000 }).toContain("waiting");
    await a.waitForTimeout(600);
    // Leaving from the waiting view may bring the survey as well, so either page is accepted
    // before the start view is required.
    await a.getByRole("button", { name: "Leave Call" }).click();
    await expect.poll(async () => /call-start|smiley-survey/.test(await pages(a)), { timeout: 10_000 }).toBe(true);
    await answerSurveyIfShown(a, "09-smiley-survey-after-leaving");
    await expect.poll(() => pages(a), { timeout: 10_000 }).toContain("call-start");
  }, 60_000);

  it("no page error was reported", () => {
    // Has to stay last to cover every test above, the third phone included. Comparing with an
    // empty list prints the messages on failure.
    expect(problems).toEqual([]);
  });
});
