// The screens' choice rules as tables of cases, rendered in headless Chromium: a test page (built
// here with vite into a temp folder) mounts the app's screens over the real browser platform of a
// device host process, and the test drives the app's records and streams directly.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";
import { embeddedStudyDocs } from "../test/helpers/study";

/**
 * One host, one browser and one page serve the whole file: `beforeAll` assigns them, and the page
 * is loaded only once. Records written by one test can therefore reach the next, which is why
 * tests begin by mounting a screen and writing the fields they depend on.
 */
let host: HostProcess;
let browser: Browser;
let page: Page;
/**
 * The data folder handed to the host process. `studyDocs` looks into the same folder, so a survey
 * answer is checked where the host stored it and not in the page.
 */
let dataDir: string;
/**
 * Filled by the `pageerror` listener from before the page is loaded, and checked by the last test
 * of the file.
 */
const errors: string[] = [];
/** Screenshots of this run, for a person to look at. */
export const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-screens-"));

/**
 * Serves both as the device identifier and as the key of the user document. The two must be equal
 * for a screen to find the document that a test wrote.
 */
const ID = "a".repeat(64);

/** Documents of a collection of the host's embedded study store. */
const studyDocs = (collection: string) => embeddedStudyDocs(dataDir, collection);

/** Waits until every snack bar on screen has finished appearing. */
async function snackSettled(): Promise<void> {
  // `every` is true for an empty list, so this returns at once when no snack bar is up. Wait for
  // the text of the snack bar first, then call this to let its transition reach full opacity with
  // no transform left.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll(".MuiSnackbar-root > *")].every((e) => getComputedStyle(e).opacity === "1" && getComputedStyle(e).transform === "none"),
      ),
    )
    .toBe(true);
}

async function shot(name: string): Promise<void> {
  // Without this wait a picture could be taken while web fonts are still loading, with the text
  // drawn in a fallback font or not at all.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** The data-page names on screen, in document order. */
async function pages(): Promise<string> {
  // Gives one string, so a single comparison checks both which pages are shown and their order.
  // With two panes it reads like "call-start,call-side-home"; with no page on screen it is the
  // empty string.
  return page.evaluate(() => [...document.querySelectorAll("#root [data-page]")].map((e) => e.getAttribute("data-page")).join(","));
}

/**
 * Runs `fn` inside the page, with the page's `screens` object as its first argument. The function
 * travels as source text and is rebuilt there, so it cannot see variables of this file: whatever
 * it needs must come through `arg`, as in `s((x, id) => x.deviceId(id), ID)`. Argument and result
 * must both survive Playwright's serialization; a promise that `fn` returns is awaited.
 */
const s = <T>(fn: (screens: any, arg: any) => T, arg?: unknown) =>
  page.evaluate(([f, a]) => new Function("s", "a", `return (${f})(s, a)`)((window as any).screens, a), [fn.toString(), arg] as const) as Promise<Awaited<T>>;

// The order matters: the bundle must exist before the host is started with its folder, and the
// host must be up before the page can open its address. The long timeout covers the build, the
// host start and the browser launch together.
beforeAll(async () => {
  const dist = tempDir("kinloop-screens-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "screens_page");
  // `configFile: false` keeps any vite config on disk out of this build, so the options given here
  // and the React plugin are all it uses. `emptyOutDir` is given because vite does not empty a
  // folder outside `root` on its own.
  await build({ configFile: false, root, logLevel: "warn", plugins: [react()], build: { outDir: dist, emptyOutDir: true, minify: false } });
  dataDir = tempDir();
  host = await startHostProcess(dataDir, ["--dist", dist]);
  browser = await launchChromium();
  // Later tests rely on this size: the remote video must measure exactly 844 by 390, and the two
  // panes of the root page must add up to 844.
  page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  // Attached before `goto`, so that errors thrown while the page first loads are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(host.url);
  // `attached` asks only that the element with this text exists, so the wait also ends if the
  // status element is not visible.
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000, state: "attached" });
  // Puts the robot record in place for the whole run. The one case that needs it missing drops it
  // and loads it again afterwards.
  await s((x) => x.loadRobot());
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: whatever was never assigned is
  // skipped, and what did start is still closed.
  await browser?.close();
  await host?.stop();
  console.log("screenshots: " + shotsDir);
});

