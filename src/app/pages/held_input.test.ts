/*
 * Checks when held requests are sent again and what ends the repeats. A scripted list of control
 * movements is played through the held input on a fake clock, and each call that comes out is
 * logged with its time since the start. Comparing the whole log pins down the order, the timing
 * and the absence of extra calls together.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock.testutil";
import { HeldInput, REPEAT_MS } from "./held_input";

/**
 * `at` counts milliseconds from the start of the run, not from the previous step, so steps are
 * listed in time order. `b` is the joystick's distance and is used by "drive" alone.
 */
type Step = [at: number, action: "drive" | "head" | "lift", a: number, b?: number];

function run(steps: Step[], until: number, repeatNow: (t: number) => boolean = () => true) {
  const clock = new FakeClock();
  const t0 = clock.t;
  const sent: string[] = [];
  const at = () => clock.t - t0;
  const held = new HeldInput(
    {
      onDirectionChanged: (d, m) => sent.push(`${at()} drive ${d} ${m}`),
      head: (s) => sent.push(`${at()} head ${s}`),
      lift: (s) => sent.push(`${at()} lift ${s}`),
    },
    () => repeatNow(at()),
    clock,
  );
  for (const [time, action, a, b] of steps) {
    // Timers due up to and including the step's time run before the step acts: with a release at
    // 300, the repeat due at 250 is logged first.
    clock.advance(t0 + time - clock.t);
    if (action === "drive") held.outputs.onDirectionChanged(a, b ?? 0);
    else held.outputs[action](a);
  }
  clock.advance(t0 + until - clock.t);
  return { sent, held };
}

describe("held controls are repeated while held", () => {
  it.each<{ name: string; steps: Step[]; until: number; want: string[]; repeatNow?: (t: number) => boolean }>([
    {
      name: "a joystick held still: its last report again every interval",
      steps: [[0, "drive", 0, 1]],
      until: 3 * REPEAT_MS + 10,
      want: ["0 drive 0 1", `${REPEAT_MS} drive 0 1`, `${2 * REPEAT_MS} drive 0 1`, `${3 * REPEAT_MS} drive 0 1`],
    },
    {
      name: "a moving finger's own reports hold the repeats off",
      steps: [
        [0, "drive", 0, 1],
        [200, "drive", 10, 1],
        [400, "drive", 20, 1],
      ],
      until: 400 + REPEAT_MS + 10,
      want: ["0 drive 0 1", "200 drive 10 1", "400 drive 20 1", `${400 + REPEAT_MS} drive 20 1`],
    },
    {
      name: "the release is sent once and ends the repeats",
      steps: [
        [0, "drive", 90, 1],
        [300, "drive", 0, 0],
      ],
      until: 2000,
      want: ["0 drive 90 1", `${REPEAT_MS} drive 90 1`, "300 drive 0 0"],
    },
    {
      name: "a knob inside the stop circle is a release",
      steps: [[0, "drive", 0, 0.05]],
      until: 2000,
      want: ["0 drive 0 0.05"],
    },
    {
      name: "head and lift each repeat their own value and stop on 0",
      steps: [
        [0, "head", 0.5],
        [100, "lift", -1],
        [300, "head", 0],
      ],
      until: 100 + 2 * REPEAT_MS + 10,
      want: ["0 head 0.5", "100 lift -1", `${REPEAT_MS} head 0.5`, "300 head 0", `${100 + REPEAT_MS} lift -1`, `${100 + 2 * REPEAT_MS} lift -1`],
    },
    {
      name: "no repeats while none are needed (this phone sends to the robot itself), then again",
      steps: [[0, "lift", 1]],
      until: 4 * REPEAT_MS + 10,
      // The timer keeps re-arming while repeats are refused: the ticks at 250 and 500 send
      // nothing, and those at 750 and 1000 do.
      repeatNow: (t) => t > 2 * REPEAT_MS,
      want: ["0 lift 1", `${3 * REPEAT_MS} lift 1`, `${4 * REPEAT_MS} lift 1`],
    },
  ])("$name", ({ steps, until, want, repeatNow }) => {
    expect(run(steps, until, repeatNow).sent).toEqual(want);
  });

  it("dispose ends every repeat", () => {
    const clock = new FakeClock();
    const sent: number[] = [];
    const held = new HeldInput({ onDirectionChanged: () => sent.push(clock.t), head: () => sent.push(clock.t), lift: () => undefined }, () => true, clock);
    held.outputs.onDirectionChanged(0, 1);
    held.outputs.head(1);
    // `holding` builds a new array on each read, so sorting it leaves the held requests untouched.
    expect(held.holding.sort()).toEqual(["drive", "head"]);
    held.dispose();
    clock.advance(5 * REPEAT_MS);
    // Both entries are the direct calls made before `dispose`, which sends no release of its own.
    expect(sent).toHaveLength(2);
    expect(held.holding).toEqual([]);
  });
});
