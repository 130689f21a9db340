// The joystick's arithmetic, free of any screen: the reported angle and distance of a finger
// position, the report throttle, the knob's place, the direction word the remote control screen
// gives a report, and the same report for a gamepad stick or a set of held keys.

export interface Point {
  x: number;
  y: number;
}

/** A drag report: degrees clockwise from straight up in [0, 360), distance in [0, 1]. */
export interface DirectionReport {
  degrees: number;
  distance: number;
}

/** Angle (clockwise from up) and distance of finger position `p` for a joystick of diameter `size`. */
export function gestureReport(size: number, p: Point): DirectionReport {
  const mid = size / 2;
  let degrees = (Math.atan2(p.y - mid, p.x - mid) * 180) / Math.PI + 90;
  if (p.x < mid && p.y < mid) degrees += 360;
  // The angle uses the raw position; only the distance is taken from the point clamped into the square.
  const x = Math.max(0, Math.min(p.x, size));
  const y = Math.max(0, Math.min(p.y, size));
  const distance = Math.min(Math.sqrt((mid - x) ** 2 + (mid - y) ** 2) / mid, 1.0);
  return { degrees, distance };
}

/**
 * Whether a report may be made now: always when none was made in this drag, otherwise only when
 * more than `intervalMs` whole milliseconds have passed since the last one.
 */
export function canCallOnDirectionChanged(lastCallbackTime: number | null, nowMs: number, intervalMs: number): boolean {
  if (lastCallbackTime === null) return true;
  return Math.trunc(nowMs) - Math.trunc(lastCallbackTime) > Math.trunc(intervalMs);
}

/**
 * One finger position: computes its report and, when the throttle allows, stamps the time and
 * calls `report`. Gives the new last report time (unchanged when nothing was reported).
 */
export function processGesture(
  size: number,
  p: Point,
  lastCallbackTime: number | null,
  nowMs: number,
  intervalMs: number,
  report: ((degrees: number, distance: number) => void) | undefined,
): number | null {
  const { degrees, distance } = gestureReport(size, p);
  if (report && canCallOnDirectionChanged(lastCallbackTime, nowMs, intervalMs)) {
    lastCallbackTime = Math.trunc(nowMs);
    report(degrees, distance);
  }
  return lastCallbackTime;
}

/** The knob's top-left corner for the previous touch point `touch` and the new position `p`. */
export function calculatePositionOfInnerCircle(touch: Point, knobSize: number, size: number, p: Point): Point {
  const mid = size / 2;
  let degrees = (Math.atan2(p.y - mid, p.x - mid) * 180) / Math.PI;
  if (p.x < mid && p.y < mid) degrees += 360;
  const atRest = touch.x === knobSize && touch.y === knobSize;
  const theta = atRest ? 0 : (degrees * Math.PI) / 180;
  const r = size / 2 - knobSize / 2;
  const x0 = r + r * Math.cos(theta);
  const y0 = r + r * Math.sin(theta);
  let x = touch.x - knobSize / 2;
  let y = touch.y - knobSize / 2;
  const phi = theta + Math.PI / 2;
  if (phi < Math.PI / 2) {
    x = Math.min(x, x0);
    y = Math.max(y, y0);
  } else if (phi < Math.PI) {
    x = Math.min(x, x0);
    y = Math.min(y, y0);
  } else if (phi < (3 * Math.PI) / 2) {
    x = Math.max(x, x0);
    y = Math.min(y, y0);
  } else {
    x = Math.max(x, x0);
    y = Math.max(y, y0);
  }
  return { x, y };
}

export type DirectionWord = "stop" | "forward" | "right" | "backward" | "left";

/** The remote control screen's rule: a report to one of the five drive words. */
export function directionWord(degrees: number, distance: number): DirectionWord {
  if (distance <= 0.1) return "stop";
  if (degrees >= 315 || degrees < 45) return "forward";
  if (degrees < 135) return "right";
  if (degrees < 225) return "backward";
  return "left";
}

/**
 * A stick's axes (each −1..1, x to the right, y downwards, as gamepads report them) as the report
 * a finger at the same place on a joystick would give: the stick's square maps onto the joystick's.
 */
export function stickReport(axisX: number, axisY: number, size = 2): DirectionReport {
  const mid = size / 2;
  return gestureReport(size, { x: mid + axisX * mid, y: mid + axisY * mid });
}

/** Keys held for driving: the direction they point to, as a stick at full deflection would give. */
export function keysReport(held: { up: boolean; down: boolean; left: boolean; right: boolean }): DirectionReport {
  const dx = (held.right ? 1 : 0) - (held.left ? 1 : 0);
  const dy = (held.down ? 1 : 0) - (held.up ? 1 : 0);
  if (dx === 0 && dy === 0) return { degrees: 0, distance: 0 };
  const n = Math.hypot(dx, dy);
  return stickReport(dx / n, dy / n);
}
