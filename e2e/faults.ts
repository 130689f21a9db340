// The breaks of a driver's input path, in the two-phone world (robot simulator with no drive
// time-out of its own, so only the app's stop counts), shared by the browser test and
// `npm run bench:faults`. Each break starts from the friend driving (or the owner, for a
// hand-over), does one thing a real fault does, and is judged by the simulator's call log (the
// first StopAllMotors or 0/0 DriveWheels after the break) and by every phone still running
// showing the control state it should.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import {
  acceptWelcome,
  canvasColours,
  connectRobot,
  controlButton,
  controlsShown,
  fillRobotSetup,
  handOver,
  joinCall,
  startCall,
  STEP_MS,
  until,
  waitForVideos,
} from "./story";
import { lastCallSeq, robotCalls, startWorldPages, VIEWPORT, type Phone, type RobotCall, type WorldPages } from "./world_pages";

/** What each phone should show once the break has been dealt with. */
type Expect = "Local" | "Remote" | "frozen" | "gone";

export interface Break {
  name: string;
  /** Who drives when it happens. */
  driver: "owner" | "friend";
  /** What the owner's and the friend's phones should show afterwards. */
  expect: { owner: Expect; friend: Expect };
  /** Does the break; gives the moment it took effect when that comes later than the call (a pause). */
  run(f: FaultWorld): Promise<number | void>;
}

export interface Outcome {
  name: string;
  /** Milliseconds from the break to the robot's stop; null: no stop within the wait. */
  stopMs: number | null;
  /** How the robot was stopped. */
  stoppedBy: string | null;
  /** Milliseconds from the break until every running phone showed its state; null: not within the wait. */
  phonesMs: number | null;
  /** Moving DriveWheels that reached the robot after its stop, while the break lasted. */
  movedAfterStop: number;
  /** How long the break's own action took (a page close waits for the page to go). */
  actionMs: number;
}

const now = () => performance.timeOrigin + performance.now();

export class FaultWorld {
  private frozen = new Map<Page, CDPSession>();

  private constructor(readonly w: WorldPages) {}

  static async start(): Promise<FaultWorld> {
    return new FaultWorld(await startWorldPages({ robotDriveTimeoutMs: 0 }));
  }

  get owner(): Phone {
    return this.w.owner;
  }

  get friend(): Phone {
    return this.w.friend;
  }

  async close(): Promise<void> {
    await this.w.close();
  }

  /** A new page for `phone` (the old one closed), on the same device host. */
  async reopen(phone: Phone): Promise<void> {
    this.frozen.delete(phone.page);
    await phone.context.close().catch(() => {});
    phone.context = await this.w.browser.newContext({ viewport: VIEWPORT, permissions: ["camera", "microphone"] });
    phone.page = await phone.context.newPage();
    phone.log.length = 0;
    phone.page.on("console", (m) => phone.log.push(`[${m.type()}] ${m.text()}`));
    phone.page.on("pageerror", (e) => phone.log.push(`[pageerror] ${e.stack ?? e.message}`));
    await phone.page.goto(phone.name === "owner" ? this.w.world.owner.url : this.w.world.friend.url);
  }

  /**
   * From fresh pages to the story's step 5: both past the welcome form, the owner's robot
   * connected, a call between the two, and (unless `handOver` is false) control with the friend.
   */
  async setUp(opts: { handOver?: boolean } = {}): Promise<void> {
    await Promise.all([this.reopen(this.owner), this.reopen(this.friend)]);
    for (const phone of [this.owner, this.friend]) {
      const page = phone.page;
      const welcome = page.getByRole("button", { name: "Continue to App" });
      const start = page.getByRole("button", { name: "I have a Vector" });
      await until(
        `${phone.name}: the welcome form or the start page`,
        async () => (await welcome.isVisible()) || (await start.isVisible()) || (await controlsShown(page)),
        STEP_MS,
      );
      if (await welcome.isVisible()) await acceptWelcome(page);
    }
    const owner = this.owner.page;
    // A robot that connected before may connect again by itself from the start page.
    const start = owner.getByRole("button", { name: "I have a Vector" });
    const form = owner.getByLabel("Robot Name", { exact: true });
    await until(
      "owner: the start page, the setup form or the control screen",
      async () => (await start.isVisible()) || (await form.isVisible()) || (await controlsShown(owner)),
      STEP_MS,
    );
    if (await start.isVisible()) await start.click().catch(() => {});
    await until("owner: the setup form or the control screen", async () => (await form.isVisible()) || (await controlsShown(owner)), STEP_MS);
    if (!(await controlsShown(owner))) {
      await fillRobotSetup(owner, this.w.world, this.w.password);
      await connectRobot(owner);
    } else await until("the robot's camera picture on the owner's canvas", async () => (await canvasColours(owner, "Robot camera")) > 20, STEP_MS);
    const callId = await startCall(owner);
    await joinCall(this.friend.page, callId);
    for (const phone of [this.owner, this.friend]) await waitForVideos(phone.page, phone.name);
    if (opts.handOver !== false) await handOver(owner, this.friend.page);
  }

