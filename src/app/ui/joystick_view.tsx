// The drive joystick: a knob dragged inside a circle. It reports (degrees, distance) at most once
// per `interval` while the pointer moves, and (0, 0) when the pointer lifts, the gesture is
// cancelled or the page loses focus. The pointer is captured, so a drag that leaves the circle or
// the window keeps reporting and still ends with the release report.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import { CircleView } from "./circle_view";
import { calculatePositionOfInnerCircle, processGesture, type Point } from "./joystick_math";

export interface JoystickViewProps {
  /** Diameter of the outer circle. */
  size: number;
  arrowSize: number;
  backgroundColor?: string;
  innerCircleColor?: string;
  /** Minimum spacing of reports during a drag, in milliseconds. */
  interval?: number;
  onDirectionChanged?: (degrees: number, distance: number) => void;
  /** The current time in milliseconds since the epoch (tests and benchmarks may give their own clock). */
  now?: () => number;
}

interface DragState {
  knobSize: number;
  touchPosition: Point;
  knobPosition: Point;
  lastCallbackTime: number | null;
  pointerId: number | null;
  /** This drag's moves come as raw updates (so its pointer moves are not handled again). */
  raw: boolean;
}

/**
 * Chromium hands pointer moves to the page with the next animation frame, so on a busy page a
 * report can wait up to a frame behind the finger. Where the page may have them (secure contexts),
 * raw pointer updates come as soon as the input arrives; the joystick reports from those and
 * redraws its knob once per frame.
 */
const RAW_UPDATES = typeof window !== "undefined" && "onpointerrawupdate" in window;

function restState(size: number): DragState {
  const knobSize = size / 2;
  const touchPosition = { x: knobSize, y: knobSize };
  return {
    knobSize,
    touchPosition,
    knobPosition: calculatePositionOfInnerCircle(touchPosition, knobSize, size, { x: 0, y: 0 }),
    lastCallbackTime: null,
    pointerId: null,
    raw: false,
  };
}

