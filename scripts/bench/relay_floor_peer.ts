// One end of the bare werift data channel that bench:relay measures its floor with: a process of
// its own (as each phone is), driven by the benchmark over IPC. The offering end sends
// timestamped messages at a fixed pace; the answering end records each one-way delay
// (two processes' epoch clocks, both performance.timeOrigin + performance.now()).
//
// IPC, parent → child: {type:"start", role:"offer"|"answer", iceServers, iceTransportPolicy},
//   {type:"signal", data}, {type:"send", count, intervalMs, size}, {type:"stop"}
// child → parent: {type:"signal", data}, {type:"open"}, {type:"sent", count}, {type:"delays", delays}
import { RTCPeerConnection, type RTCDataChannel } from "werift";

type Msg =
  | { type: "start"; role: "offer" | "answer"; iceServers: { urls: string; username?: string; credential?: string }[]; iceTransportPolicy: "all" | "relay" }
  | { type: "signal"; data: { sdp?: { type: "offer" | "answer"; sdp: string }; candidate?: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } } }
  | { type: "send"; count: number; intervalMs: number; size: number }
  | { type: "expect"; count: number }
  | { type: "stop" };

const now = () => performance.timeOrigin + performance.now();
const send = (m: unknown) => process.send!(m);

let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
let expected = 0;
const delays: number[] = [];

function useChannel(c: RTCDataChannel): void {
  channel = c;
  const opened = () => send({ type: "open" });
  if (c.readyState === "open") opened();
  else c.stateChanged.subscribe((s) => s === "open" && opened());
  c.onMessage.subscribe((data) => {
    if (typeof data === "string") return;
    const at = now();
    delays.push(at - data.readDoubleLE(0));
    if (delays.length === expected) send({ type: "delays", delays });
  });
}

async function sendPaced(count: number, intervalMs: number, size: number): Promise<void> {
  const c = channel!;
  const start = now();
  for (let i = 0; i < count; i++) {
    const due = start + i * intervalMs;
    const wait = due - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait - 1));
    while (now() < due) {
      /* the last millisecond by polling, so the pace does not depend on timer granularity */
    }
    const payload = Buffer.alloc(size);
    payload.writeDoubleLE(now(), 0);
    payload.writeUInt32LE(i, 8);
    c.send(payload);
  }
  send({ type: "sent", count });
}

process.on("message", (m: Msg) => {
  void (async () => {
    switch (m.type) {
      case "start": {
        pc = new RTCPeerConnection({ iceServers: m.iceServers, iceTransportPolicy: m.iceTransportPolicy });
        pc.onIceCandidate.subscribe((c) => {
          if (c?.candidate) send({ type: "signal", data: { candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } } });
        });
        pc.onDataChannel.subscribe((c) => useChannel(c));
        if (m.role === "offer") {
          useChannel(pc.createDataChannel("fileTransfer", { ordered: true }));
          const offer = await pc.createOffer();
          await pc.setLocalDescription(offer);
          send({ type: "signal", data: { sdp: { type: "offer", sdp: pc.localDescription!.sdp } } });
        }
        return;
      }
      case "signal": {
        if (!pc) return;
        if (m.data.sdp) {
          await pc.setRemoteDescription(m.data.sdp);
          if (m.data.sdp.type === "offer") {
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            send({ type: "signal", data: { sdp: { type: "answer", sdp: pc.localDescription!.sdp } } });
          }
        } else if (m.data.candidate) {
          await pc.addIceCandidate(m.data.candidate);
        }
        return;
      }
      case "expect":
        expected = m.count;
        delays.length = 0;
        return;
      case "send":
        await sendPaced(m.count, m.intervalMs, m.size);
        return;
      case "stop":
        await pc?.close().catch(() => undefined);
        process.exit(0);
    }
  })().catch((err: unknown) => {
    send({ type: "error", message: err instanceof Error ? err.message : String(err) });
  });
});
