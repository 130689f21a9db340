// The web platform: the app in a plain browser page with no device host. Everything the page
// keeps lives in this origin's own storage; settings come from the origin that served the page;
// the signalling socket is the browser's own WebSocket. There is no robot link (gRPC) and no
// HTTPS client for the robot maker's services: those need the device host beside the robot.
import { missingPort, type Platform } from "../ports";
import type { Settings } from "../../shared/settings";
import { browserImages } from "../browser/images";
import { browserOpener, browserSystemUi, installWindowCrashHooks } from "../browser/native";
import { createBrowserWebRtc } from "../browser/webrtc";
import { webCrash, webDevice, webFiles, webKeystore } from "./device_ports";
import { clientSettingsUrl, fetchClientSettings, webSettings } from "./settings";
import { webSqlite } from "./sqlite";
import { createWebStudyStore, type DownloadableStudyStore } from "./study_store";
import { webTls } from "./tls";

export { clientSettingsUrl, fetchClientSettings } from "./settings";

export interface WebPlatform extends Platform {
  readonly studyStore: DownloadableStudyStore;
  readonly settingsValue: Settings;
}

export function createWebPlatform(settings: Settings, settingsUrl: string = clientSettingsUrl()): WebPlatform {
  return {
    name: "browser",
    debug: settings.debug,
    files: webFiles,
    sqlite: webSqlite(),
    keystore: webKeystore,
    device: webDevice,
    crash: webCrash(installWindowCrashHooks),
    systemUi: browserSystemUi,
    browser: browserOpener,
    settings: webSettings(settings, settingsUrl),
    grpc: missingPort("grpc"),
    tls: webTls,
    https: missingPort("https"),
    studyStore: createWebStudyStore(settings),
    ...createBrowserWebRtc(),
    images: browserImages,
    settingsValue: settings,
  };
}

/** Fetches the served settings and builds the platform; rejects with the settings' PortError. */
export async function loadWebPlatform(settingsUrl: string = clientSettingsUrl()): Promise<WebPlatform> {
  return createWebPlatform(await fetchClientSettings(settingsUrl), settingsUrl);
}
