// What a later `npm start` says it found kept: each phone's consent and the owner's robot, read
// from the files the device host itself writes (its embedded study store, the robot database).
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { CREATE_ROBOT_TABLE, DB_FILE_NAME } from "../src/app/singletons/db_provider";
import { DOCUMENTS } from "../src/host/services/files";
import { STUDY_DB_FILE, StudyDb } from "../src/host/services/study_store";
import { encodeFields } from "../src/shared/study_store";
import { storedPhone } from "../scripts/world/stored";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a phone's data folder and returns its path. An option left out writes no file, so {}
 * gives an empty folder.
 */
function phone(opts: { accepted?: "true" | "false"; robot?: { name: string; connected: boolean } | "broken" }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-stored-"));
  dirs.push(dir);
  // "false" is a non-empty string and passes this check: a refusal is stored as a record, unlike
  // consent never given.
  if (opts.accepted) {
    const study = new StudyDb(path.join(dir, STUDY_DB_FILE));
    study.commit([], [{ op: "set", path: "users/device-1", fields: encodeFields({ id: "device-1", has_accepted_terms: opts.accepted }) }]);
    study.close();
  }
  if (opts.robot) {
    // better-sqlite3 creates a missing database file but not its folder, so the folder has to come
    // first.
    fs.mkdirSync(path.join(dir, DOCUMENTS));
    const file = path.join(dir, DOCUMENTS, DB_FILE_NAME);
    // Plain text has no SQLite header, so reading it as a database fails.
    if (opts.robot === "broken") fs.writeFileSync(file, "not a database");
    else {
      const db = new Database(file);
      db.exec(CREATE_ROBOT_TABLE);
      // better-sqlite3 does not bind JavaScript booleans, hence 1 or 0.
      db.prepare("INSERT INTO Robot (id, name, serial, has_connected) VALUES (1, ?, '00de0042', ?)").run(opts.robot.name, opts.robot.connected ? 1 : 0);
      db.close();
    }
  }
  return dir;
}

it.each([
  ["a new phone", {}, { consent: false }],
  ["consent given", { accepted: "true" as const }, { consent: true }],
  ["consent refused", { accepted: "false" as const }, { consent: false }],
  ["a robot that connected", { accepted: "true" as const, robot: { name: "Vector-DEM0", connected: true } }, { consent: true, robot: "Vector-DEM0" }],
  ["a robot typed in but never connected", { robot: { name: "Vector-DEM0", connected: false } }, { consent: false }],
  ["a robot database that cannot be read", { robot: "broken" as const }, { consent: false }],
])("%s", (_name, opts, kept) => {
  // The spread comes last, so a case's own robot replaces undefined. Without one, toEqual accepts
  // a missing robot key or an undefined one, but a returned name fails.
  expect(storedPhone(phone(opts))).toEqual({ robot: undefined, ...kept });
});
