// Motor requests cross a call twice. Each drive, head or lift request goes on "fileTransfer" as
// every request does, and a numbered copy (`WebRTCCommandCopy`) follows it a few milliseconds later
// on the pictures' channel, which neither keeps order nor sends again. These requests set a state
// (wheel speeds, a motor's speed) and the latest one holds, so the receiving phone acts on whichever
// of the two comes first and drops the other. On a lossy link a lost packet on the ordered channel
// then holds back neither the request it carried nor the ones after it for a retransmission (on a
// 150 ms link that is half a second or more), and the deadman keeps hearing a friend whose ordered
// channel is stalled.
//
// The number of a request is its place among the requests of its type sent on this call's
// "fileTransfer" channel, from 1. That channel is reliable and ordered, so the receiving phone counts
// the same requests in the same order and needs no number on them: the wire format of every
// request stays as it was, and a phone without the pictures' channel never sees a copy.
//
// The receiving side, per type:
//   - a request or copy numbered at or below the highest already acted on is late (its copy or a
//     later request was faster) and is dropped, except a stop on "fileTransfer" that was not the
//     one acted on: a stop is never lost to this, at worst the robot stops until the next repeat;
//   - a copy numbered far ahead of the requests counted on "fileTransfer" is refused, so that no
//     copy can hold back the ordered requests that follow it.

/** Wait between a request and its copy, so that one lost packet does not carry both. */
export const COPY_DELAY_MS = 8;

/** How far a copy's number may run ahead of the requests counted on "fileTransfer". */
export const COPY_AHEAD = 64;

/** What the receiving side does with a request or a copy. */
export type CopyVerdict = "act" | "late" | "refused";

interface Counts {
  /** Requests of this type counted on "fileTransfer". */
  ordered: number;
  /** The highest number acted on. */
  acted: number;
}

/**
 * The numbers of one call's motor requests, on both sides. `key` names the call's "fileTransfer"
 * channel: a new channel (a new call) starts the counts again.
 */
export class CommandCopies {
  private key: unknown = null;
  private readonly sent = new Map<string, number>();
  private readonly received = new Map<string, Counts>();

  private forKey(key: unknown): void {
    if (key === this.key) return;
    this.key = key;
    this.sent.clear();
    this.received.clear();
  }

  /** Sending side: a request of type `name` went on `key`'s "fileTransfer"; gives its number. */
  sentOrdered(key: unknown, name: string): number {
    this.forKey(key);
    const n = (this.sent.get(name) ?? 0) + 1;
    this.sent.set(name, n);
    return n;
  }

  private counts(key: unknown, name: string): Counts {
    this.forKey(key);
    let c = this.received.get(name);
    if (!c) this.received.set(name, (c = { ordered: 0, acted: 0 }));
    return c;
  }

  /** Receiving side: a request of type `name` came on "fileTransfer"; `moving` unless it is a stop. */
  ordered(key: unknown, name: string, moving: boolean): CopyVerdict {
    const c = this.counts(key, name);
    const n = ++c.ordered;
    if (n > c.acted) {
      c.acted = n;
      return "act";
    }
    // Its copy (n === acted: only a copy gets ahead of the count), or a later request's copy, was
    // acted on first.
    if (n === c.acted || moving) return "late";
    return "act";
  }

  /** Receiving side: a copy numbered `sequence` of a request of type `name` came. */
  copy(key: unknown, name: string, sequence: number): CopyVerdict {
    const c = this.counts(key, name);
    if (!Number.isInteger(sequence) || sequence < 1 || sequence > c.ordered + COPY_AHEAD) return "refused";
    if (sequence <= c.acted) return "late";
    c.acted = sequence;
    return "act";
  }
}
