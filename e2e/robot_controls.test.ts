// The robot control screen in headless Chromium, driven by real pointer, touch and key events,
// with the owner's phone connected to the robot simulator through a device host. What reached
// the robot is read from the simulator's inspection endpoint; the logged clicks from the host's
// embedded study store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { OWNER, ROBOT_NAME, ROBOT_SERIAL, startRobotWorld, type RobotWorld } from "../test/helpers/robot_link";
import Database from "better-sqlite3";

/**
 * These are filled once by beforeAll and shared by the whole suite: one simulator, one host
 * process and one page. State left in the page by one test, such as the split layout or who holds
 * control, is therefore the starting state of the next.
 */
let world: RobotWorld;
let host: HostProcess;
let browser: Browser;
let page: Page;
let dataDir: string;
/**
 * Collects the uncaught exceptions of the shared page from before its first load. The last test
 * expects the list to be empty, so an exception thrown during any earlier test shows up there.
 */
const errors: string[] = [];
/** How much later than the app's own clock reading the page may stamp a printed report. */
const STAMP_SLACK_MS = 20;
const shots = path.join(os.tmpdir(), "kinloop-controls-screens");
const tempDir = (prefix = "kinloop-controls-") => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/**
 * Calls a function of the page's `window.controls` by name. The name and arguments are serialised
 * into the browser and the result is serialised back, so only plain data can cross; a promise
 * returned in the page is awaited first.
 */
const controls = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any).controls[name as string](...(a as unknown[])), [fn, args] as const);

/** The last call number seen by the simulator, to read only what comes after it. */
async function mark(): Promise<number> {
  // Takes the largest sequence number rather than that of the last entry, so the order of the list
  // does not matter. With no calls recorded yet the result is 0.
  return (await world.calls()).reduce((m: number, c: any) => Math.max(m, c.seq), 0);
}

/**
 * Keeps only entries of kind "call"; whatever else the simulator lists under the same method would
 * otherwise upset the exact counts the tests make.
 */
async function robotCalls(since: number, method: string): Promise<any[]> {
  return (await world.calls(since)).filter((c: any) => c.method === method && c.kind === "call");
}

/** Waits until the simulator has `n` calls of `method` since `since` (and gives them). */
async function waitCalls(since: number, method: string, n: number, timeout = 15_000): Promise<any[]> {
  // The poll stores each reading in `calls`, so the array returned is the very one that met the
  // count, not a later reading. It may hold more than `n` entries: a test that needs an exact
  // number has to check the length itself.
  let calls: any[] = [];
  await expect.poll(async () => (calls = await robotCalls(since, method)).length, { timeout }).toBeGreaterThanOrEqual(n);
  return calls;
}

/** The remote control clicks logged so far in the host's study store, as their command names. */
function clicks(): string[] {
  // Opens a new read-only connection on each call, because the host process owns this database and
  // keeps writing to it. The finally block closes it even when the expectation on a row fails.
  const db = new Database(path.join(dataDir, "study.db"), { readonly: true });
  try {
    // The order by creation time matters to callers that take the length before an action and then
    // slice from it: new clicks must come after the old ones.
    const rows = db.prepare("SELECT collection, fields FROM documents WHERE collection LIKE 'vector_commands/%/clicks' ORDER BY create_time").all() as {
      collection: string;
      fields: string;
    }[];
    return rows.map((r) => {
      // Cuts the fixed ends off the collection path: "vector_commands/go_home/clicks" loses 16
      // characters in front and 7 behind, which leaves "go_home".
      const name = r.collection.slice("vector_commands/".length, -"/clicks".length);
      // The stored fields carry the same name; the path is what the store files it under.
      expect(r.fields).toContain(JSON.stringify(name).slice(1, -1));
      return name;
    });
  } finally {
    db.close();
  }
}

/**
 * Gives the pair as left, right in mm/s. A field left out of the request counts as 0, so a stop
 * reads as [0, 0] whether its zeros are written or omitted.
 */
const wheels = (c: any) => [c.request?.leftWheelMmps ?? 0, c.request?.rightWheelMmps ?? 0];
/**
 * As with the wheels, an omitted speed reads as 0, so the stop of a head or lift move can be
 * compared with plain 0.
 */
const speed = (c: any) => c.request?.speedRadPerSec ?? 0;

/**
 * The element must be visible, since the bounding box is null otherwise and reading it throws. The
 * box is handed back too, for tests that need an edge or the width as well as the middle.
 */
async function centre(locator: ReturnType<Page["locator"]>) {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, box: b };
}

beforeAll(async () => {
  // At 15 pictures a second a new one is due about every 67 ms; the waits in the picture tests are
  // long enough for several.
  world = await startRobotWorld({ cameraFps: 15 });
  const dist = tempDir("kinloop-controls-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "robot_controls_page");
  // Loaded after the simulator's certificates are made: loading the bundler first leaves the
  // certificate library with a second copy of its schema registry in this process.
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  // `configFile: false` keeps any Vite config on disk out of the build, so the plugins given here
  // are the whole setup. The output directory lies outside the root, where Vite empties it only
  // when told to explicitly.
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  // The settings must be on disk before the host starts, as it gets only their path on its command
  // line. Mode 0o600 lets only the current user read the file.
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  // Kept at suite level because `clicks` opens study.db in this same directory.
  dataDir = tempDir();
  host = await startHostProcess(dataDir, ["--dist", dist, "--settings", settingsFile]);
  browser = await launchChromium();
  // Many expected numbers below follow from this size: 422 is half the width, 195 half the height.
  // A test that changes the viewport has to put it back.
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  // Registered before the page is opened, so that exceptions thrown while it loads are caught as
  // well.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(host.url);
  // Waits for the status to change from "starting" to something else, not for "ready" itself. A
  // failed start then ends the wait early, and the next expectation prints the status it ended on
  // instead of a bare timeout.
  await page.waitForFunction(() => document.getElementById("status")?.textContent !== "starting", null, { timeout: 30_000 });
  expect(await page.locator("#status").textContent()).toBe("ready");
  // As after "I have a Vector" on the start page: the controls fill the screen.
  await controls("setCall", { split: false });
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);

// The browser goes first, then the host it talks to, then the simulator. The optional calls matter
// when beforeAll failed halfway: what was never started is skipped and the rest is still shut
// down.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await world?.close();
});

