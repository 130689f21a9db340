// The device ports' contract table (helpers/port_contract.ts) on the Node set: a restart between
// two phases is a new platform on the same data directory. The web set runs the same table in
// Chromium (e2e/web_platform.test.ts).
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../src/platform/node";
import { DEVICE_PORT_CONTRACT, type Carry } from "./helpers/port_contract";
import { tempDir } from "./helpers/platform";

describe("device port contract: node", () => {
  it.each(DEVICE_PORT_CONTRACT)("$name", async ({ phases }) => {
    const dataDir = tempDir();
    let carry: Carry = null;
    try {
      for (const phase of phases) {
        const platform = await createNodePlatform({ dataDir });
        try {
          carry = await phase(platform, expect, carry);
        } finally {
          await platform.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
