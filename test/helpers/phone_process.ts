// A phone in a child process of its own, driven over an RPC. The app's singletons are
// process-wide, so two phones need two processes; each has the Node platform (werift for WebRTC)
// on its own data directory. See phone_agent.ts for the built-in commands; `modules` adds more.
//
//   const phone = await startPhone({ name: "owner", settings: world.settings() });
//   const seen = await phone.call("connect", { room });
//   await phone.waitFor((s) => s.peersUpdates > seen && s.call.members?.length === 2);
//   await phone.stop();
//
// Built-in commands (phone_agent.ts): state, ownId, connect {room}, autoCall, invite {peerId, media?},
// hangUp, leaveRoom, accept, toggleMute, setUnmute, switchCamera, toggleMirror, speaker,
// setControlling {value}, send {data}, sendSeries {count, perSecond, size? | template?, seqAt?},
// sendRaw {type, data}, received / receivedCount / receivedSeqs / receivedTimes {since?},
// clearReceived, seqAt {offset}, keepPayloads {on}, lines / lineCount, quiet {on}, sentAt, channels,
// peerConnections, media, cutPeer, listenersOf, forget, heap.
//
// A command module (`modules: ["path/to/mine.ts"]`) exports `commands: PhoneCommands` (name →
// (args, ctx) => result; arguments and results cross by structured clone, bytes stay bytes) and may
// export `setup(ctx)`, run once before the phone reports ready; `ctx` holds the phone's NodePlatform,
// its name and the machine-wide monotonic clock. Names may not repeat a built-in or another
// module's (the phone refuses to start).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";
import type { NodeWebRtcOptions } from "../../src/platform/node/webrtc";
import type { PhoneAgentConfig } from "./phone_protocol";
import { nodeCommand } from "./service_process";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

export interface PhoneOptions {
  name?: string;
  /** Settings as in the settings file; usually `startCallWorld().settings()`. */
  settings: Record<string, unknown>;
  /** Data directory; default a fresh temp directory, removed on stop. */
  dataDir?: string;
  webrtc?: NodeWebRtcOptions;
  /** Debug build (the structured logger prints). Default true. */
  debug?: boolean;
  /** Further command modules (paths, absolute or from the package root). */
  modules?: string[];
  /** Prints the phone's lines on stderr as they come (also with KINLOOP_PHONE_ECHO=1). */
  echo?: boolean;
  keepPayloads?: boolean;
  startTimeoutMs?: number;
  /** Node options of the phone's process (e.g. "--expose-gc"). */
  execArgv?: string[];
  /** A network namespace to run the phone in (its file, e.g. a shaped link's side's `netns`). */
  netns?: string;
}

/** The state snapshot of the built-in "state" command. */
export interface PhoneState {
  ownId: string;
  call: {
    id: string | null;
    roomName: string;
    displayRoomName: string;
    members: string[] | null;
    signalingState: string | null;
    muted: boolean;
    mirror: boolean;
    autoConnected: boolean;
    split: boolean;
    showCallScreen: boolean;
    showSmileySurvey: boolean;
    timeForMonthlyFeedback: number;
    ringingFromPeerId: string | null;
    hasLocalMedia: boolean;
    hasRemoteMedia: boolean;
    /** The call's data channel has not opened for a while; not within the longest a set-up may take. */
    setupSlow: boolean;
    setupFailed: boolean;
  };
  activePeerId: string | null;
  currentSessionId: string | null;
  pendingCandidates: number;
  hasLocalMedia: boolean;
  connections: { peer: string; ice: string }[];
  channels: { peer: string; state: string }[];
  dataChannel: { state: string; bufferedAmount: number; label: string } | null;
  /** The call's picture channel: its state, whether the other phone was heard on it, whether pictures go on it. */
  pictureChannel: { state: string; heard: boolean; label: string; inUse: boolean } | null;
  /** Whether this phone sends its camera pictures on the picture channel now. */
  picturesApart: boolean;
  controlling: string;
  /** How many member lists ("peers") have come from the server. */
  peersUpdates: number;
  /** Every signalling state the call stream showed, in order (repeats folded). */
  states: (string | null)[];
}

