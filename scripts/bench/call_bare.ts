// Phone commands for the call benchmark's baseline: a bare werift peer connection with one data
// channel, in the phone's own process, over the same TURN relay as the engine's calls, with its
// descriptions passed by the benchmark itself (no signalling server, no engine, no call layer).
// Loaded into a phone by test/helpers/phone_process.ts (`modules`).
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import type { PhoneCommands, PhoneContext } from "../../test/helpers/phone_protocol";

let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
/**
 * Set by setup, which must run before any command that makes a connection or reads the clock.
 */
let ctx: PhoneContext;
/**
 * Filled by follow and emptied by each "bare.received", so a reading returns only what came since
 * the last one.
 */
const received: { at: number; seq: number }[] = [];
/**
 * Byte offset of the sequence number in incoming messages; it must equal the seqAt the sender
 * gives "bare.sendSeries".
 */
let seqAt = 0;

export function setup(c: PhoneContext): void {
  ctx = c;
}

async function make(): Promise<RTCPeerConnection> {
  const s = await ctx.platform.settings.get();
  const next = new RTCPeerConnection({
    iceServers: s.turnHost ? [{ urls: `turn:${s.turnHost}:${s.turnPort}`, username: s.turnUserName, credential: s.turnCredential }] : [],
  });
  pc = next;
  return next;
}

function follow(ch: RTCDataChannel): void {
  channel = ch;
  ch.onMessage.subscribe((data) => {
    const at = ctx.now();
    const b = typeof data === "string" ? Buffer.from(data) : data;
    // A message too short for four bytes at the offset counts as -1: at offset 8, one of 11 bytes
    // gives -1, one of 12 is read.
    received.push({ at, seq: b.length >= seqAt + 4 ? b.readUInt32BE(seqAt) : -1 });
  });
}

async function gathered(p: RTCPeerConnection): Promise<string> {
  // The description is passed once, so it must already hold every candidate. The state is checked
  // first because a finished gathering fires no further change.
  if (p.iceGatheringState !== "complete") await new Promise<void>((r) => p.iceGatheringStateChange.subscribe((s) => s === "complete" && r()));
  return p.localDescription!.sdp;
}

export const commands: PhoneCommands = {
  "bare.offer": async () => {
    const p = await make();
    // Created before the offer, so that the offer describes a data channel.
    follow(p.createDataChannel("bare", { ordered: true }));
    await p.setLocalDescription(await p.createOffer());
    return gathered(p);
  },
  "bare.answer": async ({ sdp }: { sdp: string }) => {
    const p = await make();
    // Subscribed before the offer is applied, so the channel's arrival cannot be missed.
    p.onDataChannel.subscribe((ch) => follow(ch));
    await p.setRemoteDescription({ type: "offer", sdp });
    await p.setLocalDescription(await p.createAnswer());
    return gathered(p);
  },
  "bare.accept": async ({ sdp }: { sdp: string }) => {
    // Needs an earlier "bare.offer" on this phone.
    await pc!.setRemoteDescription({ type: "answer", sdp });
  },
  "bare.open": () => channel?.readyState === "open",
  "bare.seqAt": ({ offset }: { offset: number }) => void (seqAt = offset),
  "bare.sendSeries": async ({ count, perSecond, template, seqAt: at = 0 }: { count: number; perSecond: number; template: Uint8Array; seqAt?: number }) => {
    const sentAt: number[] = [];
    const start = ctx.now();
    for (let i = 0; i < count; i++) {
      // Due times count from the start, so delays don't add up: at 50 a second, message 10 is due
      // at 200 ms, and at 185 ms the wait is 15. Late messages go at once.
      const wait = start + (i * 1000) / perSecond - ctx.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      // A fresh copy each time, so numbering one message changes neither the template nor a
      // message still queued.
      const data = Buffer.from(template);
      data.writeUInt32BE(i, at);
      sentAt.push(ctx.now());
      channel!.send(data);
    }
    return { sent: count, sentAt };
  },
  "bare.received": () => received.splice(0),
  "bare.close": async () => {
    await pc?.close();
    pc = null;
    channel = null;
  },
};
