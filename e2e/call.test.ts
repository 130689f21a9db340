// Two headless Chromium pages (fake camera and microphone), each with its own device host, hold a
// call with the app's engine on the browser platform: signalling over WSS through the host's tls
// service, the peer connection in the page. A test-only page (built here into a temp folder, never
// part of the app's dist) runs the engine, since the call screen is not needed for it.
import fs from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";
import { startHostProcess, type HostProcess } from "../test/helpers/host";
import { tempDir } from "../test/helpers/platform";
import { freshRoom, startCallWorld, type CallWorld } from "../test/helpers/call_world";
import { startPhone, stopAllPhones } from "../test/helpers/phone_process";
import type { PhoneReceived } from "../test/helpers/phone_protocol";
import { create } from "@bufbuild/protobuf";
import { packEnvelope } from "../src/app/anki_vector/messaging/envelope";
import { WebRTCVideoFrameSchema } from "../src/app/generated/anki_vector/messaging/webrtc_video_frame_pb";

/**
 * Interface names with an address at load time. Both suites run only if each one is "lo": ["lo"]
 * passes, ["lo", "eth0"] skips. The length check matters because every() on an empty list is true.
 */
const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");

let world: CallWorld;
let browser: Browser;
/**
 * Filled in step with pages: pages[i] is served by hosts[i].
 */
const hosts: HostProcess[] = [];
/**
 * Opened once in beforeAll and shared by both suites, so counters and received messages in a page
 * carry over from one test to the next.
 */
const pages: Page[] = [];
const pageErrors: string[] = [];

/**
 * Mirrors by hand the fields these tests read from the page's state(). The value crosses
 * page.evaluate and is cast, so the compiler won't notice if the two drift apart.
 */
type PageState = {
  ownId: string;
  members: string[] | null;
  signalingState: string | null;
  muted: boolean;
  dataChannel: string | null;
  dataChannelLabel: string | null;
  /**
   * Null until there is an active peer with an entry for this channel; inUse says that the
   * engine's current picture channel is that same object.
   */
  pictureChannel: { state: string; heard: boolean; label: string; inUse: boolean } | null;
  framesIn: number;
  /**
   * One entry per peer connection, so with two members ice[0] is the call's state, and it is
   * undefined before a connection exists.
   */
  ice: string[];
  hasLocal: boolean;
  hasRemote: boolean;
  /**
   * Counts up from page load and is not reset between calls, so later checks compare it with an
   * earlier reading.
   */
  remoteFrames: number;
  remoteVideo: { width: number; height: number; isNativeStream: boolean };
  localIsNativeStream: boolean;
};

/**
 * Method name and arguments travel as one array because page.evaluate takes a single serialisable
 * argument. A promise returned by the page method is awaited; T is an unchecked cast.
 */
const call = <T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (window as any).callPage[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
const state = (page: Page) => call<PageState>(page, "state");

beforeAll(async () => {
  // Leaves world and browser unset, which is why afterAll reaches them with optional chaining.
  if (!insideLoopbackNamespace) return;
  world = await startCallWorld();
  const dist = tempDir("kinloop-call-page-");
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "call_page");
  // The page must be built before the hosts start, since they are given its folder. configFile:
  // false keeps the project's own Vite config out, and emptyOutDir is set explicitly because the
  // folder lies outside root.
  await build({ configFile: false, root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true, minify: false } });
  const settingsFile = path.join(tempDir("kinloop-settings-"), "settings.json");
  // The settings hold the TURN credential, so the file is readable by its owner alone.
  fs.writeFileSync(settingsFile, JSON.stringify(world.settings()), { mode: 0o600 });
  for (let i = 0; i < 2; i++) hosts.push(await startHostProcess(tempDir(), ["--dist", dist, "--settings", settingsFile]));
  browser = await launchChromium();
  for (const host of hosts) {
    // A separate context for each page keeps cookies and storage apart, as on two devices, while
    // both share one browser process.
    const page = await (await browser.newContext()).newPage();
    // Attached before goto so that errors thrown while the page loads are caught too.
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.goto(host.url);
    // The page writes "ready" as the last step of its start, after callPage is in place. If the
    // start fails the text becomes "failed: ...", and this wait runs into its timeout.
    await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 30_000 });
    pages.push(page);
  }
}, 120_000);

afterAll(async () => {
  await stopAllPhones();
  await browser?.close();
  // allSettled lets the world close even when a host fails to stop.
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await world?.close();
});

