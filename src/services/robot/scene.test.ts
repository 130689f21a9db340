// The simulated camera's overlays (name, eye colour, speech, telemetry) stay in the rows that the
// control screen of a landscape phone shows, clear of its button row and slider row.
import { expect, it } from "vitest";
import { videoTransform } from "../../app/pages/video_painter";
import { FRAME_HEIGHT, FRAME_WIDTH, OVERLAY_BOTTOM, OVERLAY_TOP } from "./scene";

/** What the control screen lays over the picture, in screen pixels (its buttons, its sliders). */
const BUTTON_ROW = 60;
const SLIDER_ROW = 55;

it.each([
  [844, 390],
  [932, 430],
  [667, 375],
  [568, 320],
])("a %i × %i screen shows every overlay", (W, H) => {
  const t = videoTransform({ iw: FRAME_WIDTH, ih: FRAME_HEIGHT, W, H, width: W, height: H, changeAspect: false, split: false });
  const firstRow = -t.y;
  const lastRow = -t.y + H / t.s;
  expect((OVERLAY_TOP - firstRow) * t.s).toBeGreaterThanOrEqual(BUTTON_ROW);
  expect((lastRow - OVERLAY_BOTTOM) * t.s).toBeGreaterThanOrEqual(SLIDER_ROW);
});
