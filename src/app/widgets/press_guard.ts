// Buttons that start or end something (a call, a room, a survey) take the view away from under
// the finger: the second press of a double click, or a nervous second tap, then lands on
// whatever took its place ("Hangup" on "Join call", "Leave Call" on "Start Call"). Such presses
// are ignored for a moment after one of these actions, and a click that is itself the second of
// a double click never starts anything.

/** How long after a start or end action the buttons of the next view ignore presses. */
export const REPEAT_QUIET_MS = 500;

let quietUntil = 0;

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** Whether a press now would be the repeat of a start or end action (or a double click's second click). */
export function isRepeatPress(event?: { detail?: number } | null): boolean {
  return (event?.detail ?? 0) > 1 || now() < quietUntil;
}

/** Runs `action` (one that starts or ends something) unless the press is a repeat; then the next view is quiet for a moment. */
export function guardedPress(event: { detail?: number } | null | undefined, action: () => void): void {
  if (isRepeatPress(event)) return;
  quietUntil = now() + REPEAT_QUIET_MS;
  action();
}

/** Ignores a press that is a repeat, without starting a quiet moment of its own (opening a dialog). */
export function unlessRepeat(event: { detail?: number } | null | undefined, action: () => void): void {
  if (!isRepeatPress(event)) action();
}

/** Forgets the last start or end action (a screen mounted afresh in tests). */
export function resetPressGuard(): void {
  quietUntil = 0;
}
