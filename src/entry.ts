// The page's composition root: builds the browser platform (device services over the bridge to
// this page's host), installs it, and starts the app.
import { installPlatform } from "./platform/ports";
import { createBrowserPlatform, startupFailureText, takeLaunchToken } from "./platform/browser";
import { HOST_STOPPED_TEXT } from "./platform/browser/bridge_client";

function fatal(text: string): void {
  const root = document.getElementById("root");
  if (root) {
    root.textContent = "";
    const p = document.createElement("p");
    p.style.cssText = "font-family: Roboto, sans-serif; padding: 24px";
    p.textContent = text;
    root.appendChild(p);
  }
}

/**
 * The device host is gone: over whatever the page shows (its controls no longer reach anything,
 * or it would wait on "Loading..." for good), one notice says so and what to do.
 */
function hostStopped(): void {
  if (document.getElementById("host-stopped")) return;
  const notice = document.createElement("div");
  notice.id = "host-stopped";
  notice.setAttribute("role", "alert");
  notice.style.cssText =
    "position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; background: #FFFFFF; color: #000000; font-family: Roboto, sans-serif; font-size: 20px; text-align: center";
  notice.textContent = HOST_STOPPED_TEXT;
  document.body.appendChild(notice);
}

/**
 * A new address pasted into this tab differs from the old one only in its fragment (the key), and
 * a browser does not load a page again for that: the new key is taken and the page starts afresh.
 */
function followNewKeys(): void {
  window.addEventListener("hashchange", () => {
    if (!/(?:^#|&)token=[^&]+/.test(window.location.hash)) return;
    takeLaunchToken();
    window.location.reload();
  });
}

async function boot(): Promise<void> {
  followNewKeys();
  const token = takeLaunchToken();
  if (!token) {
    fatal("Open Kinloop from the address its device host printed (it carries this launch's key).");
    return;
  }
  let platform;
  try {
    platform = await createBrowserPlatform(token, { onHostLost: hostStopped });
  } catch (error) {
    fatal(startupFailureText(error));
    return;
  }
  installPlatform(platform);
  const { main } = await import("./app/main");
  try {
    await main();
  } catch (error) {
    // Start-up ends with its error (the app is not started); say so instead of a blank page.
    const message = error instanceof Error ? error.message : String(error);
    void platform.crash.record({ message, stack: (error as Error)?.stack, source: "startup", fatal: true }).catch(() => undefined);
    fatal(`Kinloop could not start: ${message}`);
  }
}

void boot();
