// End-to-end check of a TURN relay: two WebRTC peers (werift) that may use relayed candidates
// only open a data channel through it and exchange a message. Run it against a deployed relay:
//   npx tsx src/services/turn/relay_check.ts --host H --port P --settings settings.json
// or with --start-local to start a local coturn first (what the tests do inside a network namespace).

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import { parseSettings } from "../../shared/settings";
import { startTurn } from "./turn";

/**
 * Checks that a relay really carries traffic by connecting two peers inside one process.
 * runRelayCheck hands each peer's candidates and session description straight to the other, so no
 * signalling server is involved, then sends one message each way while a timer runs against it. A
 * failed negotiation or a timeout comes back as a result with `ok` false, not as an exception.
 * main builds the options from the command line and settings, can start a relay of its own for the
 * check, and prints the result as one JSON line.
 */
export interface RelayCheckOptions {
  host: string;
  port: number;
  userName: string;
  credential: string;
  timeoutMs?: number;
}

/**
 * `ok` is true only after both messages have arrived. On failure the two lists still hold what was
 * collected up to that point, which shows how far the check got.
 */
export interface RelayCheckResult {
  ok: boolean;
  /** Candidate types each peer gathered (relay only when the policy is honoured). */
  candidateTypes: string[];
  /** The text that arrived over the data channel in each direction. */
  received: string[];
  error?: string;
}

export async function runRelayCheck(o: RelayCheckOptions): Promise<RelayCheckResult> {
  const config = {
    iceServers: [{ urls: `turn:${o.host}:${o.port}`, username: o.userName, credential: o.credential }],
    iceTransportPolicy: "relay" as const,
  };
  const caller = new RTCPeerConnection(config);
  const callee = new RTCPeerConnection(config);
  const candidateTypes: string[] = [];
  const received: string[] = [];
  // Must be attached in both directions before negotiation starts: setting the local description
  // starts gathering, and a candidate found before the handler exists would be lost.
  const pipe = (from: RTCPeerConnection, to: RTCPeerConnection) => {
    from.onicecandidate = (ev) => {
      // An event without a candidate marks the end of gathering.
      if (!ev.candidate) return;
      // A candidate line containing "typ relay" yields "relay".
      const m = /typ (\w+)/.exec(ev.candidate.candidate ?? "");
      candidateTypes.push(m ? m[1] : "unknown");
      // A candidate the other peer rejects is dropped without an unhandled rejection; if no usable
      // one remains, the timer below ends the check.
      void to.addIceCandidate(ev.candidate).catch(() => undefined);
    };
  };
  pipe(caller, callee);
  pipe(callee, caller);
  const timeoutMs = o.timeoutMs ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    const result = await Promise.race([
      (async () => {
        const channel = caller.createDataChannel("fileTransfer", { ordered: true });
        // The handler is set before the offer is made, so the callee's channel event cannot be
        // missed.
        const calleeChannel = new Promise<RTCDataChannel>((resolve) => {
          callee.ondatachannel = (ev) => resolve(ev.channel);
        });
        const opened = new Promise<void>((resolve) => {
          // Looks at the current state before subscribing, as a subscription reports later changes
          // only. Resolving twice does no harm.
          if (channel.readyState === "open") resolve();
          channel.stateChanged.subscribe((s) => s === "open" && resolve());
        });
        const offer = await caller.createOffer();
        await caller.setLocalDescription(offer);
        await callee.setRemoteDescription(caller.localDescription!);
        const answer = await callee.createAnswer();
        await callee.setLocalDescription(answer);
        await caller.setRemoteDescription(callee.localDescription!);
        const remote = await calleeChannel;
        await opened;
        // Both listeners are in place before the first send, so neither message can arrive
        // unheard.
        const atCallee = new Promise<string>((resolve) => remote.onMessage.subscribe((d) => resolve(d.toString())));
        const atCaller = new Promise<string>((resolve) => channel.onMessage.subscribe((d) => resolve(d.toString())));
        channel.send("ping over relay");
        // The callee answers only after the ping has arrived, so `received` has a fixed order. A
        // single entry means that just the caller-to-callee direction was seen to work.
        received.push(await atCallee);
        remote.send("pong over relay");
        received.push(await atCaller);
        return { ok: true, candidateTypes, received };
      })(),
      new Promise<RelayCheckResult>((resolve) => {
        // Resolves instead of rejecting, so a timeout also reports the candidates and messages
        // seen so far.
        timer = setTimeout(() => resolve({ ok: false, candidateTypes, received, error: `no data channel within ${timeoutMs} ms` }), timeoutMs);
      }),
    ]);
    return result;
  } catch (err) {
    return { ok: false, candidateTypes, received, error: err instanceof Error ? err.message : String(err) };
  } finally {
    // A timer left running would hold the process open until it fired. allSettled keeps a failing
    // close from replacing the result.
    clearTimeout(timer);
    await Promise.allSettled([caller.close(), callee.close()]);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      settings: { type: "string" },
      host: { type: "string" },
      port: { type: "string" },
      "start-local": { type: "boolean" },
      "wrong-credential": { type: "boolean" },
      "timeout-ms": { type: "string" },
    },
  });
  const settings = parseSettings(values.settings ? JSON.parse(readFileSync(values.settings, "utf8")) : {}, process.env);
  if (!settings.turnUserName || !settings.turnCredential) throw new Error("turnUserName and turnCredential must be set");
  let relay: Awaited<ReturnType<typeof startTurn>> | undefined;
  let host = values.host ?? settings.turnHost ?? "127.0.0.1";
  let port = values.port ? Number(values.port) : settings.turnPort;
  if (values["start-local"]) {
    // Port 0 takes any free port, so the address actually used is read back from the relay and
    // replaces --host and --port.
    relay = await startTurn({ userName: settings.turnUserName, credential: settings.turnCredential, port: 0 });
    host = relay.host;
    port = relay.port;
  }
  try {
    // The appended "x" makes the credential wrong on purpose: a relay that enforces authentication
    // should then give `ok` false.
    const credential = values["wrong-credential"] ? settings.turnCredential + "x" : settings.turnCredential;
    const timeoutMs = values["timeout-ms"] ? Number(values["timeout-ms"]) : undefined;
    const result = await runRelayCheck({ host, port, userName: settings.turnUserName, credential, timeoutMs });
    process.stdout.write(JSON.stringify(result) + "\n");
  } finally {
    await relay?.stop();
  }
}

// Runs main only when this script is started directly; importing runRelayCheck from elsewhere
// starts nothing.
if (process.argv[1] && /relay_check\.[jt]s$/.test(process.argv[1])) {
  main().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`relay check: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
