// The control screen's behaviour menu: the ten behaviours, all on screen at once.
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { behaviors, runBehavior } from "./robot_commands";

/** The behaviour menu's distance from the screen's edges, and its list's own padding, in pixels. */
const MENU_MARGIN = 8;
const MENU_LIST_PADDING = 16;

/**
 * The menu, open while `anchor` is set, beside that button. Picking an item closes the menu and
 * runs the item; "Change Eyes" runs `pickColor`.
 */
export function BehaviorMenu({
  anchor,
  onClose,
  pickColor,
  w,
  h,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  pickColor: () => void;
  w: number;
  h: number;
}) {
  const menuItem = Math.min(h / 10, (h - 2 * MENU_MARGIN - MENU_LIST_PADDING) / behaviors.length);
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: "top", horizontal: "left" }}
      transformOrigin={{ vertical: "top", horizontal: "left" }}
      // All ten items on screen at once, also on a short landscape screen: the list may take
      // the screen's height less the menu's margins, and each item a tenth of that at most.
      slotProps={{ paper: { sx: { bgcolor: "#000000", borderRadius: "20px", maxHeight: `calc(100% - ${2 * MENU_MARGIN}px)` } } }}
      marginThreshold={MENU_MARGIN}
    >
      {behaviors.map((label, value) => (
        <MenuItem
          key={label}
          onClick={() => {
            onClose();
            runBehavior(value, pickColor);
          }}
          sx={{ height: menuItem, minHeight: 0, color: "#FFFFFF", fontFamily: "Roboto", fontSize: Math.min(w / 40, menuItem * 0.6) }}
        >
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}
