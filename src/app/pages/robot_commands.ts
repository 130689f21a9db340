// What the control screen's buttons, menu and sticks do: each ends in a call of ApiClient (where
// the command goes, to the robot or over the call, is the command client's to decide) or, for
// Disconnect, of ApiProvider's hand-over and session end.
import { ApiClient } from "../anki_vector/api_client";
import { ApiProvider, RobotControlState } from "../singletons/api_provider";
import { BlocProvider } from "../singletons/bloc_provider";
import { FirebaseProvider } from "../singletons/firebase_provider";
import { LogProvider, textForm } from "../singletons/log_provider";
import { directionWord } from "../ui/joystick_math";

/** The behaviour menu's labels; a label's position is its menu value. */
export const behaviors = ["Fist Bump", "Go Home", "Say Hello", "Smile", "Purr", "Thinking", "Knock Knock", "Change Eyes", "Happy", "Giggle"] as const;

/** A command is started and not waited for; its failure is the command client's to report. */
export function start(command: Promise<unknown>): void {
  command.catch((error: unknown) => LogProvider.log.logger.debug("Command not delivered: " + textForm(error)));
}

/** The joystick's report to a drive command, by the screen's direction rule. */
export function onDirectionChanged(degrees: number, distance: number): void {
  start(ApiClient.drive(directionWord(degrees, distance), degrees, distance));
}

export function head(speed: number): void {
  start(ApiClient.head(speed));
}

export function lift(speed: number): void {
  start(ApiClient.lift(speed));
}

/** Runs behaviour menu item `value`: its command first, then its logged click (if any). */
export function runBehavior(value: number, pickColor: () => void): void {
  const click = (command: string) => void FirebaseProvider.instance.addRemoteControlClick(command);
  switch (value) {
    case 0:
      start(ApiClient.animationTrigger("FistBumpRequestOnce"));
      break;
    case 1:
      start(ApiClient.onCharger());
      click("go_home");
      break;
    case 2:
      start(ApiClient.say("Hello"));
      click("say_hello");
      break;
    case 3:
      start(ApiClient.animation("anim_onboarding_reacttoface_happy_01_head_angle_20"));
      click(behaviors[3]);
      break;
    case 4:
      start(ApiClient.animationTrigger("PettingLevel4"));
      click(behaviors[4]);
      break;
    case 5:
      start(ApiClient.animationTrigger("DanceBeatListening"));
      click(behaviors[5]);
      break;
    case 6:
      start(ApiClient.animationTrigger("TimerRing"));
      click(behaviors[6]);
      break;
    case 7:
      pickColor();
      break;
    case 8:
      start(ApiClient.animation("anim_eyepose_happy"));
      break;
    case 9:
      start(ApiClient.animation("anim_eyecontact_giggle_01"));
      break;
  }
}

/** Ends the robot session from this screen, in this order. */
export function _disconnect(): void {
  // Only a phone that started a robot session has robot use to record (the friend's has none).
  const hadSession = FirebaseProvider._current_vector_login !== null && ApiProvider.robot?.has_connected === true;
  ApiProvider.api.setControl(RobotControlState.Local, hadSession);
  ApiProvider.api.close();
  BlocProvider.bloc.robot.hideScreen();
  if (hadSession) void FirebaseProvider.instance.logVectorUsageTime();
}
