/*
 * Checks which backend the browser's study store settles on, and how values are converted on their
 * way to and from Cloud Firestore. The choice tests run on a Node platform whose transport stands
 * behind the embedded store, and some of them replace that platform's study store with the
 * browser's before start-up's configuration runs. The conversion tests need no platform and call
 * the two converters directly. Firebase's app registry is shared by all the tests, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteApp, getApp, getApps, initializeApp } from "firebase/app";
import { Timestamp, serverTimestamp } from "firebase/firestore";
import { PortError, StudyTimestamp } from "../ports";
import { ServerTimestampMarker } from "../../shared/study_store";
import { parseSettings } from "../../shared/settings";
import { useNodePlatform } from "../../../test/helpers/platform";
import { configureCloudApp, FirebaseProvider } from "../../app/singletons/firebase_provider";
import { createBrowserStudyStore } from "./study_store";
import { fromFirestore, toFirestore } from "./firestore_store";

const cloud = { apiKey: "test-api-key", messagingSenderId: "1234", projectId: "demo-kinloop", appId: "1:1234:web:abcd" };

afterEach(async () => {
  // An "orbin" app left behind would break the check for zero apps and could clash with the next
  // test's options.
  for (const app of getApps()) await deleteApp(app);
});

describe("the browser's study store choice", () => {
  it("without cloud options uses the host's embedded store", async () => {
    const p = await useNodePlatform();
    const store = createBrowserStudyStore(p.transport, parseSettings({}));
    // Asking for the backend only reads the current choice and never triggers one, so the answer
    // stays "unconfigured" until the first operation.
    expect(store.backend()).toBe("unconfigured");
    // An operation before start-up's configuration makes the choice from the settings.
    const id = await store.add("smiley_surveys", { id: "Unknown", response: "okay", created_at: store.serverTimestamp() });
    expect(store.backend()).toBe("embedded");
    // Read back through the platform's own port rather than the store under test, which shows that
    // the write reached the host's store.
    expect((await p.studyStore.getDoc(`smiley_surveys/${id}`)).get("response")).toBe("okay");
    expect(getApps()).toHaveLength(0);
  });

  it('with the four cloud options configures the app "orbin" and uses Cloud Firestore', async () => {
    const p = await useNodePlatform();
    // The store must be in place before configureCloudApp runs, because that configures whichever
    // study store the platform holds at that moment.
    p.studyStore = createBrowserStudyStore(p.transport, parseSettings({ cloud }));
    const calls = vi.spyOn(p.transport, "call");
    await configureCloudApp(parseSettings({ cloud }));
    expect(p.studyStore.backend()).toBe("firestore");
    expect(getApp("orbin").options).toMatchObject(cloud);
    expect(FirebaseProvider.instance.db).toBe(p.studyStore);
    // The spy was set before configuration, so this also shows that the embedded store was not
    // configured along the way: that would have gone over the transport.
    expect(calls).not.toHaveBeenCalled();
  });

  it("a failing configuration rejects with its error, and start-up with it", async () => {
    const p = await useNodePlatform();
    // "orbin" already exists with other options: the cloud library refuses a second one.
    initializeApp({ ...cloud, projectId: "another-project" }, "orbin");
    p.studyStore = createBrowserStudyStore(p.transport, parseSettings({ cloud }));
    // Each call starts a new attempt, so the same conflict is met twice: once to check the error's
    // type, once its message.
    await expect(configureCloudApp(parseSettings({ cloud }))).rejects.toThrow(PortError);
    await expect(configureCloudApp(parseSettings({ cloud }))).rejects.toThrow(/cloud services app/);
    // The store becomes active only after its configuration succeeds, so a failure leaves no
    // backend chosen.
    expect(p.studyStore.backend()).toBe("unconfigured");
  });

  it("the Node platform refuses cloud options rather than writing elsewhere", async () => {
    await useNodePlatform();
    await expect(configureCloudApp(parseSettings({ cloud }))).rejects.toThrow(/only the embedded/);
    // The refusal depends on the cloud options alone: without them the same call succeeds.
    await expect(configureCloudApp(parseSettings({}))).resolves.toBeUndefined();
  });
});

describe("values to and from Cloud Firestore", () => {
  it("turns timestamps and the server-timestamp marker into Firestore's own, nested too", () => {
    const out = toFirestore({
      at: StudyTimestamp.fromMillis(1_766_188_718_123),
      first_open: ServerTimestampMarker.instance,
      list: [1, "a", { deep: ServerTimestampMarker.instance }],
    }) as Record<string, unknown>;
    expect(out.at).toBeInstanceOf(Timestamp);
    expect((out.at as Timestamp).toMillis()).toBe(1_766_188_718_123);
    // Firestore's server timestamp is a placeholder without a time of its own, so it is compared
    // with isEqual instead of by milliseconds.
    expect((out.first_open as ReturnType<typeof serverTimestamp>).isEqual(serverTimestamp())).toBe(true);
    expect(((out.list as unknown[])[2] as { deep: ReturnType<typeof serverTimestamp> }).deep.isEqual(serverTimestamp())).toBe(true);
  });

  it("reads Firestore timestamps back as study timestamps", () => {
    // The odd last millisecond would expose rounding to whole seconds: Firestore holds this as
    // 1,700,000,000 seconds and 1,000,000 nanoseconds.
    const back = fromFirestore({ t: Timestamp.fromMillis(1_700_000_000_001), n: 3, m: { s: "x", l: [true, null] } }) as Record<string, unknown>;
    expect((back.t as StudyTimestamp).toMillis()).toBe(1_700_000_000_001);
    expect(back).toMatchObject({ n: 3, m: { s: "x", l: [true, null] } });
  });
});
