// The robot control screen: the robot's camera picture as background, the top button row
// (disconnect, call view, aspect, control switch), the behaviour menu and the joystick in the
// bottom corners, and the head and lift sliders along the bottom edge. Every control ends in a
// call of ApiClient or of ApiProvider's hand-over; where a command goes is theirs to decide.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import BrandingWatermarkIcon from "@mui/icons-material/BrandingWatermark";
import AspectRatioIcon from "@mui/icons-material/AspectRatio";
import MenuIcon from "@mui/icons-material/Menu";
import type { DecodedImage } from "../../platform/ports";
import { ApiClient } from "../anki_vector/api_client";
import type { Call } from "../model/call";
import { RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { controlButtonOffered, holdsRobotSession } from "../singletons/control_guard";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { ColorPicker } from "../ui/colorpicker";
import { argbChannels } from "../ui/hsv";
import { JoystickView } from "../ui/joystick_view";
import { directionWord } from "../ui/joystick_math";
import { sliderMeasures } from "../ui/slider_math";
import { SliderWidget } from "../ui/slider_widget";
import { useScreenSize, useStream, useStreamEvents } from "../widgets/hooks";
import { useSnackbar } from "../widgets/snack";
import { HeldInput } from "./held_input";
import { GamepadDriver, KEY_HINT, KeyDriver, isControlKey, type DriveOutputs } from "./keyboard_drive";
import { RobotLinkBanner } from "../widgets/robot_link_banner";
import { VideoPainter } from "./video_painter";
import { PictureAgeIndicator } from "./picture_age_indicator";

export const NO_VIDEO_TEXT = "No video? Try restarting the robot.";
export const INITIAL_EYE_COLOR = 0xffff3aff;

/** The behaviour menu's labels; a label's position is its menu value. */
export const behaviors = ["Fist Bump", "Go Home", "Say Hello", "Smile", "Purr", "Thinking", "Knock Knock", "Change Eyes", "Happy", "Giggle"] as const;

/** A command is started and not waited for; its failure is the command client's to report. */
function start(command: Promise<unknown>): void {
  command.catch((error: unknown) => LogProvider.log.logger.debug("Command not delivered: " + textForm(error)));
}

/** The joystick's report to a drive command, by the screen's direction rule. */
export function onDirectionChanged(degrees: number, distance: number): void {
  start(ApiClient.drive(directionWord(degrees, distance), degrees, distance));
}

function head(speed: number): void {
  start(ApiClient.head(speed));
}

function lift(speed: number): void {
  start(ApiClient.lift(speed));
}

/** Runs behaviour menu item `value`: its command first, then its logged click (if any). */
export function runBehavior(value: number, pickColor: () => void): void {
  const click = (command: string) => void FirebaseProvider.instance.addRemoteControlClick(command);
  switch (value) {
    case 0:
      start(ApiClient.animationTrigger("FistBumpRequestOnce"));
      break;
    case 1:
      start(ApiClient.onCharger());
      click("go_home");
      break;
    case 2:
      start(ApiClient.say("Hello"));
      click("say_hello");
      break;
    case 3:
      start(ApiClient.animation("anim_onboarding_reacttoface_happy_01_head_angle_20"));
      click(behaviors[3]);
      break;
    case 4:
      start(ApiClient.animationTrigger("PettingLevel4"));
      click(behaviors[4]);
      break;
    case 5:
      start(ApiClient.animationTrigger("DanceBeatListening"));
      click(behaviors[5]);
      break;
    case 6:
      start(ApiClient.animationTrigger("TimerRing"));
      click(behaviors[6]);
      break;
    case 7:
      pickColor();
      break;
    case 8:
      start(ApiClient.animation("anim_eyepose_happy"));
      break;
    case 9:
      start(ApiClient.animation("anim_eyecontact_giggle_01"));
      break;
  }
}

export const SWITCHED_TO_FRIEND = "Switched control of vector to your friend";
export const SWITCHED_BACK = "Switched control of vector back to you";
/** The notice that tells what the control state now is. */
export const switchNotice = (state: RobotControlState) => (state === RobotControlState.Remote ? SWITCHED_TO_FRIEND : SWITCHED_BACK);
/** How long the notice stays, in seconds. */
const SWITCH_NOTICE_S = 5;
/**
 * A hand-over runs until the other phone has taken it on; presses meanwhile (a double click) are
 * the same request again, not a second one that hands control straight back.
 */
export const SWITCH_SETTLE_MS = 700;

/** Over the still camera picture of the owner's phone while the friend has control. */
export const FRIEND_DRIVING_TEXT = "Your friend is driving: the camera picture is on their phone.";

/** The behaviour menu's distance from the screen's edges, and its list's own padding, in pixels. */
const MENU_MARGIN = 8;
const MENU_LIST_PADDING = 16;

/** Ends the robot session from this screen, in this order. */
export function _disconnect(): void {
  // Only a phone that started a robot session has robot use to record (the friend's has none).
  const hadSession = FirebaseProvider._current_vector_login !== null && ApiProvider.robot?.has_connected === true;
  ApiProvider.api.setControl(RobotControlState.Local, hadSession);
  ApiProvider.api.close();
  BlocProvider.bloc.robot.hideScreen();
  if (hadSession) void FirebaseProvider.instance.logVectorUsageTime();
}

/** Whether the device is held landscape-right (its top to the right; the screen turned by 270°). */
function useLandscapeRight(): boolean {
  const read = () => typeof screen !== "undefined" && screen.orientation?.type === "landscape-secondary" && screen.orientation.angle === 270;
  const [right, setRight] = useState(read);
  useEffect(() => {
    const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
    if (!orientation) return;
    const update = () => setRight(read());
    orientation.addEventListener("change", update);
    return () => orientation.removeEventListener("change", update);
  }, []);
  return right;
}

function CircleButton({
  title,
  color,
  side,
  iconSize,
  onClick,
  children,
}: {
  title: string;
  color: string;
  side: number;
  iconSize: number;
  onClick: (button: HTMLElement) => void;
  children: ReactNode;
}) {
  return (
    <div style={{ width: side, height: side, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Tooltip title={title}>
        <IconButton
          aria-label={title}
          onClick={(e) => onClick(e.currentTarget)}
          sx={{
            width: side - 6,
            height: side - 6,
            bgcolor: color,
            color: "#FFFFFF",
            boxShadow: 2,
            "&:hover": { bgcolor: color, filter: "brightness(1.15)" },
            "& .MuiSvgIcon-root": { fontSize: iconSize },
          }}
        >
          {children}
        </IconButton>
      </Tooltip>
    </div>
  );
}

export function RobotControls() {
  const { width: w, height: h } = useScreenSize();
  const menuItem = Math.min(h / 10, (h - 2 * MENU_MARGIN - MENU_LIST_PADDING) / behaviors.length);
  useStream(BlocProvider.bloc.robot.robotStream, ApiProvider.robot);
  const call = useStream<Call>(BlocProvider.bloc.call.callStream, CallProvider.instance.call);
  // Every event of either stream is a rebuild of what follows them (a new count).
  const rebuilds = useStreamEvents(BlocProvider.bloc.robot.robotStream) + useStreamEvents(BlocProvider.bloc.call.callStream);
  const landscapeRight = useLandscapeRight();
  // Notices show above the slider rows, where nothing covers them.
  const [showSnackbar, snackbar] = useSnackbar((call.split ? 2 : 1) * sliderMeasures(w / 2).height + 8);
  const [editedEyeColor, setEditedEyeColor] = useState(INITIAL_EYE_COLOR);
  const [, setChosenEyeColor] = useState(INITIAL_EYE_COLOR);
  const [eyeDialogOpen, setEyeDialogOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const topRow = useRef<HTMLDivElement>(null);
  const edited = useRef(editedEyeColor);
  edited.current = editedEyeColor;
  // Held controls are repeated while another phone relays them (its deadman then tells a friend
  // holding still from one whose input no longer arrives).
  const held = useMemo(
    () => new HeldInput({ onDirectionChanged, head, lift }, () => ApiProvider.controlling === RobotControlState.Remote && !holdsRobotSession()),
    [],
  );
  useEffect(() => () => held.dispose(), [held]);
  useLaptopDriving(held.outputs);
  const controlling = ApiProvider.controlling;
  const switchPressed = useRef(0);
  // The button shows that it is busy while a hand-over runs (and takes no presses meanwhile).
  const [switching, setSwitching] = useState(false);
  useEffect(() => {
    if (!switching) return;
    const timer = setTimeout(() => setSwitching(false), SWITCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [switching]);
  const noticeShown = useRef<{ at: number; state: RobotControlState } | null>(null);
  // The notice always tells the state under it: when the state changes while a hand-over notice
  // is up (the other phone switched too), the notice is replaced by the one that is now true.
  useEffect(() => {
    const shown = noticeShown.current;
    if (!shown || shown.state === controlling || Date.now() - shown.at > SWITCH_NOTICE_S * 1000) return;
    noticeShown.current = { at: Date.now(), state: controlling };
    showSnackbar(switchNotice(controlling), SWITCH_NOTICE_S);
  }, [controlling, showSnackbar]);
  // Control that changed hands by itself (the friend's input stopped arriving, the call broke) says why.
  useEffect(() => {
    const sub = ApiProvider.controlNotices.listen((text) => {
      noticeShown.current = null;
      showSnackbar(text, SWITCH_NOTICE_S);
    });
    return () => sub.cancel();
  }, [showSnackbar]);

  const button = Math.min(h / 8, 100);
  const icon = Math.min(h / 15, 80);
  const joystick = Math.min(h / 2.5, 300);
  const menuRight = landscapeRight && !call.split;

  const pickColor = () => setEyeDialogOpen(true);
  const changeColor = (color: number) => setEditedEyeColor(color);
  const confirmColor = () => {
    const color = edited.current;
    setChosenEyeColor(color);
    start(ApiClient.setEye(argbChannels(color)));
    setEyeDialogOpen(false);
  };

  const controlSwitch = () => {
    if (!controlButtonOffered(CallProvider.instance.call)) return;
    const now = Date.now();
    if (now - switchPressed.current < SWITCH_SETTLE_MS) return;
    switchPressed.current = now;
    setSwitching(true);
    const target = ApiProvider.controlling === RobotControlState.Local ? RobotControlState.Remote : RobotControlState.Local;
    noticeShown.current = { at: now, state: target };
    showSnackbar(switchNotice(target), SWITCH_NOTICE_S);
    ApiProvider.api.switchControl({ showSnackbar });
    void FirebaseProvider.instance.addRemoteControlClick("switch_remote");
  };

  const menuButton = (
    <div
      style={{
        width: button,
        height: button,
        flex: "none",
        marginRight: "env(safe-area-inset-right, 0px)",
        marginLeft: call.split ? undefined : "env(safe-area-inset-left, 0px)",
      }}
    >
      <CircleButton title="Control Menu" color="#2196F3" side={button} iconSize={icon} onClick={(el) => setMenuAnchor(el)}>
        <MenuIcon />
      </CircleButton>
    </div>
  );
  const joystickBox = (
    <div style={{ width: joystick + 10, height: joystick + 10, flex: "none" }}>
      <JoystickView size={joystick} arrowSize={icon} backgroundColor="#000000" innerCircleColor="#2F2F2F" interval={200} onDirectionChanged={held.outputs.onDirectionChanged} />
    </div>
  );
  const sliders = [
    <SliderWidget key="head" sliderWidth={w / 2} minstring="Head low" maxstring="Head high" action={held.outputs.head} />,
    <SliderWidget key="lift" sliderWidth={w / 2} minstring="Lift low" maxstring="Lift high" action={held.outputs.lift} />,
  ];
  const row = (children: ReactNode) => <div style={{ display: "flex", flexDirection: "row", justifyContent: "space-around", alignItems: "flex-end" }}>{children}</div>;

  return (
    <div data-page="robot-controls" style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", fontFamily: "Roboto" }}>
      <CameraLayer
        w={w}
        h={h}
        showCallScreen={call.showCallScreen}
        changeAspect={call.changeAspect}
        split={call.split}
        rebuild={rebuilds}
        friendDriving={ApiProvider.controlling === RobotControlState.Remote && ApiProvider.robot?.connection_state === RobotConnectionState.Connected}
      />

      {/* The top row: clear of the top inset only. */}
      <div ref={topRow} style={{ position: "absolute", left: 0, top: 0, paddingTop: "env(safe-area-inset-top, 0px)", display: "flex", flexDirection: "row", alignItems: "center" }}>
        <CircleButton title="Disconnect" color="#2196F3" side={button} iconSize={icon} onClick={() => _disconnect()}>
          <ExitToAppIcon />
        </CircleButton>
        <CircleButton title="Toggle Display" color="#4CAF50" side={button} iconSize={icon} onClick={() => BlocProvider.bloc.call.toggleDisplay()}>
          <BrandingWatermarkIcon />
        </CircleButton>
        {call.split && (
          <CircleButton title="Change Aspect Ratio" color="#000000" side={button} iconSize={icon} onClick={() => BlocProvider.bloc.call.toggleAspect()}>
            <AspectRatioIcon />
          </CircleButton>
        )}
        <Button
          onClick={controlSwitch}
          disabled={switching}
          sx={{
            minWidth: Math.min(w / 8, 200),
            height: button,
            borderRadius: "20px",
            bgcolor: "#2F2F2F",
            color: "#FFFFFF",
            fontFamily: "Roboto",
            fontSize: w / 40,
            textTransform: "none",
            px: 1.5,
            whiteSpace: "nowrap",
            "&:hover": { bgcolor: "#3F3F3F" },
            "&.Mui-disabled": { bgcolor: "#2F2F2F", color: "rgba(255, 255, 255, 0.5)" },
          }}
        >
          {controlling === RobotControlState.Local ? "Remote" : "My Vector"}
        </Button>
      </div>

      <KeyHint w={w} h={h} topRow={topRow} />

      <RobotLinkBanner width={w} />

      {/* The bottom controls: clear of the top and bottom insets. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
          display: "flex",
          flexDirection: "column",
          pointerEvents: "none",
        }}
      >
        <div style={{ display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "space-between", pointerEvents: "auto" }}>
          {menuRight ? joystickBox : menuButton}
          {menuRight ? menuButton : joystickBox}
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", pointerEvents: "auto" }}>
          {call.split ? (
            <>
              {row(sliders[0])}
              {row(sliders[1])}
            </>
          ) : (
            row(sliders)
          )}
        </div>
      </div>

      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        // All ten items on screen at once, also on a short landscape screen: the list may take
        // the screen's height less the menu's margins, and each item a tenth of that at most.
        slotProps={{ paper: { sx: { bgcolor: "#000000", borderRadius: "20px", maxHeight: `calc(100% - ${2 * MENU_MARGIN}px)` } } }}
        marginThreshold={MENU_MARGIN}
      >
        {behaviors.map((label, value) => (
          <MenuItem
            key={label}
            onClick={() => {
              setMenuAnchor(null);
              runBehavior(value, pickColor);
            }}
            sx={{ height: menuItem, minHeight: 0, color: "#FFFFFF", fontFamily: "Roboto", fontSize: Math.min(w / 40, menuItem * 0.6) }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>

      <Dialog
        open={eyeDialogOpen}
        onClose={() => setEyeDialogOpen(false)}
        maxWidth={false}
        aria-label="Eye colour"
        slotProps={{ paper: { sx: { bgcolor: "#000000", borderRadius: "20px", m: 1 } } }}
      >
        <DialogContent sx={{ overflowY: "auto", p: 1 }}>
          {eyeDialogOpen && <ColorPicker initialColor={editedEyeColor} onChanged={changeColor} />}
        </DialogContent>
        <DialogActions sx={{ pt: 0 }}>
          <Button
            variant="contained"
            onClick={confirmColor}
            sx={{
              borderRadius: "20px",
              minWidth: Math.min(w / 8, 200),
              height: Math.min(h / 8, 100),
              fontFamily: "Roboto",
              fontSize: w / 40,
              color: "#FFFFFF",
              textTransform: "none",
            }}
          >
            Change Eye Color
          </Button>
        </DialogActions>
      </Dialog>

      {snackbar}
    </div>
  );
}

/** Whether the device has a fine pointer (a mouse or a trackpad): a sign that it has a keyboard too. */
const FINE_POINTER = "(any-pointer: fine)";
const finePointerQuery = () => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(FINE_POINTER) : null);
function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => finePointerQuery()?.matches ?? true);
  useEffect(() => {
    const query = finePointerQuery();
    if (!query) return;
    const changed = () => setFine(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, []);
  return fine;
}

/**
 * A short list of the keys, for a person at a laptop, in the top-right corner; on a touch phone
 * (no fine pointer) it is not shown. On a screen too narrow for it beside the top row it stays
 * hidden rather than cover a button.
 */
function KeyHint(props: { w: number; h: number; topRow: RefObject<HTMLDivElement | null> }) {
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

/** The keyboard and a gamepad drive through the same reports as the joystick and the sliders. */
function useLaptopDriving(outputs: DriveOutputs): void {
  useEffect(() => {
    const keys = new KeyDriver(outputs);
    const pad = new GamepadDriver(outputs);
    const ours = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || !isControlKey(e.code)) return false;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(t.tagName))) return false;
      // An open menu or dialog has the keys (the menu's letters jump to its items).
      if (t?.closest?.('[role="menu"], [role="dialog"]')) return false;
      return true;
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // A menu or another control that used the key (its arrow-key navigation) keeps it.
      if (e.defaultPrevented || !ours(e)) return;
      if (keys.keyDown(e.code, e.repeat)) e.preventDefault();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!isControlKey(e.code)) return;
      keys.keyUp(e.code);
    };
    const onBlur = () => {
      keys.blur();
      pad.release();
    };
    const onHidden = () => {
      if (document.visibilityState === "hidden") onBlur();
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onHidden);

    // Gamepads are read once per frame, only while one is connected.
    let frame: number | null = null;
    const poll = () => {
      frame = null;
      const pads = typeof navigator.getGamepads === "function" ? navigator.getGamepads() : [];
      const gp = [...pads].find((p) => p && p.connected);
      if (!gp) {
        pad.release();
        return;
      }
      if (document.hasFocus()) pad.read(gp.axes, Date.now());
      frame = requestAnimationFrame(poll);
    };
    const onConnected = () => {
      if (frame === null) frame = requestAnimationFrame(poll);
    };
    window.addEventListener("gamepadconnected", onConnected);
    if (typeof navigator.getGamepads === "function" && [...navigator.getGamepads()].some((p) => p?.connected)) onConnected();

    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("gamepadconnected", onConnected);
      if (frame !== null) cancelAnimationFrame(frame);
      keys.dispose();
      pad.release();
    };
  }, [outputs]);
}

/**
 * The camera layer: the latest picture of a decoding stream, painted by `VideoPainter` on a
 * canvas filling the video area; the no-video text until a picture arrives and after the stream
 * fails. Each rebuild (an event of the robot or call stream) takes a new decoding stream.
 */
const CameraLayer = memo(function CameraLayer({
  w,
  h,
  showCallScreen,
  changeAspect,
  split,
  rebuild,
  friendDriving,
}: {
  w: number;
  h: number;
  showCallScreen: boolean;
  changeAspect: boolean;
  split: boolean;
  rebuild: number;
  /** This phone holds the robot session and the friend has control: the pictures go to the friend. */
  friendDriving: boolean;
}) {
  const half = showCallScreen && !changeAspect;
  const areaW = half ? w / 2 : w;
  const areaH = half ? h / 2 : h;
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
      <canvas
        ref={canvas}
        data-testid="camera"
        aria-label="Robot camera"
        style={{ display: hasFrame ? "block" : "none", width: areaW, height: areaH }}
      />
      {!hasFrame && (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center", fontSize: w / 40, fontFamily: "Roboto" }}>
          {NO_VIDEO_TEXT}
        </div>
      )}
      {friendDriving && (
        // The last picture stays still while the friend drives: say why.
        <div data-testid="friend-driving" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
          <span style={{ backgroundColor: "rgba(0, 0, 0, 0.6)", color: "#FFFFFF", borderRadius: 8, padding: "6px 12px", textAlign: "center", fontSize: w / 45, fontFamily: "Roboto" }}>
            {FRIEND_DRIVING_TEXT}
          </span>
        </div>
      )}
      {hasFrame && <PictureAgeIndicator w={w} rebuild={rebuild} />}
    </div>
  );
});