  /** Holds the joystick forward on `page` and keeps the finger still; resolves once the robot drives. */
  async holdJoystick(page: Page): Promise<void> {
    const since = await lastCallSeq(this.w.world);
    const box = (await page.getByRole("application", { name: "Joystick" }).boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(cx, cy - (box.height * 0.4 * i) / 8);
    await until("the robot drives forward", async () => (await this.drives(since)).length > 0, STEP_MS);
  }

  /** Moving DriveWheels calls after `since`. */
  async drives(since: number): Promise<RobotCall[]> {
    return (await robotCalls(this.w.world, since)).filter(
      (c) => c.method === "DriveWheels" && c.kind === "call" && (c.request?.leftWheelMmps !== 0 || c.request?.rightWheelMmps !== 0),
    );
  }

  /** The first stop after `since`: a StopAllMotors or a DriveWheels of 0/0. */
  async firstStop(since: number): Promise<RobotCall | undefined> {
    return (await robotCalls(this.w.world, since)).find(
      (c) => c.kind === "call" && (c.method === "StopAllMotors" || (c.method === "DriveWheels" && !c.request?.leftWheelMmps && !c.request?.rightWheelMmps)),
    );
  }

  /** Freezes a page's code (its timers, its answers to the host, its data channel handling); gives when it stood still. */
  async freeze(page: Page): Promise<number> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Debugger.enable");
    const paused = new Promise<number>((resolve) => cdp.once("Debugger.paused", () => resolve(now())));
    await cdp.send("Debugger.pause");
    this.frozen.set(page, cdp);
    return paused;
  }

  async thaw(page: Page): Promise<void> {
    const cdp = this.frozen.get(page);
    this.frozen.delete(page);
    await cdp?.send("Debugger.resume").catch(() => {});
    await cdp?.detach().catch(() => {});
  }

  /** Cuts every TCP connection of the signalling server (what a restart or a network change does). */
  cutSignalling(): void {
    const port = this.w.world.signaling.port;
    const r = spawnSync("ss", ["-K", `( sport = :${port} or dport = :${port} )`], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`ss -K failed: ${r.stderr}`);
  }

  /** What `phone` shows: Local ("Remote" on its button, or no controls), Remote ("My Vector"). */
  async shows(phone: Phone): Promise<"Local" | "Remote" | "unknown"> {
    if (phone.page.isClosed()) return "unknown";
    if (!(await controlsShown(phone.page))) return "Local";
    // Read as it is now (a wait for the button would count its own time-out into the figure).
    const button = controlButton(phone.page);
    if ((await button.count()) === 0) return "unknown";
    const text = (await button.first().textContent())?.trim();
    return text === "Remote" ? "Local" : text === "My Vector" ? "Remote" : "unknown";
  }

