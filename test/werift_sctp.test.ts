// werift's SCTP association as src/platform/node/werift_sctp.ts tunes it: two werift peer
// connections in this process, through the coturn relay on loopback. The retransmission timeout
// after a short round trip is the 200 ms floor (werift's own would leave it at one second), and a
// message of the unretransmitted picture channel whose packets are lost is given up, not sent
// again, while the messages after it on both channels arrive. Loss is made by leaving out chosen
// packets at the sending association. Runs only inside the loopback-only network namespace (npm test).
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeWebRtc } from "../src/platform/node/webrtc";
import {
  applyRtoFloor,
  mendPartialReliability,
  mendReceiving,
  partialReliabilityMended,
  receivingMendApplied,
  rtoFloorApplied,
  SCTP_RTO_MIN_SECONDS,
} from "../src/platform/node/werift_sctp";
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

interface Pair {
  near: RtcDataChannel;
  far: RtcDataChannel;
  nearPictures: RtcDataChannel;
  farPictures: RtcDataChannel;
}

/** werift's flag of a message's first DATA chunk. */
const FIRST_FRAGMENT = 2;

const PICTURES = { ordered: false, maxRetransmits: 0, negotiated: true, id: 2 };

/** Two connections with "fileTransfer" (announced) and a picture channel (negotiated on both), open. */
async function pair(): Promise<Pair> {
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
  let farPictures: RtcDataChannel | null = null;
  b.onDataChannel = (channel) => {
    far = channel;
    farPictures = b.createDataChannel("pictures", PICTURES);
  };
  const near = a.createDataChannel("fileTransfer", { ordered: true, negotiated: false, protocol: "sctp" });
  const nearPictures = a.createDataChannel("pictures", PICTURES);
  const dc = { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] };
  const offer = await a.createOffer(dc);
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer(dc);
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const open = (c: RtcDataChannel | null) => c?.readyState === "open";
  await waitFor(() => open(near) && open(far) && open(nearPictures) && open(farPictures), "the channels to open", 30_000);
  return { near, far: far!, nearPictures, farPictures: farPictures! };
}

interface Chunk {
  type: number;
  flags: number;
  streamId?: number;
  tsn?: number;
  userData?: Buffer;
}
interface Association {
  sentQueue: unknown[];
  flightSize: number;
  lastSackedTsn: number;
  advancedPeerAckTsn: number;
  sendChunk(chunk: Chunk): Promise<void>;
}
const assoc = (channel: RtcDataChannel) => association(channel) as unknown as Association;

/** The first byte of each message that arrives on `channel` (heartbeats left out), in order. */
function firstBytes(channel: RtcDataChannel): number[] {
  const got: number[] = [];
  channel.listen((m) => typeof m !== "string" && m.byteLength > 0 && got.push(m[0]));
  return got;
}

/** The chunks `lose` says are lost never leave the sending association. */
function leaveOut(sender: Association, lose: (chunk: Chunk) => boolean): void {
  const send = sender.sendChunk.bind(sender);
  sender.sendChunk = async (chunk: Chunk) => {
    if (!lose(chunk)) return send(chunk);
  };
}

