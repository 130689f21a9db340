// What the robot setup shows where this device has no robot link (a browser page with no device
// host): connecting a Vector needs Kinloop running beside the robot, and how to start it. The page
// goes back the way the setup form does, so nobody is left on a form that cannot connect.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import HomeIcon from "@mui/icons-material/Home";
import { isMissingPort, platform } from "../../platform/ports";
import { BlocProvider } from "../singletons/bloc_provider";
import { useScreenSize } from "./hooks";

export const NO_ROBOT_LINK_TITLE = "Connecting a Vector needs Kinloop beside the robot";
export const NO_ROBOT_LINK_TEXT =
  "This page runs in a web browser, which cannot talk to a robot by itself. On a computer on the same Wi-Fi as your Vector, start Kinloop's device host from the Kinloop folder:";
export const NO_ROBOT_LINK_COMMAND = "npm start -- --phone";
export const NO_ROBOT_LINK_AFTER =
  "then open the address it prints there: the robot setup is on that page.\nFrom this page you can still join a friend's call: Home, then “I'm calling a friend”.";

/** Whether this device can reach a robot at all (the robot link is a port some platforms lack). */
export function hasRobotLink(): boolean {
  return !isMissingPort(platform().grpc);
}

export function NoRobotLinkPage() {
  const { width } = useScreenSize();
  const text = { fontFamily: "Roboto", color: "#000000", fontSize: width / 40, whiteSpace: "pre-wrap", overflowWrap: "anywhere", textAlign: "center" } as const;
  return (
    <Box
      data-page="no-robot-link"
      sx={{
        width: "100%",
        height: "100%",
        overflowY: "auto",
        backgroundColor: "#EEEEEE",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 3,
        py: 2,
        gap: 1.5,
        boxSizing: "border-box",
      }}
    >
      {/* The way back sits where the setup form has it: top left, always in view. */}
      <Tooltip title="Home">
        <IconButton
          sx={{ alignSelf: "flex-start", backgroundColor: "#212121", color: "#FFFFFF", "&:hover": { backgroundColor: "#000000" } }}
          onClick={() => {
            BlocProvider.bloc.robot.hideScreen();
            void BlocProvider.bloc.robot.getRobot();
          }}
        >
          <HomeIcon />
        </IconButton>
      </Tooltip>
      <Typography component="h2" sx={{ ...text, fontSize: width / 35, fontWeight: 500 }}>
        {NO_ROBOT_LINK_TITLE}
      </Typography>
      <Typography sx={text}>{NO_ROBOT_LINK_TEXT}</Typography>
      <Typography component="code" sx={{ ...text, fontFamily: "monospace", backgroundColor: "#FFFFFF", px: 1.5, py: 0.5, borderRadius: 1 }}>
        {NO_ROBOT_LINK_COMMAND}
      </Typography>
      <Typography sx={text}>{NO_ROBOT_LINK_AFTER}</Typography>
    </Box>
  );
}
