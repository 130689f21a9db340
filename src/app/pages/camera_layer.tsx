// The control screen's camera layer: the robot's latest picture as the screen's background.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DecodedImage } from "../../platform/ports";
import { ApiProvider } from "../singletons/api_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { PictureAgeIndicator, type NoticePlace } from "./picture_age_indicator";
import { VideoPainter } from "./video_painter";

export const NO_VIDEO_TEXT = "No video? Try restarting the robot.";

/** Over the still camera picture of the owner's phone while the friend has control. */
export const FRIEND_DRIVING_TEXT = "Your friend is driving: the camera picture is on their phone.";

/**
 * The camera layer: the latest picture of a decoding stream, painted by `VideoPainter` on a
 * canvas filling the video area; the no-video text until a picture arrives and after the stream
 * fails. Each rebuild (an event of the robot or call stream) takes a new decoding stream.
 */
export const CameraLayer = memo(function CameraLayer({
  w,
  h,
  showCallScreen,
  changeAspect,
  split,
  rebuild,
  friendDriving,
  controls,
}: {
  w: number;
  h: number;
  showCallScreen: boolean;
  changeAspect: boolean;
  split: boolean;
  rebuild: number;
  /** This phone holds the robot session and the friend has control: the pictures go to the friend. */
  friendDriving: boolean;
  /** The sides of the screen's round buttons and of the joystick's box, which the notices keep clear of. */
  controls: { button: number; joystick: number };
}) {
  const half = showCallScreen && !changeAspect;
  const areaW = half ? w / 2 : w;
  const areaH = half ? h / 2 : h;
  // Notices keep off the picture's middle, where the driver looks: over a whole-screen picture
  // just below the top row; beside the call under the smaller picture, between the menu button
  // and the joystick.
  const below: NoticePlace | null = half
    ? { top: areaH + 6, left: controls.button + 6, width: Math.max(0, areaW - controls.joystick - controls.button - 12) }
    : null;
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef<DecodedImage | null>(null);
  const painted = useRef<VideoPainter | null>(null);
  const [hasFrame, setHasFrame] = useState(false);
  const geometry = useRef({ areaW, areaH, changeAspect, split });
  geometry.current = { areaW, areaH, changeAspect, split };

  const paint = (force: boolean) => {
    const c = canvas.current;
    const image = latest.current;
    if (!c || !image) return;
    const g = geometry.current;
    const painter = new VideoPainter(image, g.areaW, g.areaH, g.changeAspect, g.split);
    if (!force && !painter.shouldRepaint(painted.current)) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round(g.areaW * dpr));
    const ph = Math.max(1, Math.round(g.areaH * dpr));
    if (c.width !== pw || c.height !== ph) {
      c.width = pw;
      c.height = ph;
    }
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, g.areaW, g.areaH);
    painter.paint(ctx, { width: g.areaW, height: g.areaH });
    // The picture it replaces is no longer drawn anywhere: free it now rather than at collection.
    const old = painted.current?.image as DecodedImage | null | undefined;
    if (old && old !== image) old.close();
    painted.current = painter;
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // A new decoding stream for every rebuild of the layer; it starts with the next picture.
  useEffect(() => {
    const sub = ApiProvider.api.videoImageStream.listen(
      (image) => {
        latest.current = image;
        setHasFrame(true);
        paintRef.current(false);
      },
      {
        onError: (error) => {
          LogProvider.log.logger.warning("The camera picture stream failed: " + textForm(error));
          latest.current = null;
          painted.current = null;
          setHasFrame(false);
        },
      },
    );
    return () => sub.cancel();
  }, [rebuild]);

  // The area's size or the transform changed: the canvas is resized, so the picture is drawn again.
  useLayoutEffect(() => {
    if (hasFrame) paintRef.current(true);
  }, [areaW, areaH, changeAspect, split, hasFrame]);

  return (
    <div data-testid="camera-layer" style={{ position: "absolute", left: 0, top: 0, width: areaW, height: areaH }}>
      <canvas ref={canvas} data-testid="camera" aria-label="Robot camera" style={{ display: hasFrame ? "block" : "none", width: areaW, height: areaH }} />
      {!hasFrame && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            fontSize: w / 40,
            fontFamily: "Roboto",
          }}
        >
          {NO_VIDEO_TEXT}
        </div>
      )}
      {friendDriving && (
        // The last picture stays still while the friend drives: say why.
        <div
          data-testid="friend-driving"
          style={{
            position: "absolute",
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            ...(below ?? { top: `calc(env(safe-area-inset-top, 0px) + ${controls.button + 8}px)`, left: 0, right: 0 }),
          }}
        >
          <span
            style={{
              backgroundColor: "rgba(0, 0, 0, 0.6)",
              color: "#FFFFFF",
              borderRadius: 8,
              padding: below ? "4px 6px" : "6px 12px",
              textAlign: "center",
              fontSize: below ? w / 55 : w / 45,
              fontFamily: "Roboto",
            }}
          >
            {FRIEND_DRIVING_TEXT}
          </span>
        </div>
      )}
      {hasFrame && <PictureAgeIndicator w={w} rebuild={rebuild} below={below} />}
    </div>
  );
});