  /** Runs one break from a fresh set-up and measures it. */
  async measure(b: Break, waitMs = 5000, shotsDir?: string): Promise<Outcome> {
    await this.setUp({ handOver: b.driver === "friend" });
    const driver = b.driver === "owner" ? this.owner : this.friend;
    if (b.driver === "owner") {
      // The owner drives with a held key; the mouse is free for the control button.
      const since = await lastCallSeq(this.w.world);
      await driver.page.keyboard.down("ArrowUp");
      await until("the owner's own drive", async () => (await this.drives(since)).length > 0, STEP_MS);
    } else await this.holdJoystick(driver.page);
    // Let a few repeats pass: the break comes in the middle of a held drive.
    await driver.page.waitForTimeout(600);
    const since = await lastCallSeq(this.w.world);
    const issued = now();
    const t0 = (await b.run(this)) ?? issued;
    // Waited for from the end of the break's own action (closing a page can take seconds).
    const deadline = now() + waitMs;
    const actionMs = now() - issued;
    let stop: RobotCall | undefined;
    let phonesMs: number | null = null;
    const running = [this.owner, this.friend].filter((p) => b.expect[p.name] === "Local" || b.expect[p.name] === "Remote");
    while (now() < deadline && (!stop || phonesMs === null)) {
      stop ??= await this.firstStop(since);
      if (phonesMs === null) {
        const states = await Promise.all(running.map((p) => this.shows(p).catch(() => "unknown")));
        if (states.every((s, i) => s === b.expect[running[i].name])) {
          phonesMs = now() - t0;
          // What each running phone shows then (its notice is up for a few seconds).
          if (shotsDir) {
            fs.mkdirSync(shotsDir, { recursive: true });
            for (const p of running) await p.page.screenshot({ path: path.join(shotsDir, `${b.name.replace(/\W+/g, "-")}-${p.name}.png`) }).catch(() => {});
          }
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // While the break lasts, nothing sets the robot moving again.
    await new Promise((r) => setTimeout(r, 1000));
    const movedAfterStop = stop ? (await this.drives(stop.seq)).length : 0;
    for (const page of [...this.frozen.keys()]) await this.thaw(page);
    if (b.driver === "owner" && !this.owner.page.isClosed()) await this.owner.page.keyboard.up("ArrowUp").catch(() => {});
    return { name: b.name, stopMs: stop ? stop.at - t0 : null, stoppedBy: stop ? stop.method : null, phonesMs, movedAfterStop, actionMs };
  }

  /** The friend holds the joystick still for `ms`: the stops and the drives that reached the robot meanwhile. */
  async holdStill(ms: number): Promise<{ stops: number; drives: number }> {
    await this.setUp();
    await this.holdJoystick(this.friend.page);
    const since = await lastCallSeq(this.w.world);
    await this.friend.page.waitForTimeout(ms);
    const calls = (await robotCalls(this.w.world, since)).filter((c) => c.kind === "call");
    const stops = calls.filter(
      (c) => c.method === "StopAllMotors" || (c.method === "DriveWheels" && !c.request?.leftWheelMmps && !c.request?.rightWheelMmps),
    ).length;
    await this.friend.page.mouse.up();
    return { stops, drives: (await this.drives(since)).length };
  }
}

/** Every break of the table. */
export const BREAKS: Break[] = [
  {
    name: "hand-over mid-drive",
    driver: "owner",
    expect: { owner: "Remote", friend: "Remote" },
    run: (f) => controlButton(f.owner.page).click(),
  },
  {
    // The call and its data channel outlive the signalling socket: the friend drives on, and the
    // owner's button still takes control back, which stops the robot.
    name: "signalling sockets cut, then the owner takes control back",
    driver: "friend",
    expect: { owner: "Local", friend: "Local" },
    run: async (f) => {
      f.cutSignalling();
      await new Promise((r) => setTimeout(r, 1000));
      const t = now();
      await controlButton(f.owner.page).click();
      return t;
    },
  },
  {
    name: "owner's page closed",
    driver: "friend",
    expect: { owner: "gone", friend: "Local" },
    run: (f) => f.owner.page.close(),
  },
  {
    name: "owner's page crashed",
    driver: "friend",
    expect: { owner: "gone", friend: "Local" },
    run: async (f) => {
      const cdp = await f.owner.page.context().newCDPSession(f.owner.page);
      // The crash never answers.
      void cdp.send("Page.crash").catch(() => {});
    },
  },
  {
    name: "owner's page frozen (its bridge silent)",
    driver: "friend",
    expect: { owner: "frozen", friend: "Remote" },
    run: (f) => f.freeze(f.owner.page),
  },
  {
    name: "friend's page closed",
    driver: "friend",
    expect: { owner: "Local", friend: "gone" },
    run: (f) => f.friend.page.close(),
  },
  {
    name: "friend's page frozen",
    driver: "friend",
    expect: { owner: "Local", friend: "frozen" },
    run: (f) => f.freeze(f.friend.page),
  },
  {
    name: "friend's link silent (channel up, no messages)",
    driver: "friend",
    expect: { owner: "Local", friend: "Local" },
    run: (f) =>
      // Everything the friend's page sends on its data channels goes nowhere; what it receives still arrives.
      // Given as text: a script run under tsx would otherwise bring its helper for function names along.
      f.friend.page.evaluate("RTCDataChannel.prototype.send = function () {}"),
  },
];
