// The connection setup screens: loading, the welcome and consent form, the start page, the
// call-side buttons page and the robot setup form. Which one shows follows from the robot record,
// the study user record (a live query) and the call record; the user moves between them only by
// actions that change those values.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import HomeIcon from "@mui/icons-material/Home";
import { platform, type StudyQuerySnapshot } from "../../platform/ports";
import { RobotConnectionState, type Robot } from "../model/robot";
import type { Call } from "../model/call";
import { ControlNotice, FRIEND_WAITS_TEXT, hasOwnRobot } from "../model/control_notice";
import { ApiProvider } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { LogProvider } from "../singletons/log_provider";
import { deviceIdKnown } from "./device_id_watch";
import { useScreenSize, useStream, useStreamEvents } from "./hooks";
import { DownloadStudyRecordsButton, InitForm } from "./init_form";
import { linkedCallId } from "./join_link";
import { LoadingPage } from "./loading_page";
import { hasRobotLink, NoRobotLinkPage } from "./no_robot_link";
import { useSnackbar } from "./snack";
import { ConnectingActions, RobotReconnectPage } from "./robot_reconnect_page";
import vectorPicture from "../assets/vector.png";

export const START_BACKGROUND = "#FECD2F";
export const ERROR_RED = "#B71C1C";
const GREEN = "#4CAF50";
const DARK = "#212121";
const LIGHT_GREY = "#EEEEEE";

export const SETUP_TEXTS = {
  intro: "\nTo begin the setup, make sure your robot is on and has been configured with the official Vector app.\n",
  name: "Find your robot name (ex.Vector-A1B2) by placing Vector on the charger and double - clicking Vector's backpack button.",
  serial: "\nFind your robot's serial number on the bottom of the robot. Look for 8 characters following S/N: xxxxxxxx",
  ip: "\nFind your robot IP address (ex. 192.168.42.42) by placing Vector on the charger, double-clicking Vector's backpack button, then raising and lowering his arms. If you see XX.XX.XX.XX on his face, reconnect Vector to your WiFi using the Vector Companion App.",
  account: "\nEnter your email and password. Make sure to use the same account that was used to set up your Vector.",
} as const;

/** The fields of the setup form: hint, the record field it is saved into, hidden input. */
export const SETUP_FIELDS = [
  { hint: "Robot Name", key: "name", hidden: false },
  { hint: "Vector Serial", key: "serial", hidden: false },
  { hint: "Vector IP Address", key: "ip", hidden: false },
  { hint: "Anki account username", key: "anki_username", hidden: false },
  { hint: "Anki account password", key: "anki_password", hidden: true },
] as const;

type FieldKey = (typeof SETUP_FIELDS)[number]["key"];

/** What the live query told about the study user record, for the identifier it was asked with. */
export interface UserQueryResult {
  deviceId: string;
  count: number;
  /** "has_accepted_terms" of the first document (undefined when absent). */
  accepted: unknown;
}

export type SetupPage = "loading" | "connecting" | "reconnecting" | "connected" | "welcome" | "start" | "callSide" | "setupForm" | "skipForm";

/** The page the setup screens show for these values (first matching rule). */
export function chooseSetupPage(robot: Robot | null, query: UserQueryResult | null, deviceId: string, call: Call, editing = false): SetupPage {
  if (!robot || !query || query.deviceId !== deviceId || deviceId === "Unknown") return "loading";
  // The session reconnects by itself: one page for its attempts and the waits between them.
  if (robot.reconnect && robot.connection_state !== RobotConnectionState.Connected && robot.connection_state !== RobotConnectionState.Disconnected)
    return "reconnecting";
  switch (robot.connection_state) {
    case RobotConnectionState.Connecting:
      return "connecting";
    case RobotConnectionState.Connected:
      return "connected";
    default:
      break;
  }
  if (!(query.count > 0 && query.accepted !== undefined && query.accepted !== null && query.accepted !== "false")) return "welcome";
  if (!call.showCallScreen && !robot.showRobotScreen) return "start";
  if (call.showCallScreen && !robot.showRobotScreen) return "callSide";
  // `editing`: the person asked to change the details of a robot connected before. A robot
  // connected before is connected at once only from rest: after an error that more attempts
  // cannot mend (the session retries the others by itself) the form shows it, so that it is not
  // retried in a loop as fast as the page can be drawn.
  return robot.has_connected && !editing && robot.connection_state === RobotConnectionState.Disconnected ? "skipForm" : "setupForm";
}

