// The page shown while the robot session reconnects by itself: one steady view that says what
// happened, why, and when the next attempt starts, between attempts and during them alike (the
// state switching between Connecting and ConnectionError must not switch pages).
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { attemptLine, RECONNECTING_TEXT, shortReason } from "../anki_vector/robot_link_notice";
import type { Robot } from "../model/robot";
import { useScreenSize } from "./hooks";

const DARK = "#212121";

/** The page's three lines for a reconnecting robot record. */
export function reconnectTexts(robot: Robot, now = Date.now()): { headline: string; reason: string; attempt: string } {
  const name = robot.name || "your Vector";
  const reconnect = robot.reconnect;
  const headline = reconnect?.lost ? RECONNECTING_TEXT : `Cannot connect to ${name}: trying again…`;
  const why = reconnect?.reason ? shortReason(reconnect.reason) : "no answer";
  return { headline, reason: `${name} cannot be reached (${why}).`, attempt: attemptLine(reconnect?.nextAttemptAt ?? null, now) };
}

/** Re-renders once a second while shown, for the countdown; gives the time of this render. */
function useNow(): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return Date.now();
}

export function RobotReconnectPage({ robot, onCancel, onChangeDetails }: { robot: Robot; onCancel: () => void; onChangeDetails?: () => void }) {
  const { width } = useScreenSize();
  const now = useNow();
  const texts = reconnectTexts(robot, now);
  const text = { fontFamily: "Roboto", color: "#000000", fontSize: width / 40, textAlign: "center", overflowWrap: "anywhere" } as const;
  return (
    <Box
      data-page="reconnecting"
      role="status"
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        boxSizing: "border-box",
        backgroundColor: "#FFFFFF",
      }}
    >
      <CircularProgress size={Math.min(width / 20, 40)} />
      <Typography sx={{ ...text, fontSize: width / 35, fontWeight: 500 }}>{texts.headline}</Typography>
      <Typography sx={text}>{texts.reason}</Typography>
      <Typography sx={{ ...text, color: "#424242" }}>{texts.attempt}</Typography>
      <ConnectingActions onCancel={onCancel} onChangeDetails={onChangeDetails} marginTop={1} />
    </Box>
  );
}

/** Under a connection attempt: "Cancel", and "Change robot details" for a robot connected before. */
export function ConnectingActions({ onCancel, onChangeDetails, marginTop = 0 }: { onCancel: () => void; onChangeDetails?: () => void; marginTop?: number }) {
  return (
    <Box sx={{ display: "flex", gap: 2, mt: marginTop }}>
      <Button variant="outlined" sx={{ color: DARK, borderColor: DARK, textTransform: "none" }} onClick={onCancel}>
        Cancel
      </Button>
      {onChangeDetails && (
        <Button variant="outlined" sx={{ color: DARK, borderColor: DARK, textTransform: "none" }} onClick={onChangeDetails}>
          Change robot details
        </Button>
      )}
    </Box>
  );
}
