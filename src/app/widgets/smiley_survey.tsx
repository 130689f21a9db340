// The post-call survey: how was the experience, on five faces. One answer ends it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import SentimentVeryDissatisfiedIcon from "@mui/icons-material/SentimentVeryDissatisfied";
import SentimentDissatisfiedIcon from "@mui/icons-material/SentimentDissatisfied";
import SentimentNeutralIcon from "@mui/icons-material/SentimentNeutral";
import SentimentSatisfiedIcon from "@mui/icons-material/SentimentSatisfied";
import type { SvgIconComponent } from "@mui/icons-material";
import { BlocProvider } from "../singletons/bloc_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { useScreenSize } from "./hooks";
import { guardedPress } from "./press_guard";

/**
 * Turns a press on one of five coloured faces into a stored response and the end of the survey.
 * The rows are drawn from a single table, and both the row button and the face inside it call the
 * same function, which passes the press through guardedPress before storing and ending. The
 * component keeps no state of its own: the call screen shows it while the call record's
 * showSmileySurvey is set and neither a ring nor the monthly feedback comes first.
 */
export const SMILEY_TITLE = "How was your experience?";

/**
 * The leading spaces in label are the gap between face and text, kept by whiteSpace "pre" below.
 * The response is what gets stored, and it is also the React key and the accessible name, so it
 * must be unique per row. The last two rows share an icon and differ in colour and wording.
 */
export const SMILEY_ROWS: readonly { face: SvgIconComponent; colour: string; label: string; response: string }[] = [
  { face: SentimentVeryDissatisfiedIcon, colour: "#F44336", label: "  awful", response: "awful" },
  { face: SentimentDissatisfiedIcon, colour: "#FF9800", label: "  not very good", response: "not very good" },
  { face: SentimentNeutralIcon, colour: "#FFEB3B", label: "  okay", response: "okay" },
  { face: SentimentSatisfiedIcon, colour: "#B2FF59", label: "  really good", response: "really good" },
  { face: SentimentSatisfiedIcon, colour: "#4CAF50", label: "  fantastic", response: "fantastic" },
];

/** One answer ends the survey; a repeated press (or one right after the hang-up that brought it) stores nothing. */
function answer(event: React.MouseEvent, response: string): void {
  guardedPress(event, () => {
    // Not awaited, so the survey ends without waiting for the write.
    void FirebaseProvider.instance.addSmileySurveyResponse(response);
    BlocProvider.bloc.call.endSurvey();
  });
}

export function SmileySurvey() {
  // Text scales with the width: at 1400 the title is 40px and the labels 35px.
  const { width } = useScreenSize();
  return (
    <Box
      data-page="smiley-survey"
      sx={{
        width: "100%",
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        px: 2,
        py: 1,
        boxSizing: "border-box",
      }}
    >
      <Typography component="h2" sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 35, textAlign: "center", my: 1 }}>
        {SMILEY_TITLE}
      </Typography>
      {SMILEY_ROWS.map((row) => {
        // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised
        // name.
        const Face = row.face;
        return (
          // The whole row is one button; the face inside is a second way to the same answer.
          <Button
            key={row.response}
            variant="text"
            aria-label={row.response}
            onClick={(event) => answer(event, row.response)}
            sx={{ justifyContent: "flex-start", textTransform: "none", color: "#000000", py: 0.5, flexShrink: 0 }}
          >
            <IconButton
              component="span"
              tabIndex={-1}
              aria-hidden
              onClick={(event) => {
                // Without this the click would bubble to the surrounding Button and call answer a
                // second time for one press.
                event.stopPropagation();
                answer(event, row.response);
              }}
              sx={{ width: 56, height: 56, backgroundColor: row.colour, color: "#000000", flexShrink: 0, "&:hover": { backgroundColor: row.colour } }}
            >
              <Face sx={{ fontSize: 32 }} />
            </IconButton>
            <Typography component="span" sx={{ fontFamily: "Roboto", fontSize: width / 40, whiteSpace: "pre" }}>
              {row.label}
            </Typography>
          </Button>
        );
      })}
    </Box>
  );
}
