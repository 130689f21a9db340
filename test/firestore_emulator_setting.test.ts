// cloud.emulatorHost: the development setting that points the app's Cloud Firestore client at an
// emulator — accepted only on a loopback address — and the browser study store writing through it.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { deleteApp, getApps, initializeApp } from "firebase/app";
import { parseSettings, SettingsError } from "../src/shared/settings";
import { createBrowserStudyStore } from "../src/platform/browser/study_store";
import { firestoreStudyStore } from "../src/platform/browser/firestore_store";
import { useNodePlatform } from "./helpers/platform";

/**
 * The base that the cases below spread and add their own emulatorHost to. The last test also hands
 * it to its reading client, so writer and reader look in the same project.
 */
const cloud = { apiKey: "emulator", messagingSenderId: "emulator", projectId: "demo-kinloop", appId: "emulator" };

// Firebase keeps its apps in a registry shared by the whole module, so an app left over from one
// test would still be registered in the next.
afterEach(async () => {
  for (const app of getApps()) await deleteApp(app);
});

describe("setting cloud.emulatorHost", () => {
  it.each(["127.0.0.1:8080", "127.1.2.3:1", "localhost:65535", "[::1]:9000"])("accepts the loopback address %s", (host) => {
    expect(parseSettings({ cloud: { ...cloud, emulatorHost: host } }).cloud).toEqual({ ...cloud, emulatorHost: host });
  });

  it.each([
    ["another machine", "10.0.0.5:8080"],
    ["a public name", "firestore.example.org:8080"],
    ["all interfaces", "0.0.0.0:8080"],
    ["no port", "127.0.0.1"],
    ["port 0", "127.0.0.1:0"],
    ["a port out of range", "localhost:70000"],
    ["not an address", "127.0.0.300:8080"],
    ["a name ending like loopback", "evil.localhost:8080"],
    ["a scheme", "http://127.0.0.1:8080"],
  ])("refuses %s (%s)", (_what, host) => {
    expect(() => parseSettings({ cloud: { ...cloud, emulatorHost: host } })).toThrow(SettingsError);
    // The same host given through the environment has to be refused too, with a message that says
    // loopback.
    expect(() => parseSettings({ cloud }, { KINLOOP_CLOUD_EMULATOR_HOST: host })).toThrow(/loopback/);
  });

  it("needs the four cloud options, comes from KINLOOP_CLOUD_EMULATOR_HOST too, and is absent by default", () => {
    expect(() => parseSettings({ cloud: { emulatorHost: "127.0.0.1:8080" } })).toThrow(/four cloud options|incomplete/);
    expect(parseSettings({ cloud }, { KINLOOP_CLOUD_EMULATOR_HOST: "127.0.0.1:8123" }).cloud?.emulatorHost).toBe("127.0.0.1:8123");
    // toEqual treats a key holding undefined like a missing one, so this pins that no host is set,
    // not that the key is absent.
    expect(parseSettings({ cloud }).cloud).toEqual(cloud);
    expect(() => parseSettings({ cloud: { ...cloud, emulatorHost: 8080 } })).toThrow(SettingsError);
  });
});

/**
 * Unset or empty, it skips the block below, which needs a running emulator.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;
describe.skipIf(!emulator)("the browser study store with cloud.emulatorHost", () => {
  it("writes its records to the emulator named by the setting", async () => {
    const p = await useNodePlatform();
    const store = createBrowserStudyStore(p.transport, parseSettings({ cloud: { ...cloud, emulatorHost: emulator } }));
    await store.configure(parseSettings({ cloud: { ...cloud, emulatorHost: emulator } }).cloud);
    expect(store.backend()).toBe("firestore");
    // A "t" and the first 12 of the UUID's 32 hex digits: a fresh collection for each run, so
    // records left in the emulator by an earlier run cannot satisfy the read.
    const collection = `t${randomUUID().replace(/-/g, "").slice(0, 12)}_smiley_surveys`;
    const id = await store.add(collection, { id: "device", response: "okay" });
    // Read back by a client of our own on the same emulator and project: the record is there.
    const reader = firestoreStudyStore(initializeApp(cloud, `reader-${process.pid}`), { emulatorHost: emulator });
    expect((await reader.getDoc(`${collection}/${id}`)).get("response")).toBe("okay");
    // Nothing went to the embedded store.
    expect((await p.studyStore.getDoc(`${collection}/${id}`)).exists).toBe(false);
  });
});