describe("connection setup: the page-choice rules", () => {
  // One row of the table. `robot` and `call` hold only the fields that differ from `base` and
  // `noCall`; `line` is looked for in the log lines since the mark, `text` in the visible text of
  // the root element. A `doc` of "none" means that no user document exists, unlike a document that
  // lacks the field.
  type Case = {
    name: string;
    deviceId: string;
    doc: Record<string, string> | null | "none";
    robot?: Record<string, unknown>;
    dropRobot?: boolean;
    call?: Record<string, unknown>;
    page: string;
    line?: string;
    text?: string;
  };
  // Spread under the robot fields of each case so that nothing is left from the one before. For
  // example, one case sets a serial to stand for a robot of its own, and the next expects the
  // friend's text, which needs `serial` back at null.
  const base = { connection_state: "Disconnected", showRobotScreen: false, has_connected: false, connection_state_message: "", serial: null };
  const noCall = { showCallScreen: false, roomName: "" };
  // Together the rows fix the precedence. An unknown device or a missing robot record gives the
  // loading page even with terms accepted; connecting beats the welcome form; a setup request
  // beats the call view. For the terms, a missing field or "false" leads to the welcome form,
  // while other text such as "yes" counts as accepted.
  const cases: Case[] = [
    { name: "device id Unknown, robot loaded", deviceId: "Unknown", doc: { has_accepted_terms: "true" }, page: "loading", text: "Loading..." },
    { name: "no robot record yet", deviceId: ID, doc: { has_accepted_terms: "true" }, dropRobot: true, page: "loading" },
    { name: "no user document", deviceId: ID, doc: "none", page: "welcome", line: "First time open" },
    { name: "user document without the field", deviceId: ID, doc: { first_open_utc: "x" }, page: "welcome", line: "First time open" },
    { name: 'has_accepted_terms "false" with other fields', deviceId: ID, doc: { has_accepted_terms: "false", vector_sn: "x" }, page: "welcome" },
    { name: 'has_accepted_terms "true"', deviceId: ID, doc: { has_accepted_terms: "true" }, page: "start", line: "Homepage: No call or robot" },
    { name: "any other text", deviceId: ID, doc: { has_accepted_terms: "yes" }, page: "start" },
    {
      name: "connecting",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      robot: { connection_state: "Connecting", connection_state_message: "Fetching the robot certificate" },
      page: "progress",
      text: "Fetching the robot certificate",
    },
    {
      name: "connecting with no message names the robot",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      robot: { connection_state: "Connecting", connection_state_message: "", name: "Vector-Q1W2" },
      page: "progress",
      text: "Connecting to Vector-Q1W2…",
    },
    {
      name: "connecting wins over the welcome form",
      deviceId: ID,
      doc: "none",
      robot: { connection_state: "Connecting", connection_state_message: "m" },
      page: "progress",
    },
    {
      name: "call view shown, no call ID",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      call: { showCallScreen: true, roomName: "" },
      page: "call-side-home",
      line: "Call page: no robot",
    },
    {
      name: "call view shown with a call ID, a robot of its own",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      robot: { serial: "00e20100" },
      call: { showCallScreen: true, roomName: "123456789" },
      page: "call-side",
      text: "Connect\nVector",
    },
    {
      name: "call view shown with a call ID, no robot (the friend's)",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      call: { showCallScreen: true, roomName: "123456789" },
      page: "call-side",
      text: "The robot's controls appear here when your friend hands you control.",
    },
    {
      name: "setup requested, never connected",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      robot: { showRobotScreen: true },
      page: "setup-form",
      line: "Settings Page: Form incomplete",
    },
    {
      name: "setup requested with the call view",
      deviceId: ID,
      doc: { has_accepted_terms: "true" },
      robot: { showRobotScreen: true },
      call: { showCallScreen: true, roomName: "123456789" },
      page: "setup-form",
    },
  ];

  // The robot record is written last, after the mark, so the log lines examined include those of
  // the rebuild that this write causes. By then the document, the identifier and the call record
  // already have the values of the case.
  it.each(cases)("$name → $page", async (c) => {
    await s((x) => x.mount("setup"));
    // "none" is a marker of this table only; the page is given null, which stands for no document.
    if (c.doc === "none") await s((x, id) => x.userDoc(id, null), ID);
    else await s((x, a) => x.userDoc(a.id, a.doc), { id: ID, doc: c.doc });
    await s((x, id) => x.deviceId(id), c.deviceId);
    await s((x, call) => x.call(call), { ...noCall, ...c.call });
    const mark = await s((x) => x.mark());
    if (c.dropRobot) await s((x) => x.dropRobot());
    else await s((x, r) => x.robot(r), { ...base, ...c.robot });
    // Polled because the records reach the screen through streams, so the page may change some
    // time after the write returns.
    await expect.poll(pages, { timeout: 10_000 }).toBe(c.page);
    if (c.line) await expect.poll(() => s((x, m) => x.lines(m), mark), { timeout: 5_000 }).toContain(c.line);
    // The page may already be the expected one with the previous case's text: wait for this case's.
    if (c.text) await expect.poll(() => page.locator("#root").innerText()).toContain(c.text);
    // Each run of characters other than letters and digits becomes one dash, which makes the case
    // name usable as a file name: `has_accepted_terms "true"` on the start page gives
    // "setup-start-has-accepted-terms-true-.png".
    await shot(`setup-${c.page}-${c.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`);
    // Brings back the record this case dropped; the cases after it patch a robot record and expect
    // to leave the loading page.
    if (c.dropRobot) await s((x) => x.loadRobot());
  });

  it('the welcome form with no study addresses set leaves them out: no empty link, no "through .", the survey button disabled', async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, null), ID);
    await s((x, id) => x.deviceId(id), ID);
    await s((x, call) => x.call(call), noCall);
    await s((x, r) => x.robot(r), base);
    await expect.poll(pages, { timeout: 10_000 }).toBe("welcome");
    // Collects every button of the form, so the exact comparison below also fails if an extra
    // button, such as one for an unset address, is shown.
    const names = await page.locator('[data-page="welcome"] button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
    expect(names).toEqual(["Fill out Demographics Survey", "Continue to App"]);
    expect(await page.getByRole("button", { name: "Fill out Demographics Survey" }).isDisabled()).toBe(true);
    expect(await page.locator("#root").innerText()).not.toContain("contact the team through");
    // Scrolls the form to its end so that the screenshot shows its lower part, which does not have
    // to fit into a viewport 390 pixels high.
    await page.locator('[data-page="welcome"]').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await shot("welcome-no-addresses-bottom");
  });

  it("a robot connected before skips the form from rest; an error no attempt can mend shows the form, with no retry loop", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.call({ showCallScreen: false, roomName: "" }));
    // Taken before the robot record is written, so that every connection attempt started by this
    // write is counted below.
    const mark = await s((x) => x.mark());
    // No serial: the attempt ends at once with the session's error (retrying cannot mend it).
    await s((x) => x.robot({ connection_state: "Disconnected", connection_state_message: "", showRobotScreen: true, has_connected: true, serial: "" }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("setup-form");
    await page.getByText("Robot serial is empty: api not opened.").waitFor({ timeout: 10_000 });
    // A retry loop would need time to show itself. After this second there must still be exactly
    // one "Skip form" line and the form must still be up, which tells a single failed attempt from
    // a repeating one.
    await page.waitForTimeout(1000);
    expect((await s((x, m) => x.lines(m), mark)).filter((l: string) => l === "Skip form: connect to robot")).toHaveLength(1);
    expect(await pages()).toBe("setup-form");
    // The state reads back with its prefixed name, although the tests write the short form such as
    // "Disconnected".
    expect(await s((x) => x.robotRecord())).toMatchObject({ connection_state: "RobotConnectionState.ConnectionError" });
    // Clears the setup request and gives a serial again, so the error is left behind and the start
    // page returns.
    await s((x) => x.robot({ showRobotScreen: false, serial: "00e20100" }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("start");
  });

  it("the progress page's Cancel ends a connection attempt and leads back to the start page", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.call({ showCallScreen: false, roomName: "" }));
    // With `showRobotScreen` and `has_connected` both true, a robot at rest would be connected to
    // again without the form. Cancel must therefore clear the request as well as the connection
    // state, and the last check looks at both fields.
    await s((x) => x.robot({ connection_state: "Connecting", connection_state_message: "", showRobotScreen: true, has_connected: true }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("progress");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(pages, { timeout: 10_000 }).toBe("start");
    expect(await s((x) => x.robotRecord())).toMatchObject({ connection_state: "RobotConnectionState.Disconnected", showRobotScreen: false });
  });

  it("Change robot details on the progress page of a robot connected before: the attempt stops and the form shows the stored details; an error there stays on the form, with no retry", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.call({ showCallScreen: false, roomName: "" }));
    await s((x) =>
      x.robot({
        connection_state: "Connecting",
        connection_state_message: "",
        showRobotScreen: true,
        has_connected: true,
        name: "Vector-Q1W2",
        serial: "00e20100",
        ip: "192.168.1.50",
      }),
    );
    await expect.poll(pages, { timeout: 10_000 }).toBe("progress");
    await shot("progress-change-details");
    // After this click the record is disconnected with the setup still requested and
    // `has_connected` true, the very combination that otherwise skips the form and starts an
    // attempt. The form has to stay open all the same.
    await page.getByRole("button", { name: "Change robot details" }).click();
    await expect.poll(pages, { timeout: 10_000 }).toBe("setup-form");
    // The form must be filled from the stored record and not start empty. `exact` keeps each
    // lookup to the field with precisely that label.
    expect(await page.getByLabel("Vector IP Address", { exact: true }).inputValue()).toBe("192.168.1.50");
    expect(await page.getByLabel("Vector Serial", { exact: true }).inputValue()).toBe("00e20100");
    expect(await s((x) => x.robotRecord())).toMatchObject({ connection_state: "RobotConnectionState.Disconnected", showRobotScreen: true });
    // An attempt from the form that fails shows its error on the form and is not tried again.
    const mark = await s((x) => x.mark());
    // Writes the failure straight into the record, which shows how the open form treats an error
    // without needing a real attempt that fails.
    await s((x) => x.robot({ connection_state: "ConnectionError", connection_state_message: "The password is not correct." }));
    await expect.poll(async () => page.getByRole("alert").innerText(), { timeout: 10_000 }).toBe("The password is not correct.");
    // Leaves time for an unwanted retry to write its "Skip form" line before the check that there
    // is none.
    await page.waitForTimeout(300);
    expect((await s((x, m) => x.lines(m), mark)).filter((l: string) => l === "Skip form: connect to robot")).toEqual([]);
    // Left through the form's Home, the next request of the setup skips the form again.
    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(pages, { timeout: 10_000 }).toBe("start");
    // The visit to the form must not have a lasting effect: a new attempt shows the progress page
    // again, and its button for changing the details is offered once more.
    await s((x) => x.robot({ connection_state: "Connecting", showRobotScreen: true }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("progress");
    expect(await page.getByRole("button", { name: "Change robot details" }).isVisible()).toBe(true);
  });

  it("the buttons move between the pages: I'm calling a friend, Home, Connect Vector, I have a Vector, the form's Home", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x, id) => x.deviceId(id), ID);
    // `split` starts as true so that the first click has something to change: calling a friend
    // shows the call view with `split` false, and Home hides the view and sets it to true again.
    await s((x) => x.call({ showCallScreen: false, roomName: "", split: true }));
    await s((x) => x.robot({ connection_state: "Disconnected", showRobotScreen: false, has_connected: false }));
    await expect.poll(pages).toBe("start");
    await page.getByRole("button", { name: "I'm calling a friend" }).click();
    await expect.poll(pages).toBe("call-side-home");
    expect(await s((x) => x.callRecord())).toMatchObject({ showCallScreen: true, split: false });
    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(pages).toBe("start");
    expect(await s((x) => x.callRecord())).toMatchObject({ showCallScreen: false, split: true });

    // A phone with a robot of its own (its details typed before) is offered Connect Vector in a call.
    await s((x) => x.robot({ serial: "00e20100" }));
    await s((x) => x.call({ showCallScreen: true, roomName: "123456789", split: false }));
    await expect.poll(pages).toBe("call-side");
    await page.getByRole("button", { name: "Connect Vector" }).click();
    await expect.poll(pages).toBe("setup-form");
    // Opening the setup from within a call splits the screen, since the call view stays shown
    // beside the form. Opening it from the start page, further down, leaves `split` false.
    expect(await s((x) => x.callRecord().split)).toBe(true);
    // The form's Home goes back to the call-side page while the call view is shown ...
    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(pages).toBe("call-side");
    // ... and to the start page otherwise.
    await s((x) => x.call({ showCallScreen: false, roomName: "" }));
    await expect.poll(pages).toBe("start");
    await page.getByRole("button", { name: "I have a Vector" }).click();
    await expect.poll(pages).toBe("setup-form");
    expect(await s((x) => x.callRecord().split)).toBe(false);
    expect(await s((x) => x.robotRecord()!.showRobotScreen)).toBe(true);
    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(pages).toBe("start");
    // Removes the serial so that this phone does not count as having its own robot in the tests
    // that follow.
    await s((x) => x.robot({ serial: null }));
  });

  it("an identifier that becomes known after the robot record leaves the loading page", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    // The robot record is written while the identifier is still unknown. Afterwards only the
    // identifier changes, so the screen must react to that change by itself; if it looked at the
    // identifier only on robot updates, it would stay on the loading page.
    await s((x) => x.deviceId("Unknown"));
    await s((x) => x.robot({ connection_state: "Disconnected", showRobotScreen: false, has_connected: false }));
    await expect.poll(pages).toBe("loading");
    await s((x, id) => x.deviceId(id), ID);
    await expect.poll(pages, { timeout: 10_000 }).toBe("start");
  });

  it("holds one live query however often the robot stream rebuilds, and none after the page goes away", async () => {
    await s((x) => x.mount("setup"));
    await s((x, id) => x.deviceId(id), ID);
    // A query opened anew on every rebuild without closing the old one would leave dozens open
    // after 60 publications. The count must settle at one, and at zero once the screen is
    // unmounted.
    for (let i = 0; i < 60; i++) await s((x) => x.publishRobot());
    await expect.poll(() => s((x) => x.openWatches())).toBe(1);
    await s((x) => x.unmount());
    await expect.poll(() => s((x) => x.openWatches())).toBe(0);
  });
});

