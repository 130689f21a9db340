// The screens' hooks. A screen follows a state stream with `useStream`; because the streams
// re-send the same mutated record, the hook re-renders on every event, never on identity change.
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import type { Stream } from "../bloc/broadcast";

/**
 * The latest value of `stream`. Until the first event arrives, the value is `initial` as given
 * in the current render (the singleton's current record), so an event that was published before
 * the screen subscribed is not missed: the record itself is what every event carries.
 */
export function useStream<T>(stream: Stream<T>, initial: T): T {
  const latest = useRef<{ value: T } | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the commit phase (before the browser paints), so the gap in which an event
  // could be published unheard is as small as it can be.
  useLayoutEffect(() => {
    latest.current = null;
    const sub = stream.listen((value) => {
      latest.current = { value };
      bump();
    });
    return () => sub.cancel();
  }, [stream]);
  return latest.current ? latest.current.value : initial;
}

export interface ScreenSize {
  /** The screen's width, in CSS pixels. */
  width: number;
  /** The screen's height, in CSS pixels. */
  height: number;
}

function currentSize(): ScreenSize {
  // Rendering without a window (server-side rendering in tests) assumes a landscape phone.
  if (typeof window === "undefined") return { width: 844, height: 390 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The screen's size, read once per render; every resize and rotation renders again. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(currentSize);
  useLayoutEffect(() => {
    const update = () =>
      setSize((old) => {
        const next = currentSize();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return size;
}
