// The welcome and consent form, shown until the study's terms are accepted. It explains the
// study, links to the demographics survey and the project page, and records the acceptance.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { platform } from "../../platform/ports";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { useScreenSize, useSettings } from "./hooks";

/**
 * The newlines in these texts show as blank lines only because the form's `text` style sets
 * whiteSpace to "pre-wrap"; under normal white-space handling they would collapse into spaces.
 */
export const INIT_TITLE = "\nWelcome to the Kinloop App.\n";
export const INIT_TEXT_1 =
  "This mobile application was envisioned to help elementary school-aged children connect with peers and family remotely, and engage through physical play.\n\nThe application is designed to connect a person, who has a Vector robot, with a remote friend or family member.  The remote person will be able to remotely control the Vector robot through their mobile device.  While two people are connected, the application will stream audio and video directly from device to device.  Audio and video will NOT be recorded.  The only data that may be recorded in the background pertains to general information about how users interact with the robot while using Kinloop App.";
export const INIT_TEXT_BOLD = "By clicking ‘Accept and Continue’ you agree with the collection of these usage data.";
/**
 * Ends in mid-sentence on purpose of layout: the form puts the project address right after it,
 * then the contact sentence that starts with INIT_CONTACT_PREFIX. A change to this ending has to
 * read well with those two parts, and also without them, since each is left out when its address
 * is not set.
 */
export const INIT_TEXT_2 =
  "\nThe application will request that online surveys be completed.  These surveys are part of a research study to gather demographic information and data about the way people use the application and interact with the robot.  None of these surveys ask for personally-identifiable information; and you should ensure you do not volunteer identifying information; please maintain privacy and confidentiality.  Users may decline to participate in these surveys. You will have the opportunity to read a more detailed consent form regarding the surveys should you choose to take them. It will be the first document you open. However, your participation is affirmation of your permission for your child to use the Kinloop app; and your child’s your child’s use of the Kinloop App is your child’s assent.\n\nIf you have any questions about the system, please see the project website";
export const INIT_CONTACT_PREFIX = "or contact the team through ";
export const DEMOGRAPHICS_BUTTON = "Fill out Demographics Survey";
export const CONTINUE_BUTTON = "Continue to App";
export const DOWNLOAD_BUTTON = "Download my study records";

/**
 * Saves the study records this device keeps itself as a JSON-lines file (only where the platform
 * offers them: a browser page with no device host and no cloud project).
 */
