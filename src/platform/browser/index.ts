// The browser platform: device services over the bridge, plus what the page does itself.
import { createTransportPorts } from "../common";
import { PortError, type Platform } from "../ports";
import type { Settings } from "../../shared/settings";
import { BridgeClient } from "./bridge_client";
import { browserOpener, browserSystemUi, installWindowCrashHooks } from "./native";
import { createBrowserStudyStore } from "./study_store";
import { browserImages } from "./images";
import { createBrowserWebRtc } from "./webrtc";

const TOKEN_KEY = "kinloop.bridgeToken";
const DEV_BRIDGE_KEY = "kinloop.devBridge";

/**
 * Under the development server only (`npm run dev`, never in a build): the page is not served by
 * its host, so the address npm run dev printed names the host's loopback address beside the key.
 */
function devBridgeHost(): string | undefined {
  if (!import.meta.env.DEV) return undefined;
  const match = /(?:^#|&)bridge=((?:127\.0\.0\.1|localhost):\d{1,5})(?:&|$)/.exec(window.location.hash);
  if (match) sessionStorage.setItem(DEV_BRIDGE_KEY, match[1]);
  return sessionStorage.getItem(DEV_BRIDGE_KEY) ?? undefined;
}

/** The launch token: from the address fragment the host opened, kept for reloads of this tab. */
export function takeLaunchToken(): string | null {
  devBridgeHost();
  const match = /(?:^#|&)token=([^&]+)/.exec(window.location.hash);
  if (match) {
    const token = decodeURIComponent(match[1]);
    sessionStorage.setItem(TOKEN_KEY, token);
    // Drop it from the address bar and history.
    history.replaceState(null, "", window.location.pathname + window.location.search);
    return token;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

/**
 * What the page says when it cannot start on its host: a host that is not there, a host that is
 * there but refuses this page's key (an address from an earlier start: each start has its own port
 * and key), or the start-up error itself.
 */
export function startupFailureText(error: unknown): string {
  const code = error instanceof PortError ? error.code : undefined;
  if (code === "KEY_REFUSED") return "This address is from an earlier start: open the address printed by the last start.";
  if (code === "DISCONNECTED") return "Cannot reach this device's host. Start it again with npm start and open the address it prints.";
  return `Kinloop could not start: ${error instanceof Error ? error.message : String(error)}`;
}

export interface BrowserPlatformOptions {
  /** Called once if the bridge to the device host is lost after it was up (the host stopped). */
  onHostLost?: () => void;
}

export async function createBrowserPlatform(token: string, options: BrowserPlatformOptions = {}): Promise<Platform & { settingsValue: Settings }> {
  const bridge = BridgeClient.forPage(token, window.location, devBridgeHost());
  if (options.onHostLost) bridge.onLost = options.onHostLost;
  const ports = createTransportPorts(bridge, installWindowCrashHooks);
  const settingsValue = await ports.settings.get();
  return {
    name: "browser",
    debug: settingsValue.debug,
    ...ports,
    systemUi: browserSystemUi,
    browser: browserOpener,
    // Cloud Firestore when the settings carry the cloud options, else the host's embedded store.
    studyStore: createBrowserStudyStore(bridge, settingsValue),
    ...createBrowserWebRtc(),
    images: browserImages,
    settingsValue,
  };
}
