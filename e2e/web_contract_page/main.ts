// Test-only page: the web platform's ports, and the ports' contract table with an expect that
// works in the page (Vitest's own matchers on chai), so the very cases the Node set passes run
// here. The browser test calls `window.contract.device(name, phase, carry)` between reloads.
import * as chai from "chai";
import { JestAsymmetricMatchers, JestChaiExpect, JestExtend } from "@vitest/expect";
import type { ExpectStatic } from "vitest";
import { createWebPlatform } from "../../src/platform/web";
import { createWebStudyStore, type DownloadableStudyStore } from "../../src/platform/web/study_store";
import { MAX_CRASH_REPORTS, webCrash } from "../../src/platform/web/device_ports";
import { inTransaction, req, STORES } from "../../src/platform/web/idb";
import { DEVICE_PORT_CONTRACT, STUDY_STORE_CONTRACT, type Carry } from "../../test/helpers/port_contract";
import { parseSettings } from "../../src/shared/settings";
import { installPlatform } from "../../src/platform/ports";
import { SimpleWebSocket } from "../../src/app/webrtc/websocket";

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);
const expect = chai.expect as unknown as ExpectStatic;

const web = createWebPlatform(parseSettings({}), new URL("client-settings.json", document.baseURI).href);
installPlatform(web);
let n = 0;
const ctx = { ns: () => `t${Date.now().toString(36)}${(n++).toString(36)}`, clockSlackMs: 0 };

let cloud: DownloadableStudyStore | null = null;

const describeError = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

(window as unknown as { contract: unknown }).contract = {
  deviceCases: DEVICE_PORT_CONTRACT.map((c) => ({ name: c.name, phases: c.phases.length })),
  studyCases: STUDY_STORE_CONTRACT.map((c) => c.name),
  async device(name: string, phase: number, carry: Carry): Promise<{ ok: true; carry: Carry } | { ok: false; error: string }> {
    const found = DEVICE_PORT_CONTRACT.find((c) => c.name === name);
    if (!found) return { ok: false, error: `no case ${name}` };
    try {
      return { ok: true, carry: await found.phases[phase](web, expect, carry) };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  },
  async study(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const found = STUDY_STORE_CONTRACT.find((c) => c.name === name);
    if (!found) return { ok: false, error: `no case ${name}` };
    try {
      await web.studyStore.configure(undefined);
      await found.run(web.studyStore, expect, ctx);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  },
  /** A study store case on Cloud Firestore from this page (the settings' cloud options, an emulator). */
  async studyCloud(name: string, emulatorHost: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const found = STUDY_STORE_CONTRACT.find((c) => c.name === name);
    if (!found) return { ok: false, error: `no case ${name}` };
    try {
      if (!cloud) {
        const settings = parseSettings({
          cloud: { projectId: "demo-kinloop", apiKey: "emulator", appId: "emulator", messagingSenderId: "emulator", emulatorHost },
        });
        cloud = createWebStudyStore(settings);
        await cloud.configure(settings.cloud);
      }
      if (cloud.backend() !== "firestore") return { ok: false, error: `the store is ${cloud.backend()}, not firestore` };
      await found.run(cloud, expect, { ...ctx, clockSlackMs: 5_000 });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  },
  /** Records `n` crash reports; gives the count kept and the first and last kept messages. */
  async crash(n: number, prefix: string) {
    const crash = webCrash(() => undefined);
    for (let i = 0; i < n; i++)
      await crash.record({ message: `${prefix} ${i}`, stack: i === 0 ? "at first" : undefined, source: "manual", fatal: i === n - 1 });
    const kept = await crash.reports();
    return { count: kept.length, first: kept[0], last: kept[kept.length - 1], max: MAX_CRASH_REPORTS };
  },
  /** What the keystore keeps in the page's storage: a key object, never its bytes. */
  async storedKey() {
    await web.keystore.seal(new Uint8Array([1]));
    const key = (await inTransaction(STORES.meta, "readonly", (tx) => req(tx.objectStore(STORES.meta).get("appKey")), "read")) as CryptoKey;
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (e: Error) => e.name,
    );
    return {
      isKey: key instanceof CryptoKey,
      extractable: key.extractable,
      algorithm: (key.algorithm as AesKeyAlgorithm).name,
      length: (key.algorithm as AesKeyAlgorithm).length,
      exported,
    };
  },
  /** The app's signalling socket over this platform: sends `messages` once open, waits for the end. */
  socket(url: string, messages: string[]) {
    const run = { opened: false, texts: [] as string[], closed: null as [number | null, string | null] | null };
    const socket = new SimpleWebSocket(url);
    return new Promise<typeof run>((resolve) => {
      socket.onOpen = () => {
        run.opened = true;
        for (const m of messages) socket.send(m);
      };
      socket.onText = (text) => run.texts.push(text);
      socket.onClosed = (code, reason) => {
        run.closed = [code, reason];
        resolve(run);
      };
      void socket.connect();
    });
  },
  /** Runs statements on one database of this page; gives the last one's rows. */
  async sql(file: string, statements: string[]) {
    const db = await web.sqlite.open(file, { version: 1 });
    let rows: unknown[] = [];
    for (const statement of statements) rows = await db.query(statement);
    return rows;
  },
  /** The page-local store's download, as the welcome screen's button gives it. */
  exportJsonLines: () => web.studyStore.exportJsonLines(),
};
document.getElementById("status")!.textContent = "ready";
