// `npm run screenshots`: the README's pictures of the two phones, made from the story itself — the
// demo world as `npm start` starts it, the owner's and the friend's phones in headless Chromium
// (844x390 each), one picture per step of the story with both phones side by side, into docs/.
//
// WebRTC runs only inside a network namespace that holds nothing but loopback: the script starts
// itself again inside one (as npm test does) unless it already is inside.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { startWorldPages, VIEWPORT, type WorldPages } from "../../e2e/world_pages";
import { buildIfStale } from "../world/build";
import { acceptWelcome, connectRobot, dragJoystickUp, fillRobotSetup, handOver, joinCall, startCall, waitForVideos } from "../../e2e/story";
import { mainInLoopbackNamespace } from "../testing/netns";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Both phones side by side with their names above, as one PNG. */
async function picture(w: WorldPages, file: string, friendLabel = "the friend's phone"): Promise<void> {
  const gap = 24;
  const label = 34;
  const canvas = createCanvas(VIEWPORT.width * 2 + gap * 3, VIEWPORT.height + label + gap);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ECEFF1";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = "#263238";
  ctx.font = "bold 20px sans-serif";
  for (const [i, phone] of [w.owner, w.friend].entries()) {
    const x = gap + i * (VIEWPORT.width + gap);
    ctx.fillText(phone.name === "owner" ? "the owner's phone" : friendLabel, x, label - 10);
    const shot = await loadImage(await phone.page.screenshot());
    ctx.drawImage(shot, x, label, VIEWPORT.width, VIEWPORT.height);
  }
  fs.writeFileSync(file, await canvas.encode("png"));
  process.stdout.write(`wrote ${path.relative(root, file)}\n`);
}

async function main(): Promise<number> {
  const out = path.join(root, "docs");
  fs.mkdirSync(out, { recursive: true });
  const w = await startWorldPages();
  let step = "";
  try {
    step = "1. the welcome form";
    await w.owner.page.getByRole("button", { name: "Continue to App" }).waitFor({ timeout: 60_000 });
    await w.friend.page.getByRole("button", { name: "Continue to App" }).waitFor({ timeout: 60_000 });
    await picture(w, path.join(out, "story-1-welcome.png"));

    step = "2. the owner's robot setup";
    for (const phone of [w.owner, w.friend]) await acceptWelcome(phone.page);
    await fillRobotSetup(w.owner.page, w.world, w.password);
    await picture(w, path.join(out, "story-2-setup.png"));

    step = "3. the owner's robot connected";
    await connectRobot(w.owner.page);
    await picture(w, path.join(out, "story-3-connected.png"));

    step = "4. the call";
    const callId = await startCall(w.owner.page);
    await joinCall(w.friend.page, callId);
    await waitForVideos(w.owner.page, "owner");
    await waitForVideos(w.friend.page, "friend");
    await picture(w, path.join(out, "story-4-call.png"));

    step = "5. the friend drives";
    await handOver(w.owner.page, w.friend.page);
    const drag = await dragJoystickUp(w.friend.page, 1500);
    await picture(w, path.join(out, "story-5-friend-drives.png"));
    await drag.release();
  } catch (error) {
    process.stderr.write(`screenshots: step "${step}" did not come about: ${(error as Error).message}\n`);
    return 1;
  } finally {
    await w.close();
  }
  return webFriend(out);
}

/** The friend with only a browser: the owner's waiting view with the call's link, and the link opened. */
async function webFriend(out: string): Promise<number> {
  const w = await startWorldPages({ friendInBrowser: true });
  let step = "";
  try {
    step = "the owner's waiting view with the link";
    await acceptWelcome(w.owner.page);
    await fillRobotSetup(w.owner.page, w.world, w.password);
    await connectRobot(w.owner.page);
    await startCall(w.owner.page);
    const line = w.owner.page.locator("[data-join-link]");
    await line.waitFor({ timeout: 60_000 });
    await w.owner.page.getByRole("img", { name: "QR code of the join link" }).locator("img").waitFor({ timeout: 60_000 });
    step = "the friend's browser at the join dialog";
    await w.friend.page.goto((await line.getAttribute("data-join-link"))!);
    await w.friend.page.getByRole("button", { name: "Continue to App" }).click({ timeout: 60_000 });
    await w.friend.page.getByLabel("Call ID").waitFor({ timeout: 60_000 });
    await w.friend.page.waitForTimeout(500); // the dialog's fade-in
    await picture(w, path.join(out, "story-4-link.png"), "the friend's browser (no device host), from the link");
    return 0;
  } catch (error) {
    process.stderr.write(`screenshots: step "${step}" did not come about: ${(error as Error).message}\n`);
    return 1;
  } finally {
    await w.close();
  }
}

mainInLoopbackNamespace("screenshots", import.meta.url, main, { cwd: root, prepare: () => !!process.env.KINLOOP_DIST || buildIfStale() });
