// The composition root of a page with no device host (a friend's browser): settings from the
// origin that served the page, the web platform's ports, then the same app as on a device host.
import { installPlatform } from "./platform/ports";
import { clientSettingsUrl, loadWebPlatform } from "./platform/web";

function fatal(text: string, retry: boolean): void {
  const root = document.getElementById("root");
  if (!root) return;
  root.textContent = "";
  const box = document.createElement("div");
  const p = document.createElement("p");
  box.setAttribute("data-page", "startup-error");
  box.style.cssText =
    "font-family: Roboto, system-ui, sans-serif; font-size: 18px; line-height: 1.4; box-sizing: border-box; min-height: 100vh; " +
    "padding: 24px; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; gap: 8px";
  p.style.cssText = "max-width: 40em; margin: 0; overflow-wrap: anywhere";
  p.textContent = text;
  box.appendChild(p);
  if (retry) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Try again";
    button.style.cssText = "font: inherit; padding: 8px 20px; border: none; border-radius: 4px; background: #2196f3; color: #fff; cursor: pointer";
    button.onclick = () => window.location.reload();
    box.appendChild(button);
  }
  root.appendChild(box);
}

async function boot(): Promise<void> {
  // The page keeps its key, its identifier and its records only where the browser offers its
  // storage and cryptography: in a secure context (https://, or this machine's own address).
  if (!window.isSecureContext || !globalThis.crypto?.subtle) {
    fatal("Kinloop must be opened over https:// — open the link you were given exactly as it is.", false);
    return;
  }
  const settingsUrl = clientSettingsUrl();
  // The app's code loads while the settings are fetched.
  const app = import("./app/main");
  app.catch(() => undefined);
  let platform;
  try {
    platform = await loadWebPlatform(settingsUrl);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    fatal(`Kinloop could not load its settings from the server (${message}). Check that you opened the link you were given, then try again.`, true);
    return;
  }
  installPlatform(platform);
  // Without a cloud project the study records live in this page's storage: ask the browser not to
  // clear it under storage pressure (granted or refused without asking in most browsers).
  if (!platform.settingsValue.cloud) void navigator.storage?.persist?.().catch(() => false);
  try {
    const { main } = await app;
    await main();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    void platform.crash.record({ message, stack: (error as Error)?.stack, source: "startup", fatal: true }).catch(() => undefined);
    fatal(`Kinloop could not start: ${message}`, true);
  }
}

void boot();
