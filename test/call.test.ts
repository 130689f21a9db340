// Two phones in Node (werift), each in a process of its own, hold real calls through the real
// signalling server (WSS) and a real coturn relay, inside the loopback-only network namespace.
import { networkInterfaces } from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshRoom, startCallWorld, type CallWorld } from "./helpers/call_world";
import { startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace) console.warn(`call tests skipped: not inside a loopback-only network namespace (${ifaces.join(", ")}); run them through npm test`);

let world: CallWorld;

beforeAll(async () => {
  if (insideLoopbackNamespace) world = await startCallWorld({ keepaliveMs: 1500 });
});

afterEach(async () => {
  await stopAllPhones();
});

afterAll(async () => {
  await world?.close();
});

const inCall = (s: PhoneState) => s.call.signalingState === "CallStateNew";
const channelOpen = (s: PhoneState) => s.dataChannel?.state === "open";

/** Two phones in one fresh room; `second` is the one that calls (it is not first in the list). */
async function twoPhonesInRoom(opts: { webrtc?: Parameters<typeof startPhone>[0]["webrtc"] } = {}): Promise<{ first: Phone; second: Phone; room: string }> {
  const room = freshRoom();
  const [first, second] = await Promise.all([
    startPhone({ name: "first", settings: world.settings(), webrtc: opts.webrtc }),
    startPhone({ name: "second", settings: world.settings(), webrtc: opts.webrtc }),
  ]);
  await first.call("connect", { room });
  await first.waitFor((s) => s.call.members?.length === 1, 20_000, "alone in the room");
  await second.call("connect", { room });
  await first.waitFor((s) => s.call.members?.length === 2, 20_000, "two members");
  await second.waitFor((s) => s.call.members?.length === 2, 20_000, "two members");
  return { first, second, room };
}

describe.skipIf(!insideLoopbackNamespace)("a call between two Node phones", () => {
  it(
    "peers, offer from the phone that is not first, answer, candidates, one data channel open on each, envelopes both ways",
    async () => {
      const { first, second } = await twoPhonesInRoom();
      const s1 = await first.state();
      const s2 = await second.state();
      expect(s2.call.members).toEqual([first.ownId, second.ownId]);
      expect(s1.call.id).toBe(first.ownId);
      expect(s1.states).toContain("ConnectionOpen");

      // The call screen's automatic call: only the second phone calls, and only the first member.
      expect(await first.call("autoCall")).toBe(false);
      expect(await second.call("autoCall")).toBe(true);
      expect(await second.call("autoCall")).toBe(false);

      const [a, b] = await Promise.all([
        first.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel"),
        second.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel"),
      ]);
      expect(a.activePeerId).toBe(second.ownId);
      expect(b.activePeerId).toBe(first.ownId);
      expect(a.currentSessionId).toBe(`${second.ownId}-${first.ownId}`);
      expect(b.currentSessionId).toBe(a.currentSessionId);
      expect(a.dataChannel!.label).toBe("fileTransfer");
      expect(a.call.hasLocalMedia && a.call.hasRemoteMedia).toBe(true);
      expect(b.call.hasLocalMedia && b.call.hasRemoteMedia).toBe(true);

      // Each phone's data channel was handed to the call layer exactly once.
      for (const p of [first, second]) {
        const chans = await p.call<{ added: number; openedAt: number | null }[]>("channels");
        expect(chans).toHaveLength(1);
        expect(chans[0].added).toBe(1);
        expect(chans[0].openedAt).not.toBeNull();
      }

      // Binary envelopes both ways, in order, each handed to the relay once.
      const up = [new Uint8Array([10, 1, 1]), new Uint8Array([10, 1, 2]), new Uint8Array(1200).fill(7)];
      for (const data of up) expect(await second.call("send", { data })).toBe(true);
      expect(await first.call("send", { data: new Uint8Array([10, 2, 9, 9]) })).toBe(true);
      await expect.poll(() => first.call("receivedCount"), { timeout: 10_000 }).toBe(3);
      await expect.poll(() => second.call("receivedCount"), { timeout: 10_000 }).toBe(1);
      const got = await first.call<{ bytes: Uint8Array }[]>("received");
      expect(got.map((r) => [...r.bytes])).toEqual(up.map((u) => [...u]));
      expect([...(await second.call<{ bytes: Uint8Array }[]>("received"))[0].bytes]).toEqual([10, 2, 9, 9]);

      // Media flows both ways (synthetic tracks).
      await expect
        .poll(async () => (await first.call("media")).remote.flatMap((s: any) => s.tracks.map((t: any) => t.packets > 0)), { timeout: 10_000 })
        .toEqual([true, true]);

      // Both went through the TURN relay (werift offers no loopback host candidates).
      const pcs = await first.call<{ candidateTypes: string[] }[]>("peerConnections");
      expect(pcs[0].candidateTypes).toContain("relay");

      // Hang-up on the second phone: "bye" ends the call on the first, which stays in the room.
      await second.call("hangUp");
      await first.waitFor((s) => s.call.signalingState === "CallStateBye", 10_000, "the call ended by bye");
      const after = await first.state();
      expect(after.currentSessionId).toBeNull();
      expect(after.call.roomName).not.toBe("");
      expect(after.call.hasLocalMedia).toBe(false);
      expect(first.lines()).toContain(`bye: ${a.currentSessionId}`);
      const s2after = await second.state();
      expect(s2after.call.signalingState).toBeNull();
    },
    90_000,
  );
});
