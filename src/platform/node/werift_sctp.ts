// werift's SCTP association, tuned for a call that steers a robot. Its retransmission timeout has
// a floor of one second (RFC 4960's conservative default); browsers' SCTP stacks use a far lower
// one. On a lossy link one lost packet of the ordered "fileTransfer" channel then holds every
// later message behind it for a second or more, past the owner's deadman on the friend's held
// input. A floor of 200 ms lets a lost command be sent again after about one round trip.
//
// The patch is applied to the association's class the first time one is seen, and only if the
// class still has the shape it was written for (an `updateRto(R)` method that sets `rto`, in
// seconds, from `srtt` and `rttvar`); otherwise werift is left as it is and `rtoFloorApplied`
// says so.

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
