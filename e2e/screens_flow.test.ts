// The first screens as a person meets them, in headless Chromium against a real device host
// (embedded study store) serving the built app, with the robot simulator and the maker cloud
// stand-in behind "Connect". Every page is saved as a screenshot in a folder of the run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "../test/helpers/robot_link";
import { tempDir } from "../test/helpers/platform";
import { embeddedStudyDocs } from "../test/helpers/study";
import { SIGN_IN_MESSAGES } from "../src/services/maker_cloud/server";

const dist = path.resolve(process.env.KINLOOP_DIST ?? "dist");
const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-screens-flow-"));
const WEB = "https://project.example.org/kinloop";
const DEMOGRAPHICS = "https://survey.example.org/demographics";

let world: RobotWorld;
let host: HostProcess;
let browser: Browser;
let page: Page;
let dataDir: string;
const lines: string[] = [];
const problems: string[] = [];

async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

async function pages(): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page")).join(","));
}

/** Documents of a collection of the host's embedded study store. */
const studyDocs = (collection: string) => embeddedStudyDocs(dataDir, collection);

/** Each text field of the setup form: its value and whether its input is hidden. */
async function formValues(): Promise<Record<string, { value: string; type: string }>> {
  const out: Record<string, { value: string; type: string }> = {};
  for (const hint of ["Robot Name", "Vector Serial", "Vector IP Address", "Anki account username", "Anki account password"]) {
    const input = page.getByLabel(hint, { exact: true });
    out[hint] = { value: await input.inputValue(), type: (await input.getAttribute("type")) ?? "" };
  }
  return out;
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error(`the app is not built in ${dist}: run \`npm run build\` (npm test does)`);
  world = await startRobotWorld({ cameraFps: 5 });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  fs.writeFileSync(
    settingsFile,
    JSON.stringify(world.settings({ projectWebPageAddress: WEB, demographicsSurveyAddress: DEMOGRAPHICS, projectContactAddress: "team@example.org" })),
    { mode: 0o600 },
  );
  dataDir = tempDir();
  host = await startHostProcess(dataDir, ["--dist", dist, "--settings", settingsFile]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => problems.push(e.message));
  page.context().on("page", (popup) => void popup.close().catch(() => undefined));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await world?.close();
  console.log("screenshots: " + shotsDir);
});

it("first open: loading, then the welcome form; its links record clicks; Continue to App leads to the start page through the live query", async () => {
  await page.goto(host.url);
  await page.getByRole("heading", { name: "Welcome to the Kinloop App." }).waitFor({ timeout: 20_000 });
  // The page's lines are printed after it is drawn: they may follow the heading by a moment.
  await expect.poll(() => lines).toContain("First time open");
  await expect.poll(() => lines.some((l) => /^REACHED INIT FORM\.\.\. devid=[0-9a-f]{64}$/.test(l))).toBe(true);
  // The first open created the user document with "false".
  await expect.poll(() => studyDocs("users").map((d) => d.has_accepted_terms), { timeout: 10_000 }).toEqual(["false"]);

  // The whole scrolling column, screen by screen.
  const column = page.locator('[data-page="welcome"]');
  const { scrollHeight, clientHeight } = await column.evaluate((e) => ({ scrollHeight: e.scrollHeight, clientHeight: e.clientHeight }));
  for (let top = 0, n = 1; ; top += clientHeight - 40, n++) {
    await column.evaluate((e, t) => (e.scrollTop = t), top);
    await shot(`01-welcome-${n}`);
    if (top + clientHeight >= scrollHeight) break;
  }
  const id = (studyDocs("users")[0] as { id: string }).id;
  await page.getByRole("button", { name: WEB }).click();
  await page.getByRole("button", { name: "Fill out Demographics Survey" }).click();
  await expect.poll(() => studyDocs(`users/${id}/demographics_surveys`).length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => lines.filter((l) => l === "Log demographics survey click in db.")).toHaveLength(2);

  await page.getByRole("button", { name: "Continue to App" }).click();
  await page.getByRole("button", { name: "I have a Vector" }).waitFor({ timeout: 10_000 });
  await expect.poll(() => studyDocs("users").map((d) => d.has_accepted_terms)).toEqual(["true"]);
  await expect.poll(() => lines).toContain("Homepage: No call or robot");
  await shot("02-start-page");
  // The picture of the robot is shown at a third of the screen height.
  const picture = await page.getByRole("img", { name: "A small robot" }).boundingBox();
  expect(picture!.height).toBeCloseTo(390 / 3, 0);
}, 60_000);

it("I'm calling a friend opens the call view beside the call-side page; Home closes it", async () => {
  await page.getByRole("button", { name: "I'm calling a friend" }).click();
  await expect.poll(pages).toBe("call-start,call-side-home");
  await shot("03-call-view-and-call-side-home");
  await page.getByRole("button", { name: "Home" }).click();
  await expect.poll(pages).toBe("start");
});

