// bench:command's camera figures count one and the same set of pictures: those the simulator
// rendered between its two counter readings. Pictures before or after that window, a bitmap that
// belongs to a picture outside it, and a picture the app never got are each counted once, where
// they belong.
import { describe, expect, it } from "vitest";
import { cameraWindowFigures, type BarePicture } from "../scripts/bench/camera_window";

// Pictures 1..8, the bare client receiving picture n at 100n ms, the app 5 ms later, decoded 10 ms after that.
const bare = new Map<string, BarePicture>(Array.from({ length: 8 }, (_, i) => [`p${i + 1}`, { id: i + 1, at: 100 * (i + 1) }]));
const arrivals = (ids: number[]) => ids.map((id) => ({ key: `p${id}`, at: 100 * id + 5 }));
const decoded = (ids: number[]) => ids.map((id) => 100 * id + 15);

describe("camera window figures", () => {
  it("count the rendered, received, decoded and lost pictures of the window only, and pair each bitmap with its own picture", () => {
    // The window is pictures 3..6; the app's recording runs from picture 2 to picture 7 and has no 5.
    const ids = [2, 3, 4, 6, 7];
    const f = cameraWindowFigures({ renderedBefore: 2, renderedAfter: 6, bare, arrivals: arrivals(ids), decodedAt: decoded(ids) });
    expect(f).toMatchObject({ rendered: 4, bareGot: 4, appGot: 3, appDecoded: 3, lost: 1 });
    expect(f.added).toEqual([15, 15, 15]);
    expect(f.decode).toEqual([10, 10, 10]);
    expect(f.transit).toEqual([5, 5, 5]);
    // Per picture the parts make up the whole: decoding never reads as longer than the added latency.
    f.added.forEach((a, i) => expect(f.transit[i] + f.decode[i]).toBe(a));
  });

  it("leaves out bitmaps still to come after the recording, and a picture seen twice", () => {
    const f = cameraWindowFigures({
      renderedBefore: 0,
      renderedAfter: 8,
      bare,
      arrivals: [...arrivals([1, 2, 3]), ...arrivals([3])],
      decodedAt: decoded([1, 2]),
    });
    expect(f).toMatchObject({ rendered: 8, bareGot: 8, appGot: 3, appDecoded: 2, lost: 5 });
  });
});
