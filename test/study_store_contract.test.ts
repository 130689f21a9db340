// One contract for the study store (the table in helpers/port_contract.ts), run on the embedded
// store always and on Cloud Firestore when an emulator address is given in FIRESTORE_EMULATOR_HOST.
// The web page's own store runs the same table in Chromium (e2e/web_platform.test.ts).
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { initializeApp } from "firebase/app";
import type { StudyStorePort } from "../src/platform/ports";
import { firestoreStudyStore } from "../src/platform/browser/firestore_store";
import { useNodePlatform } from "./helpers/platform";
import { STUDY_STORE_CONTRACT } from "./helpers/port_contract";

interface Backend {
  name: string;
  make(): Promise<StudyStorePort>;
  /** How far the store's clock may be from this process's clock. */
  clockSlackMs: number;
}

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const backends: Backend[] = [{ name: "embedded", make: async () => (await useNodePlatform()).studyStore, clockSlackMs: 0 }];
if (emulator) {
  let n = 0;
  backends.push({
    name: "firestore",
    clockSlackMs: 5_000,
    async make() {
      const app = initializeApp(
        { projectId: "demo-kinloop", apiKey: "emulator", appId: "emulator", messagingSenderId: "emulator" },
        `orbin-contract-${process.pid}-${++n}`,
      );
      return firestoreStudyStore(app, { emulatorHost: emulator });
    },
  });
} else {
  describe("study store contract on Cloud Firestore", () => {
    it.skip("skipped: no Cloud Firestore emulator (npm test starts one when it is installed; or set FIRESTORE_EMULATOR_HOST=host:port)", () => {});
  });
}

describe.each(backends)("study store contract: $name", (backend) => {
  const ctx = { ns: () => "t" + randomUUID().replace(/-/g, "").slice(0, 12), clockSlackMs: backend.clockSlackMs };
  it.each(STUDY_STORE_CONTRACT)("$name", async ({ run }) => {
    await run(await backend.make(), expect, ctx);
  });
});
