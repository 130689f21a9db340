// One filled circle with a border and shadows; the joystick's outer circle and its knob.
import type { CSSProperties } from "react";

/**
 * Lengths are CSS pixels, written in `box-shadow` order: x, y, blur, spread.
 */
export interface CircleShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

/**
 * `diameter` includes the border, as the box is sized by `border-box`: 100 with a 4 px border
 * leaves 92 inside. `style` is applied last, so it can override any computed value, the size
 * included.
 */
export interface CircleViewProps {
  diameter: number;
  color: string;
  border?: { width: number; color: string };
  shadows?: CircleShadow[];
  style?: CSSProperties;
}

/**
 * With no offset, the halo is even on all sides.
 */
const JOYSTICK_SHADOW: CircleShadow = { color: "rgba(0, 0, 0, 0.12)", offsetX: 0, offsetY: 0, blurRadius: 8, spreadRadius: 8 };

export function CircleView({ diameter, color, border, shadows = [], style }: CircleViewProps) {
  return (
    <div
      style={{
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        boxSizing: "border-box",
        background: color,
        border: border ? `${border.width}px solid ${border.color}` : undefined,
        boxShadow: shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${s.color}`).join(", ") || undefined,
        ...style,
      }}
    />
  );
}

/** The joystick's outer circle. */
CircleView.joystickCircle = function joystickCircle(diameter: number, color = "#000000") {
  // Takes positional arguments and returns an element, so it is called as a function, not used as
  // a JSX tag.
  return <CircleView diameter={diameter} color={color} border={{ width: 4, color: "rgba(0, 0, 0, 0.45)" }} shadows={[JOYSTICK_SHADOW]} />;
};

/** The joystick's knob. */
CircleView.joystickInnerCircle = function joystickInnerCircle(diameter: number, color: string, style?: CSSProperties) {
  // The caller's `style` passes through, for instance to position the knob; left out, it changes
  // nothing.
  return <CircleView diameter={diameter} color={color} border={{ width: 2, color: "rgba(0, 0, 0, 0.26)" }} shadows={[JOYSTICK_SHADOW]} style={style} />;
};
