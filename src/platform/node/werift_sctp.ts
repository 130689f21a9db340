// werift's SCTP association, tuned for a call that steers a robot. Its retransmission timeout has
// a floor of one second (RFC 4960's conservative default); browsers' SCTP stacks use a far lower
// one. On a lossy link one lost packet of the ordered "fileTransfer" channel then holds every
// later message behind it for a second or more, past the owner's deadman on the friend's held
// input. A floor of 200 ms lets a lost command be sent again after about one round trip.
//
// Its partial reliability is mended too: a message of a channel with `maxRetransmits: 0` (the
// camera pictures' channel) is never sent again, where werift's test for a limit reads 0 as "no
// limit" and its abandoning marks the wrong message's fragments; a message given up is counted off
// the congestion window once (not never, nor twice); and a FORWARD-TSN that tells the other side
// to stop waiting for abandoned data is sent again until the other side has taken it (werift sends
// it once, and a lost one would leave the other side's acknowledgements stuck). Its retransmission
// timer, once due, first reads the acknowledgements that came while the process was busy.
//
// Each patch is applied to the association's class the first time one is seen, and only if the
// class still has the shape it was written for; otherwise werift is left as it is, and
// `rtoFloorApplied` / `partialReliabilityMended` say so.

/** The lowest retransmission timeout, seconds. */
export const SCTP_RTO_MIN_SECONDS = 0.2;
/** werift's own ceiling (RFC 4960's RTO.Max), seconds. */
const SCTP_RTO_MAX_SECONDS = 60;

interface Association {
  rto: number;
  srtt?: number;
  rttvar?: number;
  updateRto(r: number): void;
}

type AssociationPrototype = { updateRto?: unknown; kinloopRtoFloor?: number };

let applied = false;

/** Whether the lower floor is in effect (some association has been patched). */
export function rtoFloorApplied(): boolean {
  return applied;
}

/** The timeout werift's formula gives, with our floor in place of its own. */
function floored(a: Association): number | null {
  if (typeof a.srtt !== "number" || typeof a.rttvar !== "number" || !(a.srtt > 0)) return null;
  return Math.max(SCTP_RTO_MIN_SECONDS, Math.min(a.srtt + 4 * a.rttvar, SCTP_RTO_MAX_SECONDS));
}

/**
 * Lowers the retransmission timeout floor of `association`'s class (once) and brings this
 * association's current timeout down to it. Gives whether the floor is in effect.
 */
export function applyRtoFloor(association: unknown): boolean {
  if (association === null || typeof association !== "object") return false;
  const a = association as Partial<Association>;
  const proto = Object.getPrototypeOf(association) as AssociationPrototype | null;
  const original = proto?.updateRto;
  if (!proto || typeof original !== "function" || original.length !== 1 || typeof a.rto !== "number") return false;
  if (proto.kinloopRtoFloor === undefined) {
    proto.kinloopRtoFloor = SCTP_RTO_MIN_SECONDS;
    proto.updateRto = function (this: Association, r: number): void {
      (original as (this: Association, r: number) => void).call(this, r);
      const rto = floored(this);
      if (rto !== null && typeof this.rto === "number") this.rto = rto;
    };
  }
  // One that measured its round trip before it was seen here.
  const rto = floored(a as Association);
  if (rto !== null) a.rto = rto;
  applied = true;
  return true;
}

// ---- partial reliability -------------------------------------------------------------------

/** werift's DATA chunk flags. */
const LAST_FRAGMENT = 1;
const FIRST_FRAGMENT = 2;

interface SentChunk {
  tsn: number;
  flags: number;
  sentCount: number;
  maxRetransmits?: number;
  expiry?: number;
  abandoned?: boolean;
  retransmit?: boolean;
  /** Counted in the flight now (unset: as werift counts it). */
  kinloopInFlight?: boolean;
}

interface ForwardTsn {
  cumulativeTsn: number;
  streams: [number, number][];
}

interface PrAssociation {
  sentQueue: SentChunk[];
  flightSizeDecrease(chunk: SentChunk): void;
  timer3Expired?: () => void;
  timer3Handle?: unknown;
  kinloopTimer3?: boolean;
  advancedPeerAckTsn: number;
  lastSackedTsn: number;
  forwardTsnChunk?: ForwardTsn;
  /** The FORWARD-TSN last made, to make it again. */
  kinloopForwardTsn?: { make: () => ForwardTsn; streams: [number, number][] };
}