export interface Phone {
  readonly name: string;
  readonly ownId: string;
  readonly child: ChildProcess;
  /** Runs a command in the phone; rejects with the phone's error. */
  call<T = any>(command: string, args?: unknown): Promise<T>;
  state(): Promise<PhoneState>;
  /** Polls the state until `predicate` holds; rejects with the last state after `timeoutMs`. */
  waitFor(predicate: (s: PhoneState) => boolean, timeoutMs?: number, what?: string): Promise<PhoneState>;
  /** Every console line the phone printed so far (kept in the parent). */
  lines(): string[];
  /** Waits for a line (a text it contains, or a pattern); gives the line. */
  waitForLine(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Freezes / thaws the whole process (SIGSTOP / SIGCONT): a phone gone silent without a word. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

const running = new Set<Phone>();

/** Stops every phone still running (for afterAll/afterEach). */
export async function stopAllPhones(): Promise<void> {
  await Promise.allSettled([...running].map((p) => p.stop()));
}

/** `first` opens `room` and is alone in it; then `second` joins, and both see the two members. */
export async function meetInRoom(first: Phone, second: Phone, room: string): Promise<void> {
  await first.call("connect", { room });
  await first.waitFor((s) => s.call.members?.length === 1, 20_000, "alone in the room");
  await second.call("connect", { room });
  for (const p of [first, second]) await p.waitFor((s) => s.call.members?.length === 2, 20_000, "two members");
}

export function startPhone(opts: PhoneOptions): Promise<Phone> {
  const name = opts.name ?? "phone";
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), `kinloop-phone-${name}-`));
  const argv = [...(opts.execArgv ?? []), "--import", "tsx", path.join(here, "phone_agent.ts")];
  const [cmd, args] = nodeCommand(argv, opts.netns);
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "advanced",
  });
  const echo = opts.echo ?? process.env.KINLOOP_PHONE_ECHO === "1";
  const lines: string[] = [];
  let stderr = "";
  const prefixed = (tag: string, d: Buffer) =>
    d
      .toString()
      .split("\n")
      .filter((l) => l.length > 0)
      .map((l) => `[${name} ${tag}] ${l}\n`)
      .join("");
  child.stdout!.on("data", (d: Buffer) => echo && process.stderr.write(prefixed("stdout", d)));
  child.stderr!.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-8000);
    if (echo) process.stderr.write(prefixed("stderr", d));
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; command: string }>();
  let nextId = 1;
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      for (const p of pending.values()) p.reject(new Error(`phone ${name} exited during "${p.command}": ${stderr}`));
      pending.clear();
      resolve();
    }),
  );

  const config: PhoneAgentConfig = {
    name,
    dataDir,
    settings: opts.settings,
    webrtc: opts.webrtc,
    debug: opts.debug ?? true,
    modules: (opts.modules ?? []).map((m) => path.resolve(root, m)),
    echo,
    keepPayloads: opts.keepPayloads,
  };

  return new Promise<Phone>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`phone ${name} not ready within ${opts.startTimeoutMs ?? 60_000} ms: ${stderr}`));
    }, opts.startTimeoutMs ?? 60_000);
    let phone: Phone | undefined;
    child.on("message", (raw: unknown) => {
      const msg = raw as { kind: string; id?: number; value?: unknown; error?: string; text?: string; ownId?: string };
      if (msg.kind === "line") {
        lines.push(msg.text!);
        return;
      }
      if (msg.kind === "ready") {
        clearTimeout(timer);
        phone = makePhone(msg.ownId!);
        running.add(phone);
        resolve(phone);
        return;
      }
      if (msg.kind === "failed") {
        clearTimeout(timer);
        child.kill("SIGKILL");
        reject(new Error(`phone ${name} failed to start: ${msg.error}`));
        return;
      }
      if (msg.kind === "reply") {
        const p = pending.get(msg.id!);
        if (!p) return;
        pending.delete(msg.id!);
        if (msg.error !== undefined) p.reject(new Error(`phone ${name} "${p.command}": ${msg.error}`));
        else p.resolve(msg.value);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (!phone) reject(new Error(`phone ${name} exited (${signal ?? code}) before it was ready: ${stderr}`));
    });
    child.send({ kind: "init", config });

    function makePhone(ownId: string): Phone {
      const call = <T>(command: string, args?: unknown): Promise<T> => {
        if (exited) return Promise.reject(new Error(`phone ${name} has exited`));
        const id = nextId++;
        return new Promise<T>((res, rej) => {
          pending.set(id, { resolve: res as (v: unknown) => void, reject: rej, command });
          child.send({ kind: "call", id, command, args: args ?? {} });
        });
      };
      const self: Phone = {
        name,
        ownId,
        child,
        call,
        state: () => call<PhoneState>("state"),
        async waitFor(predicate, timeoutMs = 30_000, what = "the expected state") {
          const deadline = Date.now() + timeoutMs;
          let last: PhoneState | undefined;
          for (;;) {
            last = await call<PhoneState>("state");
            if (predicate(last)) return last;
            if (Date.now() > deadline) {
              throw new Error(`phone ${name}: ${what} not reached within ${timeoutMs} ms; last state ${JSON.stringify(last)}`);
            }
            await new Promise((r) => setTimeout(r, 25));
          }
        },
        lines: () => [...lines],
        async waitForLine(match, timeoutMs = 30_000, from = 0) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const hit = lines.slice(from).find((l) => (typeof match === "string" ? l.includes(match) : match.test(l)));
            if (hit !== undefined) return hit;
            if (Date.now() > deadline) throw new Error(`phone ${name}: no line ${String(match)} within ${timeoutMs} ms`);
            await new Promise((r) => setTimeout(r, 25));
          }
        },
        pause: () => void child.kill("SIGSTOP"),
        resume: () => void child.kill("SIGCONT"),
        async stop() {
          running.delete(self);
          if (!exited) {
            child.kill("SIGCONT");
            child.kill("SIGTERM");
            const t = setTimeout(() => child.kill("SIGKILL"), 5000);
            await exitedPromise;
            clearTimeout(t);
          }
          if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
      return self;
    }
  });
}
