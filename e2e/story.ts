// The story's actions on the two phones' pages, shared by the end-to-end scenario, the README
// screenshots and the e2e benchmark: each does what a person would do and waits for the screen
// that follows.
import type { Page } from "playwright-core";
import { DEMO_ROBOT, DEMO_USERNAME, type World } from "../scripts/world/world";

export const STEP_MS = 60_000;

/** Until `probe` gives a value (not undefined/false), or fail with `what`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms${last ? ` (last error: ${(last as Error).message})` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How much a canvas shows: distinct colours among sampled pixels (0 when blank or missing). */
export function canvasColours(page: Page, label: string): Promise<number> {
  return page.evaluate((name) => {
    const canvas = document.querySelector(`canvas[aria-label="${name}"]`) as HTMLCanvasElement | null;
    if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    const seen = new Set<number>();
    const step = Math.max(4, Math.floor(data.length / 4 / 2000)) * 4;
    for (let i = 0; i < data.length; i += step) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return seen.size;
  }, label);
}

/** Whether every <video> of the call view plays frames of real size. */
export function videosPlaying(page: Page): Promise<{ remote: boolean; local: boolean }> {
  // Given as text: a script run under tsx would otherwise bring its helper for function names along.
  return page.evaluate(`(() => {
    const playing = (v) => !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused && v.currentTime > 0;
    return {
      remote: playing(document.querySelector('video[aria-label="Remote video"]')),
      local: playing(document.querySelector('video[aria-label="Self view"]')),
    };
  })()`);
}

export const controlsShown = (page: Page) => page.locator('[data-page="robot-controls"]').isVisible();
export const controlButton = (page: Page) => page.locator('[data-page="robot-controls"] button', { hasText: /^(Remote|My Vector)$/ });

export async function dragJoystickUp(page: Page, holdMs: number): Promise<{ release: () => Promise<void> }> {
  const box = (await page.getByRole("application", { name: "Joystick" }).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(cx, cy - (box.height * 0.4 * i) / 8);
  // The joystick reports at most every 200 ms while moving: keep moving a little while held.
  const end = Date.now() + holdMs;
  let wiggle = 0;
  while (Date.now() < end) {
    await page.mouse.move(cx + (wiggle++ % 2 ? 1 : -1), cy - box.height * 0.4);
    await page.waitForTimeout(50);
  }
  return { release: () => page.mouse.up() };
}

/** Welcome form → "Continue to App" → the start page. */
export async function acceptWelcome(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Continue to App" });
  await button.waitFor({ timeout: STEP_MS });
  await button.click();
  await page.getByRole("button", { name: "I have a Vector" }).waitFor({ timeout: STEP_MS });
}

/** The robot setup form's fields, by the keys of a robot world's `fields()`. */
const SETUP_LABELS = {
  name: "Robot Name",
  serial: "Vector Serial",
  ip: "Vector IP Address",
  anki_username: "Anki account username",
  anki_password: "Anki account password",
} as const;

/** Fills the robot setup form, already shown, with `fields` (not yet sent). */
export async function fillSetupFields(page: Page, fields: Partial<Record<keyof typeof SETUP_LABELS, string>>): Promise<void> {
  for (const [key, label] of Object.entries(SETUP_LABELS)) {
    const value = fields[key as keyof typeof SETUP_LABELS];
    if (value !== undefined) await page.getByLabel(label, { exact: true }).fill(value);
  }
}

/** "I have a Vector" → the setup form filled with the demo robot's values (not yet sent). */
export async function fillRobotSetup(page: Page, world: World, password: string): Promise<void> {
  // From the start page; a page already on the form (a robot set up before) is filled as it is.
  const start = page.getByRole("button", { name: "I have a Vector" });
  if (!(await page.getByLabel("Robot Name", { exact: true }).isVisible())) await start.click();
  await fillSetupFields(page, { name: DEMO_ROBOT.name, serial: DEMO_ROBOT.serial, ip: world.robot.ip, anki_username: DEMO_USERNAME, anki_password: password });
}

/** "Connect" → the control screen with the robot's camera picture. */
export async function connectRobot(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await until("the control screen", () => controlsShown(page), STEP_MS);
  await until("the robot's camera picture on the canvas", async () => (await canvasColours(page, "Robot camera")) > 20, STEP_MS);
}

/** Owner: "Toggle Display" → "Start Call" → the waiting view; gives the call ID it shows ("123-456-789"). */
export async function startCall(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Toggle Display" }).click();
  await page.getByRole("button", { name: "Start Call" }).click();
  const waiting = page.locator('[data-page="waiting"]');
  await waiting.waitFor({ timeout: STEP_MS });
  // The waiting view shows the call ID as it is typed: nine digits in groups of three.
  return until("a call ID on the waiting view", async () => /(\d{3}-\d{3}-\d{3})/.exec(await waiting.innerText())?.[1], STEP_MS);
}

/** Friend: "I'm calling a friend" → "Join call" → types the ID → "Join". */
export async function joinCall(page: Page, callId: string): Promise<void> {
  await page.getByRole("button", { name: "I'm calling a friend" }).click();
  await page.getByRole("button", { name: "Join call" }).click();
  await page.getByLabel("Call ID").fill(callId);
  await page.getByRole("button", { name: "Join", exact: true }).click();
}

/** Until the call view plays both the other's video and its own. */
export async function waitForVideos(page: Page, who: string): Promise<void> {
  await until(
    `${who}: both videos playing`,
    async () => {
      const v = await videosPlaying(page);
      return v.remote && v.local;
    },
    STEP_MS,
  );
}

/** Owner: "Remote" → both phones Remote, the friend's control screen with the camera picture. */
export async function handOver(owner: Page, friend: Page): Promise<void> {
  await controlButton(owner).click();
  await until("owner shows My Vector (it is Remote now)", async () => (await controlButton(owner).innerText()) === "My Vector", STEP_MS);
  await until("the friend's control screen", () => controlsShown(friend), STEP_MS);
  await until("friend shows My Vector (Remote)", async () => (await controlButton(friend).innerText()) === "My Vector", STEP_MS);
  await until("the robot's camera picture on the friend's canvas", async () => (await canvasColours(friend, "Robot camera")) > 20, STEP_MS);
}
