// What a later start of the demo world finds kept from earlier ones: the consent each phone gave and
// the robot the owner's phone connected. Read-only, and only what the launcher prints; a file that
// is missing or cannot be read counts as nothing kept.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { DB_FILE_NAME } from "../../src/app/singletons/db_provider";
import { DOCUMENTS } from "../../src/host/services/files";
import { openStudyDbForReading } from "../../src/host/services/study_store";
import { fieldsToPlainJson } from "../../src/shared/study_store";

export interface StoredPhone {
  /** The welcome and consent form was accepted on this phone. */
  consent: boolean;
  /** The robot this phone connected to before (its name), if any. */
  robot?: string;
}

export function storedPhone(dataDir: string): StoredPhone {
  let consent = false;
  try {
    const db = openStudyDbForReading(dataDir);
    try {
      for (const row of db.exportRows()) {
        if (row.collection === "users" && fieldsToPlainJson(row.fields).has_accepted_terms === "true") consent = true;
      }
    } finally {
      db.close();
    }
  } catch {
    // no study store yet
  }
  let robot: string | undefined;
  const file = path.join(dataDir, DOCUMENTS, DB_FILE_NAME);
  if (fs.existsSync(file)) {
    try {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare("SELECT name, has_connected FROM Robot WHERE id = 1").get() as { name?: string; has_connected?: unknown } | undefined;
        if (row?.name && (row.has_connected === 1 || row.has_connected === "true" || row.has_connected === true)) robot = row.name;
      } finally {
        db.close();
      }
    } catch {
      // an unreadable record: the phone asks for it again
    }
  }
  return { consent, robot };
}
