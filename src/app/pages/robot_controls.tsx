// The robot control screen: the robot's camera picture as background, the top button row
// (disconnect, call view, aspect, control switch), the behaviour menu and the joystick in the
// bottom corners, and the head and lift sliders along the bottom edge. Every control ends in a
// call of ApiClient or of ApiProvider's hand-over; where a command goes is theirs to decide.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import BrandingWatermarkIcon from "@mui/icons-material/BrandingWatermark";
import AspectRatioIcon from "@mui/icons-material/AspectRatio";
import MenuIcon from "@mui/icons-material/Menu";
import type { Call } from "../model/call";
import { RobotConnectionState } from "../model/robot";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { holdsRobotSession } from "../singletons/control_guard";
import { JoystickView } from "../ui/joystick_view";
import { sliderMeasures } from "../ui/slider_math";
import { SliderWidget } from "../ui/slider_widget";
import { useScreenSize, useStream, useStreamEvents } from "../widgets/hooks";
import { RobotLinkBanner } from "../widgets/robot_link_banner";
import { useSnackbar } from "../widgets/snack";
import { BehaviorMenu } from "./behavior_menu";
import { CameraLayer } from "./camera_layer";
import { CircleButton } from "./circle_button";
import { useControlSwitch } from "./control_switch";
import { useLandscapeRight, useLaptopDriving } from "./control_hooks";
import { EyeColorDialog } from "./eye_color_dialog";
import { HeldInput } from "./held_input";
import { KeyHint } from "./key_hint";
import { _disconnect, head, lift, onDirectionChanged } from "./robot_commands";

// The names of the screen's parts, importable from the screen's own module as well.
export { FRIEND_DRIVING_TEXT, NO_VIDEO_TEXT } from "./camera_layer";
export { SWITCHED_BACK, SWITCHED_TO_FRIEND, SWITCH_SETTLE_MS, switchNotice } from "./control_switch";
export { INITIAL_EYE_COLOR } from "./eye_color_dialog";
export { _disconnect, behaviors, onDirectionChanged, runBehavior } from "./robot_commands";

/**
 * The joystick, both sliders and laptop driving all go through the one `held` object instead of
 * calling robot_commands directly, so a held control is treated the same whichever input moved it.
 * The display and aspect buttons keep no state here: they ask the call bloc, and the new layout
 * arrives with the call record. `ApiProvider.controlling` and `ApiProvider.robot` are read during
 * render, so a change in them shows only at the next render.
 */
