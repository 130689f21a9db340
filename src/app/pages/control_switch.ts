// The control switch of the control screen: a press hands control over (or back), says so in a
// notice, and keeps that notice true to the state under it until it goes away.
import { useEffect, useRef, useState } from "react";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { CallProvider } from "../singletons/call_provider";
import { controlButtonOffered } from "../singletons/control_guard";
import { FirebaseProvider } from "../singletons/firebase_provider";

export const SWITCHED_TO_FRIEND = "Switched control of vector to your friend";
export const SWITCHED_BACK = "Switched control of vector back to you";
/** The notice that tells what the control state now is. */
export const switchNotice = (state: RobotControlState) => (state === RobotControlState.Remote ? SWITCHED_TO_FRIEND : SWITCHED_BACK);
/** How long the notice stays, in seconds. */
const SWITCH_NOTICE_S = 5;
/**
 * A hand-over runs until the other phone has taken it on; presses meanwhile (a double click) are
 * the same request again, not a second one that hands control straight back.
 */
export const SWITCH_SETTLE_MS = 700;

export interface ControlSwitch {
  /** The control state of this render (the singleton's, as the last publication left it). */
  controlling: RobotControlState;
  /** A hand-over is running: the button shows it is busy and takes no presses. */
  switching: boolean;
  /** The button's press. */
  press: () => void;
}

/** The switch's state and its press; the notices go to `showSnackbar`. */
export function useControlSwitch(showSnackbar: (message: string, seconds?: number) => void): ControlSwitch {
  const controlling = ApiProvider.controlling;
  const switchPressed = useRef(0);
  // The button shows that it is busy while a hand-over runs (and takes no presses meanwhile).
  const [switching, setSwitching] = useState(false);
  useEffect(() => {
    if (!switching) return;
    const timer = setTimeout(() => setSwitching(false), SWITCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [switching]);
  const noticeShown = useRef<{ at: number; state: RobotControlState } | null>(null);
  // The notice always tells the state under it: when the state changes while a hand-over notice
  // is up (the other phone switched too), the notice is replaced by the one that is now true.
  useEffect(() => {
    const shown = noticeShown.current;
    if (!shown || shown.state === controlling || Date.now() - shown.at > SWITCH_NOTICE_S * 1000) return;
    noticeShown.current = { at: Date.now(), state: controlling };
    showSnackbar(switchNotice(controlling), SWITCH_NOTICE_S);
  }, [controlling, showSnackbar]);
  // Control that changed hands by itself (the friend's input stopped arriving, the call broke) says why.
  useEffect(() => {
    const sub = ApiProvider.controlNotices.listen((text) => {
      noticeShown.current = null;
      showSnackbar(text, SWITCH_NOTICE_S);
    });
    return () => sub.cancel();
  }, [showSnackbar]);

  const press = () => {
    if (!controlButtonOffered(CallProvider.instance.call)) return;
    const now = Date.now();
    if (now - switchPressed.current < SWITCH_SETTLE_MS) return;
    switchPressed.current = now;
    setSwitching(true);
    const target = ApiProvider.controlling === RobotControlState.Local ? RobotControlState.Remote : RobotControlState.Local;
    noticeShown.current = { at: now, state: target };
    showSnackbar(switchNotice(target), SWITCH_NOTICE_S);
    ApiProvider.api.switchControl({ showSnackbar });
    void FirebaseProvider.instance.addRemoteControlClick("switch_remote");
  };
  return { controlling, switching, press };
}