export const MESSAGE_NOT_STORED = "The robot details could not be stored: ";

/** Stores the record, then opens the robot session and notes the start of robot use. */
export async function _connect(robot: Robot): Promise<void> {
  try {
    await BlocProvider.bloc.robot.dbUpdate(robot);
  } catch (error) {
    // The attempt ends here, and says why: a press of Connect that changes nothing looks broken.
    LogProvider.log.logger.error("Storing the robot record before connecting failed", error);
    BlocProvider.bloc.robot.setRobotState(RobotConnectionState.ConnectionError, MESSAGE_NOT_STORED + (error instanceof Error ? error.message : String(error)));
    return;
  }
  void ApiProvider.api.open().catch((error: unknown) => LogProvider.log.logger.error("Opening the robot session failed", error));
  FirebaseProvider.instance.setVectorLogin();
}

function snapshotResult(deviceId: string, snapshot: StudyQuerySnapshot): UserQueryResult {
  const first = snapshot.docs[0];
  return { deviceId, count: snapshot.docs.length, accepted: first ? first.get("has_accepted_terms") : undefined };
}

export function ConnectionSetupWidget() {
  const robotBloc = BlocProvider.bloc.robot;
  const callBloc = BlocProvider.bloc.call;
  const robot = useStream(robotBloc.robotStream, ApiProvider.robot);
  const idEvents = useStreamEvents(deviceIdKnown);
  // Every robot-state event, so the form can drop its "Connecting..." snack on an attempt's end.
  const robotEvents = useStreamEvents(robotBloc.robotStream);
  const call = useStream(callBloc.callStream, CallProvider.instance.call);
  const [query, setQuery] = useState<UserQueryResult | null>(null);
  const [editing, setEditing] = useState(false);

  // One live query on "users" for the page, with the device identifier of the moment; a new one
  // only when the identifier changes (one per robot-stream event made one per connection attempt).
  // The previous one is stopped, and the last one stops with the page.
  const currentDeviceId = FirebaseProvider._deviceid;
  useEffect(() => {
    const deviceId = currentDeviceId;
    let stopped = false;
    const stop = platform().studyStore.watchWhereEqual("users", "id", deviceId, {
      next: (snapshot) => {
        if (!stopped) setQuery(snapshotResult(deviceId, snapshot));
      },
      error: (error) => LogProvider.log.logger.warning("The study user query failed: " + error.message),
    });
    return () => {
      stopped = true;
      stop();
    };
  }, [currentDeviceId, idEvents]);

  const chosen = chooseSetupPage(robot, query, FirebaseProvider._deviceid, call, editing);
  // Where this device has no robot link, the robot setup says what connecting a robot needs.
  const page = (chosen === "setupForm" || chosen === "skipForm") && !hasRobotLink() ? "noRobotLink" : chosen;
  // Changing the details lasts until the robot connects or the setup screen is left.
  useEffect(() => {
    if (editing && (page === "connected" || page === "start" || page === "callSide")) setEditing(false);
  }, [page, editing]);

  // What happens on each build of a page, after it is drawn.
  useEffect(() => {
    switch (page) {
      case "connected":
        // The route is replaced; the root page shows the controls on the same publication.
        requestAnimationFrame(() => replaceRoute("/remote_control"));
        break;
      case "welcome":
        console.log("First time open");
        break;
      case "start":
        console.log("Homepage: No call or robot");
        // Opened from a join link: on to the call side, where the join dialog holds its call ID.
        if (linkedCallId() !== null && !CallProvider.instance.call.showCallScreen) BlocProvider.bloc.call.toggleDisplay();
        break;
      case "callSide":
        console.log("Call page: no robot");
        break;
      case "setupForm":
        console.log("Settings Page: Form incomplete");
        break;
      case "noRobotLink":
        console.log("Robot setup: no robot link on this device");
        break;
      case "skipForm":
        // A robot that has been connected before: connect at once with the stored record.
        if (ApiProvider.robot) void _connect(ApiProvider.robot);
        console.log("Skip form: connect to robot");
        break;
      default:
        break;
    }
  });

  switch (page) {
    case "loading":
      return <LoadingPage />;
    case "connecting":
      return (
        <ProgressPage
          // The session's steps publish no message of their own while they run: the page says
          // what it is waiting for rather than showing a bare spinner (the steps may take 20 s).
          message={robot?.connection_state_message || `Connecting to ${robot?.name || "your Vector"}…`}
          cancellable
          // A robot connected before is tried again and again with its stored details: these may be
          // what is wrong now (a new address, a new password), so they can be changed from here.
          onChangeDetails={
            robot?.has_connected && !editing
              ? () => {
                  setEditing(true);
                  ApiProvider.api.close();
                }
              : undefined
          }
        />
      );
    case "reconnecting":
      return (
        <RobotReconnectPage
          robot={robot!}
          onCancel={cancelConnecting}
          onChangeDetails={
            robot?.has_connected
              ? () => {
                  setEditing(true);
                  ApiProvider.api.close();
                }
              : undefined
          }
        />
      );
    case "connected":
      return <ProgressPage message="" />;
    case "welcome":
      return <InitForm />;
    case "start":
      return <StartPage robot={robot} />;
    case "callSide":
      return <CallSidePage call={call} robot={robot} />;
    case "setupForm":
      return <SetupForm robot={robot!} rebuild={robotEvents} />;
    case "skipForm":
      return <Box data-page="skip" sx={{ width: "100%", height: "100%" }} />;
    case "noRobotLink":
      return <NoRobotLinkPage />;
  }
}

