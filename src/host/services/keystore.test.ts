// The app key's keyring lookup, against a stand-in for libsecret's `secret-tool` (a test double:
// no keyring daemon runs here). Only "not found" may make a new key; a keyring that is locked or
// does not answer is an error, and the key stored in it stays the key once it answers again.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../platform/node";
import { tempDir } from "../../../test/helpers/platform";
import { KEY_FILE, KeyringError, loadAppKey } from "./keystore";

let toolDir: string;
let tool: string;
/**
 * Read when the module loads, before a test changes the environment, so that afterEach can put the
 * real values back.
 */
const saved = { path: process.env.PATH, dbus: process.env.DBUS_SESSION_BUS_ADDRESS };

/** How the stand-in answers a lookup: the stored key, nothing (not found), locked, or never. */
type Mode = "answer" | "locked" | "hang" | "garbage";
const setMode = (mode: Mode) => fs.writeFileSync(path.join(toolDir, "mode"), mode);
const storedKey = () => (fs.existsSync(path.join(toolDir, "secret")) ? fs.readFileSync(path.join(toolDir, "secret"), "utf8") : null);
const stores = () => (fs.existsSync(path.join(toolDir, "stores")) ? fs.readFileSync(path.join(toolDir, "stores"), "utf8").length : 0);

beforeEach(() => {
  toolDir = tempDir("kinloop-keyring-");
  tool = path.join(toolDir, "secret-tool");
  // `${toolDir}` is filled in here, while `$1` and `$d` are left for the shell. The hanging case
  // uses `exec` so that the timeout's signal hits the sleep itself; a child left running would
  // hold the output pipe open and keep spawnSync waiting.
  fs.writeFileSync(
    tool,
    `#!/bin/sh
d="${toolDir}"
case "$1" in
  --version) echo "secret-tool stand-in"; exit 0 ;;
  lookup)
    case "$(cat "$d/mode")" in
      locked) echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1 ;;
      hang) exec sleep 30 ;;
      garbage) echo "bm90IGEga2V5"; exit 0 ;;
    esac
    if [ -f "$d/secret" ]; then cat "$d/secret"; exit 0; fi
    exit 1 ;;
  store) cat > "$d/secret"; printf x >> "$d/stores"; exit 0 ;;
esac
exit 2
`,
    { mode: 0o755 },
  );
  // The mode file must exist before the first lookup: otherwise `cat` complains on stderr, and a
  // lookup with stderr output counts as a failure, not as "not found".
  setMode("answer");
  process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/kinloop-test-bus";
});

afterEach(() => {
  process.env.PATH = saved.path;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (saved.dbus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.dbus;
});

describe("the app key in the system keyring", () => {
  it("not found: one new key is stored there and found from then on", () => {
    const dir = tempDir();
    const key = loadAppKey(dir, { command: tool });
    expect(stores()).toBe(1);
    expect(storedKey()).toBe(key.toString("base64"));
    expect(loadAppKey(dir, { command: tool }).equals(key)).toBe(true);
    expect(stores()).toBe(1);
    // A key file would take precedence over the keyring on the next load, so none may appear here.
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
  });

  // The three modes fail at different points: "locked" exits 1 with stderr output, "hang" runs
  // into the timeout, and "garbage" exits 0 but does not give 32 bytes.
  it.each([
    ["locked", "locked", /lookup failed \(exit 1\): secret-tool: Cannot get secret of a locked object/],
    ["not answering", "hang", /did not answer within 300 ms/],
    ["answering something that is not a key", "garbage", /damaged/],
  ] as [string, Mode, RegExp][])("%s: an error, no new key, and the stored key once it answers again", (_what, mode, message) => {
    const dir = tempDir();
    const key = loadAppKey(dir, { command: tool });
    setMode(mode);
    let thrown: unknown;
    try {
      loadAppKey(dir, { command: tool, timeoutMs: 300 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(KeyringError);
    expect((thrown as Error).message).toMatch(message);
    // The message may reach a log or the page, so it must not carry the key.
    expect((thrown as Error).message).not.toContain(key.toString("base64"));
    expect(stores()).toBe(1);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    setMode("answer");
    expect(loadAppKey(dir, { command: tool }).equals(key)).toBe(true);
  });

  it("through the keystore port: a locked keyring fails the request, and a later one opens what was sealed before", async () => {
    process.env.PATH = `${toolDir}:${saved.path}`;
    const dir = tempDir();
    const first = await createNodePlatform({ dataDir: dir });
    const sealed = await first.keystore.seal(new TextEncoder().encode("hunter2"));
    await first.close();

    setMode("locked");
    const second = await createNodePlatform({ dataDir: dir });
    // The same platform object fails here and succeeds below, which shows that a failed key load
    // is not remembered.
    await expect(second.keystore.unseal(sealed)).rejects.toThrow(/system keyring's lookup failed/);
    setMode("answer");
    expect(new TextDecoder().decode(await second.keystore.unseal(sealed))).toBe("hunter2");
    await second.close();
    expect(stores()).toBe(1);
  });
});
