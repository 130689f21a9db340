// Browser implementations of the services a page provides by itself.
import type { BrowserPort, CrashPort, SystemUiPort } from "../ports";

export const browserSystemUi: SystemUiPort = {
  async hideOverlays() {
    const el = document.documentElement;
    if (document.fullscreenElement || !el.requestFullscreen) return;
    const enter = () => el.requestFullscreen().catch(() => undefined);
    // Browsers grant full screen only during a user gesture: without one, enter it on the first touch.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation?.isActive) await enter();
    else window.addEventListener("pointerdown", () => void enter(), { once: true });
  },
  async lockLandscape() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.("landscape").catch(() => undefined);
  },
  async nativeOrientation() {
    return window.innerWidth >= window.innerHeight ? "landscape" : "portrait";
  },
};

export const browserOpener: BrowserPort = {
  async canOpen(url) {
    try {
      const u = new URL(url);
      return u.protocol === "https:" || u.protocol === "http:" || u.protocol === "mailto:";
    } catch {
      return false;
    }
  },
  async open(url) {
    if (!(await browserOpener.canOpen(url))) return false;
    const w = window.open(url, "_blank", "noopener,noreferrer");
    return w !== null || url.startsWith("mailto:");
  },
};

/** Window error hooks: every uncaught error and unhandled rejection goes to the crash log. */
export function installWindowCrashHooks(record: CrashPort["record"]): void {
  window.addEventListener("error", (event) => {
    const error = event.error as Error | undefined;
    void record({ message: error?.message ?? event.message, stack: error?.stack, source: "window.error", fatal: false }).catch(() => undefined);
  });
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason as Error | undefined;
    void record({
      message: reason?.message ?? String(event.reason),
      stack: reason?.stack,
      source: "unhandledrejection",
      fatal: false,
    }).catch(() => undefined);
  });
}