export async function downloadStudyRecords(): Promise<void> {
  const store = platform().studyStore;
  // `exportJsonLines` is optional on the store, so it is checked before the call. Inside an async
  // function the throw becomes a rejected promise, which the button below catches like any other
  // failed export.
  if (!store.exportJsonLines) throw new Error("this device does not keep its study records itself");
  const lines = await store.exportJsonLines();
  // The object URL keeps the whole Blob in memory until it is revoked, which the last line of this
  // function does.
  const url = URL.createObjectURL(new Blob([lines], { type: "application/x-ndjson" }));
  const link = document.createElement("a");
  link.href = url;
  // `toISOString` gives UTC, and its first ten characters are the year, month and day. Near
  // midnight the day in the file name can therefore differ from the one on the user's clock.
  link.download = `kinloop-study-records-${new Date().toISOString().slice(0, 10)}.jsonl`;
  // The link is in the document only for the click, because some browsers have ignored a click on
  // a detached link. It is removed straight afterwards, so repeated downloads leave nothing
  // behind.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download. Revoking the URL at once could take the data away before
  // the browser has read it, so it stays valid for another 60 seconds.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const BLUE = "#2196F3";
const GREEN = "#4CAF50";

/**
 * Opens `address` in the platform's browser when the platform says it can be opened; otherwise
 * fails with "Could not launch " and the address.
 */
export async function launchURL(address: string): Promise<void> {
  const browser = platform().browser;
  // A rejection from `canOpen` or `open` itself also reaches the caller, with its own message
  // instead of "Could not launch ".
  if (await browser.canOpen(address)) {
    await browser.open(address);
  } else {
    throw new Error("Could not launch " + address);
  }
}

/** Starts `launchURL` without waiting; its failure is not shown to the user, only logged. */
export function launchInBackground(address: string): void {
  // The catch settles the promise here, so click handlers can call this without an unhandled
  // rejection. An Error is reduced to its message; anything else thrown goes to `textForm` as it
  // is.
  launchURL(address).catch((error: unknown) => LogProvider.log.logger.warning(textForm(error instanceof Error ? error.message : error)));
}

/**
 * "Download my study records", shown only where this device keeps the records itself; a failure
 * is said beside the button.
 */
export function DownloadStudyRecordsButton({ fontSize, color = BLUE }: { fontSize: number; color?: string }) {
  // Empty means no failure to show; the message line is rendered only for a non-empty text.
  const [failure, setFailure] = useState("");
  const store = platform().studyStore;
  // This return comes after `useState`, so the hook runs on each render whatever the store offers.
  // Both conditions must hold: a store that has the export method but reports another backend than
  // "embedded" still gets no button.
  if (!store.exportJsonLines || store.backend() !== "embedded") return null;
  return (
    <>
      <Button
        variant="text"
        sx={{ fontFamily: "Roboto", fontSize, color, textTransform: "none", textDecoration: "underline", "&:hover": { textDecoration: "underline" } }}
        onClick={() => {
          // Clears the message of an earlier attempt first, so a retry that succeeds does not
          // leave the old failure standing beside the button.
          setFailure("");
          downloadStudyRecords().catch((error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            LogProvider.log.logger.warning(textForm(message));
            setFailure("The study records could not be saved: " + message);
          });
        }}
      >
        {DOWNLOAD_BUTTON}
      </Button>
      {failure && <Typography sx={{ fontFamily: "Roboto", fontSize, color: "#B71C1C", textAlign: "center" }}>{failure}</Typography>}
    </>
  );
}

/**
 * Nothing in this component switches to another screen: "Continue to App" only asks
 * `FirebaseProvider` to update the acceptance. The form renders before the settings have arrived
 * and again once they have, so its links can appear a moment after the text.
 */
export function InitForm() {
  const { width } = useScreenSize();
  const settings = useSettings();
  // Settings that have not arrived and an address that is not set both end up as "". The form
  // treats them alike: no project link, a blank line in place of the contact sentence, and a
  // disabled survey button.
  const web = settings?.projectWebPageAddress ?? "";
  const contact = settings?.projectContactAddress ?? "";
  const demographics = settings?.demographicsSurveyAddress ?? "";

  // Without a dependency list this runs after every render, so the log shows the identifier as it
  // stands each time, including one that arrived after the first render.
  useEffect(() => {
    console.log("REACHED INIT FORM... devid=" + FirebaseProvider._deviceid);
  });

  // Sizes follow the screen width: at 800 wide, body text is 20, the title 800 / 30, about 26.7,
  // and the big buttons about 53 high. `as const` keeps values such as "center" as literal types,
  // which the `sx` property expects.
  const text = {
    fontFamily: "Roboto",
    color: "#000000",
    textAlign: "center",
    fontSize: width / 40,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  } as const;
  const bigButton = { height: width / 15, fontSize: width / 40, color: "#FFFFFF", textTransform: "none" } as const;

  return (
    <Box
      data-page="welcome"
      sx={{
        height: "100%",
        width: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 2,
        pb: 2,
        boxSizing: "border-box",
      }}
    >
      <Typography component="h1" sx={{ ...text, fontSize: width / 30 }}>
        {INIT_TITLE}
      </Typography>
      <Typography sx={text}>{INIT_TEXT_1}</Typography>
      <Typography sx={{ ...text, fontWeight: "bold" }}>{INIT_TEXT_BOLD}</Typography>
      <Typography sx={text}>{INIT_TEXT_2}</Typography>
      {/* An address the study has not set is left out (no empty link, no "through ."). */}
      {web && (
        <Button
          variant="text"
          sx={{ ...text, color: BLUE, textDecoration: "underline", textTransform: "none", "&:hover": { textDecoration: "underline" } }}
          onClick={() => {
            launchInBackground(web);
            void FirebaseProvider.instance.logSurveyClick("demographics");
          }}
        >
          {web}
        </Button>
      )}
      {contact ? <Typography sx={text}>{INIT_CONTACT_PREFIX + contact + ".\n"}</Typography> : <Typography sx={text}>{"\n"}</Typography>}
      <Button
        fullWidth
        variant="contained"
        disabled={!demographics}
        sx={{ ...bigButton, backgroundColor: BLUE, mb: 1, "&.Mui-disabled": { backgroundColor: "#BDBDBD", color: "#FFFFFF" } }}
        onClick={() => {
          // Neither call is awaited, so recording the click does not hold up the survey. The
          // button is disabled while `demographics` is empty, so an empty address is never
          // launched from here.
          void FirebaseProvider.instance.logSurveyClick("demographics");
          launchInBackground(demographics);
        }}
      >
        {DEMOGRAPHICS_BUTTON}
      </Button>
      <Button
        fullWidth
        variant="contained"
        sx={{ ...bigButton, backgroundColor: GREEN }}
        onClick={() => void FirebaseProvider.instance.updateAcceptTermsVariable()}
      >
        {CONTINUE_BUTTON}
      </Button>
      <DownloadStudyRecordsButton fontSize={width / 40} />
    </Box>
  );
}
