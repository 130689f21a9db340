// How the owner's phone sends camera pictures to the friend without building a backlog. The data
// channel is one ordered, reliable stream: a picture waiting in it delays everything queued after
// it (the owner's control messages and commands, and later pictures). So the pacer
//   - measures back-pressure in time: the channel's drain rate is learnt from how fast its unsent
//     bytes go down (over the time since the count last moved: a browser tells it in steps), and
//     a picture is sent only while what is already waiting drains within about one picture
//     interval (the `dataChannelBufferLimit` setting stays an upper bound in bytes);
//   - keeps the pictures' bit rate under the drain rate it has seen (with headroom), probing up
//     slowly while the channel stays empty, so pictures are thinned before a backlog forms;
//   - when even thinned pictures would come at fewer than `floorFps` a second, asks for smaller
//     ones (re-encoded at a lower size and JPEG quality), one level at a time;
//   - never sends a message larger than the other side accepts (its `a=max-message-size`);
//   - where the other phone says when each picture arrived (a receipt on the pictures' channel),
//     watches the link's own queue: the channel's count of unsent bytes says nothing of what is
//     already on its way, and a stack whose congestion window has grown fills the link's queue
//     first. A picture's one-way time above the least seen lately is its wait in that queue; past
//     QUEUE_HIGH_MS the pictures are held under what arrived in the last second (the more under,
//     the longer the queue), and the allowance grows again only while the queue is under
//     QUEUE_LOW_MS.
// The decision is pure: time and the channel's state come in as arguments, so it is tested as a
// table. "fixed" is the earlier behaviour (skip only above the byte limit), kept for comparisons.

/** One step down in picture size: the picture is re-encoded `scale` times its size at `quality`. */
export interface ShrinkLevel {
  scale: number;
  quality: number;
}

/** Levels below the original picture (index 0 is the original, sent as the robot encoded it). */
export const SHRINK_LEVELS: readonly ShrinkLevel[] = [
  { scale: 1, quality: 0.6 },
  { scale: 0.75, quality: 0.55 },
  { scale: 0.5, quality: 0.55 },
  { scale: 0.5, quality: 0.35 },
  { scale: 0.25, quality: 0.5 },
];
/** First guesses of each level's size against the original (learnt from real re-encodes). */
const FIRST_RATIOS = [1, 0.6, 0.4, 0.22, 0.15, 0.07];

export type FramePacing = "adaptive" | "fixed";

export type FramePlan =
  | { action: "send" }
  /** Re-encode at `level` (an index of SHRINK_LEVELS, plus one) before sending. */
  | { action: "shrink"; level: number }
  /** "backlog": the channel holds more than it drains in one interval (or the byte cap);
   *  "rate": thinned to stay under the drain rate; "too-large": over the other side's limit at every level. */
  | { action: "skip"; reason: "backlog" | "rate" | "too-large" };

export interface PacerOptions {
  pacing: FramePacing;
  /** Unsent bytes above which no picture goes, whatever the drain rate (the setting). */
  byteLimit: number;
  /** Below this many pictures a second at full size, pictures are made smaller. Default 10. */
  floorFps?: number;
  /**
   * The channel tells its unsent bytes in steps (a browser's count moves when its network thread
   * reports, several messages at once, and stands still between), not as it sends. Default false.
   */
  stepped?: boolean;
}

/** What may wait ahead of a picture, in time at the channel's drain rate, ms. */
const BACKLOG_MS = 100;
/** Before any reading of the drain, a count of unsent bytes standing still this long while there
 *  are some reads as no drain, ms. */
const STILL_FIRST_MS = 100;
/** The longest a count's steps are taken to last, ms: standing still longer, the stack has
 *  stopped sending (a browser's count moves every few tens of ms while it sends). */
const STEP_MAX_MS = 250;
/** A count that stands still for longer than its steps last, and this much more, is a stall, ms. */
const STALL_MARGIN_MS = 200;
/** How long the budget must stay short before pictures are made smaller, ms: a stall of the
 *  stack or of a busy machine is met by skipping pictures, not by re-encoding them. */