/** The one navigation the setup screens do: replace the current route. */
function replaceRoute(route: string): void {
  if (window.location.pathname !== route) window.history.replaceState(window.history.state, "", route + window.location.search);
  window.dispatchEvent(new PopStateEvent("popstate"));
}

/**
 * Stops a connection attempt and goes back to the start page. A robot that was connected before
 * is tried again after every error for as long as the setup is requested, so without this a
 * robot that never answers would keep the user on the progress page.
 */
export function cancelConnecting(): void {
  ApiProvider.api.close();
  BlocProvider.bloc.robot.hideScreen();
}

function ProgressPage({ message, cancellable = false, onChangeDetails }: { message: string; cancellable?: boolean; onChangeDetails?: () => void }) {
  const { width } = useScreenSize();
  return (
    <Box
      data-page="progress"
      sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, px: 2 }}
    >
      <CircularProgress />
      <Typography sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 40, textAlign: "center", overflowWrap: "anywhere" }}>{message}</Typography>
      {cancellable && <ConnectingActions onCancel={cancelConnecting} onChangeDetails={onChangeDetails} />}
    </Box>
  );
}

/** A page change the person chose: the reason why the controls went away has been read by then. */
function leavePage(go: () => void): void {
  ControlNotice.clear();
  go();
}

/**
 * Why this phone's robot controls went away, on a phone with no robot of its own (the friend's):
 * its screen falls back to these pages, which would otherwise not say what happened.
 */
