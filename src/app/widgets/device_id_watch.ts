// Tells the setup screens that the hashed device identifier has become known. The screens start
// their live query on the study user record with the identifier of the moment; without this
// event, an identifier that arrives after the robot record would leave them on the loading page.
import { BroadcastController, type Stream } from "../bloc/broadcast";

const controller = new BroadcastController<string>();

export const deviceIdKnown: Stream<string> = controller.stream;

export function noteDeviceIdKnown(id: string): void {
  controller.add(id);
}