type PrPrototype = {
  maybeAbandon?: unknown;
  updateAdvancedPeerAckPoint?: unknown;
  flightSizeIncrease?: unknown;
  flightSizeDecrease?: unknown;
  kinloopPartialReliability?: boolean;
};

/** a > b in serial number arithmetic (TSNs wrap at 2^32). */
const tsnAfter = (a: number, b: number) => a !== b && ((a > b && a - b < 2 ** 31) || (a < b && b - a > 2 ** 31));

let mended = false;

/** Whether werift's partial reliability has been mended (some association has been patched). */
export function partialReliabilityMended(): boolean {
  return mended;
}

/**
 * Whether `chunk` is to be given up (its limit of retransmissions or its lifetime is reached); if
 * so, it is marked abandoned with every other fragment of its message.
 */
function maybeAbandon(this: PrAssociation, chunk: SentChunk): boolean {
  if (chunk.abandoned) return true;
  const limited = typeof chunk.maxRetransmits === "number" && chunk.sentCount > chunk.maxRetransmits;
  const expired = typeof chunk.expiry === "number" && chunk.expiry < Date.now() / 1000;
  if (!limited && !expired) return false;
  const give = (c: SentChunk) => {
    // The message's other fragments still on their way are no longer in flight (the one asked
    // about is counted off by the caller; counting off is idempotent, below).
    if (c !== chunk) this.flightSizeDecrease(c);
    c.abandoned = true;
    c.retransmit = false;
  };
  const queue = this.sentQueue;
  const at = queue.indexOf(chunk);
  give(chunk);
  if (at >= 0) {
    // A message's fragments are consecutive: back to its first, on to its last.
    for (let i = at; i > 0 && !(queue[i].flags & FIRST_FRAGMENT);) give(queue[--i]);
    for (let i = at; i < queue.length - 1 && !(queue[i].flags & LAST_FRAGMENT);) give(queue[++i]);
  }
  return true;
}

/** Mends the partial reliability of `association`'s class (once). Gives whether it is in effect. */
export function mendPartialReliability(association: unknown): boolean {
  if (association === null || typeof association !== "object") return false;
  const a = association as Partial<PrAssociation>;
  const proto = Object.getPrototypeOf(association) as PrPrototype | null;
  const advance = proto?.updateAdvancedPeerAckPoint;
  const shaped =
    proto &&
    typeof proto.maybeAbandon === "function" &&
    proto.maybeAbandon.length === 1 &&
    typeof advance === "function" &&
    advance.length === 0 &&
    typeof proto.flightSizeIncrease === "function" &&
    proto.flightSizeIncrease.length === 1 &&
    typeof proto.flightSizeDecrease === "function" &&
    proto.flightSizeDecrease.length === 1 &&
    Array.isArray(a.sentQueue) &&
    typeof a.advancedPeerAckTsn === "number" &&
    typeof a.lastSackedTsn === "number";
  if (!shaped) return false;
  if (!proto.kinloopPartialReliability) {
    proto.kinloopPartialReliability = true;
    proto.maybeAbandon = maybeAbandon;
    // werift counts a chunk off the flight wherever it stops waiting for it, which for a message
    // given up can be twice (its fragments, then a late acknowledgement): counted once here.
    const increase = proto.flightSizeIncrease as (this: PrAssociation, c: SentChunk) => void;
    const decrease = proto.flightSizeDecrease as (this: PrAssociation, c: SentChunk) => void;
    proto.flightSizeIncrease = function (this: PrAssociation, c: SentChunk): void {
      increase.call(this, c);
      c.kinloopInFlight = true;
    };
    proto.flightSizeDecrease = function (this: PrAssociation, c: SentChunk): void {
      if (c.kinloopInFlight === false) return;
      c.kinloopInFlight = false;
      decrease.call(this, c);
    };
    proto.updateAdvancedPeerAckPoint = function (this: PrAssociation): void {
      (advance as (this: PrAssociation) => void).call(this);
      const made = this.forwardTsnChunk;
      if (made && typeof made.cumulativeTsn === "number") {
        // Remembered, with the streams it skips, to be made again if the other side does not take it.
        const ctor = (made as object).constructor as new (flags: number, body: undefined) => ForwardTsn;
        const streams = new Map(this.kinloopForwardTsn?.streams ?? []);
        for (const [id, seq] of made.streams ?? []) streams.set(id, seq);
        this.kinloopForwardTsn = { make: () => new ctor(0, undefined), streams: [...streams] };
        return;
      }
      // Called on every acknowledgement and on the retransmission timer: while the other side has
      // not moved past the abandoned data, tell it again.
      const last = this.kinloopForwardTsn;
      if (last && tsnAfter(this.advancedPeerAckTsn, this.lastSackedTsn)) {
        const again = last.make();
        again.cumulativeTsn = this.advancedPeerAckTsn;
        again.streams = last.streams;
        this.forwardTsnChunk = again;
      } else if (last && !tsnAfter(this.advancedPeerAckTsn, this.lastSackedTsn)) {
        this.kinloopForwardTsn = { ...last, streams: [] };
      }
    };
  }
  // The retransmission timer (a field of each association, so wrapped on each):
  // - after this process was busy for longer than the timeout (a collection, a loaded machine),
  //   the timer comes due before the acknowledgements that arrived meanwhile are read; it waits
  //   for them (one turn of the event loop), and does nothing if they restarted or stopped it.
  //   Otherwise, with a floor of 200 ms, each such pause would throw the congestion window away
  //   and give up every picture in flight;
  // - it empties the flight at once (werift sets it to 0): nothing sent so far is counted in it.
  const t3 = a.timer3Expired;
  if (typeof t3 === "function" && !a.kinloopTimer3 && "timer3Handle" in a) {
    a.kinloopTimer3 = true;
    a.timer3Expired = () => {
      const handle = a.timer3Handle;
      setImmediate(() => {
        if (a.timer3Handle !== handle) return;
        for (const c of a.sentQueue ?? []) c.kinloopInFlight = false;
        t3();
      });
    };
  }
  mended = true;
  return true;
}