function ControlsGoneNote({ robot, fontSize }: { robot: Robot | null; fontSize: number }) {
  const text = ControlNotice.text;
  if (!text || hasOwnRobot(robot)) return null;
  return (
    <Typography role="status" data-note="controls-gone" sx={{ fontFamily: "Roboto", fontWeight: 500, color: "#000000", fontSize, textAlign: "center", px: 2 }}>
      {text}
    </Typography>
  );
}

function StartPage({ robot }: { robot: Robot | null }) {
  const { width, height } = useScreenSize();
  const side = Math.min(height / 3, 300);
  const button = {
    backgroundColor: DARK,
    color: "#FFFFFF",
    fontSize: width / 30,
    textTransform: "none",
    px: 3,
    lineHeight: 1.2,
    "&:hover": { backgroundColor: "#000000" },
  } as const;
  return (
    <Box
      data-page="start"
      sx={{
        width: "100%",
        height: "100%",
        backgroundColor: START_BACKGROUND,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 2,
        boxSizing: "border-box",
      }}
    >
      <Box component="img" src={vectorPicture} alt="A small robot" sx={{ height: side, width: side, maxWidth: 300, maxHeight: 300, objectFit: "contain" }} />
      <ControlsGoneNote robot={robot} fontSize={width / 40} />
      <Box sx={{ display: "flex", flexDirection: "row", gap: 3, justifyContent: "center", flexWrap: "wrap" }}>
        <Button variant="contained" sx={button} onClick={() => leavePage(() => BlocProvider.bloc.call.toggleDisplay())}>
          I&apos;m calling a friend
        </Button>
        <Button
          variant="contained"
          sx={button}
          onClick={() => {
            ControlNotice.clear();
            BlocProvider.bloc.call.unsplitScreen();
            BlocProvider.bloc.robot.showScreen();
            void BlocProvider.bloc.robot.getRobot();
          }}
        >
          I have a Vector
        </Button>
      </Box>
      {/* Where the study records stay on this device, they can be saved from here at any time. */}
      <DownloadStudyRecordsButton fontSize={width / 45} color="#212121" />
    </Box>
  );
}

