// The friend's note on the robot's picture: shown while this phone gets its pictures from the
// other phone (the friend drives), and only when the picture is old or the link slow (see
// picture_age.ts). Read four times a second; it never covers the controls (no pointer events).
import { useEffect, useRef, useState } from "react";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { holdsRobotSession } from "../singletons/control_guard";
import { PictureClock, type PictureAgeView } from "./picture_age";

const REFRESH_MS = 250;

export function PictureAgeIndicator({ w, rebuild }: { w: number; rebuild: number }) {
  const clock = useRef(new PictureClock());
  const [view, setView] = useState<PictureAgeView | null>(null);
  useEffect(() => {
    clock.current.reset();
    const sub = ApiProvider._videoStreamController.listen(() => clock.current.note(performance.now()));
    const timer = setInterval(() => {
      const fromPeer = ApiProvider.controlling === RobotControlState.Remote && !holdsRobotSession();
      const next = fromPeer ? clock.current.view(performance.now()) : null;
      setView((old) => (old?.text === next?.text && old?.level === next?.level ? old : next));
    }, REFRESH_MS);
    return () => {
      sub.cancel();
      clearInterval(timer);
    };
  }, [rebuild]);
  if (!view || view.level === "fresh") return null;
  const stale = view.level === "stale";
  return (
    <div
      role="status"
      data-testid="picture-age"
      data-level={view.level}
      style={{
        position: "absolute",
        left: "50%",
        top: 8,
        transform: "translateX(-50%)",
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        gap: 6,
        backgroundColor: stale ? "rgba(198, 40, 40, 0.9)" : "rgba(0, 0, 0, 0.6)",
        color: "#FFFFFF",
        borderRadius: 12,
        padding: "3px 10px",
        fontFamily: "Roboto",
        fontSize: w / 55,
        whiteSpace: "nowrap",
      }}
    >
      <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: stale ? "#FFFFFF" : "#FFB300" }} />
      {view.text}
    </div>
  );
}
