// The screens' hooks: the two shared ones (streams and the screen size) and the settings.
import { useEffect, useLayoutEffect, useState } from "react";
import { platform } from "../../platform/ports";
import type { Settings } from "../../shared/settings";
import type { Stream } from "../bloc/broadcast";

export { useStream, useScreenSize, type ScreenSize } from "../ui/use_stream";

/**
 * How many events `stream` has delivered to this screen: a screen's work that belongs to each
 * rebuild from the stream is keyed on it, so the screen's own state changes do not repeat it.
 */
export function useStreamEvents<T>(stream: Stream<T>): number {
  const [events, setEvents] = useState(0);
  useLayoutEffect(() => {
    const sub = stream.listen(() => setEvents((n) => n + 1));
    return () => sub.cancel();
  }, [stream]);
  return events;
}

let settingsPromise: Promise<Settings> | null = null;
let settingsValue: Settings | null = null;

/** The deployment settings (read once per page); none until they have arrived. */
export function useSettings(): Settings | null {
  const [value, setValue] = useState<Settings | null>(settingsValue);
  useEffect(() => {
    if (settingsValue) return;
    let live = true;
    settingsPromise ??= platform().settings.get();
    settingsPromise.then(
      (s) => {
        settingsValue = s;
        if (live) setValue(s);
      },
      () => {
        // Not remembered: the next screen asks again.
        settingsPromise = null;
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return value;
}