describe("call screen: the view-choice table", () => {
  type Case = { name: string; call: Record<string, unknown>; page: string; line?: string; text?: string };
  // The connection notices at their quiet values. They are part of `idle`, so a problem shown in
  // one case, such as an unreachable server, is gone in the next.
  const links = {
    serverReconnecting: false,
    serverProblem: null,
    nobodyJoined: false,
    peerLeft: false,
    peerReconnecting: false,
    peerConnected: false,
    mediaProblem: null,
    setupSlow: false,
    setupFailed: false,
  };
  // A phone outside any room, with no ring and no survey due. Its own `id` is "111111", which is
  // the entry to look for when reading the member lists in these tests.
  const idle = {
    ringingFromPeerId: null,
    timeForMonthlyFeedback: 0,
    showSmileySurvey: false,
    roomName: "",
    signalingState: null,
    members: null,
    id: "111111",
    autoConnected: false,
    ...links,
  };
  const two = [{ id: "111111" }, { id: "222222" }];
  // Surveys come first: a monthly value of 2 wins over the smiley survey, while 1 is only pending
  // and lets the smiley survey through. Then the room decides: with no room name the start view
  // shows, and with one "CallStateNew" gives the call view, while open, closed, missing or ended
  // states give the waiting view. Where setup is both slow and failed, the failure text is
  // expected.
  const cases: Case[] = [
    {
      name: "monthly feedback before the smiley survey",
      call: { timeForMonthlyFeedback: 2, showSmileySurvey: true },
      page: "monthly-feedback",
      line: "WebRtc directing to monthly feedback",
    },
    {
      name: "monthly feedback pending only",
      call: { timeForMonthlyFeedback: 1, showSmileySurvey: true },
      page: "smiley-survey",
      line: "WebRtc directing to smiley survey",
    },
    { name: "in a call", call: { roomName: "123456789", signalingState: "CallStateNew" }, page: "call-view" },
    {
      name: "in a room, connection open",
      call: { roomName: "123456789", signalingState: "ConnectionOpen" },
      page: "waiting",
      text: "Waiting for another person to join your call: 123-456-789",
    },
    { name: "in a room, connection closed", call: { roomName: "123456789", signalingState: "ConnectionClosed" }, page: "waiting" },
    { name: "in a room, no state", call: { roomName: "123456789" }, page: "waiting" },
    {
      name: "the call server unreachable",
      call: { roomName: "123456789", signalingState: "ConnectionClosed", serverReconnecting: true, serverProblem: "nothing answers at its address" },
      page: "waiting",
      text: "Kinloop cannot reach the call server: nothing answers at its address. Trying again…",
    },
    {
      name: "alone in the room for a while",
      call: { roomName: "123456789", signalingState: "ConnectionOpen", members: [{ id: "111111" }], nobodyJoined: true },
      page: "waiting",
      text: "Nobody has joined 123-456-789 yet. Check the call ID with the other person.",
    },
    {
      name: "the friend left",
      call: { roomName: "123456789", signalingState: "CallStateBye", members: [{ id: "111111" }], peerLeft: true },
      page: "waiting",
      text: "Your friend left the call.",
    },
    {
      name: "the friend back in the room after leaving",
      call: { roomName: "123456789", signalingState: "CallStateBye", members: two, autoConnected: true, peerLeft: true },
      page: "waiting",
      text: "Your friend is reconnecting…",
    },
    {
      name: "in a call, the server reconnecting and no camera on either phone",
      call: {
        roomName: "123456789",
        signalingState: "CallStateNew",
        serverReconnecting: true,
        peerConnected: true,
        mediaProblem: "Kinloop cannot use your camera: access to it was refused.",
      },
      page: "call-view",
      text: "Reconnecting to the call server…\n\nKinloop cannot use your camera: access to it was refused.\n\nNo video is coming from your friend's phone.",
    },
    {
      name: "in a call that is slow to come up",
      call: { roomName: "123456789", signalingState: "CallStateNew", setupSlow: true },
      page: "call-view",
      text: "Connecting to your friend's phone is taking a while…",
    },
    {
      name: "in a call that could not be set up",
      call: { roomName: "123456789", signalingState: "CallStateNew", setupSlow: true, setupFailed: true, peerConnected: true },
      page: "call-view",
      text: "The call could not be set up: nothing gets through to your friend's phone. Hang up and try again.",
    },
    { name: "not in a room", call: {}, page: "call-start" },
  ];

  it.each(cases)("$name → $page", async (c) => {
    await s((x) => x.mount("call"));
    // Taken before the write because the routing lines are logged as the screen reacts to the new
    // call record.
    const mark = await s((x) => x.mark());
    await s((x, call) => x.call(call), { ...idle, ...c.call });
    await expect.poll(pages, { timeout: 10_000 }).toBe(c.page);
    if (c.line) await expect.poll(() => s((x, m) => x.lines(m), mark)).toContain(c.line);
    if (c.text) expect(await page.locator("#root").innerText()).toContain(c.text);
    await shot(`call-${c.page}-${c.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`);
  });

  it("a pending ring is accepted with no user action and shows nothing meanwhile", async () => {
    await s((x) => x.mount("call"));
    // Drops what mounting may have recorded, so the exact comparison below sees only what the ring
    // causes.
    await s((x) => x.clearRecorded());
    await s((x, call) => x.call(call), {
      ...idle,
      roomName: "123456789",
      signalingState: "CallStateNew",
      ringingFromPeerId: "222222",
      ringingFromPeerName: "friend",
    });
    // Each recorded entry is a pair of a name and its arguments. Comparing the full list shows
    // that the ring was accepted once and that nothing else was recorded besides it.
    await expect.poll(() => s((x) => x.recorded())).toEqual([["accept", []]]);
    expect(await pages()).toBe("ring");
  });

  it("after a call ended the start view sets the listeners up again and says the call was disconnected, once", async () => {
    await s((x) => x.mount("call"));
    await s((x) => x.clearRecorded());
    await s((x, call) => x.call(call), idle);
    await s((x) => x.callEnds());
    await page.getByText("Your call has been disconnected").waitFor({ timeout: 5_000 });
    // Only a lower limit is asked for: the start view is already on screen before the call ends,
    // so the listeners may have been set up more than once since the recording was cleared.
    expect((await s((x) => x.recorded())).filter(([n]: [string]) => n === "initSignaling").length).toBeGreaterThanOrEqual(1);
    await snackSettled();
    await shot("call-start-disconnected-snackbar");
    // Rebuilds of the start view while the state is still CallStateBye do not say it again.
    await page.getByText("Your call has been disconnected").waitFor({ state: "detached", timeout: 10_000 });
    // An empty patch publishes the call record again without changing a field, which makes the
    // view rebuild while the ended state remains.
    for (let i = 0; i < 3; i++) await s((x) => x.call({}));
    await page.waitForTimeout(300);
    expect(await page.getByText("Your call has been disconnected").count()).toBe(0);
  });

  it("leaving a room where no call was placed says nothing about a disconnected call", async () => {
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), { ...idle, roomName: "123456789", signalingState: "ConnectionOpen" });
    await page.getByRole("button", { name: "Leave Call" }).click();
    await expect.poll(pages).toBe("call-start");
    // Gives a wrong message time to appear. Counting right after the page change could find none
    // simply because it had not been shown yet.
    await page.waitForTimeout(500);
    expect(await page.getByText("Your call has been disconnected").count()).toBe(0);
  });

  it("the Mute button tells its state by aria-pressed, and the microphone track follows it", async () => {
    await s((x) => x.mount("call"));
    await s((x) => x.fakeCall());
    // The lookup by name serves for both states, because the button keeps the name "Mute" when
    // pressed and only `aria-pressed` changes.
    const mute = page.getByRole("button", { name: "Mute" });
    await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("false");
    await mute.click();
    await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("true");
    // Pressed means muted, so the local audio track must be disabled when `aria-pressed` is
    // "true", and enabled again after the second click.
    expect(await s((x) => x.localAudioEnabled())).toBe(false);
    await mute.click();
    await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("false");
    expect(await s((x) => x.localAudioEnabled())).toBe(true);
    // Ends the call by hand and lets go of both streams, so the next test does not begin inside
    // it.
    await s((x) => x.call({ roomName: "", signalingState: null, localMediaStream: null, remoteMediaStream: null }));
  });

  // The three buttons share one danger: the first click replaces the view, and the second lands on
  // whatever now lies under the pointer. It could start a new call after Hangup or Leave Call, or
  // leave the room that Start Call has just opened.
  it.each([
    { name: "Hangup in the call view", setup: "call", button: "Hangup" },
    { name: "Leave Call in the waiting view", setup: "waiting", button: "Leave Call" },
    { name: "Start Call in the start view", setup: "start", button: "Start Call" },
  ])("a double click on $name acts once: the second click starts nothing on the view that takes its place", async (c) => {
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), idle);
    if (c.setup === "call") await s((x) => x.fakeCall());
    if (c.setup === "waiting") await s((x) => x.call({ roomName: "123456789", signalingState: "ConnectionOpen" }));
    await page.getByRole("button", { name: c.button }).waitFor();
    // Lets more than half a second pass after the view appeared, so that the first click of the
    // pair is not itself taken for a repeat of an earlier press.
    await page.waitForTimeout(600);
    await s((x) => x.clearRecorded());
    await page.getByRole("button", { name: c.button }).dblclick();
    // Time for the second click to do harm, such as opening the join dialog or connecting, before
    // the checks look for it.
    await page.waitForTimeout(700);
    expect(await page.getByRole("dialog").count()).toBe(0);
    const connects = (await s((x) => x.recorded())).filter(([n]: [string]) => n === "connect").length;
    // Start Call must connect once and stay in the waiting view. The other two must end in the
    // start view with no connection made and no room name left.
    if (c.setup === "start") {
      expect(connects).toBe(1);
      expect(await pages()).toBe("waiting");
    } else {
      expect(connects).toBe(0);
      expect(await pages()).toBe("call-start");
      expect(await s((x) => x.callRecord().roomName)).toBe("");
    }
    await s((x) => x.call({ roomName: "", signalingState: null, localMediaStream: null, remoteMediaStream: null }));
  });

  // The order of the list decides who calls. This phone is "111111": in first place it places no
  // call, otherwise it invites the first member only. With 333333, 222222, 111111 the single
  // invitation goes to 333333. Two phones that see the same list thus do not both call each other.
  it.each([
    { name: "this phone first: no call", members: [{ id: "111111" }, { id: "222222" }], invited: [] as string[] },
    { name: "this phone second: calls the first once", members: [{ id: "222222" }, { id: "111111" }], invited: ["222222"] },
    { name: "three members: only the first is called", members: [{ id: "333333" }, { id: "222222" }, { id: "111111" }], invited: ["333333"] },
  ])("automatic call — $name", async (c) => {
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), { ...idle, roomName: "123456789", signalingState: "ConnectionOpen" });
    // Cleared once the phone is in the room, so that the counts below belong to the member updates
    // alone.
    await s((x) => x.clearRecorded());
    const mark = await s((x) => x.mark());
    await s((x, members) => x.call({ members }), c.members);
    // The flag is set even where this phone is first and invites nobody. It stands for the
    // decision having been made in this room, not for a call having been placed.
    await expect.poll(() => s((x) => x.callRecord().autoConnected)).toBe(true);
    // A later member update in the same room places no second call.
    await s((x, members) => x.call({ members: [...members] }), c.members);
    await page.waitForTimeout(100);
    const rec: [string, unknown[]][] = await s((x) => x.recorded());
    // Only the first argument is compared, which is the identifier of the invited peer. The two
    // counts below must be one in every case, including the one without an invitation.
    expect(rec.filter(([n]) => n === "invitePeer").map(([, a]) => a[0])).toEqual(c.invited);
    expect(rec.filter(([n]) => n === "autoConnect")).toHaveLength(1);
    expect(rec.filter(([n]) => n === "setUnmute")).toHaveLength(1);
    const lines: string[] = await s((x, m) => x.lines(m), mark);
    expect(lines.filter((l) => l === "Autoconnecting call...")).toHaveLength(1);
    expect(lines).toContain("RoomName: 123456789");
  });

  it("the call view: the remote video fills it unmirrored, the self-view is mirrored; the speaker is turned on once; the renderers are released when the view goes", async () => {
    await s((x) => x.mount("call"));
    await s((x) => x.clearRecorded());
    await s((x) => x.fakeCall());
    await expect.poll(pages).toBe("call-view");
    // Waits until both video elements have their stream; the full comparison that follows is read
    // once and not polled.
    await expect.poll(() => s((x) => x.keepVideos().filter((v: { hasSource: boolean }) => v.hasSource).length)).toBe(2);
    const videos = await s((x) => x.keepVideos());
    // A computed transform of matrix(-1, 0, 0, 1, 0, 0) is a flip from left to right. The self
    // view must have it, like a mirror, while the friend's picture must not, or text held up to
    // the camera would read backwards.
    expect(videos).toEqual([
      { label: "Remote video", mirror: "false", transform: "none", hasSource: true },
      { label: "Self view", mirror: "true", transform: "matrix(-1, 0, 0, 1, 0, 0)", hasSource: true },
    ]);
    const remote = await page.locator('video[aria-label="Remote video"]').boundingBox();
    // The box equals the viewport set in `beforeAll`, so the remote video covers the screen from
    // edge to edge.
    expect(remote).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await shot("call-call-view-fake-camera");
    // More publications in the same screen: the speaker stays on, turned on once.
    for (let i = 0; i < 5; i++) await s((x) => x.call({}));
    await page.waitForTimeout(100);
    expect((await s((x) => x.recorded())).filter(([n]: [string]) => n === "speaker")).toHaveLength(1);
    await s((x) => x.call({ roomName: "", signalingState: null, localMediaStream: null, remoteMediaStream: null }));
    await expect.poll(pages).toBe("call-start");
    // Looks at the same two elements after the view has gone. Being out of the document is not
    // enough, since a detached video can still hold its stream, so the source must be gone as
    // well.
    expect(await s((x) => x.keptVideos())).toEqual([
      { connected: false, hasSource: false },
      { connected: false, hasSource: false },
    ]);
  });

  it("a room of one places no call", async () => {
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), { ...idle, roomName: "123456789", members: [{ id: "111111" }] });
    // Cleared after the room is written, so the empty list expected below speaks for the
    // publication that follows it.
    await s((x) => x.clearRecorded());
    await s((x) => x.call({}));
    await page.waitForTimeout(100);
    expect(await s((x) => x.recorded())).toEqual([]);
  });
});

