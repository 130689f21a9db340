// The root page. Its set-up goes full screen and loads the robot record; until the robot and
// call screens are in place it shows the setup screens' loading page.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { platform } from "../../platform/ports";
import { ApiProvider } from "../singletons/api_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { LoadingPage } from "../widgets/loading_page";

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
  }, []);

  // (robot link) the page going away closes the robot session: ApiProvider.api.close().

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

  if (loadFailure !== null) {
    return (
      <Box
        sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}
      >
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
  return <LoadingPage />;
}