const STEP_DOWN_MS = 1000;

/** The link's queue (from receipts) above which pictures are held to what arrives, ms. */
export const QUEUE_HIGH_MS = 40;
/** Under this the link's queue leaves room: the allowance may grow again, ms. */
export const QUEUE_LOW_MS = 20;
/** The queue is read as the least wait of the receipts of the last QUEUE_WINDOW_MS, and of at
 *  least QUEUE_SAMPLES of them: a link's jitter or either phone's busy moment delays some
 *  pictures, a queue delays them all. */
const QUEUE_SAMPLES = 3;
const QUEUE_WINDOW_MS = 300;
/** How long a one-way time counts towards the least (the link's own delay), ms. */
const BASE_WINDOW_MS = 20_000;
/** Receipts needed before a queue is read from them. */
const BASE_SAMPLES = 4;
/** Receipts count as the link's word while the last came this recently, ms. */
const RECEIPTS_FRESH_MS = 2000;
/** No receipt for this long: the other phone sends none any more, ms. */
const RECEIPTS_GONE_MS = 15_000;
/** Pictures remembered until their receipt comes (or never does). */
const SENT_KEPT = 128;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The digest a receipt names its picture by: 32-bit FNV-1a of its bytes. */
export function pictureDigest(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export class FramePacer {
  readonly pacing: FramePacing;
  readonly byteLimit: number;
  readonly floorFps: number;
  readonly stepped: boolean;

  /** Bytes handed to the channel for pictures and everything else (as seen by `sent`). */
  private sentBytes = 0;
  private lastAt: number | null = null;
  private lastDrained = 0;
  private lastBuffered = 0;
  /** How long the stack's count of unsent bytes stands still between its steps, ms (smoothed). */
  stepMs = 0;
  /** Where the next reading of the drain begins: when the count of drained bytes last moved,
   *  since when the channel has held unsent bytes (null: not since then), and when bytes were
   *  first put in after it. */
  private drainMark: { at: number; drained: number; busySince: number | null; putAt?: number } | null = null;
  /** The time between pictures from the robot, ms (smoothed). */
  interval = 1000 / 30;
  /** The channel's drain rate, bytes/ms, learnt while it had a backlog; null until then. */
  drainRate: number | null = null;
  /** The pictures' bit rate allowed, bytes/ms; null: unlimited. */
  budget: number | null = null;
  private tokens = 0;
  /** Smoothed size of the original pictures, bytes. */
  pictureSize = 0;
  /** The level pictures are sent at now (0: the original). */
  level = 0;
  private readonly ratios = [...FIRST_RATIOS];
  /** How long the budget has been too short for the current level, ms, not counting while the
   *  stack stood still (a stall is met by skipping pictures, not by making them smaller). */
  private shortFor = 0;
  /** When the level was last chosen, ms; null before the first time. */
  private chosenAt: number | null = null;
  /** Pictures in a row that met a backlog. */
  private backlogRun = 0;
  /** The highest drain rate seen lately, bytes/ms (halves each second without a higher one). */
  drainPeak: number | null = null;

  /** Pictures sent on a channel whose other end sends receipts, until their receipt comes. */
  private readonly unreceipted: { digest: number; at: number; size: number; local: number }[] = [];
  /** One-way times (other clock minus this one) of the last BASE_WINDOW_MS that may yet be the
   *  least: each is lower than the ones before it that are still here, so the first is the least. */
  private readonly oneWays: { at: number; oneWay: number }[] = [];
  /** Receipts since the first (or since they were last forgotten). */
  private receipts = 0;
  /** The latest receipted pictures' one-way times above the least. */
  private readonly waits: { at: number; wait: number; sentAt: number; receivedAt: number }[] = [];
  /** Receipted pictures of the last second, to tell what the link delivers. */
  private readonly delivered: { at: number; size: number }[] = [];
  private receiptAt: number | null = null;
  private cutAt = -Infinity;
  /** The link's limit before the last cut, until a picture sent after it shows whether the cut was needed. */
  private beforeCut: { rate: number | null } | null = null;
  /** The pictures' wait in the link's queue, ms (from the latest receipts); null before any. */
  queueMs: number | null = null;
  /** The pictures' bit rate the link's queue allows, bytes/ms; null: no limit from it. */
  linkRate: number | null = null;

  constructor(o: PacerOptions) {
    this.pacing = o.pacing;
    this.byteLimit = o.byteLimit;
    this.floorFps = o.floorFps ?? 10;
    this.stepped = o.stepped ?? false;
  }

  /** Bytes put on the channel (pictures as sent, and any other message), for the drain count. */
  sent(bytes: number): void {
    this.sentBytes += bytes;
    // Put in at about the last plan (a picture goes right after it).
    const mark = this.drainMark;
    if (mark && mark.putAt === undefined && this.lastAt !== null) mark.putAt = this.lastAt;
  }

  /**
   * A picture went to a phone that sends receipts: `digest` names it, at `now` (ms), with
   * `waiting` bytes still unsent in the channel ahead of it.
   */
  pictureSent(digest: number, size: number, now: number, waiting = 0): void {
    // How long it waits in this phone's own channel first, at the rate it drains.
    const unsent = this.unsentNow(waiting, now);
    const local = unsent > 0 && this.drainRate !== null ? unsent / this.drainRate : 0;
    this.unreceipted.push({ digest, at: now, size, local });
    if (this.unreceipted.length > SENT_KEPT) this.unreceipted.splice(0, this.unreceipted.length - SENT_KEPT);
  }

  /**
   * The other phone's receipt for the picture `digest`, which arrived at `receivedAt` on its own
   * clock; `now` is this phone's. An unknown digest (a picture long gone, or none) changes nothing.
   */
  receipt(digest: number, receivedAt: number, now: number): void {
    let i = this.unreceipted.length - 1;
    while (i >= 0 && this.unreceipted[i].digest !== digest) i--;
    if (i < 0 || !Number.isFinite(receivedAt)) return;
    const [picture] = this.unreceipted.splice(i, 1);
    const oneWay = receivedAt - picture.at;
    const ways = this.oneWays;
    while (ways.length > 0 && ways[ways.length - 1].oneWay >= oneWay) ways.pop();
    ways.push({ at: now, oneWay });
    while (ways.length > 1 && ways[0].at < now - BASE_WINDOW_MS) ways.shift();
    const least = ways[0].oneWay;
    this.receipts++;
    const waits = this.waits;
    // A picture that waited in this phone's own channel first (its stack held back for its
    // congestion window, after a loss) shows that wait too: the channel's drain rules that part,
    // and it says nothing of the link's queue.
    waits.push({ at: now, wait: Math.max(0, oneWay - least - picture.local), sentAt: picture.at, receivedAt });
    while (waits.length > QUEUE_SAMPLES && waits[0].at < now - QUEUE_WINDOW_MS) waits.shift();
    this.queueMs = Infinity;
    for (const w of waits) this.queueMs = Math.min(this.queueMs, w.wait);
    this.delivered.push({ at: now, size: picture.size });
    while (this.delivered.length > 1 && this.delivered[0].at < now - 1000) this.delivered.shift();
    this.receiptAt = now;
    // The first picture sent after a cut finds no queue: what looked like one was a moment's
    // delay on either phone (a queue does not drain within one round), so the cut is undone.
    if (this.beforeCut && picture.at > this.cutAt) {
      if (this.queueMs < QUEUE_LOW_MS) this.linkRate = this.beforeCut.rate;
      this.beforeCut = null;
    }
    // One cut for each round: a picture sent before the last cut shows the queue that cut is
    // already draining. The least one-way time needs some pictures behind it before a wait above
    // it means a queue (the first seconds of a call are its busiest, on both phones). And a queue
    // delivers pictures spaced out at the link's rate, at least as far apart as they were sent;
    // pictures that arrive bunched up waited for a phone that was busy (its stack handed them on
    // late, or its page read them late), not in a queue.
    const first = waits[0];
    const last = waits[waits.length - 1];
    const bunched = last.receivedAt - first.receivedAt < 0.5 * (last.sentAt - first.sentAt);
    if (this.queueMs > QUEUE_HIGH_MS && !bunched && this.receipts >= BASE_SAMPLES && picture.at > this.cutAt) {
      // Pictures queue on the link: hold them under what it delivered in the last second.
      const span = Math.max(250, now - this.delivered[0].at);
      const arriving = this.delivered.reduce((sum, d) => sum + d.size, 0) / span;
      const allowed = this.allowance();
      // The longer the queue, the deeper the cut: a wait just over the bound (as often as not a
      // busy moment of a phone) costs a few pictures, a long queue is drained at once.
      const depth = clamp(1 - (this.queueMs - QUEUE_HIGH_MS) / 250, 0.6, 0.95);
      // Never below one of the smallest pictures a second, so that it can grow back.
      const floor = this.expected(this.pictureSize, SHRINK_LEVELS.length) / 1000;
      this.beforeCut = { rate: this.linkRate };
      this.linkRate = Math.max(floor, depth * (allowed === null ? arriving : Math.min(arriving, allowed)));
      this.cutAt = now;
      this.tokens = 0;
    }
  }

  /** What is still unsent of the `buffered` bytes the channel tells at `now`: a count standing
   *  still since its last step has drained meanwhile, as far as its steps last. */
  private unsentNow(buffered: number, now: number): number {
    const since = this.drainMark?.busySince;
    if (!this.stepped || since == null || this.drainRate === null || buffered === 0) return buffered;
    return Math.max(0, buffered - this.drainRate * clamp(now - since, 0, this.stepMs));
  }

  /** Back to the channel's drain alone, as before any receipt. */
  private forgetReceipts(): void {
    this.receiptAt = null;
    this.queueMs = null;
    this.linkRate = null;
    this.beforeCut = null;
    this.oneWays.length = 0;
    this.receipts = 0;
    this.waits.length = 0;
    this.delivered.length = 0;
  }

  /** Whether receipts are coming (the link's queue is watched). */
  receiptsFresh(now: number): boolean {
    return this.receiptAt !== null && now - this.receiptAt <= RECEIPTS_FRESH_MS;
  }

  /** The pictures' bit rate allowed now, bytes/ms: the lower of the channel's and the link's; null: unlimited. */
  allowance(): number | null {
    if (this.budget === null) return this.linkRate;
    return this.linkRate === null ? this.budget : Math.min(this.budget, this.linkRate);
  }

  /** A re-encode at `level` made `size` bytes of an original of `original`. */
  learnRatio(level: number, original: number, size: number): void {
    if (level <= 0 || original <= 0) return;
    this.ratios[level] = 0.7 * this.ratios[level] + 0.3 * (size / original);
  }

  /** The expected size of a picture of `size` bytes at `level`. */
  expected(size: number, level: number): number {
    return size * this.ratios[level];
  }

  /**
   * What to do with the next picture (`size` bytes) from the robot, at time `now` (ms), with the
   * channel holding `buffered` bytes unsent and accepting messages up to `maxMessageSize`.
   */
  plan(size: number, buffered: number, maxMessageSize: number, now: number): FramePlan {
    if (this.pacing === "fixed") return buffered > this.byteLimit ? { action: "skip", reason: "backlog" } : { action: "send" };
    const dt = this.observe(size, buffered, now);
    buffered = this.unsentNow(buffered, now);

    // Time-based back-pressure: a picture goes while what already waits drains within about
    // BACKLOG_MS at the rate the channel has shown lately (its peak, so that a stack stalling for
    // a moment, a loss and its recovery, is not taken for a slow link), and at least one and a
    // half pictures (one partly sent, this one).
    const onePicture = this.expected(this.pictureSize, this.level);
    const drainable = this.drainPeak === null ? this.byteLimit : Math.min(this.byteLimit, Math.max(1.5 * onePicture, this.drainPeak * BACKLOG_MS));
    const backlog = buffered > drainable;
    if (!backlog) this.backlogRun = 0;
    if (backlog) {
      // A backlog formed: pictures come faster than the channel drains. Once it holds for a second
      // picture (one is a stall), hold them under what it drained (headroom for commands and
      // acknowledgements), and start again from there.
      if (this.drainRate !== null && ++this.backlogRun >= 2) this.budget = 0.8 * this.drainRate;
      this.tokens = 0;
      this.chooseLevel(now);
      return { action: "skip", reason: "backlog" };
    }
    // The channel keeps up: let the budget grow slowly (15 % a second), and lift it altogether once
    // it is well above what full-size pictures at the robot's rate need.
    if (this.budget !== null && buffered <= this.pictureSize) {
      this.budget *= 1 + 0.15 * (dt / 1000);
      if (this.budget > 2 * (this.pictureSize / this.interval)) this.budget = null;
    }
    // The link's queue has room: its limit grows the same way. No receipt for a long while (the
    // other phone stopped sending them; a long wait shows as late receipts, not none): the limit
    // and what was learnt go, and the channel's own drain rules alone.
    if (this.linkRate !== null && this.receiptsFresh(now) && this.queueMs !== null && this.queueMs < QUEUE_LOW_MS) {
      this.linkRate *= 1 + 0.15 * (dt / 1000);
      if (this.linkRate > 2 * (this.pictureSize / this.interval)) this.linkRate = null;
    }
    if (this.receiptAt !== null && now - this.receiptAt > RECEIPTS_GONE_MS) this.forgetReceipts();
    this.chooseLevel(now);

    let level = this.level;
    // Never more than the other side accepts: the first level expected to fit with a margin.
    while (level <= SHRINK_LEVELS.length && this.expected(size, level) > 0.9 * maxMessageSize) level++;
    if (level > SHRINK_LEVELS.length) return { action: "skip", reason: "too-large" };
    if (level === 0 && size > maxMessageSize) level = 1;

    const allowed = this.allowance();
    if (allowed !== null) {
      const cost = this.expected(size, level);
      // A bucket a little over one picture deep: steady pictures, no bursts after a pause.
      this.tokens = Math.min(this.tokens + allowed * dt, Math.max(cost * 1.5, allowed * this.interval * 2));
      if (this.tokens < cost) return { action: "skip", reason: "rate" };
      this.tokens -= cost;
    }
    return level === 0 ? { action: "send" } : { action: "shrink", level };
  }

  /** Learns the picture interval and the drain rate from this call and the last; gives ms since the last. */
  private observe(size: number, buffered: number, now: number): number {
    this.pictureSize = this.pictureSize === 0 ? size : 0.9 * this.pictureSize + 0.1 * size;
    const drained = this.sentBytes - buffered;
    let dt = 0;
    if (this.lastAt !== null) {
      dt = Math.max(0, now - this.lastAt);
      if (dt > 0) {
        this.interval = 0.9 * this.interval + 0.1 * clamp(dt, 5, 500);
        if (this.stepped) this.readStepped(drained, buffered, now);
        else this.readEach(drained, buffered, dt);
        if (this.drainRate !== null) {
          this.drainRate = Math.max(this.drainRate, 0.1);
          const decayed = this.drainPeak === null ? 0 : this.drainPeak * Math.pow(0.5, dt / 1000);
          this.drainPeak = Math.max(decayed, this.drainRate);
          // The channel drains faster than the budget assumed (a stall has cleared): follow it.
          if (this.budget !== null) this.budget = Math.max(this.budget, 0.8 * this.drainRate);
        }
      }
    }
    this.lastAt = now;
    this.lastDrained = drained;
    this.lastBuffered = buffered;
    return dt;
  }

  /** A reading over a time the channel was busy throughout: what it drains. */
  private drainedBusy(rate: number): void {
    this.drainRate = this.drainRate === null ? rate : 0.7 * this.drainRate + 0.3 * rate;
  }

  /** A reading over a time the channel went idle in: it drains at least this. */
  private drainedAtLeast(rate: number): void {
    if (this.drainRate !== null && rate > this.drainRate) this.drainRate = rate;
  }

  /** The drain of a count that moves as the stack sends: read from one picture to the next. */
  private readEach(drained: number, buffered: number, dt: number): void {
    const rate = (drained - this.lastDrained) / dt;
    // Less drained than before is a count that moved on its own: no reading of the rate.
    if (rate < 0) return;
    if (this.lastBuffered > 0 && buffered > 0) this.drainedBusy(rate);
    else this.drainedAtLeast(rate);
  }

  /**
   * The drain of a count that moves in steps (`stepped`: a browser's count moves when its network
   * thread reports, several messages at once, and stands still between). It is read over the time
   * since the count last moved, not since the last picture, so that a count standing still reads
   * as nothing yet and a step as what it drained over that whole time: between two moves the count
   * is as old as the last one, so the reading starts there.
   */
  private readStepped(drained: number, buffered: number, now: number): void {
    const mark = this.drainMark;
    const fresh = () => ({ at: now, drained, busySince: buffered > 0 ? now : null });
    if (drained < this.lastDrained - 1 || mark === null) {
      // More waiting than was put in (a count that moved on its own): start the reading again.
      // (A byte either way is rounding, not a move.)
      this.drainMark = fresh();
    } else if (drained > mark.drained + 1) {
      // How long its steps last, from moves after a busy stand-still (a count that moves at every
      // picture has steps of one picture interval).
      if (mark.busySince !== null) this.stepMs = 0.8 * this.stepMs + 0.2 * clamp(now - Math.max(mark.at, mark.busySince), 0, STEP_MAX_MS);
      const step = drained - mark.drained;
      if (mark.busySince === mark.at && buffered > 0) this.drainedBusy(step / Math.max(1, now - mark.at));
      // It went idle, or was idle when the reading began: it drained what was put in since at
      // least this fast.
      else this.drainedAtLeast(step / Math.max(1, now - Math.max(mark.at, mark.putAt ?? mark.at)));
      this.drainMark = fresh();
    } else if (buffered > 0) {
      mark.busySince ??= now;
      // Busy and standing still before any reading: it drains next to nothing, for now. (Once
      // there is a reading, a step that ends a stand-still is spread over all of it.)
      if (this.drainRate === null && now - mark.busySince >= STILL_FIRST_MS) this.drainRate = 0;
    }
  }

  /**
   * The level for the current budget: the largest pictures that still come at least `floorFps`
   * a second (or at the robot's own rate, when lower). A step up needs 30 % to spare, so the
   * level does not flap; a step down needs the shortfall to last STEP_DOWN_MS.
   */
  private chooseLevel(now: number): void {
    const allowed = this.allowance();
    const since = this.chosenAt ?? now;
    this.chosenAt = now;
    if (allowed === null || this.pictureSize === 0) {
      this.level = 0;
      this.shortFor = 0;
      return;
    }
    const want = Math.min(this.floorFps, 1000 / this.interval);
    const fps = (level: number) => (allowed * 1000) / this.expected(this.pictureSize, level);
    let level = this.level;
    if (fps(level) < want) {
      if (!this.standingStill(now)) this.shortFor += now - since;
      if (this.shortFor >= STEP_DOWN_MS) while (level < SHRINK_LEVELS.length && fps(level) < want) level++;
    } else {
      this.shortFor = 0;
      while (level > 0 && fps(level - 1) >= want * 1.3) level--;
    }
    if (level !== this.level) this.shortFor = 0;
    this.level = level;
  }

  /** Whether the channel has held unsent bytes with its count standing still for longer than a
   *  stack's steps last (it is stalled). */
  private standingStill(now: number): boolean {
    if (!this.stepped) return false;
    const since = this.drainMark?.busySince;
    return since != null && now - since >= (this.drainRate === null ? STILL_FIRST_MS : this.stepMs + STALL_MARGIN_MS);
  }
}