describe("call screen: the join dialog", () => {
  // Only three groups of three digits joined by dashes are accepted. The bare "123456789" is
  // refused here although that is how an accepted ID is stored, and blanks alone count as no
  // entry.
  it.each([
    ["", "Please enter a call ID"],
    ["   ", "Please enter a call ID"],
    ["123456789", "Invalid call ID pattern"],
    ["123-456-78", "Invalid call ID pattern"],
    ["12-3456-789", "Invalid call ID pattern"],
  ])("%j is refused with %s and the dialog stays", async (typed, message) => {
    await s((x) => x.mount("call"));
    // Sets the fields that choose the view so that the start view, which has the Join button, is
    // the one on screen.
    await s((x) => x.call({ roomName: "", signalingState: null, ringingFromPeerId: null, timeForMonthlyFeedback: 0, showSmileySurvey: false }));
    await s((x) => x.clearRecorded());
    await page.getByRole("button", { name: "Join call" }).click();
    await page.getByLabel("Call ID").fill(typed);
    await page.getByRole("button", { name: "Join", exact: true }).click();
    await page.getByText(message).waitFor();
    expect(await page.getByRole("dialog").isVisible()).toBe(true);
    // A refused entry must leave no trace: no room name is stored and no connection is recorded.
    expect(await s((x) => x.callRecord().roomName)).toBe("");
    expect(await s((x) => x.recorded())).toEqual([]);
  });

  it("the field lets through only digits and dashes, at most 11", async () => {
    await s((x) => x.mount("call"));
    await page.getByRole("button", { name: "Join call" }).click();
    // Typed key by key, so the filter is met at each press. From "12a3-4 56-789-999" the letter
    // and the space fall away, giving "123-456-789-999", and the limit of 11 characters cuts this
    // to "123-456-789".
    await page.getByLabel("Call ID").pressSequentially("12a3-4 56-789-999");
    expect(await page.getByLabel("Call ID").inputValue()).toBe("123-456-789");
    await shot("call-join-dialog");
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Going back drops even a complete ID: nothing is stored and no connection is made.
    expect(await s((x) => x.callRecord().roomName)).toBe("");
    expect(await s((x) => x.recorded())).toEqual([]);
  });

  it("a double click on Join joins once: one connection, the dialog closed, the waiting view", async () => {
    await s((x) => x.mount("call"));
    await s((x) => x.call({ roomName: "", signalingState: null, ringingFromPeerId: null, timeForMonthlyFeedback: 0, showSmileySurvey: false }));
    await page.waitForTimeout(600);
    await s((x) => x.clearRecorded());
    // A double click on "Join call" opens one dialog that stays open.
    await page.getByRole("button", { name: "Join call" }).dblclick();
    await page.getByLabel("Call ID").fill("123-456-789");
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "Join", exact: true }).dblclick();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.waitForTimeout(700);
    // The exact list allows a single connection. The second click on Join must also not reach the
    // waiting view behind the dialog, where it could leave the room again.
    expect(await s((x) => x.recorded())).toEqual([["connect", []]]);
    expect(await pages()).toBe("waiting");
    await s((x) => x.call({ roomName: "", signalingState: null }));
  });

  it("an accepted ID is stored without dashes, connects and splits the screen", async () => {
    await s((x) => x.mount("call"));
    // Starts from false so that the true found below can only have been set by joining.
    await s((x) => x.call({ split: false }));
    await s((x) => x.clearRecorded());
    await page.getByRole("button", { name: "Join call" }).click();
    await page.getByLabel("Call ID").fill("123-456-789");
    await page.getByRole("button", { name: "Join", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The dashes serve typing and display only: "123-456-789" is stored as "123456789".
    expect(await s((x) => x.callRecord())).toMatchObject({ roomName: "123456789", split: true });
    expect(await s((x) => x.recorded())).toEqual([["connect", []]]);
    await expect.poll(pages).toBe("waiting");
    await shot("call-waiting-joined");
  });
});