describe.skipIf(!insideLoopbackNamespace)("werift's SCTP association", () => {
  it("takes the 200 ms retransmission floor: after a short round trip its timeout is the floor, not one second", async () => {
    const { near, far: other } = await pair();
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

  it("gives up a lost picture instead of sending it again; the command and the picture after it arrive, and nothing is left waiting", async () => {
    const { near, far, nearPictures, farPictures } = await pair();
    const sender = assoc(near);
    expect(partialReliabilityMended()).toBe(true);
    const pictures = firstBytes(farPictures);
    const commands = firstBytes(far);
    // Every transmission of the first picture's first packet is left out (the rest of it goes on
    // its way meanwhile), and the first FORWARD-TSN too.
    let forwardTsnsLost = 0;
    const transmissions = new Map<number, number>();
    leaveOut(sender, (chunk) => {
      if (chunk.type === 0 && chunk.streamId === 2 && chunk.userData?.[0] === 1 && chunk.flags & FIRST_FRAGMENT && chunk.tsn !== undefined) {
        transmissions.set(chunk.tsn, (transmissions.get(chunk.tsn) ?? 0) + 1);
        return true;
      }
      if (chunk.type === 192 && forwardTsnsLost === 0) {
        forwardTsnsLost++;
        return true;
      }
      return false;
    });
    const picture = (n: number) => new Uint8Array(15_000).fill(n);
    nearPictures.send(picture(1));
    near.send(new Uint8Array([7, 7]));
    nearPictures.send(picture(2));
    await waitFor(() => commands.includes(7) && pictures.includes(2), "the command and the second picture");
    // Given up: its packets went out once each, and nothing waits for them on either side.
    await waitFor(() => sender.sentQueue.length === 0 && sender.lastSackedTsn === sender.advancedPeerAckTsn, "the sender to have nothing outstanding", 10_000);
    // And counts nothing in flight (a count left over would hold its sending back for good).
    expect(sender.flightSize).toBe(0);
    expect([...transmissions.values()]).toEqual([1]);
    expect(forwardTsnsLost).toBe(1);
    expect(pictures).toEqual([2]);
    // Later messages on both channels keep coming.
    nearPictures.send(picture(3));
    near.send(new Uint8Array([8]));
    await waitFor(() => commands.includes(8) && pictures.includes(3), "later messages");
  }, 60_000);

  it("a lost command, then a given-up picture: the commands that waited behind it all arrive, in order, and the channel goes on", async () => {
    const { near, far, nearPictures, farPictures } = await pair();
    const sender = assoc(near);
    expect(receivingMendApplied()).toBe(true);
    const commands = firstBytes(far);
    const pictures = firstBytes(farPictures);
    // Command 1's first transmission is lost, and picture 9 every time (so it is given up and a
    // FORWARD-TSN moves the other side's cumulative TSN past the commands waiting behind command 1).
    let command1Lost = false;
    leaveOut(sender, (chunk) => {
      if (chunk.type === 0 && chunk.streamId !== 2 && chunk.userData?.[0] === 1 && !command1Lost) return (command1Lost = true);
      return chunk.type === 0 && chunk.streamId === 2 && chunk.userData?.[0] === 9;
    });
    near.send(new Uint8Array([1, 0xc0]));
    nearPictures.send(new Uint8Array(100).fill(9));
    for (const n of [2, 3, 4]) {
      near.send(new Uint8Array([n, 0xc0]));
      nearPictures.send(new Uint8Array(100).fill(20 + n));
    }
    await waitFor(() => commands.length === 4, "the four commands", 10_000);
    expect(commands).toEqual([1, 2, 3, 4]);
    expect(command1Lost).toBe(true);
    expect(pictures).toEqual([22, 23, 24]);
    // The FORWARD-TSN came and went: later commands arrive, each at once.
    await waitFor(() => sender.sentQueue.length === 0 && sender.lastSackedTsn === sender.advancedPeerAckTsn, "the sender to have nothing outstanding", 10_000);
    near.send(new Uint8Array([5, 0xc0]));
    await waitFor(() => commands.includes(5), "a later command");
  }, 60_000);

  it.each([
    ["nothing", null],
    ["an association without updateRto", { rto: 3 }],
    ["one whose timeout is not a number", Object.create({ updateRto(_r: number) {} }, { rto: { value: "3", writable: true } })],
  ])("is left alone when it has another shape: %s", (_label, shape) => {
    const before = JSON.stringify(shape);
    expect(applyRtoFloor(shape)).toBe(false);
    expect(mendPartialReliability(shape)).toBe(false);
    expect(mendReceiving(shape)).toBe(false);
    expect(JSON.stringify(shape)).toBe(before);
  });
});