it("I have a Vector: Connect with empty fields shows the error in dark red and keeps the values", async () => {
  await page.getByRole("button", { name: "I have a Vector" }).click();
  await page.getByLabel("Robot Name", { exact: true }).waitFor();
  expect(lines).toContain("Settings Page: Form incomplete");
  await shot("04-setup-form-top");
  await page.locator('[data-page="setup-form"] form').evaluate((e) => (e.scrollTop = e.scrollHeight));
  await shot("05-setup-form-bottom");
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const alert = page.getByRole("alert");
  await alert.waitFor({ timeout: 15_000 });
  expect(await alert.innerText()).toBe("Robot serial is empty: api not opened.");
  // The attempt ended at once: no "Connecting..." stays over the error it ended with (it went
  // with the error's own rebuild; a snack left alone would show for its full 2 s).
  await expect.poll(() => page.getByText("Connecting...").count(), { timeout: 1500 }).toBe(0);
  expect(await alert.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(183, 28, 28)");
  expect(Object.values(await formValues()).map((f) => f.value)).toEqual(["", "", "", "", ""]);
  await page.locator('[data-page="setup-form"] form').evaluate((e) => (e.scrollTop = e.scrollHeight));
  await shot("06-setup-form-error");
}, 30_000);

/** Notes each page the app shows from now on, in `window.seenPages`. */
async function watchPages(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).seenPages = seen;
    new MutationObserver(() => {
      for (const e of document.querySelectorAll("[data-page]")) {
        const p = e.getAttribute("data-page")!;
        if (seen.at(-1) !== p) seen.push(p);
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

it("typed values are stored: after a failed sign-in and a reload the form is pre-filled, the password hidden", async () => {
  await watchPages();
  await page.getByLabel("Robot Name", { exact: true }).fill(ROBOT_NAME);
  await page.getByLabel("Vector Serial", { exact: true }).fill(ROBOT_SERIAL);
  await page.getByLabel("Vector IP Address", { exact: true }).fill("127.0.0.1");
  await page.getByLabel("Anki account username", { exact: true }).fill(OWNER);
  await page.getByLabel("Anki account password", { exact: true }).fill("not-the-password");
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  // The last attempt's error stays on the form until this attempt starts: wait for this one's.
  const alert = page.getByRole("alert").filter({ hasText: SIGN_IN_MESSAGES.wrongPassword });
  await alert.waitFor({ timeout: 20_000 });
  // The form comes back after the progress page with the error in view, not scrolled to its top.
  expect(await page.evaluate(() => (window as any).seenPages)).toContain("progress");
  await expect
    .poll(async () => {
      const box = (await alert.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 390;
    })
    .toBe(true);
  await shot("07a-setup-form-sign-in-error-in-view");
  const expected = {
    "Robot Name": { value: ROBOT_NAME, type: "text" },
    "Vector Serial": { value: ROBOT_SERIAL, type: "text" },
    "Vector IP Address": { value: "127.0.0.1", type: "text" },
    "Anki account username": { value: OWNER, type: "text" },
    "Anki account password": { value: "not-the-password", type: "password" },
  };
  expect(await formValues()).toEqual(expected);
  await page.locator('[data-page="setup-form"] form').evaluate((e) => (e.scrollTop = e.scrollHeight));
  await shot("07-setup-form-sign-in-error");

  await page.reload();
  await page.getByRole("button", { name: "I have a Vector" }).click({ timeout: 20_000 });
  await page.getByLabel("Robot Name", { exact: true }).waitFor();
  expect(await formValues()).toEqual(expected);
  await shot("08-setup-form-prefilled");
}, 60_000);

it("Connect with the robot simulator's values: the progress page, then the robot controls; Disconnect returns", async () => {
  await watchPages();
  await page.getByLabel("Anki account password", { exact: true }).fill(world.password);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 30_000 });
  expect(await page.evaluate(() => (window as any).seenPages)).toContain("progress");
  await shot("09-robot-controls");
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("button", { name: "I have a Vector" }).waitFor({ timeout: 15_000 });
  // Connected once: the next "I have a Vector" skips the form and connects straight away.
  await page.getByRole("button", { name: "I have a Vector" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 30_000 });
  expect(lines).toContain("Skip form: connect to robot");
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("button", { name: "I have a Vector" }).waitFor({ timeout: 15_000 });
  // The robot's identity went to the study record only as digests.
  const user = studyDocs("users")[0] as Record<string, string>;
  expect(user.vector_sn).toMatch(/^[0-9a-f]{64}$/);
  expect(user.vector_sn).not.toContain(ROBOT_SERIAL);
  expect(lines.join("\n")).not.toContain(world.password);
}, 90_000);

it("held upright, the app asks to be turned sideways; turned back, it is where it was", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const notice = page.getByRole("alert").filter({ hasText: "Turn your phone sideways: Kinloop works in landscape." });
  await notice.waitFor({ timeout: 10_000 });
  await shot("11-turn-sideways");
  await page.setViewportSize({ width: 844, height: 390 });
  await notice.waitFor({ state: "detached", timeout: 10_000 });
  expect(await page.getByRole("button", { name: "I have a Vector" }).isVisible()).toBe(true);
});

it("no page error was reported", () => {
  expect(problems).toEqual([]);
});
