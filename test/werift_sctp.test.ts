// werift's SCTP association with the real-time retransmission floor (src/platform/node/werift_sctp.ts):
// two werift peer connections in this process, through the coturn relay on loopback, with a data
// channel that has carried messages both ways; then each association's retransmission timeout is
// read. werift's own floor would leave it at one second whatever the round trip. Runs only inside
// the loopback-only network namespace (npm test).
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeWebRtc } from "../src/platform/node/webrtc";
import { applyRtoFloor, rtoFloorApplied, SCTP_RTO_MIN_SECONDS } from "../src/platform/node/werift_sctp";
import type { RtcDataChannel, RtcPeerConnection } from "../src/platform/ports";
import { startCallWorld, type CallWorld } from "./helpers/call_world";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace) console.warn("werift SCTP tests skipped: not inside a loopback-only network namespace; run them through npm test");

let world: CallWorld;
const made: RtcPeerConnection[] = [];

beforeAll(async () => {
  if (insideLoopbackNamespace) world = await startCallWorld();
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(made.map((pc) => pc.close()));
  await world?.close();
});

/** The association under a Node data channel (werift's shape: channel → transport → association). */
const association = (channel: RtcDataChannel) => (channel as unknown as { channel: { sctp: { sctp: { rto: number; srtt?: number } } } }).channel.sctp.sctp;

const waitFor = async (ok: () => boolean, what: string, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!insideLoopbackNamespace)("werift's SCTP association", () => {
  it("takes the 200 ms retransmission floor: after a short round trip its timeout is the floor, not one second", async () => {
    const s = world.settings();
    const ice = { iceServers: [{ url: `turn:${String(s.turnHost)}:${String(s.turnPort)}`, username: s.turnUserName, credential: s.turnCredential }] };
    const constraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
    const { webrtc } = createNodeWebRtc({ iceTransportPolicy: "relay" });
    const a = await webrtc.createPeerConnection(ice, constraints);
    const b = await webrtc.createPeerConnection(ice, constraints);
    made.push(a, b);
    a.onIceCandidate = (c) => void b.addCandidate(c).catch(() => undefined);
    b.onIceCandidate = (c) => void a.addCandidate(c).catch(() => undefined);
    let far: RtcDataChannel | null = null;
    b.onDataChannel = (channel) => (far = channel);
    const near = a.createDataChannel("fileTransfer", { ordered: true, negotiated: false, protocol: "sctp" });
    const dc = { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] };
    const offer = await a.createOffer(dc);
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer(dc);
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    await waitFor(() => near.readyState === "open" && far?.readyState === "open", "the channel to open", 30_000);
    const other = far as unknown as RtcDataChannel;
    // Messages both ways, each acknowledged: round trips measured on both sides.
    let got = 0;
    near.listen(() => got++);
    other.listen((m) => other.send(m as Uint8Array));
    for (let i = 0; i < 20; i++) {
      near.send(new Uint8Array([i, 1, 2, 3]));
      await new Promise((r) => setTimeout(r, 20));
    }
    await waitFor(() => got === 20 && association(near).srtt !== undefined && association(other).srtt !== undefined, "round trips on both sides");
    expect(rtoFloorApplied()).toBe(true);
    for (const side of [near, other]) {
      const sctp = association(side);
      // A loopback round trip is a few ms: the formula's value is far below any floor.
      expect(sctp.srtt).toBeLessThan(0.05);
      expect(sctp.rto).toBe(SCTP_RTO_MIN_SECONDS);
    }
  }, 60_000);

  it.each([
    ["nothing", null],
    ["an association without updateRto", { rto: 3 }],
    ["one whose timeout is not a number", Object.create({ updateRto(_r: number) {} }, { rto: { value: "3", writable: true } })],
  ])("is left alone when it has another shape: %s", (_label, shape) => {
    const before = JSON.stringify(shape);
    expect(applyRtoFloor(shape)).toBe(false);
    expect(JSON.stringify(shape)).toBe(before);
  });
});
