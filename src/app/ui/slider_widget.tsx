// A spring-loaded horizontal slider: dragging sends a signed speed for every position change,
// letting go snaps it back to the middle and sends 0.0. The pointer is captured, so a drag that
// leaves the slider or the window keeps reporting and always ends with the release value.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { CustomSliderThumbCircle, ThumbCanvas } from "./custom_slider_thumb_circle";
import { sliderGradientCss, sliderMeasures, sliderSpeed, trackPosition } from "./slider_math";

export interface SliderWidgetProps {
  sliderWidth: number;
  minstring: string;
  maxstring: string;
  /**
   * Receives a speed from −1 to 1 for each changed position, and 0 at every release, even when the
   * slider already stood in the middle.
   */
  action: (speed: number) => void;
}

/**
 * Pointer and arrow keys share one path: change() stores a position and sends its speed, end()
 * recentres the thumb and sends 0. The refs hold what the handlers must read at once; the state
 * only drives the drawing.
 */
export function SliderWidget({ sliderWidth, minstring, maxstring, action }: SliderWidgetProps) {
  const m = sliderMeasures(sliderWidth);
  const [sliderValue, setSliderValue] = useState(0.5);
  const [pressed, setPressed] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  // Who holds the slider: null for nobody, a pointer's id, or −1 for the arrow keys. While it is
  // set, another pointer's press is ignored.
  const active = useRef<number | null>(null);
  // The position last sent. It doubles the state in a ref so that several events between two
  // renders compare with the newest position, not the last rendered one.
  const value = useRef(0.5);
  const act = useRef(action);
  act.current = action;
  // Keeps the same shape object through the re-renders of a drag; only a new radius makes another.
  const thumb = useMemo(() => new CustomSliderThumbCircle(m.thumbRadius), [m.thumbRadius]);

  const change = (v: number) => {
    // A repeated position sends nothing: a pointer dragged past an end stays clamped at 0 or 1,
    // and a held key repeats the same value.
    if (v === value.current) return;
    value.current = v;
    setSliderValue(v);
    act.current(sliderSpeed(v));
  };
  const end = () => {
    // One release can arrive several times, for example as pointerup and then as lost capture. The
    // first call clears the holder and later ones stop here, so 0 is sent once per hold.
    if (active.current === null) return;
    active.current = null;
    setPressed(false);
    value.current = 0.5;
    setSliderValue(0.5);
    // Sent directly, because change() would stay silent when the position is already 0.5.
    act.current(0.0);
  };
  const endRef = useRef(end);
  endRef.current = end;

  // Subscribed once for the component's life, so it goes through endRef to reach the latest end().
  // The cleanup calls it too: unmounting in the middle of a drag still sends 0.
  useEffect(() => {
    const onBlur = () => endRef.current();
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("blur", onBlur);
      endRef.current();
    };
  }, []);

  // The thumb's centre travels between the track's ends, inset by the thumb's radius.
  const at = (clientX: number) => {
    const r = track.current!.getBoundingClientRect();
    // With a track 300 px wide and a radius of 20, the travel is 260 px: a pointer 150 px in gives
    // (150 − 20) / 260 = 0.5, and anything in the first 20 px gives 0.
    return trackPosition(clientX - r.left - m.thumbRadius, r.width - 2 * m.thumbRadius);
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (active.current !== null) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    active.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Already gone: its release still arrives.
    }
    setPressed(true);
    // The press itself moves the thumb and sends a speed, without waiting for a move.
    change(at(e.clientX));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (active.current === e.pointerId) change(at(e.clientX));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (active.current === e.pointerId) end();
  };
  // Keyboard users: the arrow keys push the slider while held, like a finger; releasing lets go.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    e.stopPropagation();
    // A pointer that already holds the slider keeps its id, so releasing a key does not end its
    // drag.
    if (active.current === null) active.current = -1;
    // Keys have no steps between: left goes to position 0, speed −1, and right to position 1,
    // speed 1.
    change(e.key === "ArrowLeft" ? 0 : 1);
  };
  const onKeyUp = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.stopPropagation();
    if (active.current === -1) end();
  };

  const label = { color: "#FFFFFF", fontWeight: 700, fontSize: m.fontSize, textAlign: "center" as const, whiteSpace: "nowrap" as const, lineHeight: 1 };
  return (
    <div
      data-testid={`slider-${minstring}`}
      style={{
        width: sliderWidth,
        height: m.height,
        boxSizing: "border-box",
        borderRadius: m.cornerRadius,
        background: sliderGradientCss(sliderWidth, m.height),
        padding: `${m.paddingY}px ${m.paddingX}px`,
        display: "flex",
        alignItems: "center",
        gap: m.paddingX / 2,
        fontFamily: "Roboto",
      }}
    >
      <span style={label}>{minstring}</span>
      <div
        ref={track}
        role="slider"
        tabIndex={0}
        aria-label={`${minstring} to ${maxstring}`}
        aria-valuemin={-1}
        aria-valuemax={1}
        aria-valuenow={sliderSpeed(sliderValue)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => active.current === -1 && end()}
        style={{ position: "relative", flex: 1, height: "100%", touchAction: "none", cursor: "pointer", outline: "none" }}
      >
        <TrackBar measures={m} value={sliderValue} pressed={pressed} thumb={thumb} />
      </div>
      <span style={label}>{maxstring}</span>
    </div>
  );
}

/**
 * Draws the rail, its filled part, the halo while pressed and the thumb. It takes no input itself;
 * the handlers sit on the parent element.
 */
function TrackBar({
  measures: m,
  value,
  pressed,
  thumb,
}: {
  measures: ReturnType<typeof sliderMeasures>;
  value: number;
  pressed: boolean;
  thumb: CustomSliderThumbCircle;
}) {
  const r = m.thumbRadius;
  // The inverse of the parent's pointer mapping, so the thumb's centre sits under the pointer.
  // With r = 20 on 300 px, value 0.75 gives 20 + 260 · 0.75 = 215 px. Both must use the same
  // inset.
  const left = `calc(${r}px + (100% - ${2 * r}px) * ${value})`;
  const bar = { position: "absolute" as const, top: "50%", height: m.trackHeight, marginTop: -m.trackHeight / 2, borderRadius: m.trackHeight / 2 };
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div style={{ ...bar, left: r, right: r, background: "rgba(255, 255, 255, 0.5)" }} />
      <div style={{ ...bar, left: r, width: `calc((100% - ${2 * r}px) * ${value})`, background: "#FFFFFF" }} />
      <div style={{ position: "absolute", left, top: "50%", width: 0, height: 0 }}>
        {pressed && (
          <div
            style={{
              position: "absolute",
              left: -2 * r,
              top: -2 * r,
              width: 4 * r,
              height: 4 * r,
              borderRadius: "50%",
              background: "rgba(255, 255, 255, 0.4)",
              pointerEvents: "none",
            }}
          />
        )}
        <ThumbCanvas shape={thumb} left={0} top={0} />
      </div>
    </div>
  );
}
