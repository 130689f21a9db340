// Corrections to werift that our WebRTC port applies once to the loaded module. Each is guarded:
// where werift no longer has the shape it was written against, it is left alone and the port
// runs on werift as it is (`applyWeriftPatches` says which were applied).

type Werift = typeof import("werift");

/** One handshake message, or a fragment of one, as werift's DTLS record layer hands it on. */
interface HandshakeFragment {
  msg_type: number;
  length: number;
  message_seq: number;
  fragment_offset: number;
  fragment_length: number;
  fragment: Buffer;
}

/** What the patch reads of werift's DTLS socket. */
interface DtlsSocketShape {
  connected: boolean;
  handleFragmentHandshake(messages: HandshakeFragment[]): HandshakeFragment[];
  onHandleHandshakes?: (messages: HandshakeFragment[]) => Promise<void>;
  onError?: { execute(error: unknown): void };
}

/** The handshake types whose repeats the ordering treats apart. */
const CLIENT_HELLO = 1;
const HELLO_VERIFY_REQUEST = 3;
/** The client's second flight before its Finished: Certificate, CertificateVerify, ClientKeyExchange. */
const CLIENT_FLIGHT = new Set([11, 15, 16]);
/** How far ahead of the next expected message a message is kept (a flight holds at most six). */
const MAX_AHEAD = 16;

interface OrderState {
  /** The message_seq of the next handshake message to hand on. */
  next: number;
  /** Messages (their fragments) that came before an earlier one, by message_seq. */
  held: Map<number, HandshakeFragment[]>;
}

/** The whole message when `fragments` (of one message_seq) cover it, else null. */
function whole(fragments: HandshakeFragment[]): HandshakeFragment | null {
  const first = fragments[0];
  const sorted = [...fragments].sort((a, b) => a.fragment_offset - b.fragment_offset);
  let covered = 0;
  for (const f of sorted) {
    if (f.fragment_offset > covered) return null;
    covered = Math.max(covered, f.fragment_offset + f.fragment_length);
  }
  if (covered < first.length) return null;
  if (sorted.length === 1 && first.fragment_offset === 0 && first.fragment_length === first.length) return first;
  const combined = Buffer.alloc(first.length);
  for (const f of sorted) f.fragment.copy(combined, f.fragment_offset);
  const Fragment = first.constructor as new (
    type: number,
    length: number,
    seq: number,
    offset: number,
    fragmentLength: number,
    fragment: Buffer,
  ) => HandshakeFragment;
  return new Fragment(first.msg_type, first.length, first.message_seq, 0, combined.length, combined);
}

/**
 * DTLS handshake messages in order. werift acts on each handshake message as its datagram comes:
 * when a message of a flight is lost, it goes on with the next ones. The client then answers a
 * server flight whose certificate request it never saw, with keys from a transcript the server
 * does not share, and resends that same wrong answer to every retransmission of the flight, so
 * the handshake never completes and the call stays "connecting" (about one set-up in five on a
 * link losing 3 % of its packets). The server likewise takes its keys from whatever part of the
 * client's flight it holds when the key exchange comes, again when a repeat of it comes. The
 * standard asks the receiver to take messages in message_seq order, keeping those that come early
 * until the peer's retransmission fills the gap. So here, until the handshake is done: a message
 * is handed to werift, one at a time, only once every earlier one has been; one that comes early
 * is kept (its fragments gathered). A repeat of one already handed on still goes on, since werift
 * answers a repeated flight by resending its own last one, except the repeats that would make
 * werift start over or take new keys: a second HelloVerifyRequest at the client (its own timer
 * resends the ClientHello), an older ClientHello at the server, and at the server the client's
 * Certificate, CertificateVerify and ClientKeyExchange.
 */
function orderDtlsHandshakes(mod: Werift): string | null {
  const socket = (mod as unknown as { DtlsSocket?: { prototype: Record<string, unknown> } }).DtlsSocket;
  const server = (mod as unknown as { DtlsServer?: abstract new (...args: never[]) => unknown }).DtlsServer;
  const proto = socket?.prototype;
  const original = proto?.handleFragmentHandshake as DtlsSocketShape["handleFragmentHandshake"] | undefined;
  if (!proto || typeof server !== "function" || typeof original !== "function" || original.length !== 1) {
    return "werift's DTLS socket has no handleFragmentHandshake(messages) to wrap";
  }
  if (proto.kinloopOrdersHandshakes) return null;
  proto.kinloopOrdersHandshakes = true;
  const states = new WeakMap<object, OrderState>();
  proto.handleFragmentHandshake = function (this: DtlsSocketShape, messages: HandshakeFragment[]): HandshakeFragment[] {
    const handle = this.onHandleHandshakes;
    const onError = this.onError;
    // A finished handshake is werift's own again (its answers to the peer's repeats, renegotiation).
    if (this.connected || !Array.isArray(messages) || typeof handle !== "function" || typeof onError?.execute !== "function") {
      return original.call(this, messages);
    }
    let state = states.get(this);
    if (!state) states.set(this, (state = { next: 0, held: new Map() }));
    const isServer = this instanceof server;
    const ready: HandshakeFragment[] = [];
    for (const m of messages) {
      const seq = m.message_seq;
      if (typeof seq !== "number" || typeof m.length !== "number") {
        ready.push(m);
        continue;
      }
      if (seq < state.next) {
        // A repeat: only a whole message (fragments of one are not gathered again).
        if (m.fragment_offset !== 0 || m.fragment_length !== m.length) continue;
        if (!isServer && m.msg_type === HELLO_VERIFY_REQUEST) continue;
        if (isServer && m.msg_type === CLIENT_HELLO && seq !== state.next - 1) continue;
        if (isServer && CLIENT_FLIGHT.has(m.msg_type)) continue;
        ready.push(m);
        continue;
      }
      if (seq - state.next >= MAX_AHEAD) continue;
      const held = state.held.get(seq) ?? [];
      if (!held.some((f) => f.fragment_offset === m.fragment_offset && f.fragment_length === m.fragment_length)) held.push(m);
      state.held.set(seq, held);
    }
    for (;;) {
      const fragments = state.held.get(state.next);
      const message = fragments ? whole(fragments) : null;
      if (!message) break;
      state.held.delete(state.next);
      state.next++;
      ready.push(message);
    }
    // One message per call, in order, as werift takes a datagram: it groups and sorts what one
    // call holds by message type, which is not the order its key derivation needs.
    for (const m of ready) {
      handle.call(this, [m]).catch((error: unknown) => onError.execute(error));
    }
    return [];
  };
  return null;
}

export interface WeriftPatch {
  name: string;
  /** Why it was left out (werift's shape), or null when applied. */
  skipped: string | null;
}

const applied = new WeakMap<object, WeriftPatch[]>();

/** Applies every patch once to the loaded werift module; gives what each did. */
export function applyWeriftPatches(mod: Werift): WeriftPatch[] {
  const known = applied.get(mod);
  if (known) return known;
  const result: WeriftPatch[] = [{ name: "DTLS handshake messages in order", skipped: orderDtlsHandshakes(mod) }];
  for (const p of result) if (p.skipped) console.log(`werift patch left out (${p.name}): ${p.skipped}`);
  applied.set(mod, result);
  return result;
}
