// Snack bars shown at the bottom of the page that hosts them (not of the whole window), so the
// call view's messages stay in the call view.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useScreenSize } from "./hooks";

interface SnackState {
  message: string;
  seconds: number;
  /** A new key for each message, so a second message restarts the timer. */
  key: number;
}

/**
 * A snack bar host: `show(message, seconds)`, the element to place inside the page, `bottom`
 * pixels above the page's bottom edge (clear of buttons there), and `hide()` for a message that
 * the state it describes has overtaken (a "Connecting..." when the attempt has already failed).
 */
export function useSnackbar(bottom = 8): [(message: string, seconds?: number) => void, ReactElement, () => void] {
  const { width } = useScreenSize();
  const [snack, setSnack] = useState<SnackState | null>(null);
  const counter = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const show = useCallback((message: string, seconds = 2) => {
    if (!live.current) return;
    counter.current += 1;
    setSnack({ message, seconds, key: counter.current });
  }, []);
  const hide = useCallback(() => {
    if (live.current) setSnack(null);
  }, []);
  const element = (
    <Snackbar
      key={snack?.key ?? 0}
      open={snack !== null}
      autoHideDuration={(snack?.seconds ?? 2) * 1000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setSnack(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // A message over a button must not take its presses, nor stay because the pointer rests on it.
      disableWindowBlurListener
      // Given for every width: the toolkit's own placement for wide screens would otherwise win.
      sx={{
        position: "absolute",
        left: { xs: 8, sm: 8 },
        right: { xs: 8, sm: 8 },
        bottom: { xs: bottom, sm: bottom },
        transform: { xs: "none", sm: "none" },
        pointerEvents: "none",
        justifyContent: "center",
      }}
    >
      <SnackbarContent
        role="status"
        message={snack?.message ?? ""}
        sx={{ maxWidth: "100%", color: "#FFFFFF", fontFamily: "Roboto", fontSize: width / 40, backgroundColor: "#323232", justifyContent: "center" }}
      />
    </Snackbar>
  );
  return [show, element, hide];
}