// ---- receiving ordered messages --------------------------------------------------------------
//
// werift's delivery of a stream's messages has two faults that together can stop an ordered
// channel for the rest of a call on a lossy link:
// - after it hands one message on, it looks for the next only at the very next TSN. After a loss
//   on "fileTransfer" the messages that waited behind the lost one are not contiguous (other
//   channels' chunks lie between), so each waits for the next arrival on its stream: the channel
//   stays as many messages behind as were waiting, for good (four commands a second that wait a
//   second each, after one lost packet);
// - a FORWARD-TSN (the other side gave up data of an unreliable channel) drops every chunk up to
//   its new cumulative TSN from every stream, complete messages included. A message still waiting
//   there by the first fault is lost then, and its stream waits for it for ever: nothing more is
//   delivered on "fileTransfer" (commands, control, heartbeats).
// Here a stream hands on every message it can at once, and a FORWARD-TSN drops only the fragments
// of messages that cannot be completed, after the streams it moved on have delivered what they can.

/** werift's DATA chunk flag for an unordered message. */
const UNORDERED = 4;

interface InChunk {
  tsn: number;
  flags: number;
  streamSeqNum: number;
  streamId: number;
  protocol: number;
  userData: Buffer;
}

interface InboundStreamShape {
  reassembly: InChunk[];
  streamSequenceNumber: number;
  popMessages(): Generator<[number, number, Buffer]>;
  pruneChunks(tsn: number): number;
}

type InboundPrototype = { popMessages?: unknown; pruneChunks?: unknown; kinloopReceiving?: boolean };

interface ReceivingAssociation {
  inboundStreams: Record<string, InboundStreamShape>;
  getInboundStream(id: number): InboundStreamShape;
  receiveForwardTsnChunk(chunk: unknown): void;
  receive(streamId: number, ppid: number, data: Buffer): void;
  advertisedRwnd: number;
  kinloopReceiving?: boolean;
}

/** 16-bit stream sequence numbers: a > b (they wrap). */
const ssnAfter = (a: number, b: number) => a !== b && ((a > b && a - b < 2 ** 15) || (a < b && b - a > 2 ** 15));
const next = (tsn: number) => (tsn + 1) % 2 ** 32;
/** a ≤ b in serial number arithmetic. */
const tsnAtMost = (a: number, b: number) => a === b || tsnAfter(b, a);

