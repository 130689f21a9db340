// The call screen: start a call (a new call ID) or join one, wait for the other person, see both
// videos with the three call buttons, and the post-call surveys in the same place. What it shows
// is decided afresh from the call record on every publication.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CallEndIcon from "@mui/icons-material/CallEnd";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import { SignalingState, type Call, type CallMediaStream } from "../model/call";
import { BlocProvider } from "../singletons/bloc_provider";
import { CallProvider } from "../singletons/call_provider";
import { LogProvider } from "../singletons/log_provider";
import { randomNumeric } from "../webrtc/random_string";
import { useScreenSize, useStream, useStreamEvents } from "./hooks";
import { MonthlyFeedback } from "./monthly_feedback";
import { guardedPress, isRepeatPress, unlessRepeat } from "./press_guard";
import { JoinLinkBeside, JoinLinkLine, linkedCallId, takeLinkedCallId } from "./join_link";
import { SmileySurvey } from "./smiley_survey";
import { callNotes, hasVideo, waitingSentence } from "./call_sentences";
import { useSnackbar } from "./snack";

const GREEN = "#4CAF50";
const BLUE = "#2196F3";
const RED = "#F44336";

export type CallView = "progress" | "ring" | "monthly" | "smiley" | "call" | "waiting" | "start";

/** The call screen's content for this record (first matching row). */
export function chooseCallView(call: Call | null): CallView {
  if (!call) return "progress";
  if (call.ringingFromPeerId !== null && call.ringingFromPeerId !== undefined) return "ring";
  if (call.timeForMonthlyFeedback === 2) return "monthly";
  if (call.showSmileySurvey) return "smiley";
  if (call.roomName) return call.signalingState === SignalingState.CallStateNew ? "call" : "waiting";
  return "start";
}

/**
 * The automatic call within a room: in a room of two or more, the phone that is not first in the
 * member list calls the first one, once per room.
 */
function autoCall(call: Call): void {
  const bloc = BlocProvider.bloc.call;
  const members = call.members;
  if (members && members.length > 1 && !call.autoConnected) {
    console.log("Autoconnecting call...");
    bloc.autoConnect();
    const first = members[0]?.id;
    if (first !== call.id) bloc.invitePeer(first);
    bloc.setUnmute();
  }
  console.log("RoomName: " + call.roomName);
}

/** A video renderer: a `<video>` showing a media stream, mirrored on request; released on unmount. */
function VideoRenderer({
  stream,
  mirror,
  muted,
  label,
  fit,
}: {
  stream: CallMediaStream | null;
  mirror: boolean;
  muted: boolean;
  label: string;
  fit: "cover" | "contain";
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const media = (stream as MediaStream | null) ?? null;
    if (video.srcObject !== media) video.srcObject = media;
    if (!media) return;
    video.play().catch((error: unknown) => {
      // Sound may not start without a user gesture: play silently, and unmute on the first touch.
      if (error instanceof DOMException && error.name === "NotAllowedError" && !video.muted) {
        video.muted = true;
        void video.play().catch(() => undefined);
        const unmute = () => {
          if (!muted) video.muted = false;
        };
        window.addEventListener("pointerdown", unmute, { once: true });
      }
    });
  }, [stream, muted]);
  useEffect(() => {
    // The element as mounted: by the time the screen goes away its ref is already cleared.
    const video = ref.current;
    return () => {
      // Disposal releases the renderer's hold on the stream.
      if (video) {
        video.pause();
        video.srcObject = null;
      }
    };
  }, []);
  return (
    <video
      ref={ref}
      aria-label={label}
      data-mirror={mirror ? "true" : "false"}
      autoPlay
      playsInline
      muted={muted}
      style={{ width: "100%", height: "100%", objectFit: fit, transform: mirror ? "scaleX(-1)" : "none", display: "block", backgroundColor: "#000000" }}
    />
  );
}

