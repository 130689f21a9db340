// The browser's study store: Cloud Firestore when the settings carry the four cloud options,
// otherwise the device host's embedded store over the bridge. `configure` (start-up) makes the
// choice; an operation that comes first makes it from the settings the page started with. The
// Cloud Firestore client is large, so it is loaded only when the cloud options are set.
import type { StudyStorePort } from "../ports";
import type { CloudOptions, Settings } from "../../shared/settings";
import { ServerTimestampMarker } from "../../shared/study_store";
import { studyStoreOver } from "../common/study_store";
import type { Transport } from "../common/transport";

export function createBrowserStudyStore(transport: Transport, settings: Settings): StudyStorePort {
  const embedded = studyStoreOver(transport);
  let active: StudyStorePort | null = null;
  let configuring: Promise<StudyStorePort> | null = null;

  const configure = (cloud: CloudOptions | undefined): Promise<StudyStorePort> => {
    const attempt = (async () => {
      let store: StudyStorePort;
      if (cloud) {
        const { configureOrbinApp, firestoreStudyStore } = await import("./firestore_store");
        store = firestoreStudyStore(configureOrbinApp(cloud), { emulatorHost: cloud.emulatorHost });
      } else {
        await embedded.configure(undefined);
        store = embedded;
      }
      active = store;
      return store;
    })();
    configuring = attempt;
    // A failed configuration is not remembered: the next call tries again.
    attempt.catch(() => {
      if (configuring === attempt) configuring = null;
    });
    return attempt;
  };
  const ready = (): Promise<StudyStorePort> => (active ? Promise.resolve(active) : (configuring ?? configure(settings.cloud)));

  return {
    kind: "studyStore",
    backend: () => active?.backend() ?? "unconfigured",
    async configure(cloud) {
      await configure(cloud);
    },
    serverTimestamp: () => ServerTimestampMarker.instance,
    getDoc: async (path) => (await ready()).getDoc(path),
    runTransaction: async (update) => (await ready()).runTransaction(update),
    add: async (collectionPath, fields) => (await ready()).add(collectionPath, fields),
    watchWhereEqual(collectionPath, field, value, observer) {
      if (active) return active.watchWhereEqual(collectionPath, field, value, observer);
      let stop: (() => void) | null = null;
      let stopped = false;
      ready().then(
        (store) => {
          if (!stopped) stop = store.watchWhereEqual(collectionPath, field, value, observer);
        },
        (error: Error) => {
          if (!stopped) observer.error?.(error);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