/** Where the message starting at `at` ends (its last fragment's index), or -1 if it is not all there. */
function messageEnd(reassembly: InChunk[], at: number): number {
  let tsn = reassembly[at].tsn;
  for (let i = at; i < reassembly.length && reassembly[i].tsn === tsn; i++, tsn = next(tsn)) {
    if (reassembly[i].flags & LAST_FRAGMENT) return i;
  }
  return -1;
}

/** Every message of the stream that can be handed on now, in order (werift's yield shape). */
export function* popMessages(this: InboundStreamShape): Generator<[number, number, Buffer]> {
  let pos = 0;
  while (pos < this.reassembly.length) {
    const first = this.reassembly[pos];
    const ordered = !(first.flags & UNORDERED);
    const end = first.flags & FIRST_FRAGMENT ? messageEnd(this.reassembly, pos) : -1;
    if (ordered && (end < 0 || ssnAfter(first.streamSeqNum, this.streamSequenceNumber))) return;
    if (end < 0) {
      pos++;
      continue;
    }
    const parts = this.reassembly.splice(pos, end - pos + 1);
    if (ordered && first.streamSeqNum === this.streamSequenceNumber) this.streamSequenceNumber = (this.streamSequenceNumber + 1) % 2 ** 16;
    const data = parts.length === 1 ? parts[0].userData : Buffer.concat(parts.map((c) => c.userData));
    yield [first.streamId, first.protocol, data];
    // From the start again: an ordered stream's next message is first now, and an unordered one's
    // fragments before `pos` are still incomplete (looked at again, cheaply: they are few).
    pos = 0;
  }
}

/** Drops the chunks up to `tsn` that belong to no complete message; gives their bytes. */
export function pruneChunks(this: InboundStreamShape, tsn: number): number {
  let size = 0;
  const kept: InChunk[] = [];
  for (let i = 0; i < this.reassembly.length; i++) {
    const c = this.reassembly[i];
    const end = c.flags & FIRST_FRAGMENT ? messageEnd(this.reassembly, i) : -1;
    if (end >= 0) {
      // A whole message: it waits for its turn, whatever the cumulative TSN says.
      kept.push(...this.reassembly.slice(i, end + 1));
      i = end;
      continue;
    }
    if (tsnAtMost(c.tsn, tsn)) size += c.userData.length;
    else kept.push(c);
  }
  this.reassembly = kept;
  return size;
}

let receivingMended = false;

/** Whether werift's receiving of ordered messages has been mended (some association has been patched). */
export function receivingMendApplied(): boolean {
  return receivingMended;
}

/** Mends `association`'s delivery of messages (its streams' class once, its FORWARD-TSN handling). */
export function mendReceiving(association: unknown): boolean {
  if (association === null || typeof association !== "object") return false;
  const a = association as Partial<ReceivingAssociation>;
  if (typeof a.getInboundStream !== "function" || typeof a.receiveForwardTsnChunk !== "function" || typeof a.receive !== "function") return false;
  if (a.inboundStreams === null || typeof a.inboundStreams !== "object") return false;
  // werift makes its streams as they are first used: one made here shows their class (and is the
  // one werift would make for that id anyway).
  const sample = a.getInboundStream(0);
  const proto = Object.getPrototypeOf(sample) as InboundPrototype | null;
  const shaped =
    proto &&
    typeof proto.popMessages === "function" &&
    typeof proto.pruneChunks === "function" &&
    proto.pruneChunks.length === 1 &&
    Array.isArray(sample.reassembly) &&
    typeof sample.streamSequenceNumber === "number";
  if (!shaped) return false;
  if (!proto.kinloopReceiving) {
    proto.kinloopReceiving = true;
    proto.popMessages = popMessages;
    proto.pruneChunks = pruneChunks;
  }
  if (!a.kinloopReceiving) {
    a.kinloopReceiving = true;
    const forward = a.receiveForwardTsnChunk.bind(a);
    const assoc = a as ReceivingAssociation;
    assoc.receiveForwardTsnChunk = (chunk: unknown) => {
      forward(chunk);
      // werift delivers only on the streams the chunk names; a stream whose waiting messages its
      // prune kept may have one that is due now.
      for (const stream of Object.values(assoc.inboundStreams)) {
        for (const message of stream.popMessages()) {
          assoc.advertisedRwnd += message[2].length;
          assoc.receive(...message);
        }
      }
    };
  }
  receivingMended = true;
  return true;
}
