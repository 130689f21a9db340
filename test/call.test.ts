// Two phones in Node (werift), each in a process of its own, hold real calls through the real
// signalling server (WSS) and a real coturn relay, inside the loopback-only network namespace.
import { networkInterfaces } from "node:os";
import { create } from "@bufbuild/protobuf";
import { packEnvelope } from "../src/app/anki_vector/messaging/envelope";
import { WebRTCControlSchema, WebRTCControlState } from "../src/app/generated/anki_vector/messaging/webrtc_control_pb";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshRoom, startCallWorld, type CallWorld } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";

const ifaces = Object.keys(networkInterfaces());
/**
 * every() is true for an empty list, so the length check keeps a machine that reports no
 * interfaces from passing.
 */
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace)
  console.warn(`call tests skipped: not inside a loopback-only network namespace (${ifaces.join(", ")}); run them through npm test`);

/**
 * Stays unset outside the namespace, which is why afterAll closes it with an optional call.
 */
let world: CallWorld;

beforeAll(async () => {
  if (insideLoopbackNamespace) world = await startCallWorld({ keepaliveMs: 1500 });
});

// Phones are separate processes, so they are stopped after each test, including one that failed
// halfway.
afterEach(async () => {
  await stopAllPhones();
});

afterAll(async () => {
  await world?.close();
});

/**
 * True as soon as an offer is under way, even before a peer connection exists. Cases that need a
 * usable call therefore check the channel as well.
 */
const inCall = (s: PhoneState) => s.call.signalingState === "CallStateNew";
const channelOpen = (s: PhoneState) => s.dataChannel?.state === "open";

/** Two phones in one fresh room; `second` is the one that calls (it is not first in the list). */
type WebRtcOptions = Parameters<typeof startPhone>[0]["webrtc"];

/**
 * The processes start in parallel, but the two roles matter afterwards: the second phone sees the
 * first at the head of its member list. firstWebrtc applies to the first phone alone; without it
 * both get the same webrtc options.
 */
async function twoPhonesInRoom(opts: { webrtc?: WebRtcOptions; firstWebrtc?: WebRtcOptions } = {}): Promise<{ first: Phone; second: Phone; room: string }> {
  const room = freshRoom();
  const [first, second] = await Promise.all([
    startPhone({ name: "first", settings: world.settings(), webrtc: opts.firstWebrtc ?? opts.webrtc }),
    startPhone({ name: "second", settings: world.settings(), webrtc: opts.webrtc }),
  ]);
  await meetInRoom(first, second, room);
  return { first, second, room };
}

