// The control screen's round buttons: a coloured disc with a white icon and a tooltip.
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";

export function CircleButton({
  title,
  color,
  side,
  iconSize,
  onClick,
  children,
}: {
  title: string;
  color: string;
  /**
   * The outer square in pixels; the disc is 6 smaller, so a side of 56 gives a 50-pixel disc with
   * 3 pixels free all round.
   */
  side: number;
  /**
   * Applies to MUI SVG icons only, through their class; another kind of child keeps its own size.
   */
  iconSize: number;
  /**
   * Receives the button element itself, even when the press landed on the icon inside it.
   */
  onClick: (button: HTMLElement) => void;
  children: ReactNode;
}) {
  return (
    <div style={{ width: side, height: side, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Tooltip title={title}>
        <IconButton
          aria-label={title}
          onClick={(e) => onClick(e.currentTarget)}
          sx={{
            width: side - 6,
            height: side - 6,
            bgcolor: color,
            color: "#FFFFFF",
            boxShadow: 2,
            "&:hover": { bgcolor: color, filter: "brightness(1.15)" },
            "& .MuiSvgIcon-root": { fontSize: iconSize },
          }}
        >
          {children}
        </IconButton>
      </Tooltip>
    </div>
  );
}