export function WebRtcWidget() {
  const bloc = BlocProvider.bloc.call;
  const call = useStream<Call | null>(bloc.callStream, CallProvider.instance.call);
  const callEvents = useStreamEvents(bloc.callStream);
  const { width, height } = useScreenSize();
  // Above the call buttons' row.
  const [showSnackbar, snack] = useSnackbar(Math.min(height / 8, 100) + 16);
  const [localMirror, setLocalMirror] = useState(() => CallProvider.instance.call.mirror);
  const [joinOpen, setJoinOpen] = useState(false);
  const [joinPrefill, setJoinPrefill] = useState<string | null>(null);
  const speakerOn = useRef(false);
  // The calls that had ended when "Your call has been disconnected" was last said (once per end).
  const toldEnded = useRef(bloc.callsEnded);

  const showSnack = useCallback(
    (message: string, seconds = 2) => {
      console.log("Showing snackbar");
      showSnackbar(message, seconds);
    },
    [showSnackbar],
  );

  // initRenderers: the local renderer takes the call's mirroring; both are ready once mounted.
  useEffect(() => {
    const mirror = CallProvider.instance.call.mirror;
    setLocalMirror(mirror);
    console.log("Renderer initialized with mirror == " + mirror);
  }, []);

  const resetLocalRenderer = useCallback(() => {
    const mirror = CallProvider.instance.call.mirror;
    setLocalMirror(mirror);
    console.log("Renderer reinitialized with mirror == " + mirror);
  }, []);

  const view = chooseCallView(call);

  // Every call starts with the front camera's mirrored self-view (the last call may have ended
  // on the other camera).
  const inCall = view === "call";
  useEffect(() => {
    if (inCall) resetLocalRenderer();
  }, [inCall, resetLocalRenderer]);

  // Done while deciding, after the view is drawn, for the first record and each published one:
  // answer a ring, place the automatic call, and tell of a call that has just ended.
  useEffect(() => {
    if (!call) return;
    if (view === "ring") {
      bloc.accept();
      return;
    }
    if (view === "monthly") console.log("WebRtc directing to monthly feedback");
    else if (view === "smiley") console.log("WebRtc directing to smiley survey");
    if (view === "monthly" || view === "smiley") return;
    if (call.notice) {
      const notice = call.notice;
      call.notice = null;
      requestAnimationFrame(() => showSnack(notice, 5));
    }
    if (call.roomName) autoCall(call);
    if (view === "start" && call.signalingState === SignalingState.CallStateBye) {
      bloc.initSignaling();
      console.log("Signaling state: " + call.signalingState);
      // Said once for each call that ended, not on every rebuild, and not for a room left before
      // any call was placed in it.
      if (bloc.callsEnded !== toldEnded.current) {
        toldEnded.current = bloc.callsEnded;
        requestAnimationFrame(() => showSnack("Your call has been disconnected", 5));
      }
    }
    // Only a publication (or the first build) decides again; the screen's own state does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `call` (and `view`, read from it) is the shared record, mutated in place and republished: the count of publications is its change, not its identity; `bloc` and `showSnack` stay the same
  }, [callEvents]);

  // Opened from a join link: its call ID waits in the join dialog.
  useEffect(() => {
    if (view !== "start" || linkedCallId() === null) return;
    setJoinPrefill(takeLinkedCallId());
    setJoinOpen(true);
  }, [view]);

  const createRoom = () => {
    // A room is joined once: a repeated press must not open a second signalling connection.
    if (CallProvider.instance.call.roomName) return;
    CallProvider.instance.call.roomName = randomNumeric(9);
    CallProvider.instance.connect();
    bloc.getCall();
  };

  let content;
  switch (view) {
    case "progress":
      content = (
        <Box sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      );
      break;
    case "ring":
      content = <Box data-page="ring" sx={{ width: "100%", height: "100%" }} />;
      break;
    case "monthly":
      content = <MonthlyFeedback />;
      break;
    case "smiley":
      content = <SmileySurvey />;
      break;
    case "call":
      content = (
        <CallView
          call={call!}
          localMirror={localMirror}
          speakerOn={speakerOn}
          onSwitchCamera={() => {
            bloc.switchCamera();
            bloc.toggleMirror();
            resetLocalRenderer();
            showSnack(CallProvider.instance.call.mirror ? "Selfie View" : "Front Camera View");
          }}
          onMute={() => {
            bloc.toggleMute();
            showSnack(CallProvider.instance.call.muted ? "Muted" : "Unmuted");
          }}
          onHangup={(event) =>
            guardedPress(event, () => {
              bloc.hangUp();
              bloc.leaveRoom();
              BlocProvider.bloc.robot.disconnectRobotAfterCall();
            })
          }
        />
      );
      break;
    case "waiting":
      content = (
        <JoinLinkBeside displayCallId={call!.displayRoomName}>
          <Box
            data-page="waiting"
            sx={{
              width: "100%",
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              px: 2,
              boxSizing: "border-box",
            }}
          >
            <Typography sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 40, textAlign: "center" }}>{waitingSentence(call!)}</Typography>
            <JoinLinkLine displayCallId={call!.displayRoomName} />
            <Button
              variant="contained"
              sx={{
                backgroundColor: RED,
                color: "#FFFFFF",
                whiteSpace: "pre-line",
                fontSize: width / 40,
                textTransform: "none",
                lineHeight: 1.2,
                "&:hover": { backgroundColor: "#D32F2F" },
              }}
              onClick={(event) => guardedPress(event, () => bloc.leaveRoom())}
            >
              {"Leave\nCall"}
            </Button>
          </Box>
        </JoinLinkBeside>
      );
      break;
    case "start":
      content = (
        <Box
          component="form"
          data-page="call-start"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column" }}
        >
          {[
            {
              label: "Start Call",
              colour: GREEN,
              action: (event: React.MouseEvent) =>
                guardedPress(event, () => {
                  bloc.splitScreen();
                  createRoom();
                }),
            },
            {
              label: "Join call",
              colour: BLUE,
              action: (event: React.MouseEvent) =>
                unlessRepeat(event, () => {
                  setJoinPrefill(null);
                  setJoinOpen(true);
                }),
            },
          ].map((b) => (
            <Button
              key={b.label}
              variant="contained"
              disableElevation
              onClick={b.action}
              sx={{
                width: "100%",
                height: height / 2,
                flexShrink: 0,
                borderRadius: 0,
                backgroundColor: b.colour,
                color: "#FFFFFF",
                fontSize: width / 30,
                textTransform: "none",
              }}
            >
              {b.label}
            </Button>
          ))}
        </Box>
      );
      break;
  }

  return (
    <Box data-widget="web-rtc" sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {content}
      <JoinDialog
        open={joinOpen}
        prefill={joinPrefill}
        onGoBack={() => setJoinOpen(false)}
        onJoin={(typed) => {
          // Joined once: the repeat of a "Join" press (the dialog is still fading) changes nothing.
          if (CallProvider.instance.call.roomName) return;
          CallProvider.instance.saveCallId(typed);
          CallProvider.instance.connect();
          bloc.getCall();
          bloc.splitScreen();
          setJoinOpen(false);
          resetLocalRenderer();
        }}
      />
      {snack}
    </Box>
  );
}

