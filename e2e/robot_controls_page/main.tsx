// Test-only page: the robot control screen in a row like the root page's (a call view stand-in
// on the left while the call record shows the call screen), over the browser platform and the
// bridge, with a handle through which the browser test opens the robot session and reads what
// the page drew and reported.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/700.css";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { blue } from "@mui/material/colors";
import { createBrowserPlatform, takeLaunchToken } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/ports";
import { ApiProvider, RobotControlState } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import { CallProvider } from "../../src/app/singletons/call_provider";
import { FirebaseProvider } from "../../src/app/singletons/firebase_provider";
import type { Call } from "../../src/app/model/call";
import { RobotControls } from "../../src/app/pages/robot_controls";
import { useStream } from "../../src/app/widgets/hooks";

type Fields = Record<string, string | null>;

/** Every drive report the page made: the command client prints the word, then the magnitude. */
const drives: { at: number; word: string }[] = [];
const WORDS = new Set(["forward", "backward", "left", "right", "stop"]);
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  if (args.length === 1 && typeof args[0] === "string" && WORDS.has(args[0])) drives.push({ at: performance.now(), word: args[0] });
  log(...args);
};

/** Every picture drawn on the camera canvas, with the time its drawing finished. */
const paints: number[] = [];
const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  (drawImage as (...a: unknown[]) => void).apply(this, args);
  if ((this.canvas as HTMLCanvasElement).dataset?.testid === "camera") paints.push(performance.now());
} as typeof drawImage;

/** When the page received each pointer move (to tell a slow input source from a slow page). */
const pointerMoves: number[] = [];
window.addEventListener("pointermove", (e) => pointerMoves.push(e.timeStamp), { capture: true, passive: true });

/** Main-thread tasks longer than 50 ms (the browser's long-task entries). */
const longTasks: { at: number; duration: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ at: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
} catch {
  // No long-task timing in this browser: the list stays empty and the benchmark says so.
}

function CallViewStandIn() {
  const call = useStream<Call>(BlocProvider.bloc.call.callStream, CallProvider.instance.call);
  if (!call.showCallScreen) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div
      data-slot="call"
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: "100%",
        background: "#263238",
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      call view
    </div>
  );
}

function Page() {
  return (
    <main style={{ width: "100vw", height: "100dvh", display: "flex", flexDirection: "row", justifyContent: "space-evenly", overflow: "hidden" }}>
      <CallViewStandIn />
      <div data-slot="robot" style={{ flex: "1 1 0", minWidth: 0, height: "100%", position: "relative" }}>
        <RobotControls />
      </div>
    </main>
  );
}

async function start(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) throw new Error("no launch token");
  installPlatform(await createBrowserPlatform(token));
  await ApiProvider.api.initState();
  await FirebaseProvider.instance.initDeviceId();
  const states: string[] = [];
  BlocProvider.bloc.robot.robotStream.listen((r) => r && states.push(r.connection_state));
  (window as unknown as { controls: unknown }).controls = {
    async open(fields: Fields) {
      Object.assign(ApiProvider.robot!, fields);
      await ApiProvider.api.open();
      return ApiProvider.robot!.connection_state;
    },
    /** Sets call record fields as the call engine would, and publishes the record. */
    setCall(fields: Partial<Call>) {
      Object.assign(CallProvider.instance.call, fields);
      BlocProvider.bloc.call.getCall();
    },
    state: () => ({
      controlling: ApiProvider.controlling,
      connection: ApiProvider.robot?.connection_state,
      split: CallProvider.instance.call.split,
      showCallScreen: CallProvider.instance.call.showCallScreen,
      changeAspect: CallProvider.instance.call.changeAspect,
      deviceId: FirebaseProvider._deviceid,
    }),
    states: () => [...states],
    drives: (since = 0) => drives.filter((d) => d.at >= since),
    /** The control state as a finished hand-over leaves it (the friend's phone holds no robot session). */
    setControlling(remote: boolean) {
      ApiProvider.controlling = remote ? RobotControlState.Remote : RobotControlState.Local;
      void BlocProvider.bloc.robot.getRobot();
    },
    /** Bytes into the frame channel as if a picture had arrived (a broken one ends the decoding stream). */
    injectFrame(bytes: number[]) {
      ApiProvider._videoStreamController.add(new Uint8Array(bytes));
    },
    paints: (since = 0) => paints.filter((t) => t >= since),
    pointerMoves: (since = 0) => pointerMoves.filter((t) => t >= since),
    longTasks: (since = 0) => longTasks.filter((t) => t.at >= since),
    longTaskTiming: () => PerformanceObserver.supportedEntryTypes.includes("longtask"),
    /** Pictures reaching this phone's frame channel over `ms`: when each arrived. */
    async frameArrivals(ms: number) {
      const arrivals: number[] = [];
      const sub = ApiProvider._videoStreamController.listen(() => arrivals.push(performance.now()));
      await new Promise((r) => setTimeout(r, ms));
      sub.cancel();
      return arrivals;
    },
    now: () => performance.now(),
    /** The camera canvas's pixels: size, mean and spread of the grey level, and a digest. */
    canvas() {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-testid="camera"]');
      if (!c || c.style.display === "none") return null;
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      let sq = 0;
      let hash = 2166136261;
      const n = data.length / 4;
      for (let i = 0; i < data.length; i += 4) {
        const g = (data[i] + data[i + 1] + data[i + 2]) / 3;
        sum += g;
        sq += g * g;
        hash = Math.imul(hash ^ data[i] ^ (data[i + 1] << 8) ^ (data[i + 2] << 16), 16777619);
      }
      const mean = sum / n;
      return { width: c.width, height: c.height, mean, std: Math.sqrt(Math.max(0, sq / n - mean * mean)), hash: hash >>> 0 };
    },
  };
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={createTheme({ palette: { primary: blue } })}>
      <CssBaseline />
      <Page />
    </ThemeProvider>,
  );
  document.getElementById("status")!.textContent = "ready";
}

start().catch((error: unknown) => {
  document.getElementById("status")!.textContent = "failed: " + String(error);
});
