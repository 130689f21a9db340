// Test-only page: the app's screens over the real browser platform (bridge to a device host),
// mounted one at a time, with a handle through which the browser test drives the app's streams
// and records directly. The call engine's operations that would reach the network are recorded
// here instead (the call flows test them for real through the signalling server).
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { createRoot, type Root } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createBrowserPlatform, takeLaunchToken } from "../../src/platform/browser";
import { installPlatform, type Platform } from "../../src/platform/ports";
import { appTheme } from "../../src/app/my_app";
import { ApiProvider, RobotControlState } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";
import { FirebaseProvider } from "../../src/app/singletons/firebase_provider";
import { ConnectionSetupWidget } from "../../src/app/widgets/connection_setup_widget";
import { WebRtcWidget } from "../../src/app/widgets/web_rtc_widget";
import { resetPressGuard } from "../../src/app/widgets/press_guard";
import { RemoteControlPage } from "../../src/app/pages/remote_control_page";
import { noteDeviceIdKnown } from "../../src/app/widgets/device_id_watch";
import { launchURL } from "../../src/app/widgets/init_form";
import { RobotConnectionState } from "../../src/app/model/robot";
import { SignalingState } from "../../src/app/model/call";
import { create } from "@bufbuild/protobuf";
import { RobotLinkNotice } from "../../src/app/anki_vector/robot_link_notice";
import { WebRTCRobotLinkSchema } from "../../src/app/generated/anki_vector/messaging/webrtc_robot_link_pb";
import { WebRTCControlSchema, WebRTCControlState } from "../../src/app/generated/anki_vector/messaging/webrtc_control_pb";

const lines: string[] = [];
const recorded: [string, unknown[]][] = [];
let openWatches = 0;
let watchesStarted = 0;
let root: Root | null = null;

function captureConsole(): void {
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
    log(...args);
  };
}

/** Counts the live queries the screens hold open. */
function countWatches(platform: Platform): void {
  const store = platform.studyStore;
  const watch = store.watchWhereEqual.bind(store);
  store.watchWhereEqual = (collection, field, value, observer) => {
    openWatches += 1;
    watchesStarted += 1;
    const stop = watch(collection, field, value, observer);
    let stopped = false;
    return () => {
      if (!stopped) {
        stopped = true;
        openWatches -= 1;
      }
      stop();
    };
  };
}

/** Records the call engine's network-bound operations instead of running them. */
function recordCallOperations(): void {
  const bloc = BlocProvider.bloc.call as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ["invitePeer", "accept", "initSignaling"]) {
    bloc[name] = (...args: unknown[]) => {
      recorded.push([name, args]);
      if (name === "accept") CallProvider.instance.call.ringingFromPeerId = null;
    };
  }
  for (const name of ["autoConnect", "setUnmute", "speaker"]) {
    const real = bloc[name].bind(bloc);
    bloc[name] = (...args: unknown[]) => {
      recorded.push([name, args]);
      return real(...args);
    };
  }
  const provider = CallProvider.instance as unknown as Record<string, (...a: unknown[]) => unknown>;
  provider.connect = () => recorded.push(["connect", []]);
}

