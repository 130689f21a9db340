// Everything the device host creates in its data directory is owner-only: files 0600, folders
// 0700, the databases' -wal and -shm companions included, and files an earlier version left
// readable by others are tightened when opened.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createTransportPorts } from "../src/platform/common";
import { studyStoreOver } from "../src/platform/common/study_store";
import { STUDY_DB_FILE } from "../src/host/services/study_store";
import { nodeBridgeClient, startHostProcess, type HostProcess } from "./helpers/host";
import { tempDir } from "./helpers/platform";

const hosts: HostProcess[] = [];
// splice(0) empties the list as it hands the hosts over, so a host started by one test is not
// stopped again after the next.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
});

/**
 * Maps each path below dir, relative to it, to its permission bits in octal: a regular file's
 * 0o100600 masked with 0o777 becomes "600". lstat reports a link itself rather than its target.
 */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      out[path.relative(dir, full)] = (fs.lstatSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

it("creates every file 0600 and every folder 0700, databases' -wal and -shm included", async () => {
  const dir = tempDir();
  const host = await startHostProcess(dir);
  hosts.push(host);
  const bridge = nodeBridgeClient(host.port, host.token);
  const ports = createTransportPorts(bridge);
  const db = await ports.sqlite.open("documents/RobotDB.db", {
    version: 1,
    onCreate: (d) => d.execute("CREATE TABLE Robot (id INTEGER PRIMARY KEY, name TEXT)"),
  });
  // The connection is left open after this write, because SQLite removes the -wal and -shm files
  // when the last connection closes cleanly.
  await db.insert("INSERT INTO Robot (name) VALUES (?)", ["Vector-A1B2"]);
  await ports.files.writeText("documents/cert.pem", "-----BEGIN CERTIFICATE-----\n");
  await ports.keystore.seal(new TextEncoder().encode("x"));
  await ports.device.deviceId();
  await ports.crash.record({ message: "boom", source: "test" });
  await studyStoreOver(bridge).add("users/u/clicks", { n: 1 });

  // While the host runs, with both databases open: their companions exist and are owner-only.
  const seen = modes(dir);
  // These names are checked first because the sweep below would also pass over a directory where
  // nothing had been created.
  for (const name of [
    "documents/RobotDB.db",
    "documents/RobotDB.db-wal",
    "documents/RobotDB.db-shm",
    STUDY_DB_FILE,
    `${STUDY_DB_FILE}-wal`,
    `${STUDY_DB_FILE}-shm`,
    "host.lock",
    "device-id",
    "crash.log",
    "documents/cert.pem",
  ]) {
    // The name is wrapped in an array because a plain string is read as a property path, where
    // "host.lock" would mean lock inside host.
    expect(seen, name).toHaveProperty([name]);
  }
  // The sweep takes in whatever else the calls above left behind, so a new kind of file is held to
  // the rule without being listed.
  for (const [name, mode] of Object.entries(seen)) {
    expect(mode, name).toBe(fs.statSync(path.join(dir, name)).isDirectory() ? "700" : "600");
  }
});

it("tightens databases that an earlier version left readable by others", async () => {
  const dir = tempDir();
  const first = await startHostProcess(dir);
  await studyStoreOver(nodeBridgeClient(first.port, first.token)).add("users/u/clicks", { n: 1 });
  // The first host has to be gone before the mode is loosened, so that the next host opens a file
  // that is already 0644.
  await first.stop();
  fs.chmodSync(path.join(dir, STUDY_DB_FILE), 0o644);

  const second = await startHostProcess(dir);
  hosts.push(second);
  // This write makes the second host open the database and gives it a -wal file to check. The host
  // keeps running through the checks, since a clean close would remove that file.
  await studyStoreOver(nodeBridgeClient(second.port, second.token)).add("users/u/clicks", { n: 2 });
  expect(fs.statSync(path.join(dir, STUDY_DB_FILE)).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.join(dir, `${STUDY_DB_FILE}-wal`)).mode & 0o777).toBe(0o600);
});
