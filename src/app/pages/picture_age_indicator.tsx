// The friend's note on the robot's picture: shown while this phone gets its pictures from the
// other phone (the friend drives), and only when the picture is old or the link slow (see
// picture_age.ts). Read four times a second; it never covers the controls (no pointer events).
import { useEffect, useRef, useState } from "react";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { holdsRobotSession } from "../singletons/control_guard";
import { PictureClock, type PictureAgeView } from "./picture_age";

const REFRESH_MS = 250;

/** A box of the screen for a notice, when not at the picture's top (in the layer's pixels). */
export interface NoticePlace {
  top: number;
  left: number;
  width: number;
}

/** At the top middle of the picture, or centred in `below` (beside the call, where the top row would cover it). */
export function PictureAgeIndicator({ w, rebuild, below }: { w: number; rebuild: number; below: NoticePlace | null }) {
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
  const note = (
    <div
      role="status"
      data-testid="picture-age"
      data-level={view.level}
      style={{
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
        whiteSpace: below ? "normal" : "nowrap",
        ...(below
          ? { maxWidth: "100%", boxSizing: "border-box" as const }
          : { position: "absolute" as const, left: "50%", top: 8, transform: "translateX(-50%)" }),
      }}
    >
      <span aria-hidden style={{ flex: "none", width: 8, height: 8, borderRadius: 4, backgroundColor: stale ? "#FFFFFF" : "#FFB300" }} />
      {view.text}
    </div>
  );
  if (!below) return note;
  return <div style={{ position: "absolute", ...below, display: "flex", justifyContent: "center", pointerEvents: "none" }}>{note}</div>;
}