// The tests build on each other and must run in this order: the first one opens the robot
// connection, those after it use it, and the last one closes it. Each test in between puts back
// the layout, call and control state it changed.
describe("the robot control screen", () => {
  it("shows the no-video text until a picture arrives, then the simulator's room, changing between pictures", async () => {
    await expect.poll(() => page.getByText("No video? Try restarting the robot.").isVisible()).toBe(true);
    // Before the first picture there is no canvas reading at all, which the helper reports as
    // null.
    expect(await controls("canvas")).toBeNull();
    // Connects to the simulator on this machine with the owner and password it was started for.
    // The returned state must already be Connected, so no poll is needed here.
    const state = await controls("open", { name: ROBOT_NAME, serial: ROBOT_SERIAL, ip: "127.0.0.1", anki_username: OWNER, anki_password: world.password });
    expect(state).toBe("RobotConnectionState.Connected");
    await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.getByText("No video? Try restarting the robot.").count()).toBe(0);
    const first = await controls("canvas");
    // The area is the whole screen; the canvas has the screen's device pixels.
    expect(first.width).toBe(844);
    expect(first.height).toBe(390);
    // The size would also be right for a canvas filled with one colour. The floor on `std` asks
    // for real variation between the pixels, as a picture of a room has.
    expect(first.std).toBeGreaterThan(15);
    let second = first;
    // The hash is compared with that of the first reading, so a frozen picture fails here.
    // `second` is set inside the poll, so the check after it looks at the same reading whose hash
    // differed.
    await expect.poll(async () => (second = await controls("canvas")).hash, { timeout: 5_000 }).not.toBe(first.hash);
    expect(second.std).toBeGreaterThan(15);
  }, 60_000);

  it("after a picture that cannot be decoded shows the no-video text until the layer is rebuilt, then pictures again", async () => {
    // A JPEG begins with the bytes FF D8, so these four cannot be decoded as one.
    await controls("injectFrame", [1, 2, 3, 4]);
    await expect.poll(() => page.getByText("No video? Try restarting the robot.").isVisible()).toBe(true);
    // Pictures keep arriving, but the failed decoding stream is over.
    await page.waitForTimeout(600);
    // In the 600 ms before this about nine good pictures were due at 15 a second. The text still
    // showing means that later good pictures do not revive the failed stream by themselves.
    expect(await page.getByText("No video? Try restarting the robot.").isVisible()).toBe(true);
    // A call stream event rebuilds the layer, with a new decoding stream.
    await controls("setCall", {});
    // The rebuilt canvas has to show simulator pictures again without reconnecting the robot: only
    // the picture layer was replaced.
    await page.locator('canvas[data-testid="camera"]').waitFor({ state: "visible", timeout: 10_000 });
    expect((await controls("canvas")).std).toBeGreaterThan(15);
  }, 30_000);

  it("lays the controls out without overlaps, alone and beside the call view (844 × 390)", async () => {
    // Takes a screenshot of the current layout, then measures every control: each must lie inside
    // the robot's slot from left to right and inside the screen from top to bottom, and no two may
    // overlap. It gives back the boxes by name, so that the caller can compare positions.
    const check = async (name: string, expectAspect: boolean, cdp?: CDPSession) => {
      // Let a tooltip from the last click go away, so the picture shows only the controls.
      await page.mouse.move(600, 150);
      await page.waitForTimeout(400);
      // Under a screen orientation set through the protocol, take the picture the same way
      // (Playwright's own screenshot puts its viewport emulation back).
      if (cdp) fs.writeFileSync(path.join(shots, `${name}.png`), Buffer.from((await cdp.send("Page.captureScreenshot", { format: "png" })).data, "base64"));
      else await page.screenshot({ path: path.join(shots, `${name}.png`) });
      // The slot is the part of the screen given to the robot controls. It is measured afresh on
      // each call, because it narrows when the call view is beside it.
      const slot = (await page.locator('[data-slot="robot"]').boundingBox())!;
      const named = ["Disconnect", "Toggle Display", "Control Menu"];
      if (expectAspect) named.push("Change Aspect Ratio");
      const boxes: [string, { x: number; y: number; width: number; height: number }][] = [];
      // A control that is not laid out gives a null box here despite the assertion. The loop below
      // catches it with `toBeTruthy` and names the control, before any of its coordinates are
      // read.
      for (const n of named) boxes.push([n, (await page.getByRole("button", { name: n, exact: true }).boundingBox())!]);
      expect(await page.getByRole("button", { name: "Change Aspect Ratio" }).count()).toBe(expectAspect ? 1 : 0);
      // The switch is named after the side control would go to, so this lookup works only while
      // the owner holds control. The layout test therefore has to run in that state.
      boxes.push(["switch", (await page.getByRole("button", { name: "Remote", exact: true }).boundingBox())!]);
      boxes.push(["joystick", (await page.getByTestId("joystick").boundingBox())!]);
      boxes.push(["head", (await page.getByTestId("slider-Head low").boundingBox())!]);
      boxes.push(["lift", (await page.getByTestId("slider-Lift low").boundingBox())!]);
      // The key hint shows only where it fits beside the top row.
      if ((await page.getByLabel("Keyboard keys").getAttribute("aria-hidden")) !== "true")
        boxes.push(["keys", (await page.getByLabel("Keyboard keys").boundingBox())!]);
      for (const [n, b] of boxes) {
        expect(b, n).toBeTruthy();
        // The half pixel on each side allows for fractional layout positions, which would
        // otherwise fail an edge that lies exactly on the border.
        expect(b.x, `${name}: ${n} left`).toBeGreaterThanOrEqual(slot.x - 0.5);
        expect(b.y, `${name}: ${n} top`).toBeGreaterThanOrEqual(-0.5);
        expect(b.x + b.width, `${name}: ${n} right`).toBeLessThanOrEqual(slot.x + slot.width + 0.5);
        expect(b.y + b.height, `${name}: ${n} bottom`).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
      }
      // Starting `j` at `i + 1` compares each pair once and never a box with itself: eight boxes
      // make 28 comparisons.
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const [na, a] = boxes[i];
          const [nb, b] = boxes[j];
          // Two boxes overlap only when their shared stretch is longer than half a pixel both
          // across and down. Boxes at x 0 to 100 and x 99.8 to 150 share 0.2 across, so they count
          // as merely touching, whatever their heights.
          const overlap =
            Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
          expect(overlap, `${name}: ${na} overlaps ${nb}`).toBe(false);
        }
      }
      // A control that was not measured has no key in the result. The small-phone check below
      // relies on this when it expects `keys` to be undefined.
      return Object.fromEntries(boxes);
    };

    const alone = await check("controls-alone", false);
    // Alone and not split: the menu at the left, the joystick at the right, the sliders side by side.
    expect(alone["Control Menu"].x).toBeLessThan(alone.joystick.x);
    // The same top edge and different left edges are what "side by side" means here; the stacked
    // layout further down is told by comparing the top edges instead.
    expect(Math.abs(alone.head.y - alone.lift.y)).toBeLessThan(1);
    expect(alone.head.x).toBeLessThan(alone.lift.x);
    // Half of the 844 wide screen. A precision of 0 digits allows a difference of under half a
    // pixel. The height follows as a ninth of the width, about 46.9, and the tap test below uses
    // the same ratio.
    expect(alone.head.width).toBeCloseTo(422, 0);
    expect(alone.head.height).toBeCloseTo(422 / 9, 0);

    // Held landscape-right with split false: the mirror image, joystick left and menu right.
    const cdp = await page.context().newCDPSession(page);
    // The orientation is set through the protocol because Playwright's viewport size carries none.
    // The width and height stay the same, so whatever moves does so because of the orientation
    // alone.
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 844,
      height: 390,
      deviceScaleFactor: 1,
      mobile: false,
      screenOrientation: { type: "landscapeSecondary", angle: 270 },
    });
    // The page lays itself out again some time after the override. The joystick arriving in the
    // left 200 pixels is the sign that the mirrored layout is in place and can be measured.
    await expect.poll(async () => (await page.getByTestId("joystick").boundingBox())!.x).toBeLessThan(200);
    const right = await check("controls-alone-landscape-right", false, cdp);
    expect(right.joystick.x).toBeLessThan(right["Control Menu"].x);

    await page.getByRole("button", { name: "Toggle Display" }).click();
    await expect.poll(() => controls("state")).toMatchObject({ showCallScreen: true, split: true });
    // Split: the menu-left layout again, whatever the orientation.
    expect((await page.getByRole("button", { name: "Control Menu" }).boundingBox())!.x).toBeLessThan((await page.getByTestId("joystick").boundingBox())!.x);
    // Lifted before the next `check`, which is called without the session and so goes back to
    // Playwright's own screenshot.
    await cdp.send("Emulation.clearDeviceMetricsOverride");
    await cdp.detach();
    const beside = await check("controls-beside-call", true);
    // Beside the call view: the controls take the right half, the sliders stacked, head above lift.
    expect(beside.head.y).toBeLessThan(beside.lift.y);
    // The right half begins at 422; one pixel is allowed for rounding.
    expect(beside.head.x).toBeGreaterThanOrEqual(421);
    // The camera area shrinks to half the screen each way while the aspect is kept.
    expect(await controls("canvas")).toMatchObject({ width: 422, height: 195 });

    await page.getByRole("button", { name: "Change Aspect Ratio" }).click();
    await expect.poll(() => controls("state")).toMatchObject({ changeAspect: true });
    await check("controls-beside-call-aspect", true);
    // With the aspect changed, the camera area takes the full 844 width again instead of 422. The
    // optional access covers a moment without a canvas, when the reading is null and the poll
    // simply tries again.
    await expect.poll(async () => (await controls("canvas"))?.width, { timeout: 10_000 }).toBe(844);
    await page.getByRole("button", { name: "Change Aspect Ratio" }).click();

    // A small phone (568 × 320) beside the call view: everything still fits; the key hint gives way.
    await page.setViewportSize({ width: 568, height: 320 });
    // The controls are laid out again on the resize: wait for the new layout before measuring it.
    await expect.poll(() => page.getByLabel("Keyboard keys").getAttribute("aria-hidden")).toBe("true");
    const small = await check("controls-beside-call-568x320", true);
    expect(small.keys).toBeUndefined();
    // Later tests count on 844 × 390, for example the 422 / 9 track height in the tap test.
    await page.setViewportSize({ width: 844, height: 390 });

    // Leaves the call view again, so that the following tests find the controls filling the screen
    // with both split and changed aspect off.
    await page.getByRole("button", { name: "Toggle Display" }).click();
    await expect.poll(() => controls("state")).toMatchObject({ showCallScreen: false, split: false, changeAspect: false });
  }, 60_000);

  it("a touch phone (no fine pointer) is shown no key hint; a laptop is", async () => {
    // The shared page is the laptop case: it has a mouse. The count only asks whether the hint
    // exists, not whether it has room to show.
    expect(await page.getByLabel("Keyboard keys").count()).toBe(1);
    // Touch support is fixed when a context is created, so the phone needs one of its own. The
    // shared page and its robot connection stay untouched.
    const touch = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
    try {
      const phone = await touch.newPage();
      await phone.goto(host.url);
      // Waits until the controls are up. Without this, the missing hint below could just mean that
      // the page had not rendered yet.
      await phone.getByLabel("Joystick").waitFor({ timeout: 30_000 });
      // Checks the premise first: if this context still reported a fine pointer, the count after
      // it would prove nothing about touch phones.
      expect(await phone.evaluate(() => matchMedia("(any-pointer: fine)").matches)).toBe(false);
      expect(await phone.getByLabel("Keyboard keys").count()).toBe(0);
    } finally {
      await touch.close();
    }
  });

  it("a joystick drag drives at most every 200 ms, keeps reporting outside the window, and stops on release", async () => {
    // Two marks are needed because two clocks are read: the simulator's call number for what
    // reached the robot, and the page's own time for the drive reports it printed.
    const since = await mark();
    const t0 = await controls<number>("now");
    const { x, y } = await centre(page.getByTestId("joystick"));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Up and a little to the right: "forward" all along.
    for (let i = 1; i <= 40; i++) {
      // Goes from 21 to 60 pixels above the centre but only 0.3 to 12 to the right, so the upward
      // part dominates at every step. Forty steps of 20 ms take at least 800 ms, enough for
      // several reports at one per 200 ms.
      await page.mouse.move(x + i * 0.3, y - 20 - i);
      await page.waitForTimeout(20);
    }
    // Out of the window, still held: the captured pointer keeps reporting.
    const outside = await controls<number>("now");
    for (let i = 0; i < 20; i++) {
      // Negative y is above the window's top edge. The 20 steps last at least 400 ms, twice the
      // limit, so a report falls due while the pointer is out there.
      await page.mouse.move(x + 10, -40 - i);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    const drives: { at: number; word: string }[] = await controls("drives", t0);
    expect(drives.at(-1)!.word).toBe("stop");
    // The release report is left out because it is not held to the 200 ms: a stop may follow the
    // last drive at once. The spacing check below would fail on it.
    const during = drives.slice(0, -1);
    expect(during.length).toBeGreaterThanOrEqual(4);
    // The first report is the touch at the centre ("stop"), then forward all the way.
    expect(during[0].word).toBe("stop");
    expect(new Set(during.slice(1).map((d) => d.word))).toEqual(new Set(["forward"]));
    // The page stamps a report when it is printed, a moment after the app's own 200 ms check: allow
    // for that moment (a drag without the limit reports every 20 ms).
    for (let i = 1; i < during.length; i++) expect(during[i].at - during[i - 1].at).toBeGreaterThan(200 - STAMP_SLACK_MS);
    // Only a report stamped after the pointer began to leave counts, which shows that the drag did
    // not end at the window's edge.
    expect(during.some((d) => d.at > outside + 1)).toBe(true);
    // Every report reached the robot, in order, ending with the wheels stopped.
    const calls = await waitCalls(since, "DriveWheels", drives.length);
    // `waitCalls` returns on at least this many calls, so the exact length is checked separately;
    // a report sent to the robot twice would fail here.
    expect(calls).toHaveLength(drives.length);
    expect(wheels(calls.at(-1))).toEqual([0, 0]);
    // The third call: the first is the stop of the touch at the centre, so this one lies within
    // the forward stretch. Both wheels turning forward confirms the direction at the robot, not
    // just the word in the page.
    const [l, r] = wheels(calls[2]);
    expect(l).toBeGreaterThan(0);
    expect(r).toBeGreaterThan(0);
  }, 60_000);

  it("a drag reports from raw pointer updates, which come as soon as the input arrives, not with the next frame", async () => {
    // Without support for this event in the browser, the dispatched event below would test a path
    // that real input never takes.
    expect(await page.evaluate(() => "onpointerrawupdate" in window)).toBe(true);
    const t0 = await controls<number>("now");
    const { x, y } = await centre(page.getByTestId("joystick"));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Longer than the 200 ms limit counted from the report of the press, so the next report is not
    // held back by it.
    await page.waitForTimeout(250);
    // A raw update alone (no pointer move follows it) is enough for the report.
    await page.getByTestId("joystick").evaluate(
      (el, [cx, cy]) => {
        // Sixty pixels above the centre is "forward". The real mouse has not moved since the
        // press, so a forward report can only come from this event.
        el.dispatchEvent(
          new PointerEvent("pointerrawupdate", { pointerId: 1, pointerType: "mouse", isPrimary: true, clientX: cx, clientY: cy - 60, bubbles: true }),
        );
      },
      [x, y],
    );
    await expect.poll(async () => (await controls<{ word: string }[]>("drives", t0)).map((d) => d.word), { timeout: 5_000 }).toEqual(["stop", "forward"]);
    await page.mouse.up();
    await expect
      .poll(async () => (await controls<{ word: string }[]>("drives", t0)).map((d) => d.word), { timeout: 5_000 })
      .toEqual(["stop", "forward", "stop"]);
  }, 30_000);

  it("a touch drag ends with the release report when the touch is cancelled, and a drag when the page loses focus", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Touch is switched on for the shared page through the protocol, instead of in a new context,
    // because this page holds the robot connection that the calls are checked on.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const { x, y } = await centre(page.getByTestId("joystick"));
    let since = await mark();
    let t0 = await controls<number>("now");
    // The finger lands 60 pixels right of the centre, so the first report is already "right";
    // there is no opening "stop" as in the drag that began at the centre.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x + 60, y }] });
    for (let i = 0; i < 4; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + 61 + i, y: y + 1 }] });
      await page.waitForTimeout(20);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await expect.poll(async () => (await controls<any[]>("drives", t0)).at(-1)?.word).toBe("stop");
    let words = (await controls<any[]>("drives", t0)).map((d) => d.word);
    // The four moves take only about 80 ms, less than the 200 ms limit, so a single report before
    // the stop is enough.
    expect(words.slice(0, -1).length).toBeGreaterThanOrEqual(1);
    expect(new Set(words.slice(0, -1))).toEqual(new Set(["right"]));
    let calls = await waitCalls(since, "DriveWheels", words.length);
    // Turning right means that the left wheel runs forward.
    expect(wheels(calls[0])[0]).toBeGreaterThan(0);
    expect(wheels(calls.at(-1))).toEqual([0, 0]);
    // Put back so that the mouse drags that follow run on the page as it was before.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();

    since = await mark();
    t0 = await controls<number>("now");
    await page.mouse.move(x - 50, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y);
    // Only the event is sent; the window does not really lose focus and the mouse button stays
    // down. What ends the drag is therefore the page's reaction to blur, not a release.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(async () => (await controls<any[]>("drives", t0)).at(-1)?.word).toBe("stop");
    words = (await controls<any[]>("drives", t0)).map((d) => d.word);
    expect(new Set(words.slice(0, -1))).toEqual(new Set(["left"]));
    // The button is still down, but the drag is over: moving sends nothing, releasing nothing more.
    await page.mouse.move(x - 70, y);
    await page.mouse.up();
    await page.waitForTimeout(300);
    // The 300 ms before this is longer than the report limit, so a late report from the move or
    // the release would be in the list by now. The words must be exactly those from before.
    expect((await controls<any[]>("drives", t0)).map((d) => d.word)).toEqual(words);
    calls = await waitCalls(since, "DriveWheels", words.length);
    expect(wheels(calls.at(-1))).toEqual([0, 0]);
  }, 60_000);

  // `toward` is both the direction of the drag and the sign of the expected speed: 1 drags right
  // and ends at +1, -1 drags left and ends at -1.
  it.each([
    ["Head low", "MoveHead", 1],
    ["Lift low", "MoveLift", -1],
  ])(
    "dragging the %s slider sends speeds up to the end and exactly one 0.0 on release",
    async (slider, method, toward) => {
      const since = await mark();
      const track = page.getByTestId(`slider-${slider}`).getByRole("slider");
      const { x, y, box } = await centre(track);
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 20; i++) {
        // The last step lies 30 pixels beyond the end of the track, so the speed has to be limited
        // to the full value. The pointer also drifts down a pixel per step, as a finger would.
        await page.mouse.move(x + toward * (box.width / 2 + 30) * (i / 20), y + i);
        await page.waitForTimeout(10);
      }
      await page.mouse.up();
      await expect.poll(async () => speed((await robotCalls(since, method)).at(-1) ?? { request: { speedRadPerSec: 9 } }), { timeout: 10_000 }).toBe(0);
      await page.waitForTimeout(300);
      const speeds = (await robotCalls(since, method)).map(speed);
      // One zero in total, so neither the press in the middle of the track nor a second release
      // may send one. The 300 ms wait before the reading gives a surplus zero time to arrive.
      expect(speeds.filter((s) => s === 0)).toHaveLength(1);
      expect(speeds.at(-1)).toBe(0);
      const moving = speeds.slice(0, -1);
      expect(moving.length).toBeGreaterThanOrEqual(10);
      // Multiplying by `toward` lets one comparison serve both directions: for the lift, -0.2 then
      // -0.5 becomes 0.2 then 0.5, which rises. Equal neighbours are allowed, as at the end of the
      // track.
      for (let i = 1; i < moving.length; i++) expect(moving[i] * toward).toBeGreaterThanOrEqual(moving[i - 1] * toward);
      expect(moving.at(-1)).toBe(toward);
      // The thumb is back in the middle.
      expect(await track.getAttribute("aria-valuenow")).toBe("0");
    },
    30_000,
  );

  it("a tap at three quarters of the head track sends +0.5 and then 0.0", async () => {
    const since = await mark();
    const track = page.getByTestId("slider-Head low").getByRole("slider");
    const box = (await track.boundingBox())!;
    // The thumb's centre travels between the track's ends inset by the thumb radius (0.4 × h).
    const r = 0.4 * (422 / 9);
    // With a 422 wide track the radius is about 18.8 and the thumb travels about 384.5, so the tap
    // lands near 307 from the left. Three quarters of a range from -1 to 1 is 0.5.
    await page.mouse.click(box.x + r + (box.width - 2 * r) * 0.75, box.y + box.height / 2);
    const calls = await waitCalls(since, "MoveHead", 2);
    expect(speed(calls[0])).toBeCloseTo(0.5, 1);
    // Everything after the first call must be one single 0, so the tap may send neither an
    // intermediate speed nor a second stop.
    expect(calls.map(speed).slice(1)).toEqual([0]);
  }, 30_000);

  it("keyboard driving reaches the robot, every key release stops it, and Q/E, R/F move head and lift while held", async () => {
    await page.mouse.click(300, 150);
    for (const [key, word] of [
      ["ArrowUp", "forward"],
      ["w", "forward"],
      ["ArrowLeft", "left"],
      ["a", "left"],
      ["ArrowDown", "backward"],
      ["s", "backward"],
      ["ArrowRight", "right"],
      ["d", "right"],
    ]) {
      // Marked anew for each key, so that the stop of the previous key is not counted with this
      // one.
      const since = await mark();
      const t0 = await controls<number>("now");
      // Playwright sends one key press here and no automatic repeats, so any further drive while
      // the key is held comes from the page itself.
      await page.keyboard.down(key);
      // ArrowUp is held until it has driven three times (a repeat every 200 ms at most).
      if (key === "ArrowUp") await expect.poll(async () => (await controls<unknown[]>("drives", t0)).length).toBeGreaterThanOrEqual(3);
      else await page.waitForTimeout(60);
      await page.keyboard.up(key);
      const drives: { at: number; word: string }[] = await controls("drives", t0);
      expect(drives.at(-1)!.word, key).toBe("stop");
      expect(new Set(drives.slice(0, -1).map((d) => d.word)), key).toEqual(new Set([word]));
      if (key === "ArrowUp") {
        expect(drives.length).toBeGreaterThanOrEqual(4);
        // The loop ends before the last report: the stop on release may come sooner than 200 ms
        // after the drive before it.
        for (let i = 1; i < drives.length - 1; i++) expect(drives[i].at - drives[i - 1].at).toBeGreaterThan(200 - STAMP_SLACK_MS);
      }
      const calls = await waitCalls(since, "DriveWheels", drives.length);
      expect(calls).toHaveLength(drives.length);
      expect(wheels(calls.at(-1))).toEqual([0, 0]);
    }
    for (const [key, method, value] of [
      ["q", "MoveHead", 1],
      ["e", "MoveHead", -1],
      ["r", "MoveLift", 1],
      ["f", "MoveLift", -1],
    ] as const) {
      const since = await mark();
      await page.keyboard.down(key);
      await page.waitForTimeout(300);
      await page.keyboard.up(key);
      const calls = await waitCalls(since, method, 2);
      // An exact list: holding the key for 300 ms sends the speed once with no repeats, and
      // letting go sends one 0. For "e" that is [-1, 0].
      expect(calls.map(speed), key).toEqual([value, 0]);
    }
  }, 60_000);

  it("each behaviour menu item reaches the robot as its command and logs its click (or none)", async () => {
    // Each entry is the menu label, the robot method and a test of the request. "Change Eyes" is
    // absent because it opens a dialog instead of sending a command; the next tests cover it.
    const items: [string, string, (req: any) => unknown][] = [
      ["Fist Bump", "PlayAnimationTrigger", (q) => q.animationTrigger?.name === "FistBumpRequestOnce" && q.loops === 1],
      ["Go Home", "DriveOnCharger", () => true],
      ["Say Hello", "SayText", (q) => q.text === "Hello" && q.durationScalar === 1],
      ["Smile", "PlayAnimation", (q) => q.animation?.name === "anim_onboarding_reacttoface_happy_01_head_angle_20" && q.loops === 1],
      ["Purr", "PlayAnimationTrigger", (q) => q.animationTrigger?.name === "PettingLevel4"],
      ["Thinking", "PlayAnimationTrigger", (q) => q.animationTrigger?.name === "DanceBeatListening"],
      ["Knock Knock", "PlayAnimationTrigger", (q) => q.animationTrigger?.name === "TimerRing"],
      ["Happy", "PlayAnimation", (q) => q.animation?.name === "anim_eyepose_happy"],
      ["Giggle", "PlayAnimation", (q) => q.animation?.name === "anim_eyecontact_giggle_01"],
    ];
    await page.getByRole("button", { name: "Control Menu" }).click();
    const labels = await page.getByRole("menuitem").allTextContents();
    expect(labels).toEqual(["Fist Bump", "Go Home", "Say Hello", "Smile", "Purr", "Thinking", "Knock Knock", "Change Eyes", "Happy", "Giggle"]);
    // All ten on screen at once (844 x 390), none scrolled out of the menu.
    const viewport = page.viewportSize()!;
    // Measures all the items after the menu has opened; an item scrolled or pushed past the top or
    // bottom edge fails.
    for (const box of await Promise.all((await page.getByRole("menuitem").all()).map((item) => item.boundingBox()))) {
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    }
    // The menu's parent is the box that would scroll. Its content being no taller than its visible
    // height means that nothing is hidden inside it.
    expect(await page.getByRole("menu").evaluate((list) => list.parentElement!.scrollHeight <= list.parentElement!.clientHeight)).toBe(true);
    // The menu fades in; waiting for full opacity keeps the screenshot from catching it half
    // transparent.
    await expect.poll(() => page.getByRole("menu").evaluate((list) => getComputedStyle(list.parentElement!).opacity)).toBe("1");
    await page.screenshot({ path: path.join(shots, "behaviour-menu.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menuitem").count()).toBe(0);
    const before = clicks();
    for (const [label, method, matches] of items) {
      const since = await mark();
      await page.getByRole("button", { name: "Control Menu" }).click();
      await page.getByRole("menuitem", { name: label, exact: true }).click();
      const calls = await waitCalls(since, method, 1);
      // The method alone does not identify an item: four of them use PlayAnimationTrigger and
      // three PlayAnimation. The predicate checks what was asked for, and a length of 1 also rules
      // out a command sent twice.
      expect(
        calls.filter((c) => matches(c.request ?? {})),
        label,
      ).toHaveLength(1);
      // The menu must be gone before the next round, or the click on its button would meet a menu
      // that is still closing.
      await expect.poll(() => page.getByRole("menuitem").count()).toBe(0);
    }
    // Nine items were chosen but only six log a click: Fist Bump, Happy and Giggle log none.
    // Polling is needed because the clicks reach the store some time after the command.
    await expect.poll(() => clicks().length - before.length, { timeout: 15_000 }).toBe(6);
    await page.waitForTimeout(500);
    // Both lists are sorted, so only the names and their number count, not their order. The 500 ms
    // wait before this gives an unexpected seventh click time to show up.
    expect(clicks().slice(before.length).sort()).toEqual(["Knock Knock", "Purr", "Smile", "Thinking", "go_home", "say_hello"].sort());
  }, 90_000);

  it("the eye colour dialog sends SetEyeColor on confirm, nothing on dismiss, and reopens on the last edit", async () => {
    const openDialog = async () => {
      await page.getByRole("button", { name: "Control Menu" }).click();
      await page.getByRole("menuitem", { name: "Change Eyes" }).click();
      await page.getByRole("button", { name: "Change Eye Color" }).waitFor();
    };
    let since = await mark();
    await openDialog();
    await page.screenshot({ path: path.join(shots, "eye-dialog.png") });
    await page.getByRole("button", { name: "Change Eye Color" }).click();
    const calls = await waitCalls(since, "SetEyeColor", 1);
    // Nothing has been edited yet, so this is the dialog's starting colour: a hue of 300 degrees,
    // sent as a fraction of the circle (about 0.8333), and a saturation of 197 / 255 (about
    // 0.7725).
    expect(calls[0].request.hue).toBeCloseTo(300 / 360, 4);
    expect(calls[0].request.saturation).toBeCloseTo(197 / 255, 4);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // Edit the hue to its left end, then dismiss: nothing is sent.
    since = await mark();
    await openDialog();
    const hue = await centre(page.getByRole("slider", { name: "Hue" }));
    await page.mouse.move(hue.x, hue.y);
    await page.mouse.down();
    await page.mouse.move(hue.box.x + 2, hue.y, { steps: 5 });
    await page.mouse.up();
    // Opaque red: at hue 0, green and blue are equal, and with a saturation of 197 / 255 they come
    // to 255 - 197 = 58, or 3a in hex. Only the hue has changed from the start.
    expect(await page.getByTestId("color-indicator").getAttribute("data-argb")).toBe("ffff3a3a");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await robotCalls(since, "SetEyeColor")).toHaveLength(0);

    // The next opening shows the edited colour; confirming sends it (hue 0).
    await openDialog();
    // The dismissed edit is kept for the next opening even though it was not sent.
    expect(await page.getByTestId("color-indicator").getAttribute("data-argb")).toBe("ffff3a3a");
    expect(Number(await page.getByRole("slider", { name: "Hue" }).getAttribute("aria-valuenow"))).toBe(0);
    await page.getByRole("button", { name: "Change Eye Color" }).click();
    // `since` still dates from before the dismissed edit, so the first call found here is also the
    // first one sent since then.
    const sent = await waitCalls(since, "SetEyeColor", 1);
    // A hue of 0 may be left out of the request, hence the fallback.
    expect(sent[0].request.hue ?? 0).toBe(0);
    expect(sent[0].request.saturation).toBeCloseTo(197 / 255, 4);
  }, 60_000);

  it("the eye colour tracks work from the keyboard: arrows, Page Up/Down, Home and End, with the slider's values told", async () => {
    await page.getByRole("button", { name: "Control Menu" }).click();
    await page.getByRole("menuitem", { name: "Change Eyes" }).click();
    const hue = page.getByRole("slider", { name: "Hue" });
    const saturation = page.getByRole("slider", { name: "Saturation" });
    await hue.waitFor();
    const argb = () => page.getByTestId("color-indicator").getAttribute("data-argb");
    // Tab reaches the hue track first, then the saturation track.
    await hue.focus();
    await page.keyboard.press("Home");
    await expect.poll(() => hue.getAttribute("aria-valuenow")).toBe("0");
    expect(await hue.getAttribute("aria-valuetext")).toBe("0 degrees");
    // From 0, each Page Up adds 36, a tenth of 360, which gives 72. The arrows then add, take and
    // add 1, which makes the 73 expected below.
    await page.keyboard.press("PageUp");
    await page.keyboard.press("PageUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => hue.getAttribute("aria-valuenow")).toBe("73");
    await page.keyboard.press("End");
    await expect.poll(() => hue.getAttribute("aria-valuenow")).toBe("360");
    await page.keyboard.press("PageDown");
    // One page step down from the end: 360 - 36 = 324, the hue that is sent at the end as 324 /
    // 360 = 0.9.
    await expect.poll(() => hue.getAttribute("aria-valuenow")).toBe("324");
    await page.keyboard.press("Tab");
    expect(await saturation.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press("End");
    await page.keyboard.press("PageDown");
    await page.keyboard.press("ArrowDown");
    // End gives 100 percent, Page Down takes 10 and Arrow Down 1. The slider's own range runs from
    // 0 to 1, as the maximum below shows; only the spoken text is in percent.
    await expect.poll(() => saturation.getAttribute("aria-valuetext")).toBe("89 percent");
    expect(await saturation.getAttribute("aria-valuemax")).toBe("1");
    // This is the colour of the starting values, hue 300 and saturation 197 / 255. Any other value
    // shows that the indicator followed the keys.
    expect(await argb()).not.toBe("ffff3aff");
    await page.screenshot({ path: path.join(shots, "eye-dialog-keyboard.png") });
    const since = await mark();
    await page.getByRole("button", { name: "Change Eye Color" }).click();
    const sent = await waitCalls(since, "SetEyeColor", 1);
    expect(sent[0].request.hue).toBeCloseTo(324 / 360, 2);
    expect(sent[0].request.saturation).toBeCloseTo(0.89, 2);
    // The keys worked the tracks only: nothing drove the robot.
    expect(await robotCalls(since, "DriveWheels")).toEqual([]);
  }, 60_000);

  it("the control switch does nothing without a call, and hands control over and back during one", async () => {
    const since = await mark();
    const before = clicks().length;
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrong
    // reaction time to appear before the four checks.
    await page.waitForTimeout(700);
    expect(await controls("state")).toMatchObject({ controlling: "RobotControlState.Local" });
    expect(await page.getByRole("status").count()).toBe(0);
    expect(clicks().length).toBe(before);
    // Looks at calls of every method, not just one, since without a call the switch must not reach
    // the robot at all.
    expect((await world.calls(since)).filter((c: any) => c.kind === "call")).toEqual([]);

    // A signalling state is what makes the page take itself to be in a call; setting it to null at
    // the end of the test ends that again.
    await controls("setCall", { signalingState: "CallStateNew" });
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    await expect.poll(() => page.getByText("Switched control of vector to your friend").isVisible()).toBe(true);
    expect(await controls("state")).toMatchObject({ controlling: "RobotControlState.Remote" });
    // The owner's picture stands still while the friend drives: the screen says why.
    await page.getByText("Your friend is driving: the camera picture is on their phone.").waitFor();
    await page.screenshot({ path: path.join(shots, "friend-driving.png") });
    // The switch now carries the name of the other side, so finding it by "My Vector" also shows
    // that its label changed.
    await page.getByRole("button", { name: "My Vector", exact: true }).click();
    await page.getByText("Your friend is driving: the camera picture is on their phone.").waitFor({ state: "detached" });
    await expect.poll(() => page.getByText("Switched control of vector back to you").isVisible()).toBe(true);
    expect(await controls("state")).toMatchObject({ controlling: "RobotControlState.Local" });
    await page.getByRole("button", { name: "Remote", exact: true }).waitFor();
    // Handing over and taking back are both logged as "switch_remote", hence two. The earlier
    // click without a call logged none.
    await expect.poll(() => clicks().filter((c) => c === "switch_remote").length, { timeout: 10_000 }).toBe(2);
    await controls("setCall", { signalingState: null });
  }, 30_000);

  it("a double click on the control switch hands control over once; a notice that the state under it no longer matches is replaced", async () => {
    await controls("setCall", { signalingState: "CallStateNew" });
    const before = clicks().filter((c) => c === "switch_remote").length;
    // If the second click were obeyed, it would land on a switch that now points the other way and
    // take control straight back.
    await page.getByRole("button", { name: "Remote", exact: true }).dblclick();
    await expect.poll(() => page.getByText("Switched control of vector to your friend").isVisible()).toBe(true);
    // Time for a second switch to take effect, so that the state read next is the settled one.
    await page.waitForTimeout(1000);
    expect(await controls("state")).toMatchObject({ controlling: "RobotControlState.Remote" });
    await expect.poll(() => clicks().filter((c) => c === "switch_remote").length - before, { timeout: 10_000 }).toBe(1);
    // The other phone switched back at the same moment: the notice now tells the state under it.
    await controls("setControlling", false);
    await expect.poll(() => page.getByText("Switched control of vector back to you").isVisible()).toBe(true);
    // The old notice must be gone, not shown together with the new one.
    expect(await page.getByText("Switched control of vector to your friend").count()).toBe(0);
    await page.getByRole("button", { name: "Remote", exact: true }).waitFor();
    await controls("setCall", { signalingState: null });
  }, 30_000);

  it("Disconnect hands control back, closes the session and ends on the no-robot state", async () => {
    const since = await mark();
    await page.getByRole("button", { name: "Disconnect" }).click();
    // The friend cannot be left in control of a robot that is no longer connected, so control has
    // to read Local along with the closed connection.
    await expect.poll(() => controls("state")).toMatchObject({ connection: "RobotConnectionState.Disconnected", controlling: "RobotControlState.Local" });
    // The session's end shows at the simulator as something new on BehaviorControl after the
    // click. A request without a priority is listed as "release"; any entry satisfies the check.
    await expect
      .poll(
        async () =>
          (await world.calls(since)).filter((c: any) => c.method === "BehaviorControl").map((c: any) => c.request?.controlRequest?.priority ?? "release"),
        {
          timeout: 10_000,
        },
      )
      .not.toEqual([]);
    // Covers the shared page over the whole suite, as the list is never emptied. The separate
    // touch page is not included, since it has no listener.
    expect(errors).toEqual([]);
    console.log(`control screen screenshots: ${shots}`);
  }, 30_000);
});
