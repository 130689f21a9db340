// Program entry. The platform is installed before `main` runs (by the browser entry);
// `main` only starts the app, in this order.
import { createRoot } from "react-dom/client";
import { platform } from "../platform/ports";
import { MyApp } from "./my_app";
import { CrashReporter, FrameworkError, rootErrorOptions } from "./singletons/crash_reporter";
import { FirebaseProvider, configureCloudApp } from "./singletons/firebase_provider";
import { noteDeviceIdKnown } from "./widgets/device_id_watch";

export const ROOT_ELEMENT_ID = "root";

/** The UI's hold on the page: the document is ready and the root element exists. */
async function ensureUiBinding(): Promise<HTMLElement> {
  if (document.readyState === "loading") {
    await new Promise<void>((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
  }
  let container = document.getElementById(ROOT_ELEMENT_ID);
  if (!container) {
    container = document.createElement("div");
    container.id = ROOT_ELEMENT_ID;
    document.body.appendChild(container);
  }
  return container;
}

export async function main(): Promise<void> {
  // 1. Crash reporting on, in development builds as in release builds.
  await CrashReporter.instance.enable();

  // 2. The UI binding, so platform services can be used before the first frame.
  const container = await ensureUiBinding();

  // 3. The cloud services app "orbin"; a failure ends start-up with its error.
  await configureCloudApp(await platform().settings.get());

  // 4. Every rendering error goes to the crash reporter.
  FrameworkError.onError = CrashReporter.instance.recordFrameworkError;

  // 5. The device identifier is worked out in the background; the UI does not wait for it.
  void FirebaseProvider.instance
    .initDeviceId()
    .then((id) => {
      // The setup screens restart their study-record query with the identifier once it is known.
      if (id !== "Unknown") noteDeviceIdKnown(id);
    })
    .catch((error: unknown) => {
      console.log("Device identifier task failed: " + (error instanceof Error ? error.message : String(error)));
    });

  // 6. The application root; it opens the initial route.
  createRoot(container, rootErrorOptions()).render(<MyApp />);
}
