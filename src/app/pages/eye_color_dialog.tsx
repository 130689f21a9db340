// The control screen's eye colour dialog: the colour picker and its confirm button. The edited
// colour outlives the dialog, so that it reopens on the last edit.
import { useRef, useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { ApiClient } from "../anki_vector/api_client";
import { ColorPicker } from "../ui/colorpicker";
import { argbChannels } from "../ui/hsv";
import { start } from "./robot_commands";

export const INITIAL_EYE_COLOR = 0xffff3aff;

/** The dialog, shown while `open`; confirming sends the colour to the robot and closes it. */
export function EyeColorDialog({ open, onClose, w, h }: { open: boolean; onClose: () => void; w: number; h: number }) {
  const [editedEyeColor, setEditedEyeColor] = useState(INITIAL_EYE_COLOR);
  const [, setChosenEyeColor] = useState(INITIAL_EYE_COLOR);
  const edited = useRef(editedEyeColor);
  edited.current = editedEyeColor;

  const changeColor = (color: number) => setEditedEyeColor(color);
  const confirmColor = () => {
    const color = edited.current;
    setChosenEyeColor(color);
    start(ApiClient.setEye(argbChannels(color)));
    onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      aria-label="Eye colour"
      slotProps={{ paper: { sx: { bgcolor: "#000000", borderRadius: "20px", m: 1 } } }}
    >
      <DialogContent sx={{ overflowY: "auto", p: 1 }}>{open && <ColorPicker initialColor={editedEyeColor} onChanged={changeColor} />}</DialogContent>
      <DialogActions sx={{ pt: 0 }}>
        <Button
          variant="contained"
          onClick={confirmColor}
          sx={{
            borderRadius: "20px",
            minWidth: Math.min(w / 8, 200),
            height: Math.min(h / 8, 100),
            fontFamily: "Roboto",
            fontSize: w / 40,
            color: "#FFFFFF",
            textTransform: "none",
          }}
        >
          Change Eye Color
        </Button>
      </DialogActions>
    </Dialog>
  );
}