function JoinDialog({ open, prefill, onGoBack, onJoin }: { open: boolean; prefill: string | null; onGoBack: () => void; onJoin: (typed: string) => void }) {
  const { width } = useScreenSize();
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (open) {
      setValue(prefill ?? "");
      setError(null);
    }
  }, [open, prefill]);
  const join = () => {
    const problem = CallProvider.validateCallId(value);
    setError(problem);
    if (problem === null) guardedPress(null, () => onJoin(value));
  };
  return (
    <Dialog
      open={open}
      // The second click of a double click on "Join call" lands on the backdrop: it must not close the dialog again.
      onClose={(event: { detail?: number }, reason) => {
        if (reason === "backdropClick" && isRepeatPress(event)) return;
        onGoBack();
      }}
      slotProps={{ paper: { sx: { borderRadius: "20px", p: 2, minWidth: Math.min(360, width * 0.8) } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          join();
        }}
      >
        <TextField
          label="Call ID"
          value={value}
          autoFocus
          fullWidth
          variant="standard"
          error={error !== null}
          helperText={error ?? " "}
          onChange={(e) => setValue(CallProvider.filterCallIdInput(e.target.value))}
          slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 11, style: { fontSize: width / 40 } } }}
        />
        <Box sx={{ display: "flex", gap: 2, mt: 2, justifyContent: "space-between" }}>
          <Button
            variant="contained"
            sx={{ backgroundColor: "#000000", color: "#FFFFFF", flex: 1, textTransform: "none", fontSize: width / 40 }}
            onClick={onGoBack}
          >
            Go Back
          </Button>
          <Button variant="contained" type="submit" sx={{ backgroundColor: GREEN, color: "#FFFFFF", flex: 1, textTransform: "none", fontSize: width / 40 }}>
            Join
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