describe("surveys", () => {
  const idle = { ringingFromPeerId: null, timeForMonthlyFeedback: 0, showSmileySurvey: false, roomName: "", signalingState: null };

  it("a smiley row stores one answer and ends the survey; the face stores the same as its row", async () => {
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), { ...idle, showSmileySurvey: true });
    await page.getByRole("button", { name: "okay" }).click();
    await expect.poll(pages).toBe("call-start");
    // The answer carries the device identifier, so `deviceId` has to be set before the survey is
    // answered. Comparing the whole collection also requires that nothing earlier in the run has
    // stored a smiley answer.
    await expect.poll(() => studyDocs("smiley_surveys").map((d) => [d.id, d.response]), { timeout: 10_000 }).toEqual([[ID, "okay"]]);
    expect(await s((x) => x.callRecord().showSmileySurvey)).toBe(false);

    // A second survey (a press within half a second of an answer would be taken for its repeat).
    await page.waitForTimeout(600);
    await s((x) => x.call({ showSmileySurvey: true }));
    // The face button inside the "awful" row.
    await page.getByRole("button", { name: "awful" }).locator(".MuiIconButton-root").click();
    await expect.poll(pages).toBe("call-start");
    await expect.poll(() => studyDocs("smiley_surveys").map((d) => d.response), { timeout: 10_000 }).toEqual(["okay", "awful"]);
    // Leaves time for a second write to arrive before the documents are counted.
    await page.waitForTimeout(200);
    expect(studyDocs("smiley_surveys")).toHaveLength(2);
  });

  it("a double click on a smiley row stores one answer", async () => {
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.mount("call"));
    await page.waitForTimeout(600);
    // Counts from what is already there, because the answers of earlier tests remain in the same
    // store.
    const before = studyDocs("smiley_surveys").length;
    await s((x, call) => x.call(call), { ...idle, showSmileySurvey: true });
    await page.getByRole("button", { name: "fantastic" }).dblclick();
    await expect.poll(pages).toBe("call-start");
    await expect.poll(() => studyDocs("smiley_surveys").length, { timeout: 10_000 }).toBe(before + 1);
    await page.waitForTimeout(300);
    expect(studyDocs("smiley_surveys").length).toBe(before + 1);
    // The second click falls on the start view that replaces the survey and must not open its join
    // dialog.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.waitForTimeout(600);
  });

  it("Skip moves the due date 30 days ahead and records no survey click; Submit Feedback records one", async () => {
    await s((x, id) => x.deviceId(id), ID);
    // A due date of 1000 lies far in the past, so a new date can only come from the Skip button.
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true", next_feedback_survey: 1000 }), ID);
    await s((x) => x.mount("call"));
    await s((x, call) => x.call(call), { ...idle, timeForMonthlyFeedback: 2 });
    // Together with the clock read after the click, this brackets the new due date. Thirty days
    // are 30 × 24 × 3,600 × 1,000 = 2,592,000,000 milliseconds, so the date must lie between
    // `before` and the later reading, each plus that amount.
    const before = Date.now();
    await page.getByRole("button", { name: "Skip" }).click();
    await expect.poll(pages).toBe("call-start");
    expect(await s((x) => x.callRecord().timeForMonthlyFeedback)).toBe(0);
    await expect
      .poll(async () => ((await s((x, id) => x.getDoc("users/" + id), ID)) as { next_feedback_survey: number }).next_feedback_survey, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(before + 2592000000);
    const due = ((await s((x, id) => x.getDoc("users/" + id), ID)) as { next_feedback_survey: number }).next_feedback_survey;
    expect(due).toBeLessThanOrEqual(Date.now() + 2592000000);
    // Skip moves the date but must leave the survey collection empty; the press on Submit Feedback
    // further down then adds its first document.
    expect(studyDocs(`users/${ID}/monthly_surveys`)).toEqual([]);

    // The next press comes on the same survey page, so it has to be far enough from Skip not to be
    // taken for its repeat.
    await page.waitForTimeout(600);
    await s((x) => x.call({ timeForMonthlyFeedback: 2 }));
    await page.getByRole("button", { name: "Submit Feedback" }).click();
    await expect.poll(pages).toBe("call-start");
    await expect.poll(() => studyDocs(`users/${ID}/monthly_surveys`).map((d) => d.survey), { timeout: 10_000 }).toEqual(["monthly"]);
  });
});

