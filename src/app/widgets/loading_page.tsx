// The setup screens' loading page: a progress indicator above the text "Loading...", centred.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useScreenSize } from "./hooks";

export const LOADING_TEXT = "Loading...";

/**
 * Only the text scales with the screen: at 800 wide it is 20, while the indicator keeps its
 * default size. The page takes its height from the parent, so centring needs a parent with a
 * height of its own.
 */
export function LoadingPage() {
  const { width } = useScreenSize();
  return (
    <Box
      data-page="loading"
      sx={{
        width: "100%",
        height: "100%",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <CircularProgress />
      <Typography sx={{ fontFamily: "Roboto", color: "#000000", fontSize: width / 40 }}>{LOADING_TEXT}</Typography>
    </Box>
  );
}
