// The root page, on screen for the life of the app: full screen and landscape, a slot for the
// call view (while the call record's `showCallScreen` is true) and, beside it, either the
// connection setup screens or the robot controls.
import { Suspense, lazy, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { platform } from "../../platform/ports";
import { RobotConnectionState, type Robot } from "../model/robot";
import type { Call } from "../model/call";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { ConnectionSetupWidget } from "../widgets/connection_setup_widget";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import { useScreenSize, useStream } from "../widgets/hooks";
import { WebRtcWidget } from "../widgets/web_rtc_widget";

// The controls are needed only once a robot is connected (or driven by the friend): they load then,
// not with the app's first page.
const RobotControls = lazy(() => import("./robot_controls").then((m) => ({ default: m.RobotControls })));

/** Which screen fills the robot side of the row. */
export function showsControls(robot: Robot | null, controlling: RobotControlState): boolean {
  const connected = robot !== null && robot.connection_state === RobotConnectionState.Connected;
  return connected || controlling === RobotControlState.Remote;
}

function lockLandscape(): void {
  // The platform may refuse (no full screen yet, or a desktop browser); the page works anyway.
  platform()
    .systemUi.lockLandscape()
    .catch((error: unknown) => LogProvider.log.logger.warning("Could not restrict the screen to landscape: " + textForm(error)));
}

export function RemoteControlPage() {
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // A browser may refuse full screen without a user gesture; the page works without it.
    platform()
      .systemUi.hideOverlays()
      .catch((error: unknown) => {
        LogProvider.log.logger.warning("Could not hide the system overlays: " + textForm(error));
      });
    // The page going away ends the robot session.
    return () => ApiProvider.api.close();
  }, []);

  useEffect(() => {
    let live = true;
    ApiProvider.api.initState().catch((error: unknown) => {
      LogProvider.log.logger.error("Loading the robot record failed", error);
      // Without the record the loading page would stay for good: offer another try instead.
      if (live) setLoadFailure(error instanceof Error ? error.message : textForm(error));
    });
    return () => {
      live = false;
    };
  }, [attempt]);

  // Landscape is asked for on every build.
  useEffect(() => lockLandscape());

  if (loadFailure !== null) {
    return (
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
        <Typography role="alert">The robot record could not be loaded: {loadFailure}</Typography>
        <Button
          variant="contained"
          onClick={() => {
            setLoadFailure(null);
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </Button>
      </Box>
    );
  }
  return (
    <Box
      component="main"
      sx={{
        width: "100vw",
        height: "100dvh",
        display: "flex",
        flexDirection: "row",
        alignItems: "stretch",
        justifyContent: "space-evenly",
        overflow: "hidden",
      }}
    >
      <DisplayWebCall />
      <RobotSide />
      <TurnSideways />
    </Box>
  );
}

export const TURN_SIDEWAYS = "Turn your phone sideways: Kinloop works in landscape.";

/**
 * Every screen is laid out for a landscape screen; a browser that would not turn to landscape
 * (most do not without full screen) is held upright. Over the app, which goes on running (a call
 * stays up), a notice asks to turn the phone, until it is turned.
 */
function TurnSideways() {
  const { width, height } = useScreenSize();
  if (width >= height) return null;
  return (
    <Box
      role="alert"
      data-page="turn-sideways"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        backgroundColor: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        p: 4,
        textAlign: "center",
      }}
    >
      <ScreenRotationIcon sx={{ fontSize: 96, color: "#2196F3" }} />
      <Typography sx={{ fontFamily: "Roboto", fontSize: 22, color: "#000000" }}>{TURN_SIDEWAYS}</Typography>
    </Box>
  );
}

/** The call view slot: the call screen while `showCallScreen`, otherwise an empty 0 × 0 box. */
function DisplayWebCall() {
  const call = useStream<Call>(BlocProvider.bloc.call.callStream, CallProvider.instance.call);
  if (!call.showCallScreen) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box data-slot="call" sx={{ flex: "1 1 0", minWidth: 0, height: "100%" }}>
      <WebRtcWidget />
    </Box>
  );
}

/** The robot side: the setup screens, or the controls once the robot is connected (or driven by the friend). */
function RobotSide() {
  const robot = useStream(BlocProvider.bloc.robot.robotStream, ApiProvider.robot);
  return (
    <Box data-slot="robot" sx={{ flex: "1 1 0", minWidth: 0, height: "100%", position: "relative" }}>
      {showsControls(robot, ApiProvider.controlling) ? (
        <Suspense
          fallback={
            <Box sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress />
            </Box>
          }
        >
          <RobotControls />
        </Suspense>
      ) : (
        <ConnectionSetupWidget />
      )}
    </Box>
  );
}