function CallSidePage({ call, robot }: { call: Call; robot: Robot | null }) {
  const { width, height } = useScreenSize();
  if (call.roomName && !hasOwnRobot(robot)) {
    // A phone with no robot (the friend's): nothing to connect. It says what it waits for, and
    // why its controls went away when they did; a person who has a robot can still set it up.
    return (
      <Box
        data-page="call-side"
        sx={{
          width: "100%",
          height: "100%",
          backgroundColor: LIGHT_GREY,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 2,
          boxSizing: "border-box",
        }}
      >
        <ControlsGoneNote robot={robot} fontSize={width / 40} />
        <Typography sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 40, textAlign: "center" }}>{FRIEND_WAITS_TEXT}</Typography>
        <Button
          variant="text"
          sx={{ color: DARK, textTransform: "none", fontSize: width / 50 }}
          onClick={() => {
            ControlNotice.clear();
            BlocProvider.bloc.robot.showScreen();
            BlocProvider.bloc.call.splitScreen();
          }}
        >
          I have a Vector
        </Button>
      </Box>
    );
  }
  if (call.roomName) {
    return (
      <Box
        data-page="call-side"
        sx={{ width: "100%", height: "100%", backgroundColor: LIGHT_GREY, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Button
          variant="contained"
          sx={{
            backgroundColor: GREEN,
            color: "#FFFFFF",
            borderRadius: 4,
            whiteSpace: "pre-line",
            textAlign: "center",
            fontSize: width / 30,
            textTransform: "none",
            px: 4,
            py: 2,
            lineHeight: 1.2,
          }}
          onClick={() => {
            BlocProvider.bloc.robot.showScreen();
            BlocProvider.bloc.call.splitScreen();
          }}
        >
          {"Connect\nVector"}
        </Button>
      </Box>
    );
  }
  const size = Math.min(height / 8, 200);
  return (
    <Box
      data-page="call-side-home"
      sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2 }}
    >
      <ControlsGoneNote robot={robot} fontSize={width / 40} />
      <Tooltip title="Home">
        <IconButton sx={{ color: "#424242", width: size * 1.5, height: size * 1.5 }} onClick={() => leavePage(() => BlocProvider.bloc.call.toggleDisplay())}>
          <HomeIcon sx={{ fontSize: size }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function SetupForm({ robot, rebuild }: { robot: Robot; rebuild: number }) {
  const { width } = useScreenSize();
  const [showSnack, snack, hideSnack] = useSnackbar();
  const inputs = useRef<Partial<Record<FieldKey, HTMLInputElement | null>>>({});
  const text = { fontFamily: "Roboto", color: "#000000", fontSize: width / 40, whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;
  const field = (index: number) => {
    const f = SETUP_FIELDS[index];
    return (
      <TextField
        key={f.key}
        label={f.hint}
        type={f.hidden ? "password" : "text"}
        defaultValue={robot[f.key] ?? ""}
        inputRef={(el: HTMLInputElement | null) => {
          inputs.current[f.key] = el;
        }}
        variant="standard"
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { style: { fontSize: width / 40 } }, inputLabel: { shrink: true, style: { fontSize: width / 40 } } }}
        sx={{ my: 0.5 }}
      />
    );
  };

  const connect = () => {
    showSnack("Connecting...");
    // Save the form: every field writes its current text into the shown record.
    const values: Partial<Record<FieldKey, string>> = {};
    for (const f of SETUP_FIELDS) {
      const el = inputs.current[f.key];
      if (el) values[f.key] = el.value;
    }
    robot.saveDetails(values);
    void _connect(robot);
    void FirebaseProvider.instance.updateVectorInfo(robot.ip ?? "", robot.serial ?? "");
  };

  const error = robot.connection_state === RobotConnectionState.ConnectionError ? robot.connection_state_message : "";
  // The form comes back after a failed attempt scrolled to its top: the error (and Connect under
  // it) is brought into view, or the attempt would seem to have done nothing.
  const errorText = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (error) errorText.current?.scrollIntoView({ block: "center" });
  }, [error]);
  // Each publication of the robot that leaves an error on the form ends the attempt: "Connecting..."
  // would contradict it (an attempt that fails at once never leaves the form).
  useEffect(() => {
    if (error) hideSnack();
  }, [error, rebuild, hideSnack]);
  return (
    <Box data-page="setup-form" sx={{ position: "relative", width: "100%", height: "100%", backgroundColor: LIGHT_GREY }}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ height: "100%", overflowY: "auto", px: 3, py: 2, boxSizing: "border-box" }}>
        <Tooltip title="Home">
          <IconButton
            sx={{ backgroundColor: DARK, color: "#FFFFFF", "&:hover": { backgroundColor: "#000000" } }}
            onClick={() => {
              BlocProvider.bloc.robot.hideScreen();
              void BlocProvider.bloc.robot.getRobot();
            }}
          >
            <HomeIcon />
          </IconButton>
        </Tooltip>
        <Typography sx={text}>{SETUP_TEXTS.intro}</Typography>
        <Typography sx={text}>{SETUP_TEXTS.name}</Typography>
        {field(0)}
        <Typography sx={text}>{SETUP_TEXTS.serial}</Typography>
        {field(1)}
        <Typography sx={text}>{SETUP_TEXTS.ip}</Typography>
        {field(2)}
        <Typography sx={text}>{SETUP_TEXTS.account}</Typography>
        {field(3)}
        {field(4)}
        <Typography ref={errorText} role={error ? "alert" : undefined} sx={{ ...text, color: ERROR_RED, my: 1 }}>
          {error}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          sx={{ backgroundColor: GREEN, color: "#FFFFFF", height: width / 12, fontSize: width / 40, textTransform: "none" }}
          onClick={connect}
        >
          Connect
        </Button>
      </Box>
      {snack}
    </Box>
  );
}