describe("launchURL", () => {
  it.each([
    ["https://survey.example.org/monthly", "opened"],
    ["", "Could not launch "],
    ["javascript:alert(1)", "Could not launch javascript:alert(1)"],
    ["not an address", "Could not launch not an address"],
  ])("%j → %s", async (address, outcome) => {
    // The browser is asked for the address (nothing answers it in the test's network).
    const asked = address.startsWith("https:") ? page.context().waitForEvent("request", (r) => r.url() === address) : null;
    expect(await s((x, a) => x.launch(a), address)).toBe(outcome);
    if (asked) await asked;
    // Closes the tabs that the launch opened, leaving the shared test page as the only one.
    for (const other of page.context().pages()) if (other !== page) await other.close();
  });
});

// Two independent conditions lead to the robot controls: the robot is connected to this phone, or
// control is "Remote", which shows them even with no robot session here.
describe("the root page", () => {
  it.each([
    { name: "robot not connected, control Local", robot: { connection_state: "Disconnected" }, control: "Local", side: "setup" },
    { name: "robot connected", robot: { connection_state: "Connected" }, control: "Local", side: "robot-controls" },
    { name: "no robot session, control Remote", robot: { connection_state: "Disconnected" }, control: "Remote", side: "robot-controls" },
  ])("$name → $side", async (c) => {
    await s((x) => x.mount("root"));
    await s((x, id) => x.deviceId(id), ID);
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x) => x.call({ showCallScreen: false, roomName: "", signalingState: null }));
    await s((x, control) => x.controlling(control), c.control);
    await s((x, robot) => x.robot({ showRobotScreen: false, has_connected: false, ...robot }), c.robot);
    if (c.side === "setup") await expect.poll(pages, { timeout: 10_000 }).toBe("start");
    else
      await expect
        .poll(async () => (await pages()).includes("robot-controls") || (await page.getByRole("button", { name: "Disconnect" }).count()) > 0, {
          timeout: 10_000,
        })
        .toBe(true);
    // Control and connection state are put back so that the next tests start from the setup side
    // again.
    await s((x) => x.controlling("Local"));
    await s((x) => x.robot({ connection_state: "Disconnected" }));
  });

  // `act` picks how control is lost. "LOCAL-robot" is the same message as "LOCAL" with an extra
  // flag saying that the robot was disconnected, and only the explanation shown differs.
  it.each([
    { name: "the owner takes control back", act: "LOCAL", text: "Your friend took back control of the robot." },
    { name: "the owner disconnects the robot", act: "LOCAL-robot", text: "Your friend disconnected the robot, so you cannot drive it now." },
    { name: "the call ends", act: "callEnds", text: "The call ended, so control of the robot went back to your friend." },
    { name: "the friend presses My Vector", act: "myVector", text: "You gave control of the robot back to your friend." },
    { name: "the owner takes control back while the call view is hidden", act: "LOCAL", text: "Your friend took back control of the robot.", hidden: true },
  ])("the friend's controls go away when $name: the page in their place says why, and offers no Connect Vector", async (c) => {
    await s((x) => x.mount("root"));
    await s((x, id) => x.deviceId(id), ID);
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    // No serial means that this phone has no robot of its own, so the page that replaces the
    // controls must not offer Connect Vector.
    await s((x) => x.robot({ connection_state: "Disconnected", showRobotScreen: false, has_connected: false, serial: null }));
    await s((x) =>
      x.call({ showCallScreen: true, split: true, roomName: "123456789", signalingState: "CallStateNew", timeForMonthlyFeedback: 0, showSmileySurvey: false }),
    );
    await s((x) => x.peerControl("REMOTE"));
    // The My Vector button shows that the friend's controls have arrived. Taking control away
    // sooner could pass over the change that is being tested.
    await page.getByRole("button", { name: "My Vector" }).waitFor({ timeout: 10_000 });
    // Hidden only after the controls are up, so that the loss of control happens while the start
    // page, and not the call side, is the page to return to.
    if (c.hidden) await s((x) => x.call({ showCallScreen: false, split: false }));
    if (c.act === "LOCAL") await s((x) => x.peerControl("LOCAL"));
    else if (c.act === "LOCAL-robot") await s((x) => x.peerControl("LOCAL", true));
    else await s((x, what) => x.friendAction(what), c.act);
    await page.getByText(c.text).waitFor({ timeout: 10_000 });
    // The pattern is tied to the end of the string because the call pane comes first in the list.
    // It also rules out "call-side-home", the page for a call view without a room.
    expect(await pages()).toMatch(c.hidden ? /^start$/ : /call-side$/);
    expect(await page.getByRole("button", { name: "Connect Vector" }).count()).toBe(0);
    await shot(`root-friend-controls-gone-${c.act.toLowerCase()}${c.hidden ? "-call-hidden" : ""}`);
    if (c.hidden) {
      // Read, and gone with the page the person chooses next.
      await page.getByRole("button", { name: "I'm calling a friend" }).click();
      await expect.poll(pages).toMatch(/call-side$/);
      expect(await page.getByText(c.text).count()).toBe(0);
    }
    await s((x) => x.call({ showCallScreen: false, roomName: "", signalingState: null }));
    await s((x) => x.unmount());
  });

  it("a platform that refuses full screen and landscape leaves the page working", async () => {
    // Must come before the mount, since the root page asks for full screen and landscape when it
    // appears.
    await s((x) => x.refuseSystemUi());
    await s((x) => x.mount("root"));
    await s((x, id) => x.deviceId(id), ID);
    await s((x, id) => x.userDoc(id, { has_accepted_terms: "true" }), ID);
    await s((x) => x.call({ showCallScreen: false, roomName: "" }));
    await s((x) => x.robot({ connection_state: "Disconnected", showRobotScreen: false }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("start");
    // The requests must still have been made, so that the test cannot pass merely because nothing
    // was asked for: hiding the overlays once, and locking to landscape at least once.
    expect(await s((x) => x.systemUiCalls())).toMatchObject({ hideOverlays: 1, lockLandscape: expect.any(Number) });
    expect((await s((x) => x.systemUiCalls())).lockLandscape).toBeGreaterThanOrEqual(1);
  });

  it("the call view and the setup screens share the row equally", async () => {
    await s((x) => x.mount("root"));
    await s((x, id) => x.deviceId(id), ID);
    await s((x) => x.robot({ connection_state: "Disconnected", showRobotScreen: false }));
    await s((x) => x.call({ showCallScreen: true, roomName: "" }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("call-start,call-side-home");
    const widths = await page.evaluate(() => ["call", "robot"].map((n) => document.querySelector(`[data-slot="${n}"]`)!.getBoundingClientRect().width));
    // The panes may differ by less than two pixels, which leaves room for rounding, and their sum
    // must come within half a pixel of the viewport's 844.
    expect(Math.abs(widths[0] - widths[1])).toBeLessThan(2);
    expect(widths[0] + widths[1]).toBeCloseTo(844, 0);
    await shot("root-call-start-and-call-side-home");
    // The setup form in its half of the row.
    await s((x) => x.robot({ showRobotScreen: true, has_connected: false }));
    await expect.poll(pages, { timeout: 10_000 }).toBe("call-start,setup-form");
    await shot("root-call-start-and-setup-form-top");
    await page.locator('[data-page="setup-form"] form').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await shot("root-call-start-and-setup-form-bottom");
    // A scroll width above the client width would mean that the form has to be scrolled sideways
    // in its half of the row. Scrolling down is expected and not tested.
    const overflow = await page.locator('[data-page="setup-form"] form').evaluate((e) => e.scrollWidth > e.clientWidth);
    expect(overflow).toBe(false);
    await s((x) => x.robot({ showRobotScreen: false }));
    await s((x) => x.call({ showCallScreen: false }));
    await s((x) => x.unmount());
  });

  // Has to stay the last test, since it speaks for everything run before it. The list holds
  // uncaught exceptions of the page, not messages written to its console.
  it("no page error was reported", () => {
    expect(errors).toEqual([]);
  });
});
