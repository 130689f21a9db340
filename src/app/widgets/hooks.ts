// The screens' hooks: the two shared ones (streams and the screen size) and the settings.
import { useEffect, useState } from "react";
import { platform } from "../../platform/ports";
import type { Settings } from "../../shared/settings";

export { useStream, useScreenSize, type ScreenSize } from "../ui/use_stream";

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