const screens = {
  mount(which: "setup" | "call" | "root") {
    root?.unmount();
    // Each case starts as a fresh screen: no start or end action just before it.
    resetPressGuard();
    root = createRoot(document.getElementById("root")!);
    const page = which === "setup" ? <ConnectionSetupWidget /> : which === "call" ? <WebRtcWidget /> : <RemoteControlPage />;
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <div style={{ width: "100vw", height: "100vh", position: "relative" }}>{page}</div>
      </ThemeProvider>,
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  async loadRobot() {
    await ApiProvider.api.initState();
  },
  /** Sets robot record fields (with the connection state by name) and publishes the record. */
  robot(fields: Record<string, unknown>, publish = true) {
    const robot = ApiProvider.robot!;
    for (const [k, v] of Object.entries(fields)) {
      if (k === "connection_state") robot.connection_state = RobotConnectionState[v as keyof typeof RobotConnectionState];
      else (robot as unknown as Record<string, unknown>)[k] = v;
    }
    if (publish) void BlocProvider.bloc.robot.getRobot();
  },
  dropRobot() {
    ApiProvider.robot = null;
    void BlocProvider.bloc.robot.getRobot();
  },
  publishRobot() {
    void BlocProvider.bloc.robot.getRobot();
  },
  controlling(state: "Local" | "Remote") {
    ApiProvider.controlling = RobotControlState[state];
    void BlocProvider.bloc.robot.getRobot();
  },
  /** Sets call record fields (signalling state by name) and publishes the record. */
  call(fields: Record<string, unknown>) {
    const call = CallProvider.instance.call as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(fields)) call[k] = k === "signalingState" && v !== null ? SignalingState[v as keyof typeof SignalingState] : v;
    BlocProvider.bloc.call.getCall();
  },
  callRecord() {
    const c = CallProvider.instance.call;
    return {
      roomName: c.roomName,
      split: c.split,
      showCallScreen: c.showCallScreen,
      muted: c.muted,
      mirror: c.mirror,
      autoConnected: c.autoConnected,
      timeForMonthlyFeedback: c.timeForMonthlyFeedback,
      showSmileySurvey: c.showSmileySurvey,
      ringingFromPeerId: c.ringingFromPeerId,
    };
  },
  robotRecord() {
    const r = ApiProvider.robot;
    return r ? { ...r.toMap(), connection_state: r.connection_state, showRobotScreen: r.showRobotScreen } : null;
  },
  deviceId(id: string, announce = true) {
    FirebaseProvider._deviceid = id;
    if (announce) noteDeviceIdKnown(id);
  },
  /** Writes (or, with null, deletes by replacing with an unrelated record) the user document. */
  async userDoc(id: string, fields: Record<string, string | number> | null) {
    const store = FirebaseProvider.instance.db;
    await store.runTransaction(async (tx) => {
      await tx.get("users/" + id);
      tx.set("users/" + id, fields === null ? { id: "gone-" + id } : { id, ...fields });
    });
  },
  async getDoc(path: string) {
    const doc = await FirebaseProvider.instance.db.getDoc(path);
    return doc.exists ? doc.data() : null;
  },
  lines: (since = 0) => lines.slice(since),
  mark: () => lines.length,
  recorded: () => recorded.map(([n, a]) => [n, a.map((x) => (typeof x === "string" || typeof x === "number" || x === undefined ? x : String(x)))]),
  clearRecorded: () => void (recorded.length = 0),
  openWatches: () => openWatches,
  watchesStarted: () => watchesStarted,
  /** The other phone tells its robot link (as a received WebRTCRobotLink would). */
  peerRobotLink(fields: { state: number; reason?: string; nextAttemptInMs?: number; refused?: boolean }) {
    RobotLinkNotice.received(create(WebRTCRobotLinkSchema, fields));
  },
  /** The fake camera as both of the call's streams, in a running call. */
  async fakeCall() {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const call = CallProvider.instance.call;
    call.localMediaStream = stream;
    call.remoteMediaStream = stream;
    call.roomName = "123456789";
    call.signalingState = SignalingState.CallStateNew;
    BlocProvider.bloc.call.getCall();
  },
  /** The engine reports a call placed and then ended (the record's room is left as it is). */
  callEnds() {
    const engine = CallProvider.instance.signaling;
    engine.onStateChange?.(SignalingState.CallStateNew);
    engine.onStateChange?.(SignalingState.CallStateBye);
  },
  /** Whether the call's local microphone track sends. */
  localAudioEnabled() {
    const stream = CallProvider.instance.call.localMediaStream as MediaStream | null;
    return stream ? stream.getAudioTracks().every((t) => t.enabled) : null;
  },
  /** The other phone's control message arrives: "LOCAL" (optionally because it disconnected its robot) or "REMOTE". */
  peerControl(state: "LOCAL" | "REMOTE", robotDisconnected = false) {
    ApiProvider.api.remoteSwitchControl(create(WebRTCControlSchema, { controlling: WebRTCControlState[state], robotDisconnected }));
  },
  /** This phone's own control button or the engine's call end, as the friend's phone meets them. */
  friendAction(what: "myVector" | "callEnds") {
    if (what === "myVector") ApiProvider.api.switchControl();
    else {
      const engine = CallProvider.instance.signaling;
      engine.onStateChange?.(SignalingState.CallStateBye);
    }
  },
  /** Keeps the call view's video elements, to look at them after the view has gone. */
  keepVideos() {
    kept = [...document.querySelectorAll("video")];
    return kept.map((v) => ({
      label: v.getAttribute("aria-label"),
      mirror: v.getAttribute("data-mirror"),
      transform: getComputedStyle(v).transform,
      hasSource: v.srcObject !== null,
    }));
  },
  keptVideos: () => kept.map((v) => ({ connected: v.isConnected, hasSource: v.srcObject !== null })),
  /** The system UI refuses full screen and landscape; the calls are counted. */
  refuseSystemUi() {
    const ui = (window as unknown as { platformRef: Platform }).platformRef.systemUi;
    ui.hideOverlays = async () => {
      systemUiCalls.hideOverlays += 1;
      throw new Error("refused");
    };
    ui.lockLandscape = async () => {
      systemUiCalls.lockLandscape += 1;
      throw new Error("refused");
    };
  },
  systemUiCalls: () => ({ ...systemUiCalls }),
  /** launchURL's outcome: "opened", or the failure's text. */
  async launch(address: string) {
    try {
      await launchURL(address);
      return "opened";
    } catch (error) {
      return (error as Error).message;
    }
  },
};
let kept: HTMLVideoElement[] = [];
const systemUiCalls = { hideOverlays: 0, lockLandscape: 0 };

async function start(): Promise<void> {
  captureConsole();
  const token = takeLaunchToken();
  if (!token) throw new Error("no launch token");
  const platform = await createBrowserPlatform(token);
  countWatches(platform);
  installPlatform(platform);
  (window as unknown as { platformRef: Platform }).platformRef = platform;
  await platform.studyStore.configure(undefined);
  recordCallOperations();
  (window as unknown as { screens: typeof screens }).screens = screens;
  document.getElementById("status")!.textContent = "ready";
}

start().catch((error: unknown) => {
  document.getElementById("status")!.textContent = "failed: " + String(error);
});
