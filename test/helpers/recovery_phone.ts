// Phone commands for the call-recovery tests (a command module of phone_process.ts): the engine's
// timings, what the call record says about the call's links, the signalling messages received,
// and a data channel that stops delivering while it still reports itself open.
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";
import { CallTiming, Signaling } from "../../src/app/webrtc/signaling";
import type { PhoneCommands, PhoneContext } from "./phone_protocol";

let ctxRef: PhoneContext;
/** Every signalling message type received, in order, and when (the machine-wide monotonic clock). */
const received: string[] = [];
const receivedAt: { type: string; at: number; members: number }[] = [];
/** Each change of the link fields the screens read, with its time. */
const links: { at: number; serverReconnecting: boolean; peerReconnecting: boolean; state: string | null }[] = [];

function linkFields() {
  const c = CallProvider.instance.call;
  return {
    serverReconnecting: c.serverReconnecting,
    serverProblem: c.serverProblem,
    nobodyJoined: c.nobodyJoined,
    peerLeft: c.peerLeft,
    peerReconnecting: c.peerReconnecting,
    peerConnected: c.peerConnected,
    mediaProblem: c.mediaProblem,
  };
}

export function setup(ctx: PhoneContext): void {
  ctxRef = ctx;
  const proto = Signaling.prototype as unknown as { onMessage(message: Record<string, unknown>): Promise<void> };
  const original = proto.onMessage;
  proto.onMessage = function (this: Signaling, message: Record<string, unknown>) {
    received.push(String(message.type));
    receivedAt.push({ type: String(message.type), at: ctx.now(), members: Array.isArray(message.data) ? message.data.length : -1 });
    return original.call(this, message);
  };
  BlocProvider.bloc.call.callStream.listen((call) => {
    const last = links.at(-1);
    const next = { at: ctx.now(), serverReconnecting: call.serverReconnecting, peerReconnecting: call.peerReconnecting, state: call.signalingState };
    if (!last || last.serverReconnecting !== next.serverReconnecting || last.peerReconnecting !== next.peerReconnecting || last.state !== next.state)
      links.push(next);
  });
}

export const commands: PhoneCommands = {
  "recovery.timing": (changes: Partial<typeof CallTiming>) => void Object.assign(CallTiming, changes),
  "recovery.links": () => ({ now: linkFields(), history: [...links] }),
  "recovery.receivedTypes": ({ since = 0 }: { since?: number } = {}) => received.slice(since),
  /** The signalling messages received after `after` (monotonic ms), with their time. */
  "recovery.receivedAfter": ({ after }: { after: number }) => receivedAt.filter((r) => r.at > after),
  /** Whether the engine holds a resume secret from the server (the secret itself stays inside). */
  "recovery.holdsResume": () => (CallProvider.instance.signaling as unknown as { _resume: unknown })._resume !== null,
  /**
   * This phone's data channels stop sending anything (the stack still reports them open, ICE
   * stays up): what a stalled channel looks like from the other phone.
   */
  "recovery.stallChannels": () => {
    let stalled = 0;
    for (const pc of ctxRef.platform.webrtc.made) {
      const sctp = (pc.pc as unknown as { sctpTransport?: Record<string, unknown> }).sctpTransport;
      if (!sctp) continue;
      sctp.dataChannelFlush = async () => undefined;
      sctp.datachannelSend = () => 0;
      stalled++;
    }
    return stalled;
  },
};
