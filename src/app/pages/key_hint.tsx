// The key hint of the control screen: which keys drive the robot, for a person at a laptop.
import { useLayoutEffect, useRef, type RefObject } from "react";
import { useFinePointer } from "./control_hooks";
import { KEY_HINT } from "./keyboard_drive";

/**
 * A short list of the keys, for a person at a laptop, in the top-right corner; on a touch phone
 * (no fine pointer) it is not shown. On a screen too narrow for it beside the top row it stays
 * hidden rather than cover a button.
 */
export function KeyHint(props: { w: number; h: number; topRow: RefObject<HTMLDivElement | null> }) {
  return useFinePointer() ? <KeyList {...props} /> : null;
}

function KeyList({ w, h, topRow }: { w: number; h: number; topRow: RefObject<HTMLDivElement | null> }) {
  const size = Math.max(10, Math.min(w / 75, h / 30));
  const hint = useRef<HTMLDivElement>(null);
  // Measured after every render of the screen, as the top row's width follows its buttons (the
  // aspect button, the switch's label). The answer goes onto the element itself, before the
  // browser paints, so that a measurement does not render the screen again.
  useLayoutEffect(() => {
    const own = hint.current;
    const row = topRow.current?.getBoundingClientRect();
    if (!own || !row) return;
    const fits = row.right + 8 <= own.getBoundingClientRect().left;
    own.style.visibility = fits ? "visible" : "hidden";
    own.setAttribute("aria-hidden", String(!fits));
  });
  return (
    <div
      ref={hint}
      aria-label="Keyboard keys"
      style={{
        position: "absolute",
        right: 4,
        top: "calc(env(safe-area-inset-top, 0px) + 4px)",
        padding: "2px 6px",
        whiteSpace: "nowrap",
        borderRadius: 6,
        background: "rgba(0, 0, 0, 0.45)",
        color: "#FFFFFF",
        fontSize: size,
        lineHeight: 1.3,
        pointerEvents: "none",
      }}
    >
      {KEY_HINT.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}