export function JoystickView({
  size,
  arrowSize,
  backgroundColor = "#000000",
  innerCircleColor = "#2F2F2F",
  interval = 200,
  onDirectionChanged,
  now = Date.now,
}: JoystickViewProps) {
  const state = useRef<DragState>(restState(size));
  const square = useRef<HTMLDivElement>(null);
  const [, setRedraws] = useState(0);
  const frame = useRef<number | null>(null);
  const redraw = () => setRedraws((n) => n + 1);
  /** One knob redraw per frame however often raw updates come. */
  const redrawSoon = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      redraw();
    });
  };
  const callback = useRef(onDirectionChanged);
  callback.current = onDirectionChanged;
  const clock = useRef(now);
  clock.current = now;

  // A new size is a new joystick: start again from rest.
  const builtFor = useRef(size);
  if (builtFor.current !== size) {
    builtFor.current = size;
    state.current = restState(size);
  }

  const position = (e: { clientX: number; clientY: number }): Point => {
    const r = square.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const report = (degrees: number, distance: number) => callback.current?.(degrees, distance);

  const dragStart = (p: Point) => {
    const s = state.current;
    s.lastCallbackTime = processGesture(size, p, s.lastCallbackTime, clock.current(), interval, callback.current && report);
    s.touchPosition = p;
    redraw();
  };
  const dragUpdate = (p: Point) => {
    const s = state.current;
    const before = s.lastCallbackTime;
    s.lastCallbackTime = processGesture(size, p, s.lastCallbackTime, clock.current(), interval, callback.current && report);
    s.knobPosition = calculatePositionOfInnerCircle(s.touchPosition, s.knobSize, size, p);
    s.touchPosition = p;
    if (s.lastCallbackTime === before) trailingRef.current();
    else cancelTrailing();
    if (s.raw) redrawSoon();
    else redraw();
  };
  const updateRef = useRef(dragUpdate);
  updateRef.current = dragUpdate;

  // A position the throttle held back is reported once its window has passed: a finger that moves
  // and then rests would otherwise leave the last report (often the first touch, "stop") in force
  // while the knob shows a drive.
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTrailing = () => {
    if (trailing.current !== null) clearTimeout(trailing.current);
    trailing.current = null;
  };
  const scheduleTrailing = () => {
    const s = state.current;
    if (trailing.current !== null || s.pointerId === null || s.lastCallbackTime === null) return;
    const wait = Math.max(1, s.lastCallbackTime + interval + 1 - clock.current());
    trailing.current = setTimeout(() => {
      trailing.current = null;
      const now = state.current;
      if (now.pointerId === null) return;
      const before = now.lastCallbackTime;
      now.lastCallbackTime = processGesture(size, now.touchPosition, now.lastCallbackTime, clock.current(), interval, callback.current && report);
      if (now.lastCallbackTime === before) scheduleTrailing();
    }, wait);
  };
  const trailingRef = useRef(scheduleTrailing);
  trailingRef.current = scheduleTrailing;
  const dragEnd = () => {
    const s = state.current;
    if (s.pointerId === null) return;
    cancelTrailing();
    s.pointerId = null;
    s.lastCallbackTime = null;
    callback.current?.(0, 0);
    const rest = { x: s.knobSize, y: s.knobSize };
    s.knobPosition = calculatePositionOfInnerCircle(rest, s.knobSize, size, { x: 0, y: 0 });
    s.touchPosition = rest;
    redraw();
  };
  const endRef = useRef(dragEnd);
  endRef.current = dragEnd;

  useEffect(() => {
    const el = square.current;
    if (!RAW_UPDATES || !el) return;
    const onRaw = (e: PointerEvent) => {
      const s = state.current;
      if (s.pointerId !== e.pointerId) return;
      s.raw = true;
      updateRef.current(position(e));
    };
    el.addEventListener("pointerrawupdate", onRaw as EventListener);
    return () => {
      el.removeEventListener("pointerrawupdate", onRaw as EventListener);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  useEffect(() => {
    // Losing focus (another window, a system dialog) never delivers the pointer's release.
    const onBlur = () => endRef.current();
    const onHidden = () => {
      if (document.visibilityState === "hidden") endRef.current();
    };
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onHidden);
    return () => {
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onHidden);
      // Going away in the middle of a drag must not leave the robot driving.
      endRef.current();
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (state.current.pointerId !== null) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    state.current.pointerId = e.pointerId;
    state.current.raw = false;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still comes.
    }
    dragStart(position(e));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (state.current.pointerId !== e.pointerId || state.current.raw) return;
    dragUpdate(position(e));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (state.current.pointerId !== e.pointerId) return;
    dragEnd();
  };

  const s = state.current;
  const arrow = { fontSize: arrowSize, color: "rgba(255, 255, 255, 0.54)", position: "absolute" as const, pointerEvents: "none" as const };
  return (
    <div style={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div
        ref={square}
        role="application"
        aria-label="Joystick"
        data-testid="joystick"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        style={{ position: "relative", width: size, height: size, flex: "none", touchAction: "none", userSelect: "none", cursor: "grab" }}
      >
        <div style={{ position: "absolute", left: 0, top: 0 }}>{CircleView.joystickCircle(size, backgroundColor)}</div>
        {CircleView.joystickInnerCircle(s.knobSize, innerCircleColor, { position: "absolute", left: s.knobPosition.x, top: s.knobPosition.y })}
        <ArrowUpwardIcon sx={{ ...arrow, top: 16, left: (size - arrowSize) / 2 }} />
        <ArrowBackIcon sx={{ ...arrow, left: 16, top: (size - arrowSize) / 2 }} />
        <ArrowForwardIcon sx={{ ...arrow, right: 16, top: (size - arrowSize) / 2 }} />
        <ArrowDownwardIcon sx={{ ...arrow, bottom: 16, left: (size - arrowSize) / 2 }} />
      </div>
    </div>
  );
}
