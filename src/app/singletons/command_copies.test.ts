/*
 * Runs sequences of motor requests and their copies through `CommandCopies` and compares the
 * verdicts, for the receiving side first and then for the numbering on the sending side. Every
 * verdict depends on what arrived earlier, because an instance keeps, per request type, how many
 * ordered requests it has counted and the highest number acted on. A channel is represented by a
 * plain object, since only its identity matters.
 */
import { describe, expect, it } from "vitest";
import { COPY_AHEAD, CommandCopies, type CopyVerdict } from "./command_copies";

const DRIVE = "Anki.Vector.external_interface.DriveWheelsRequest";
const HEAD = "Anki.Vector.external_interface.MoveHeadRequest";

// One arrival at the receiving phone: a request on "fileTransfer" (moving or a stop), or a copy.
type Arrival = ["ordered", boolean] | ["copy", number];

describe("CommandCopies on the receiving phone", () => {
  // Traced for the older stop: copy 2 sets `acted` to 2. The stop is counted as number 1, below 2
  // but not moving, so it is acted on and `acted` stays 2. The next moving request is number 2,
  // equal to `acted`, hence late.
  it.each<[string, Arrival[], CopyVerdict[]]>([
    [
      "no copies at all (an older phone): every request acted on",
      [
        ["ordered", true],
        ["ordered", true],
        ["ordered", false],
      ],
      ["act", "act", "act"],
    ],
    [
      "the copy first: the request is its duplicate",
      [
        ["copy", 1],
        ["ordered", true],
      ],
      ["act", "late"],
    ],
    [
      "the request first: its copy is late",
      [
        ["ordered", true],
        ["copy", 1],
      ],
      ["act", "late"],
    ],
    [
      "a request held back by a lost packet: the copies of it and the next are acted on, both requests then dropped",
      [
        ["copy", 1],
        ["copy", 2],
        ["ordered", true],
        ["ordered", true],
        ["ordered", true],
        ["copy", 3],
      ],
      ["act", "act", "late", "late", "act", "late"],
    ],
    [
      "a later copy first: the older moving request is dropped, not acted on after the newer",
      [
        ["copy", 2],
        ["ordered", true],
        ["ordered", true],
      ],
      ["act", "late", "late"],
    ],
    [
      "an older stop after a newer copy: still acted on (a stop is never lost)",
      [
        ["copy", 2],
        ["ordered", false],
        ["ordered", true],
      ],
      ["act", "act", "late"],
    ],
    [
      "a stop whose own copy came first: not acted on twice",
      [
        ["copy", 1],
        ["ordered", false],
      ],
      ["act", "late"],
    ],
    [
      "copies out of order: only ever forwards",
      [
        ["copy", 3],
        ["copy", 2],
        ["copy", 1],
        ["ordered", true],
        ["ordered", true],
        ["ordered", true],
        ["ordered", true],
      ],
      ["act", "late", "late", "late", "late", "late", "act"],
    ],
    [
      "a copy numbered far past the requests counted, or no number: refused, and holds nothing back",
      [
        ["copy", COPY_AHEAD + 1],
        ["copy", 0],
        ["copy", 1.5],
        ["ordered", true],
        ["ordered", true],
        ["copy", COPY_AHEAD + 3],
      ],
      ["refused", "refused", "refused", "act", "act", "refused"],
    ],
  ])("%s", (_label, arrivals, verdicts) => {
    const copies = new CommandCopies();
    const key = {};
    // `map` visits the arrivals in order, which is the order of arrival being tested. The refused
    // row shows the limit moving with the count: 65 is over 0 + 64 at first, and after two
    // requests 67 is over 2 + 64.
    expect(arrivals.map(([way, x]) => (way === "ordered" ? copies.ordered(key, DRIVE, x) : copies.copy(key, DRIVE, x)))).toEqual(verdicts);
  });

  it("counts each type on its own, and starts again on a new channel", () => {
    const copies = new CommandCopies();
    const first = {};
    expect(copies.copy(first, DRIVE, 1)).toBe("act");
    // A head request is number 1 of its own type: the drive's copy does not make it late.
    expect(copies.ordered(first, HEAD, true)).toBe("act");
    expect(copies.ordered(first, DRIVE, true)).toBe("late");
    // The next call: its first drive request is acted on, and a copy of the old call's numbers is judged afresh.
    const second = {};
    // The new key clears the counts, so this is number 1 again and above an `acted` of 0. Its
    // copy, also number 1, is then late.
    expect(copies.ordered(second, DRIVE, true)).toBe("act");
    expect(copies.copy(second, DRIVE, 1)).toBe("late");
  });
});

describe("CommandCopies on the sending phone", () => {
  it("numbers each type's requests from 1, afresh on a new channel", () => {
    const copies = new CommandCopies();
    const [a, b] = [{}, {}];
    // The head request between the drives takes number 1 of its own type and leaves no gap in the
    // drive numbers.
    expect([copies.sentOrdered(a, DRIVE), copies.sentOrdered(a, DRIVE), copies.sentOrdered(a, HEAD), copies.sentOrdered(a, DRIVE)]).toEqual([1, 2, 1, 3]);
    // Only the latest key is remembered, so going back to `a` after this would start its numbers
    // from 1 as well.
    expect(copies.sentOrdered(b, DRIVE)).toBe(1);
  });
});