describe.skipIf(!insideLoopbackNamespace)("a call between two Chromium pages", () => {
  it("comes up with live media both ways, carries binary messages, and mute and camera switch act on the tracks", async () => {
    const [a, b] = pages;
    const room = freshRoom();
    await call(a, "connect", room);
    // Page a must be in the room before b joins, so that b is the later arrival and the one to
    // place the call.
    await expect.poll(async () => (await state(a)).members?.length, { timeout: 20_000 }).toBe(1);
    await call(b, "connect", room);
    // autoCall returns false while its page knows of fewer than two members, so both lists have to
    // settle first.
    for (const p of [a, b]) await expect.poll(async () => (await state(p)).members?.length, { timeout: 20_000 }).toBe(2);
    expect(await call(b, "autoCall")).toBe(true);

    for (const p of [a, b]) {
      await expect
        .poll(
          async () => {
            // One snapshot per poll, so all conditions must hold at the same moment. More than 10
            // remote frames shows that video is really presented; hasRemote alone only says that a
            // stream object exists.
            const s = await state(p);
            return (
              s.signalingState === "CallStateNew" && s.dataChannel === "open" && s.hasLocal && s.hasRemote && s.remoteFrames > 10 && s.remoteVideo.width > 0
            );
          },
          { timeout: 40_000 },
        )
        .toBe(true);
    }
    // Beside "fileTransfer", both pages have the picture channel and hear each other on it.
    for (const p of [a, b]) {
      await expect
        .poll(async () => (await state(p)).pictureChannel, { timeout: 10_000 })
        .toEqual({ state: "open", heard: true, label: "pictures", inUse: true });
      expect((await state(p)).dataChannelLabel).toBe("fileTransfer");
    }
    const sa = await state(a);
    expect(sa.localIsNativeStream).toBe(true);
    expect(sa.remoteVideo.isNativeStream).toBe(true);
    expect(sa.remoteVideo.width).toBeGreaterThanOrEqual(640);
    expect(sa.ice[0]).toMatch(/^(connected|completed)$/);

    // Binary messages both ways, in order.
    const big = Array.from({ length: 3000 }, (_, i) => i % 251);
    // True means only that a channel existed to send on; arrival is checked by the polls below.
    expect(await call(b, "send", [10, 1, 2, 3])).toBe(true);
    // The values repeat every 251 bytes, not 256, so a block lost or moved at a power-of-two
    // boundary would show. Index 251 holds 0 and the last, 2999, holds 238.
    expect(await call(b, "send", big)).toBe(true);
    expect(await call(a, "send", [10, 9])).toBe(true);
    // Compares the whole list since page load, so an extra, missing or reordered message fails; a
    // text message would appear as [-1].
    await expect.poll(() => call<number[][]>(a, "received"), { timeout: 10_000 }).toEqual([[10, 1, 2, 3], big]);
    await expect.poll(() => call<number[][]>(b, "received"), { timeout: 10_000 }).toEqual([[10, 9]]);

    // Mute acts on the microphone track the peer connection sends, and only on it.
    await call(a, "toggleMute");
    const muted = await call<{ kind: string; enabled: boolean }[]>(a, "localTracks");
    expect(muted.find((t) => t.kind === "audio")!.enabled).toBe(false);
    expect(muted.find((t) => t.kind === "video")!.enabled).toBe(true);
    // Read from the peer connection's senders, since a track in the local stream need not be the
    // one being sent.
    const sent = await call<{ kind: string; enabled: boolean }[]>(a, "senderTracks");
    expect(sent.find((t) => t.kind === "audio")!.enabled).toBe(false);
    expect((await state(a)).muted).toBe(true);
    await call(a, "toggleMute");
    expect((await call<{ kind: string; enabled: boolean }[]>(a, "localTracks")).find((t) => t.kind === "audio")!.enabled).toBe(true);

    // Camera switch: a new camera track in the local stream and in the peer connection; video goes on.
    const before = (await call<{ kind: string; id: string; facing: string | null }[]>(a, "localTracks")).find((t) => t.kind === "video")!;
    expect(before.facing).toBe("user");
    await call(a, "switchCamera");
    await expect
      .poll(async () => (await call<{ kind: string; id: string }[]>(a, "localTracks")).find((t) => t.kind === "video")!.id, { timeout: 10_000 })
      .not.toBe(before.id);
    // filter, not find, so that an old camera track left in the stream would show up as a second
    // entry.
    const after = (await call<{ kind: string; id: string; facing: string | null; readyState: string }[]>(a, "localTracks")).filter((t) => t.kind === "video");
    expect(after).toHaveLength(1);
    expect(after[0].facing).toBe("environment");
    expect(after[0].readyState).toBe("live");
    // The sender must carry the new track itself, or the friend would go on getting the old
    // camera.
    const sentVideo = (await call<{ kind: string; id: string }[]>(a, "senderTracks")).find((t) => t.kind === "video")!;
    expect(sentVideo.id).toBe(after[0].id);
    // Baseline taken after the switch: if it reads 200, page b must get past 210.
    const framesNow = (await state(b)).remoteFrames;
    await expect.poll(async () => (await state(b)).remoteFrames, { timeout: 10_000 }).toBeGreaterThan(framesNow + 10);
    await call(a, "switchCamera");
    await expect
      .poll(async () => (await call<{ kind: string; facing: string | null }[]>(a, "localTracks")).find((t) => t.kind === "video")!.facing, { timeout: 10_000 })
      .toBe("user");

    // Hang-up on one page ends the call on the other with "bye".
    await call(b, "hangUp");
    await expect.poll(async () => (await state(a)).signalingState, { timeout: 10_000 }).toBe("CallStateBye");
    expect((await state(a)).hasRemote).toBe(false);
    const linesA = await call<string[]>(a, "lines");
    expect(linesA.some((l) => l.startsWith("bye: "))).toBe(true);
    // The TURN credential never reaches a printed line.
    const credential = String(world.settings().turnCredential);
    for (const p of [a, b]) expect((await call<string[]>(p, "lines")).some((l) => l.includes(credential))).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});

describe.skipIf(!insideLoopbackNamespace)("the picture channel between a Chromium page and a Node phone", () => {
  // A camera picture as the owner's phone sends it (the bytes stand for a JPEG).
  const picture = packEnvelope(WebRTCVideoFrameSchema, create(WebRTCVideoFrameSchema, { bytes: new Uint8Array(5000).map((_, i) => (i * 7) % 256) }));

  it.each([
    ["the page calls the Node phone", true],
    ["the Node phone calls the page", false],
  ])(
    "%s: each has it, hears the other on it, and a picture crosses it each way to the frame channel",
    async (_label, pageCalls) => {
      const page = pages[0];
      // The page is reused from earlier tests, so it first leaves whatever room it was still in.
      await call(page, "leaveRoom");
      const phone = await startPhone({ name: "node", settings: world.settings(), keepPayloads: true });
      try {
        const room = freshRoom();
        const pageMembers = async () => (await state(page)).members?.length;
        // Whoever is to call joins second, after the other is seen alone in the room.
        if (pageCalls) {
          await phone.call("connect", { room });
          await phone.waitFor((s) => s.call.members?.length === 1, 20_000, "alone in the room");
          await call(page, "connect", room);
        } else {
          await call(page, "connect", room);
          await expect.poll(pageMembers, { timeout: 20_000 }).toBe(1);
          await phone.call("connect", { room });
        }
        await phone.waitFor((s) => s.call.members?.length === 2, 20_000, "two members");
        await expect.poll(pageMembers, { timeout: 20_000 }).toBe(2);
        if (pageCalls) expect(await call(page, "autoCall")).toBe(true);
        else expect(await phone.call("autoCall")).toBe(true);
        await expect
          .poll(async () => (await state(page)).pictureChannel, { timeout: 40_000 })
          .toEqual({ state: "open", heard: true, label: "pictures", inUse: true });
        // Each end tracks "heard" for itself, so the page's own flag does not prove the phone's.
        const node = await phone.waitFor((s) => s.pictureChannel?.heard === true, 20_000, "the page heard on the picture channel");
        expect(node.pictureChannel).toEqual({ state: "open", heard: true, label: "pictures", inUse: true });
        expect(node.dataChannel?.label).toBe("fileTransfer");

        // Page → Node: handed to the relay as a picture-channel message.
        const mark = await phone.call<number>("receivedCount");
        // Spread into a plain number array, the form the page's sendPictures takes.
        expect(await call(page, "sendPictures", [...picture])).toBe(true);
        await expect
          .poll(
            async () =>
              (await phone.call<PhoneReceived[]>("received", { since: mark })).filter((r) => r.via === "pictures" && r.size === picture.byteLength).length,
            { timeout: 10_000 },
          )
          .toBe(1);
        // Node → page: into the page's frame channel.
        const before = (await state(page)).framesIn;
        expect(await phone.call("sendPictures", { data: picture })).toBe(true);
        // Exactly one more than before: a picture delivered twice would fail once the count passes
        // it.
        await expect.poll(async () => (await state(page)).framesIn, { timeout: 10_000 }).toBe(before + 1);
        expect((await call<string[]>(page, "receivedVia")).at(-1)).toBe("pictures");
      } finally {
        await phone.stop();
        // Runs after a failure too, because the next row uses this same page.
        await call(page, "hangUp");
      }
    },
    120_000,
  );
});