export function RobotControls() {
  // The screen's size, not the size of this component's own box: RemoteControlPage gives the box
  // only part of the row while the call slot is open.
  const { width: w, height: h } = useScreenSize();
  // The returned robot is dropped on purpose. The subscription is what counts, because the JSX
  // below reads `ApiProvider.robot` and `ApiProvider.controlling` directly and needs a render to
  // pick up new values.
  useStream(BlocProvider.bloc.robot.robotStream, ApiProvider.robot);
  // `split` from this record decides four things below: one or two slider rows, the side of the
  // menu button, its left margin, and whether the aspect button exists.
  const call = useStream<Call>(BlocProvider.bloc.call.callStream, CallProvider.instance.call);
  // Every event of either stream is a rebuild of what follows them (a new count).
  const rebuilds = useStreamEvents(BlocProvider.bloc.robot.robotStream) + useStreamEvents(BlocProvider.bloc.call.callStream);
  // Used only for `menuRight`, where `split` can overrule it.
  const landscapeRight = useLandscapeRight();
  // Notices show above the slider rows, where nothing covers them.
  const [showSnackbar, snackbar] = useSnackbar((call.split ? 2 : 1) * sliderMeasures(w / 2).height + 8);
  // Kept here and not in the menu, since the dialog is a sibling of BehaviorMenu and must be able
  // to stay open after the menu closes.
  const [eyeDialogOpen, setEyeDialogOpen] = useState(false);
  // Serves as both the open flag and the position: the element that was pressed while the menu is
  // open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Attached to the top button row and handed to KeyHint, which thus has the row's real element to
  // work from.
  const topRow = useRef<HTMLDivElement>(null);
  // Held controls are repeated while another phone relays them (its deadman then tells a friend
  // holding still from one whose input no longer arrives).
  const held = useMemo(
    () => new HeldInput({ onDirectionChanged, head, lift }, () => ApiProvider.controlling === RobotControlState.Remote && !holdsRobotSession()),
    [],
  );
  // The effect does nothing on mount; the inner arrow is its cleanup. As `held` is memoised with
  // no dependencies, it is disposed when the screen unmounts and not on ordinary re-renders.
  useEffect(() => () => held.dispose(), [held]);
  // Takes the same outputs as the on-screen controls, so this input is repeated under the same
  // condition as theirs.
  useLaptopDriving(held.outputs);
  // Must come after `useSnackbar`, whose `showSnackbar` it takes for its notices. `switching`
  // disables the button, so a second press cannot start while a switch is under way.
  const { controlling, switching, press: controlSwitch } = useControlSwitch(showSnackbar);

  // The three sizes follow the screen height up to a cap. At h = 390 the button is 48.75, the icon
  // 26 and the joystick 156; the caps take over from h = 800, 1200 and 750.
  const button = Math.min(h / 8, 100);
  const icon = Math.min(h / 15, 80);
  const joystick = Math.min(h / 2.5, 300);
  // The menu button moves to the right only when `split` is off; with `split` on it stays left
  // whatever the rotation. The joystick takes the opposite corner.
  const menuRight = landscapeRight && !call.split;

  // Reached through the menu: `runBehavior` calls it for value 7, the one item that sends no
  // command itself.
  const pickColor = () => setEyeDialogOpen(true);

  // The left inset margin is dropped with `split`, because the call slot then lies to the left and
  // this box no longer starts at the screen's edge. The right margin stays in both layouts.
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
  // The box is 10 larger than the stick in both directions. CameraLayer is told the same `joystick
  // + 10`, so change the two together.
  const joystickBox = (
    <div style={{ width: joystick + 10, height: joystick + 10, flex: "none" }}>
      <JoystickView
        size={joystick}
        arrowSize={icon}
        backgroundColor="#000000"
        innerCircleColor="#2F2F2F"
        interval={200}
        onDirectionChanged={held.outputs.onDirectionChanged}
      />
    </div>
  );
  // Each slider is half the screen wide, so the pair fills one row: at w = 844, 422 each. With
  // `split` they are stacked, head above lift, which is why the snackbar's offset counts two rows.
  // The keys are needed because `row(sliders)` renders the array itself.
  const sliders = [
    <SliderWidget key="head" sliderWidth={w / 2} minstring="Head low" maxstring="Head high" action={held.outputs.head} />,
    <SliderWidget key="lift" sliderWidth={w / 2} minstring="Lift low" maxstring="Lift high" action={held.outputs.lift} />,
  ];
  // Accepts a single slider or the whole array, so both layouts share one style.
  const row = (children: ReactNode) => (
    <div style={{ display: "flex", flexDirection: "row", justifyContent: "space-around", alignItems: "flex-end" }}>{children}</div>
  );

  // Order matters here: the camera layer comes first, as the background, and the positioned
  // controls after it are painted over it. The bottom panel turns pointer events off and its two
  // rows turn them on again, so the inset padding under them does not swallow touches.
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
        controls={{ button, joystick: joystick + 10 }}
      />

      {/* The top row: clear of the top inset only. */}
      <div
        ref={topRow}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          paddingTop: "env(safe-area-inset-top, 0px)",
          display: "flex",
          flexDirection: "row",
          alignItems: "center",
        }}
      >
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

      <BehaviorMenu anchor={menuAnchor} onClose={() => setMenuAnchor(null)} pickColor={pickColor} w={w} h={h} />

      <EyeColorDialog open={eyeDialogOpen} onClose={() => setEyeDialogOpen(false)} w={w} h={h} />

      {snackbar}
    </div>
  );
}