describe.skipIf(!insideLoopbackNamespace)("a call between two Node phones", () => {
  it("peers, offer from the phone that is not first, answer, candidates, one data channel open on each, envelopes both ways", async () => {
    const { first, second } = await twoPhonesInRoom();
    const s1 = await first.state();
    const s2 = await second.state();
    // The list has the first phone at its head, and the automatic call below depends on that
    // order.
    expect(s2.call.members).toEqual([first.ownId, second.ownId]);
    expect(s1.call.id).toBe(first.ownId);
    expect(s1.states).toContain("ConnectionOpen");

    // The call screen's automatic call: only the second phone calls, and only the first member.
    expect(await first.call("autoCall")).toBe(false);
    expect(await second.call("autoCall")).toBe(true);
    // Asking again while the call is being set up places no second call.
    expect(await second.call("autoCall")).toBe(false);

    const [a, b] = await Promise.all([
      first.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel"),
      second.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel"),
    ]);
    expect(a.activePeerId).toBe(second.ownId);
    expect(b.activePeerId).toBe(first.ownId);
    // The session id is the caller's id, a hyphen, then the called phone's id, and both ends hold
    // the same one.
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

    // Binary messages both ways, in order, each handed to the relay once; a control envelope takes effect there.
    const control = packEnvelope(WebRTCControlSchema, create(WebRTCControlSchema, { controlling: WebRTCControlState.REMOTE }));
    // A control envelope, a short message and one of 1200 bytes; the comparison below covers the
    // order as well as the content.
    const up = [control, new Uint8Array([10, 1, 2]), new Uint8Array(1200).fill(7)];
    // Each send is awaited before the next, which fixes the order in which the messages leave.
    for (const data of up) expect(await second.call("send", { data })).toBe(true);
    expect(await first.call("send", { data: new Uint8Array([10, 2, 9, 9]) })).toBe(true);
    // Arrival is asynchronous, so the counts are polled before the messages are read.
    await expect.poll(() => first.call("receivedCount"), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => second.call("receivedCount"), { timeout: 10_000 }).toBe(1);
    const got = await first.call<{ bytes: Uint8Array }[]>("received");
    // Spread into plain arrays so that the byte values are compared and not the classes that hold
    // them.
    expect(got.map((r) => [...r.bytes])).toEqual(up.map((u) => [...u]));
    expect([...(await second.call<{ bytes: Uint8Array }[]>("received"))[0].bytes]).toEqual([10, 2, 9, 9]);
    // The envelope changes only the phone that receives it: the first turns Remote while the
    // sender stays Local.
    expect((await first.state()).controlling).toBe("RobotControlState.Remote");
    expect((await second.state()).controlling).toBe("RobotControlState.Local");

    // Media flows both ways (synthetic tracks).
    await expect
      .poll(async () => (await first.call("media")).remote.flatMap((s: any) => s.tracks.map((t: any) => t.packets > 0)), { timeout: 10_000 })
      .toEqual([true, true]);

    // Both went through the TURN relay (werift offers no loopback host candidates).
    const pcs = await first.call<{ candidateTypes: string[] }[]>("peerConnections");
    expect(pcs[0].candidateTypes).toContain("relay");

    // Hang-up on the second phone: "bye" ends the call on the first, which stays in the room.
    await second.call("hangUp");
    // The phone that is hung up on ends in CallStateBye, whereas the one that hung up has no
    // signalling state left, as checked further down.
    await first.waitFor((s) => s.call.signalingState === "CallStateBye", 10_000, "the call ended by bye");
    const after = await first.state();
    expect(after.currentSessionId).toBeNull();
    expect(after.call.roomName).not.toBe("");
    expect(after.call.hasLocalMedia).toBe(false);
    // Uses the session id saved while the call was up, since the current state has already cleared
    // it.
    expect(first.lines()).toContain(`bye: ${a.currentSessionId}`);
    const s2after = await second.state();
    expect(s2after.call.signalingState).toBeNull();
  }, 90_000);

  it("ten calls one after another between the same two phones all come up; the old entries are overwritten by the new call's", async () => {
    // Both processes live through all ten rounds, so anything a call leaves behind would meet the
    // next one.
    const first = await startPhone({ name: "first", settings: world.settings() });
    const second = await startPhone({ name: "second", settings: world.settings() });
    for (let i = 0; i < 10; i++) {
      const room = freshRoom();
      // connect returns the phone's count of peer updates so far. Waiting for a higher count keeps
      // the member list of the previous round from satisfying the check.
      const seen1 = await first.call<number>("connect", { room });
      await first.waitFor((s) => s.peersUpdates > seen1 && s.call.members?.length === 1, 20_000, "alone in the room");
      // The second phone joins only once the first is alone in the room, so it is the caller in
      // every round.
      const seen2 = await second.call<number>("connect", { room });
      await second.waitFor((s) => s.peersUpdates > seen2 && s.call.members?.length === 2, 20_000, "two members");
      await first.waitFor((s) => s.call.members?.length === 2, 20_000, "two members");
      expect(await second.call("autoCall")).toBe(true);
      const [a, b] = await Promise.all([first, second].map((p) => p.waitFor((s) => s.dataChannel?.state === "open", 30_000, `call ${i} up`)));
      // One entry after every round: the new call has replaced the old connection and not been
      // added beside it.
      expect(a.connections).toHaveLength(1);
      expect(b.connections).toHaveLength(1);
      expect(await second.call("send", { data: new Uint8Array([i]) })).toBe(true);
      // The list of received messages spans the rounds, so only the last one is compared; it
      // carries the round number.
      await expect.poll(async () => (await first.call<{ bytes: Uint8Array }[]>("received")).at(-1)?.bytes[0], { timeout: 10_000 }).toBe(i);
      await second.call("hangUp");
      await second.call("leaveRoom");
      await first.call("leaveRoom");
      // Both phones must have closed before the next round connects them again.
      for (const p of [first, second]) await p.waitFor((s) => s.states.at(-1) === "ConnectionClosed", 15_000, "left the room");
    }
  }, 180_000);

  it("candidates that come before the called phone's peer connection wait and follow the answer in order; the caller has no data channel until the answer", async () => {
    // Opening the camera takes a while on the called phone, so the caller's candidates arrive first.
    const { first, second } = await twoPhonesInRoom({ firstWebrtc: { getUserMediaDelayMs: 2500 } });
    await second.call("autoCall");
    const waiting = await first.waitFor((s) => s.pendingCandidates > 0, 10_000, "candidates waiting for their connection");
    // The candidates are held although there is no connection yet to give them to.
    expect(waiting.connections).toEqual([]);
    expect(waiting.call.signalingState).toBe("CallStateNew");
    // The caller made its channel with the offer, but the answer has not come: no data channel yet.
    const caller = await second.state();
    expect(caller.channels).toHaveLength(1);
    expect(caller.activePeerId).toBeNull();
    expect(caller.dataChannel).toBeNull();
    // A send without a data channel reports false; it does not throw.
    expect(await second.call("send", { data: new Uint8Array([1]) })).toBe(false);

    await Promise.all([first, second].map((p) => p.waitFor((s) => s.dataChannel?.state === "open", 30_000, "channel open")));
    expect((await first.state()).pendingCandidates).toBe(0);
    const [pc] = await first.call<{ events: string[] }[]>("peerConnections");
    const [callerPc] = await second.call<{ localCandidates: string[] }[]>("peerConnections");
    // findIndex gives -1 when nothing matches. The comparisons below demand a position above 0 and
    // then a later one, so a missing event fails them too.
    const answerAt = pc.events.findIndex((e) => e.startsWith("createAnswer"));
    const firstAdd = pc.events.findIndex((e) => e.startsWith("addCandidate"));
    // WebRTC accepts no remote candidate before the remote description is set, so the offer has to
    // come first.
    expect(pc.events[0]).toBe("setRemoteDescription offer");
    expect(answerAt).toBeGreaterThan(0);
    expect(firstAdd).toBeGreaterThan(answerAt);
    const added = pc.events.filter((e) => e.startsWith("addCandidate ")).map((e) => e.slice("addCandidate ".length));
    // Same entries in the same order as the caller gathered them: none lost, doubled or swapped
    // while they waited.
    expect(added).toEqual(callerPc.localCandidates);
    // Without this, two empty lists would pass the comparison above.
    expect(added.length).toBeGreaterThan(0);
  }, 90_000);

  it('a "bye" of another session is ignored with its line; "leave" then ends the call on the phone that stays', async () => {
    const { first, second } = await twoPhonesInRoom();
    await second.call("autoCall");
    const up = await first.waitFor((s) => s.dataChannel?.state === "open", 30_000, "channel open");
    // The two ids in reverse order form a well-shaped session id that cannot be the current one,
    // since the second phone placed this call.
    const oldSession = `${first.ownId}-${second.ownId}`;
    expect(up.currentSessionId).not.toBe(oldSession);
    await second.call("sendRaw", { type: "bye", data: { session_id: oldSession, from: second.ownId } });
    // The printed line proves that the message has arrived. Checking the state earlier would pass
    // even if the "bye" were still on its way.
    await first.waitForLine(`old session bye, ignoring ${oldSession}`, 10_000);
    const still = await first.state();
    expect(still.call.signalingState).toBe("CallStateNew");
    expect(still.currentSessionId).toBe(up.currentSessionId);
    expect(still.dataChannel?.state).toBe("open");

    // The other phone goes away (its process ends): the server sends "leave" with its id.
    await second.stop();
    const ended = await first.waitFor((s) => s.call.signalingState === "CallStateBye", 15_000, "the call ended by leave");
    expect(ended.activePeerId).toBeNull();
    expect(ended.currentSessionId).toBeNull();
    // Connections and channels are both emptied, so nothing of the ended call can be picked up by
    // the next.
    expect(ended.connections).toEqual([]);
    expect(ended.channels).toEqual([]);
    expect(ended.hasLocalMedia).toBe(false);
    expect(ended.call.roomName).not.toBe("");
    const media = await first.call("media");
    // Leaving the call must also release the local streams, or the camera and microphone would
    // stay in use.
    expect(media.local.every((l: { disposed: boolean }) => l.disposed)).toBe(true);
  }, 90_000);

  it('"leave" for a phone that had no peer connection still ends the call', async () => {
    const { first, second } = await twoPhonesInRoom();
    // No call was placed, so neither phone has a connection or session that "leave" could close;
    // the state change has to come from the message alone.
    await second.call("leaveRoom");
    const s = await first.waitFor((x) => x.call.signalingState === "CallStateBye", 15_000, "CallStateBye from leave");
    expect(s.currentSessionId).toBeNull();
    expect(s.activePeerId).toBeNull();
    expect(s.states.slice(-1)).toEqual(["CallStateBye"]);
  }, 60_000);

  it('an offer with media "data" over relay-only candidates: no camera or microphone, data-only constraints, a working channel', async () => {
    // No firstWebrtc is given, so both phones are held to relay candidates.
    const { first, second } = await twoPhonesInRoom({ webrtc: { iceTransportPolicy: "relay" } });
    // Placed with invite, where the kind of media can be named, in place of the automatic call.
    await second.call("invite", { peerId: first.ownId, media: "data" });
    await Promise.all([first, second].map((p) => p.waitFor((s) => s.dataChannel?.state === "open", 30_000, "channel open")));
    const [pc] = await first.call<{ events: string[]; candidateTypes: string[] }[]>("peerConnections");
    // Compared as exact text, so the order of the keys counts as well as their values.
    expect(pc.events).toContain('createAnswer {"mandatory":{"OfferToReceiveAudio":false,"OfferToReceiveVideo":false},"optional":[]}');
    const [callerPc] = await second.call<{ events: string[]; candidateTypes: string[] }[]>("peerConnections");
    expect(callerPc.events[0]).toBe('createOffer {"mandatory":{"OfferToReceiveAudio":false,"OfferToReceiveVideo":false},"optional":[]}');
    for (const p of [first, second]) {
      const m = await p.call("media");
      expect(m.local).toEqual([]);
      expect(m.remote).toEqual([]);
      const s = await p.state();
      expect(s.hasLocalMedia).toBe(false);
    }
    // Only relayed candidates were gathered: the call went through coturn.
    expect(pc.candidateTypes.length).toBeGreaterThan(0);
    // The set joins the candidate types of both phones, so a single direct candidate on either
    // side would fail it.
    expect(new Set([...pc.candidateTypes, ...callerPc.candidateTypes])).toEqual(new Set(["relay"]));
    expect(await second.call("send", { data: new Uint8Array([8, 8]) })).toBe(true);
    await expect.poll(() => first.call("receivedCount"), { timeout: 10_000 }).toBe(1);
  }, 90_000);

  it("mute and camera switch act on the tracks the other phone receives", async () => {
    const { first, second } = await twoPhonesInRoom();
    await second.call("autoCall");
    await Promise.all([first, second].map((p) => p.waitFor((s) => s.dataChannel?.state === "open", 30_000, "channel open")));
    // The marker shows which camera the received picture comes from: 1 at the start, 2 after a
    // switch, 1 again after the second. It is read anew on each poll.
    const remoteVideoMarker = async () => (await first.call("media")).remote[0].tracks.find((t: any) => t.kind === "video").lastMarker;
    const remoteAudioPackets = async () => (await first.call("media")).remote[0].tracks.find((t: any) => t.kind === "audio").packets;
    await expect.poll(remoteVideoMarker, { timeout: 10_000 }).toBe(1);
    await expect.poll(remoteAudioPackets, { timeout: 10_000 }).toBeGreaterThan(0);

    await second.call("toggleMute");
    const local = (await second.call("media")).local[0];
    // Muting disables the audio track and leaves the video track running.
    expect(local.tracks.find((t: any) => t.kind === "audio").enabled).toBe(false);
    expect(local.tracks.find((t: any) => t.kind === "video").enabled).toBe(true);
    expect((await second.state()).call.muted).toBe(true);
    expect(second.lines()).toContain("Muting local audio channels == true...");
    // No more audio reaches the other phone once muted. Packets sent before the mute may still be
    // on their way: wait for the count to settle (a live track sends every 20 ms), then it stays.
    let frozen = -1;
    // The left side is read before the assignment on the right, so each poll compares the previous
    // count with the new one. Readings of 120, 123 and 123 give false, false, true; the starting
    // -1 can never match.
    await expect.poll(async () => frozen === (frozen = await remoteAudioPackets()), { interval: 500, timeout: 10_000 }).toBe(true);
    // At one packet every 20 ms a live track would add about 25 in this half second, so an
    // unchanged count means silence.
    await new Promise((r) => setTimeout(r, 500));
    expect(await remoteAudioPackets()).toBe(frozen);

    await second.call("switchCamera");
    await expect.poll(remoteVideoMarker, { timeout: 10_000 }).toBe(2);
    expect((await second.call("media")).local[0].tracks.find((t: any) => t.kind === "video").facingMode).toBe("environment");
    await second.call("switchCamera");
    await expect.poll(remoteVideoMarker, { timeout: 10_000 }).toBe(1);

    await second.call("toggleMute");
    // Sound has to come back after unmuting, which shows the track was paused and not ended.
    await expect.poll(remoteAudioPackets, { timeout: 10_000 }).toBeGreaterThan(frozen);
  }, 90_000);

  it("ConnectionClosed installs the listeners afresh, and a later connect reports to the same CallBloc", async () => {
    const phone = await startPhone({ name: "solo", settings: world.settings() });
    const room = freshRoom();
    await phone.call("connect", { room });
    await phone.waitFor((s) => s.call.members?.length === 1, 15_000, "in the room");
    const before = await phone.call<(number | null)[]>("listenersOf");
    expect(before.every((x) => x !== null)).toBe(true);
    await phone.call("leaveRoom");
    await phone.waitFor((s) => s.states.at(-1) === "ConnectionClosed", 15_000, "ConnectionClosed");
    const after = await phone.call<(number | null)[]>("listenersOf");
    expect(after.every((x) => x !== null)).toBe(true);
    // Every slot is compared with its earlier self, so a single listener kept from the first
    // connection would fail.
    for (let i = 0; i < after.length; i++) expect(after[i]).not.toBe(before[i]);

    await phone.call("connect", { room });
    // Looks at the last state too, because the history still holds the ConnectionOpen of the first
    // connect.
    const s = await phone.waitFor((x) => x.call.members?.length === 1 && x.states.at(-1) === "ConnectionOpen", 15_000, "open again");
    expect(s.call.roomName).toBe(room);
    // Both openings are in one history, so the second connection reported to the same object as
    // the first.
    expect(s.states.filter((x) => x === "ConnectionOpen")).toHaveLength(2);
  }, 60_000);

  it("peer loss is noticed by the engine itself, with no message from the server needed, and ends the call with the seven steps", async () => {
    const { first, second } = await twoPhonesInRoom();
    await second.call("autoCall");
    await Promise.all([first, second].map((p) => p.waitFor((s) => s.dataChannel?.state === "open", 30_000, "channel open")));
    // Control starts out as Remote so that its fall back to Local at the end can be seen.
    await first.call("setControlling", { value: "Remote" });
    // The second phone goes silent without a word: its peer connection and channel stop answering.
    second.pause();
    try {
      // Its heartbeat stops (the channel goes silent), then ICE gives up: whichever comes first ends the call.
      const lossLine = await first.waitForLine("Peer connection lost. Closing call...", 60_000);
      expect(lossLine).toBe("Peer connection lost. Closing call...");
      // Marks the moment of loss. Lines before it must explain the cause, and lines from it on
      // must show the teardown in order.
      const at = first.lines().indexOf("Peer connection lost. Closing call...");
      // The search begins at the loss, and this line is waited for so that the steps checked below
      // have been printed.
      await first.waitForLine("members test after clear: ", 15_000, at);
      const lines = first.lines();
      // Until then every message found the connection up.
      expect(lines.slice(0, at)).toContain("Connection State: connected");
      // Either a silent channel or failed ICE may be noticed first, depending on timing, so any of
      // the three messages is accepted as the cause.
      expect(lines.slice(0, at).some((l) => /^(The data channel has been silent for|ICE did not come back within|ICE failed$)/.test(l))).toBe(true);
      const next = lines.slice(at);
      const byeAt = next.findIndex((l) => l.startsWith('send: {"type":"bye","data":{"session_id":"'));
      const leaveAt = next.findIndex((l) => l.startsWith("members test: "));
      // Index 0 is the loss line itself, so the "bye" has to come after it; -1 for a missing line
      // fails as well.
      expect(byeAt).toBeGreaterThan(0);
      // The "bye" must go out before the room is left, while there is still a connection to the
      // server to carry it.
      expect(leaveAt).toBeGreaterThan(byeAt);
      const s = await first.waitFor((x) => x.states.at(-1) === "ConnectionClosed", 15_000, "left the room");
      expect(s.call.roomName).toBe("");
      expect(s.controlling).toBe("RobotControlState.Local");
      expect(s.hasLocalMedia).toBe(false);
      expect(s.states).toContain("CallStateBye");
      // The entry may already be gone; undefined passes too, since it is not "connected".
      expect(s.connections[0]?.ice).not.toBe("connected");
    } finally {
      // Runs even when a check fails, so the process is not left paused when afterEach stops the
      // phones.
      second.resume();
    }
  }, 120_000);
});