function CallView({
  call,
  localMirror,
  speakerOn,
  onSwitchCamera,
  onMute,
  onHangup,
}: {
  call: Call;
  localMirror: boolean;
  speakerOn: React.MutableRefObject<boolean>;
  onSwitchCamera: () => void;
  onMute: () => void;
  onHangup: (event: React.MouseEvent) => void;
}) {
  const bloc = BlocProvider.bloc.call;
  const { width, height } = useScreenSize();
  const remote = useStream<CallMediaStream | null>(bloc.remoteStream, call.remoteMediaStream);
  const local = useStream<CallMediaStream | null>(bloc.localStream, call.localMediaStream);

  useEffect(() => {
    LogProvider.log.logger.info("Got remote stream: " + String(remote) + ", " + String(CallProvider.instance.call.remoteMediaStream));
    if (!remote) return;
    if (!speakerOn.current) {
      bloc.speaker();
      speakerOn.current = true;
    }
    console.log("==> callprovider...");
    bloc.listVideos(CallProvider.instance.call.remoteMediaStream);
    console.log("==> snapshot.data...");
    bloc.listVideos(remote);
  }, [remote, bloc, speakerOn]);

  useEffect(() => {
    LogProvider.log.logger.info("Got local stream: " + String(local) + ", " + String(CallProvider.instance.call.localMediaStream));
  }, [local]);

  const notes = callNotes(call, hasVideo(remote));

  const landscape = width >= height;
  const portraitW = Math.max((0.75 * height) / 4, 90);
  const portraitH = Math.max(height / 4, 120);
  const selfW = landscape ? portraitH : portraitW;
  const selfH = landscape ? portraitW : portraitH;
  const button = Math.min(height / 8, 100);
  const icon = Math.min(height / 15, 80);
  const round = (colour: string) => ({ width: button, height: button, backgroundColor: colour, color: "#FFFFFF", "&:hover": { backgroundColor: colour } });

  return (
    <Box data-page="call-view" sx={{ position: "relative", width: "100%", height: "100%", backgroundColor: "#000000" }}>
      <Box sx={{ position: "absolute", inset: 0 }}>
        {remote ? <VideoRenderer stream={remote} mirror={false} muted={false} label="Remote video" fit="cover" /> : null}
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 20,
          left: 20,
          width: selfW,
          height: selfH,
          overflow: "hidden",
          borderRadius: 1,
          outline: "2px solid #FFFFFF",
          boxShadow: 3,
        }}
      >
        {local ? <VideoRenderer stream={local} mirror={localMirror} muted label="Self view" fit="cover" /> : null}
      </Box>
      {notes.length > 0 ? (
        <Box
          role="status"
          data-notes="call"
          sx={{
            position: "absolute",
            top: 20,
            left: selfW + 40,
            right: 20,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            gap: 1,
            pointerEvents: "none",
          }}
        >
          {notes.map((note) => (
            <Typography
              key={note}
              sx={{ fontFamily: "Roboto", fontSize: width / 50, color: "#FFFFFF", backgroundColor: "rgba(0,0,0,0.6)", borderRadius: 1, px: 1.5, py: 0.5 }}
            >
              {note}
            </Typography>
          ))}
        </Box>
      ) : null}
      <Box
        sx={{
          position: "absolute",
          bottom: 8,
          left: "50%",
          transform: "translateX(-50%)",
          width: button * 4,
          display: "flex",
          justifyContent: "space-between",
        }}
      >
        <Tooltip title="Switch Camera">
          <IconButton sx={round(BLUE)} onClick={onSwitchCamera}>
            <CameraswitchIcon sx={{ fontSize: icon }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Mute">
          {/* The state is told to assistive technology too, not by the icon alone. */}
          <IconButton sx={round(BLUE)} onClick={onMute} aria-pressed={call.muted}>
            {call.muted ? <MicOffIcon sx={{ fontSize: icon }} /> : <MicIcon sx={{ fontSize: icon }} />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Hangup">
          <IconButton sx={round(RED)} onClick={onHangup}>
            <CallEndIcon sx={{ fontSize: icon }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
