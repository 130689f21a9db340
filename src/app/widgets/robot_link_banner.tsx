// Over the control screen while control is with the friend and the robot connection is down: on
// the owner's phone while it reconnects, on the friend's phone as the owner's phone told it.
import { useEffect, useState } from "react";
import { RobotLinkNotice } from "../anki_vector/robot_link_notice";
import { ApiProvider } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { useStream } from "./hooks";

export function RobotLinkBanner({ width }: { width: number }) {
  useStream(BlocProvider.bloc.robot.robotStream, ApiProvider.robot);
  // Ticks once a second while shown, for the countdown; the time is read at each render.
  const [, setTick] = useState(0);
  const text = RobotLinkNotice.text(Date.now());
  const shown = text !== null;
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [shown]);
  if (!text) return null;
  return (
    <div
      data-testid="robot-link-notice"
      role="alert"
      style={{ position: "absolute", left: "50%", top: "38%", transform: "translate(-50%, -50%)", maxWidth: "70%", pointerEvents: "none", zIndex: 2 }}
    >
      <div
        style={{
          backgroundColor: "#B71C1C",
          boxShadow: "0 2px 8px rgba(0, 0, 0, 0.4)",
          color: "#FFFFFF",
          borderRadius: 8,
          padding: "8px 14px",
          textAlign: "center",
          fontFamily: "Roboto",
        }}
      >
        <div style={{ fontSize: width / 40, fontWeight: 500 }}>{text.headline}</div>
        <div style={{ fontSize: width / 55, marginTop: 4 }}>{text.detail}</div>
      </div>
    </div>
  );
}
