// The page's composition root: builds the browser platform (device services over the bridge to
// this page's host), installs it, and starts the app.
import { installPlatform } from "./platform/ports";
import { createBrowserPlatform, startupFailureText, takeLaunchToken } from "./platform/browser";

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

async function boot(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) {
    fatal("Open Kinloop from the address its device host printed (it carries this launch's key).");
    return;
  }
  let platform;
  try {
    platform = await createBrowserPlatform(token);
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
