// The monthly feedback invitation: open the external survey, or skip it; either way the next
// invitation is due in 30 days.
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { BlocProvider } from "../singletons/bloc_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { useScreenSize, useSettings } from "./hooks";
import { launchInBackground } from "./init_form";
import { guardedPress } from "./press_guard";

export const MONTHLY_TEXT = "Do you have a moment to give us feedback about Vector?";

export function MonthlyFeedback() {
  const { width } = useScreenSize();
  const settings = useSettings();
  // Runs after every render, as there is no dependency list, so the identifier is logged again
  // when the settings arrive.
  useEffect(() => {
    console.log("REACHED MONTHLY FEEDBACK... devid=" + FirebaseProvider._deviceid);
  });
  const button = { height: width / 15, borderRadius: 3, color: "#FFFFFF", fontSize: width / 40, textTransform: "none", my: 1 } as const;
  return (
    <Box
      data-page="monthly-feedback"
      sx={{
        width: "100%",
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: 2,
        boxSizing: "border-box",
      }}
    >
      <Typography sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 40, textAlign: "center", mb: 1 }}>{MONTHLY_TEXT}</Typography>
      <Button
        fullWidth
        variant="contained"
        sx={{ ...button, backgroundColor: "#4CAF50" }}
        onClick={(event) =>
          guardedPress(event, () => {
            // `guardedPress` runs this block at most once per double click: a press at 1000 ms
            // keeps guarded buttons quiet until 1500 ms, in the next view too. None of the calls
            // is awaited, so the invitation is reset without waiting for the click record, the
            // survey page or the new due date.
            void FirebaseProvider.instance.logSurveyClick("monthly");
            // While the settings are missing the address is "". A failed launch is only logged, so
            // the two steps below run whether or not the survey opens.
            launchInBackground(settings?.monthlySurveyAddress ?? "");
            void FirebaseProvider.instance.updateMonthlyDueDate();
            BlocProvider.bloc.call.resetMonthlyFeedback();
          })
        }
      >
        Submit Feedback
      </Button>
      <Button
        fullWidth
        variant="contained"
        sx={{ ...button, backgroundColor: "#F44336" }}
        onClick={(event) =>
          guardedPress(event, () => {
            // The same two closing steps as above, without a survey click being recorded. Both
            // buttons need them: one moves the due date, the other resets the invitation in the
            // call bloc.
            void FirebaseProvider.instance.updateMonthlyDueDate();
            BlocProvider.bloc.call.resetMonthlyFeedback();
          })
        }
      >
        Skip
      </Button>
    </Box>
  );
}
