// What the friend's joystick asks of the robot at a pointer event the benchmark page noted: the
// same gesture and wheel-speed arithmetic the app uses, so a DriveWheels call can be matched to
// the event that made it.
import { wheelSpeeds } from "../../src/app/anki_vector/api_client";
import { directionWord, gestureReport } from "../../src/app/ui/joystick_math";

/** A pointer event on the friend's joystick, as the page noted it (its own time stamp, epoch ms). */
export interface PageMove {
  type: string;
  t: number;
  x: number;
  y: number;
  left: number;
  top: number;
  size: number;
}

/** The wheel speeds the app asks for at a pointer event's position (float32, as the request carries them). */
export function expectedSpeeds(m: PageMove): { left: number; right: number } {
  const { degrees, distance } = gestureReport(m.size, { x: m.x - m.left, y: m.y - m.top });
  const s = wheelSpeeds(directionWord(degrees, distance), degrees, distance);
  return { left: Math.fround(s.left), right: Math.fround(s.right) };
}
