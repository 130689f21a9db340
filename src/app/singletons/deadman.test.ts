/*
 * Plays scripted request sequences into a `Deadman` on a hand-advanced clock and compares the log
 * its callbacks write with the expected texts. All times, in steps and in logs, count from the
 * clock's reading at the start of a run. Steps stand in ascending time, because each is reached by
 * advancing the clock by the remaining difference. The first table covers stops alone; the second
 * adds the hand-back callback and logs both kinds of event into one list, so their order is
 * checked too.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../pages/fake_clock.testutil";
import { Deadman, DEADMAN_MS, HANDBACK_MS, type Motor } from "./deadman";

/**
 * A motor step without `moving` counts as a moving request; "clear" calls `clear()` instead of
 * `note()`.
 */
type Step = [at: number, motor: Motor | "clear", moving?: boolean];

function run(steps: Step[], until: number) {
  const clock = new FakeClock();
  const t0 = clock.t;
  const stops: string[] = [];
  // Sorting makes the text independent of the order in which motors were noted. The callback
  // returns undefined, which counts as a stop made, but without `onGone` nothing follows from
  // that.
  const deadman = new Deadman((motors) => void stops.push(`${clock.t - t0} ${motors.sort().join("+")}`), clock);
  for (const [at, motor, moving] of steps) {
    // Deadlines before this step have to fire during the advance, ahead of the step's own request:
    // a stop due at 1000 must be logged before a request at 1200 is noted.
    clock.advance(t0 + at - clock.t);
    if (motor === "clear") deadman.clear();
    else deadman.note(motor, moving ?? true);
  }
  clock.advance(t0 + until - clock.t);
  return { stops, deadman };
}

/**
 * Both ends are included: 0 to 2000 every 250 gives 8 + 1 = 9 steps, the last at 2000, so its stop
 * is due at 3000.
 */
const repeats = (motor: Motor, from: number, to: number, every: number): Step[] =>
  Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => [from + i * every, motor, true] as Step);

describe("the deadman on the friend's moving requests", () => {
  it.each<{ name: string; steps: Step[]; until: number; want: string[] }>([
    { name: "a moving request with no successor: stop after the limit", steps: [[0, "drive"]], until: 5000, want: [`${DEADMAN_MS} drive`] },
    { name: "repeats every 250 ms for 5 s: no stop while they come", steps: repeats("drive", 0, 5000, 250), until: 5000 + DEADMAN_MS - 1, want: [] },
    { name: "repeats that stop: one stop, the limit after the last", steps: repeats("drive", 0, 2000, 250), until: 9000, want: [`${2000 + DEADMAN_MS} drive`] },
    {
      name: "a gap longer than the limit between repeats is a break",
      steps: [
        [0, "head"],
        [DEADMAN_MS + 200, "head"],
      ],
      until: 4000,
      want: [`${DEADMAN_MS} head`, `${2 * DEADMAN_MS + 200} head`],
    },
    {
      name: "a release is a successor: nothing to stop",
      steps: [
        [0, "drive"],
        [300, "drive", false],
      ],
      until: 5000,
      want: [],
    },
    {
      name: "a stop request of its own needs no deadman (the relay clears it)",
      steps: [
        [0, "lift"],
        [100, "clear"],
      ],
      until: 5000,
      want: [],
    },
    {
      name: "two motors: the silent one stops everything, the held one goes on being watched",
      steps: [[0, "lift"], ...repeats("drive", 0, 3000, 250)],
      until: 3000 + DEADMAN_MS + 10,
      want: [`${DEADMAN_MS} lift`, `${3000 + DEADMAN_MS} drive`],
    },
    {
      name: "only requests that set a motor moving arm it",
      steps: [[0, "drive", false]],
      until: 5000,
      want: [],
    },
  ])("$name", ({ steps, until, want }) => {
    // In the two-motor row the check at 1000 finds `lift` 1000 ms old and `drive` 250 ms old, so
    // only `lift` is named although both are forgotten. The `drive` repeat at 1000 then arms the
    // watch again.
    expect(run(steps, until).stops).toEqual(want);
  });

  // The hand-back bound counts from the last request, not from the stop: silence after 0 gives a
  // stop at 1000 and "gone" at 1750, only 750 ms later.
  it.each<{ name: string; steps: Step[]; until: number; want: string[]; noStop?: boolean }>([
    {
      name: "silent after a moving request: stop at the limit, control back at the hand-back bound",
      steps: [[0, "drive"]],
      until: 5000,
      want: [`${DEADMAN_MS} stop drive`, `${HANDBACK_MS} gone`],
    },
    {
      // A lossy link: one repeat comes a retransmission late. The robot stops for the moment; the
      // friend, still holding, drives on with control.
      name: "a repeat late by a retransmission: a stop, then driving on, no hand-back",
      steps: [[0, "drive"], [1300, "drive"], ...repeats("drive", 1550, 3800, 250)],
      until: 3800 + DEADMAN_MS - 1,
      want: [`${DEADMAN_MS} stop drive`],
    },
    {
      name: "a release after the stop is word from the friend: no hand-back",
      steps: [
        [0, "drive"],
        [1200, "drive", false],
      ],
      until: 5000,
      want: [`${DEADMAN_MS} stop drive`],
    },
    {
      name: "a stop of everything (or control changing hands) after the stop: no hand-back",
      steps: [
        [0, "drive"],
        [1200, "clear"],
      ],
      until: 5000,
      want: [`${DEADMAN_MS} stop drive`],
    },
    {
      // The robot session went away meanwhile: there was nothing to stop, so nothing to hand back
      // (the session may be back by the hand-back bound, with the friend still in control).
      name: "no stop made at the limit: no hand-back",
      steps: [[0, "drive"]],
      until: 5000,
      want: [`${DEADMAN_MS} no stop drive`],
      noStop: true,
    },
  ])("with a hand-back: $name", ({ steps, until, want, noStop }) => {
    const clock = new FakeClock();
    const t0 = clock.t;
    const events: string[] = [];
    const deadman = new Deadman(
      (motors) => {
        events.push(`${clock.t - t0} ${noStop ? "no stop" : "stop"} ${motors.sort().join("+")}`);
        // Exactly false means no stop was made and keeps the hand-back timer from being set.
        return !noStop;
      },
      clock,
      DEADMAN_MS,
      () => events.push(`${clock.t - t0} gone`),
    );
    for (const [at, motor, moving] of steps) {
      clock.advance(t0 + at - clock.t);
      if (motor === "clear") deadman.clear();
      else deadman.note(motor, moving ?? true);
    }
    clock.advance(t0 + until - clock.t);
    expect(events).toEqual(want);
  });

  it("after a stop nothing is watched until the next moving request", () => {
    // Running to 2000 passes the stop at 1000, which empties the map behind `watching`.
    const { deadman } = run([[0, "drive"]], 2000);
    expect(deadman.watching).toEqual([]);
  });
});
