// The control screen's hooks on the device it runs on: how it is held, whether it has a fine
// pointer (and so likely a keyboard), and driving from the keyboard or a gamepad.
import { useEffect, useState } from "react";
import { GamepadDriver, KeyDriver, isControlKey, type DriveOutputs } from "./keyboard_drive";

/** Whether the device is held landscape-right (its top to the right; the screen turned by 270°). */
export function useLandscapeRight(): boolean {
  const read = () => typeof screen !== "undefined" && screen.orientation?.type === "landscape-secondary" && screen.orientation.angle === 270;
  const [right, setRight] = useState(read);
  useEffect(() => {
    const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
    if (!orientation) return;
    const update = () => setRight(read());
    orientation.addEventListener("change", update);
    return () => orientation.removeEventListener("change", update);
  }, []);
  return right;
}

/** Whether the device has a fine pointer (a mouse or a trackpad): a sign that it has a keyboard too. */
const FINE_POINTER = "(any-pointer: fine)";
const finePointerQuery = () => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(FINE_POINTER) : null);
export function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => finePointerQuery()?.matches ?? true);
  useEffect(() => {
    const query = finePointerQuery();
    if (!query) return;
    const changed = () => setFine(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, []);
  return fine;
}

/** The keyboard and a gamepad drive through the same reports as the joystick and the sliders. */
export function useLaptopDriving(outputs: DriveOutputs): void {
  useEffect(() => {
    const keys = new KeyDriver(outputs);
    const pad = new GamepadDriver(outputs);
    const ours = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || !isControlKey(e.code)) return false;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(t.tagName))) return false;
      // An open menu or dialog has the keys (the menu's letters jump to its items).
      if (t?.closest?.('[role="menu"], [role="dialog"]')) return false;
      return true;
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // A menu or another control that used the key (its arrow-key navigation) keeps it.
      if (e.defaultPrevented || !ours(e)) return;
      if (keys.keyDown(e.code, e.repeat)) e.preventDefault();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!isControlKey(e.code)) return;
      keys.keyUp(e.code);
    };
    const onBlur = () => {
      keys.blur();
      pad.release();
    };
    const onHidden = () => {
      if (document.visibilityState === "hidden") onBlur();
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onHidden);

    // Gamepads are read once per frame, only while one is connected.
    let frame: number | null = null;
    const poll = () => {
      frame = null;
      const pads = typeof navigator.getGamepads === "function" ? navigator.getGamepads() : [];
      const gp = [...pads].find((p) => p && p.connected);
      if (!gp) {
        pad.release();
        return;
      }
      if (document.hasFocus()) pad.read(gp.axes, Date.now());
      frame = requestAnimationFrame(poll);
    };
    const onConnected = () => {
      if (frame === null) frame = requestAnimationFrame(poll);
    };
    window.addEventListener("gamepadconnected", onConnected);
    if (typeof navigator.getGamepads === "function" && [...navigator.getGamepads()].some((p) => p?.connected)) onConnected();

    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("gamepadconnected", onConnected);
      if (frame !== null) cancelAnimationFrame(frame);
      keys.dispose();
      pad.release();
    };
  }, [outputs]);
}
