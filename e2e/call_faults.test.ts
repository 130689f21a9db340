// What networks and devices do to a call between two headless Chromium pages, each with its own
// device host, inside the loopback-only network namespace: UDP blocked with nftables (only the
// packets of this file's own TURN relay, so that other suites' calls are left alone), a slow
// camera, a refused camera, no camera at all, and a page reloaded mid-call. The test-only call
// page runs the app's engine; each row says what both pages show and that data still flows after.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type ChromiumOptions } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";
import { freshRoom, startCallWorld, type CallWorld } from "../test/helpers/call_world";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
const haveNft = (() => {
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

type PageState = {
  ownId: string;
  members: string[] | null;
  signalingState: string | null;
  dataChannel: string | null;
  ice: string[];
  remoteFrames: number;
  localKinds: string[];
  remoteHasVideo: boolean;
  roomName: string;
  links: { serverReconnecting: boolean; peerLeft: boolean; peerReconnecting: boolean; peerConnected: boolean; mediaProblem: string | null };
  waiting: string;
  notes: string[];
};

let world: CallWorld;
let dist: string;
const hosts: HostProcess[] = [];
const browsers: Browser[] = [];
const pageErrors: string[] = [];

const call = <T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (window as any).callPage[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
const state = (page: Page) => call<PageState>(page, "state");
const lines = (page: Page) => call<string[]>(page, "lines");
const iceUp = (s: PageState) => /^(connected|completed)$/.test(s.ice[0] ?? "");
const inCall = (s: PageState) => s.signalingState === "CallStateNew";

/**
 * The browsers of the blocked-UDP row run under a group of their own; the nftables table drops
 * the UDP that group's sockets send (direct and relayed paths alike), and nobody else's.
 */
const BLOCKED_GID = 47_000 + (process.pid % 1000);
const TABLE = `kinloop_call_faults_${process.pid}`;
function blockUdp(): void {
  execFileSync("nft", ["add", "table", "inet", TABLE]);
  execFileSync("nft", ["add", "chain", "inet", TABLE, "out", "{ type filter hook output priority 0; policy accept; }"]);
  execFileSync("nft", ["add", "rule", "inet", TABLE, "out", "meta", "skgid", String(BLOCKED_GID), "meta", "l4proto", "udp", "counter", "drop"]);
}
function unblockUdp(): void {
  try {
    execFileSync("nft", ["delete", "table", "inet", TABLE], { stdio: "ignore" });
  } catch {
    // not blocked
  }
}

/** A page of the call page on host `i`, in a browser launched with `opts`. */
async function openPage(i: number, browserOpts: ChromiumOptions = {}, context: BrowserContextOptions = {}, relay = false): Promise<Page> {
  const browser = await launchChromium(browserOpts);
  browsers.push(browser);
  const page = await (await browser.newContext(context)).newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  const url = new URL(hosts[i].url);
  if (relay) url.search = "?relay=1";
  await page.goto(url.toString());
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
  return page;
}

/** Both pages in a fresh room, `b` calls `a`; resolves once media and the channel are up on both. */
async function callUp(a: Page, b: Page, opts: { video?: boolean } = {}): Promise<void> {
  const room = freshRoom();
  await call(a, "connect", room);
  await expect.poll(async () => (await state(a)).members?.length, { timeout: 20_000 }).toBe(1);
  await call(b, "connect", room);
  for (const p of [a, b]) await expect.poll(async () => (await state(p)).members?.length, { timeout: 20_000 }).toBe(2);
  expect(await call(b, "autoCall")).toBe(true);
  for (const p of [a, b]) {
    await expect
      .poll(
        async () => {
          const s = await state(p);
          return inCall(s) && s.dataChannel === "open" && iceUp(s) && (opts.video === false || s.remoteFrames > 5);
        },
        { timeout: 40_000 },
      )
      .toBe(true);
  }
}

/** A message each way arrives (what the friend's driving and the robot's pictures travel on). */
async function dataFlows(a: Page, b: Page, tag: number): Promise<void> {
  const before = [(await call<number[][]>(a, "received")).length, (await call<number[][]>(b, "received")).length];
  expect(await call(b, "send", [10, tag, 1])).toBe(true);
  expect(await call(a, "send", [10, tag, 2])).toBe(true);
  await expect.poll(async () => (await call<number[][]>(a, "received")).slice(before[0]), { timeout: 10_000 }).toEqual([[10, tag, 1]]);
  await expect.poll(async () => (await call<number[][]>(b, "received")).slice(before[1]), { timeout: 10_000 }).toEqual([[10, tag, 2]]);
}

beforeAll(async () => {
  if (!insideLoopbackNamespace) return;
  world = await startCallWorld();
  dist = tempDir("kinloop-call-faults-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "call_page");
  await build({ configFile: false, root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  for (let i = 0; i < 2; i++) hosts.push(await startHostProcess(tempDir(), ["--dist", dist, "--settings", settingsFile]));
}, 120_000);

afterEach(async () => {
  unblockUdp();
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
});

afterAll(async () => {
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await world?.close();
});

describe.skipIf(!insideLoopbackNamespace)("a call between two Chromium pages through faults", () => {
  it.skipIf(!haveNft)(
    'UDP blocked until ICE reports "disconnected" and 3 s more: the call recovers by ICE restart in the call view; blocked for 30 s: it ends as peer loss',
    async () => {
      const a = await openPage(0, { gid: BLOCKED_GID });
      const b = await openPage(1, { gid: BLOCKED_GID });
      await callUp(a, b);
      const seen: string[] = [];
      const sample = async () => {
        for (const p of [a, b]) seen.push((await state(p)).signalingState ?? "none");
      };
      blockUdp();
      try {
        await expect
          .poll(
            async () => {
              await sample();
              return (await Promise.all([a, b].map(state))).some((s) => s.ice[0] === "disconnected");
            },
            { timeout: 30_000, interval: 250 },
          )
          .toBe(true);
        const blockedAt = Date.now();
        while (Date.now() - blockedAt < 3_000) {
          await sample();
          await new Promise((r) => setTimeout(r, 250));
        }
        // Both pages say the friend is reconnecting, in the call view.
        for (const p of [a, b]) expect((await state(p)).notes).toContain("Your friend is reconnecting…");
      } finally {
        unblockUdp();
      }
      for (const p of [a, b]) {
        await expect
          .poll(
            async () => {
              await sample();
              return iceUp(await state(p));
            },
            { timeout: 15_000, interval: 250 },
          )
          .toBe(true);
      }
      // The call view never went away, and it was ICE restart that brought the path back.
      expect(new Set(seen)).toEqual(new Set(["CallStateNew"]));
      expect((await lines(b)).some((l) => l.startsWith("ICE restart: a new offer to "))).toBe(true);
      expect((await lines(a)).some((l) => l.startsWith("Renegotiation offer from "))).toBe(true);
      for (const p of [a, b]) await expect.poll(async () => (await state(p)).notes, { timeout: 10_000 }).not.toContain("Your friend is reconnecting…");
      await dataFlows(a, b, 1);
      const frames = (await state(a)).remoteFrames;
      await expect.poll(async () => (await state(a)).remoteFrames, { timeout: 10_000 }).toBeGreaterThan(frames + 10);

      // Blocked for good (30 s): the call ends. A page whose grace runs out ends it as a lost peer
      // (and leaves the room); the other may hear its "bye" first, which ends the call there too.
      blockUdp();
      const start = Date.now();
      try {
        for (const p of [a, b]) await expect.poll(async () => (await state(p)).signalingState === "CallStateNew", { timeout: 30_000 }).toBe(false);
        expect(Date.now() - start).toBeLessThan(30_000);
        const lost = await Promise.all([a, b].map(async (p) => (await lines(p)).includes("Peer connection lost. Closing call...")));
        expect(lost).toContain(true);
        for (const [i, p] of [a, b].entries()) {
          const s = await state(p);
          if (lost[i]) expect(s.roomName).toBe("");
          else expect(s.waiting).toBe("Your friend left the call.");
        }
      } finally {
        unblockUdp();
      }
      expect(pageErrors).toEqual([]);
    },
    180_000,
  );

  const FRIEND = "Kinloop cannot use your ";
  it.each([
    {
      name: "a camera at 15 frames a second",
      opts: { camera: 15 } as ChromiumOptions,
      context: {},
      kinds: ["audio", "video"],
      problem: null,
      otherSeesVideo: true,
    },
    {
      name: "the camera refused (the page has only the microphone's permission)",
      opts: { grantMedia: false } as ChromiumOptions,
      context: { permissions: ["microphone"] },
      kinds: ["audio"],
      problem: /^Kinloop cannot use your camera: access to it was refused\.$/,
      otherSeesVideo: false,
    },
    {
      name: "no camera at all (nor a microphone)",
      opts: { camera: "none" } as ChromiumOptions,
      context: {},
      kinds: [],
      problem: /^Kinloop cannot use your camera or microphone: none was found\.$/,
      otherSeesVideo: false,
    },
  ])(
    "$name: the call connects, says what is missing, and data still flows",
    async ({ opts, context, kinds, problem, otherSeesVideo }) => {
      const a = await openPage(0);
      const b = await openPage(1, opts, context);
      await callUp(a, b, { video: false });
      const sb = await state(b);
      expect(sb.localKinds).toEqual(kinds);
      if (problem) {
        expect(sb.links.mediaProblem).toMatch(problem);
        expect(sb.notes.some((n) => n.startsWith(FRIEND))).toBe(true);
      } else expect(sb.links.mediaProblem).toBeNull();
      // The other page sees (or is told it does not see) the friend's video; the friend sees the other's.
      await expect.poll(async () => (await state(a)).remoteHasVideo, { timeout: 10_000 }).toBe(otherSeesVideo);
      const sa = await state(a);
      if (otherSeesVideo) {
        const frames = sa.remoteFrames;
        await expect.poll(async () => (await state(a)).remoteFrames, { timeout: 10_000 }).toBeGreaterThan(frames + 10);
        expect(sa.notes).toEqual([]);
      } else await expect.poll(async () => (await state(a)).notes, { timeout: 10_000 }).toContain("No video is coming from your friend's phone.");
      await expect.poll(async () => (await state(b)).remoteFrames, { timeout: 20_000 }).toBeGreaterThan(10);
      await dataFlows(a, b, 2);
    },
    120_000,
  );

  it("a page reloaded mid-call goes back into its room and the call comes back; the other page is told its friend left, then that the friend is reconnecting", async () => {
    const a = await openPage(0);
    const b = await openPage(1);
    await callUp(a, b);
    for (const [reloaded, other] of [
      [b, a],
      [a, b],
    ] as const) {
      const room = (await state(other)).roomName;
      const toldBefore = (await call<string[]>(other, "sentences")).length;
      await reloaded.reload();
      await reloaded.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
      // Back in the same room by itself; it is the newcomer, so it places the call (the call screen's automatic call).
      await expect
        .poll(
          async () => {
            const s = await state(reloaded);
            return s.roomName === room && s.members?.length === 2;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await expect.poll(async () => (await state(other)).members?.length, { timeout: 10_000 }).toBe(2);
      const told = (await call<string[]>(other, "sentences")).slice(toldBefore);
      expect(await call(reloaded, "autoCall")).toBe(true);
      for (const p of [reloaded, other]) {
        await expect
          .poll(
            async () => {
              const s = await state(p);
              return inCall(s) && s.dataChannel === "open" && iceUp(s);
            },
            { timeout: 40_000 },
          )
          .toBe(true);
      }
      expect(told).toContain("Your friend left the call.");
      expect(told.at(-1)).toBe("Your friend is reconnecting…");
      expect(told.indexOf("Your friend left the call.")).toBeLessThan(told.lastIndexOf("Your friend is reconnecting…"));
      await dataFlows(a, b, 3);
    }
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
