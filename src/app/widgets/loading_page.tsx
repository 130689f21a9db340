// The setup screens' loading page: a progress indicator above the text "Loading...", centred.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

export const LOADING_TEXT = "Loading...";

export function LoadingPage() {
  return (
    <Box
      sx={{
        width: "100%",
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <CircularProgress />
      <Typography>{LOADING_TEXT}</Typography>
    </Box>
  );
}
