// A robot's serial number as the simulator and the maker cloud stand-in take it: 8 hexadecimal
// digits in either case, kept in lower case (the certificate address uses the lower-case form).

export const ROBOT_SERIAL_RULE = "8 hexadecimal digits (0-9 and a-f, either case), e.g. 00a1b2c3";

/** The serial in lower case, or undefined when `text` is not 8 hexadecimal digits. */
export function normalizeSerial(text: string): string | undefined {
  return /^[0-9a-f]{8}$/i.test(text) ? text.toLowerCase() : undefined;
}
