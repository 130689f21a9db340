// Node only (the host, the services, the scripts; never the page): a file written whole or not at
// all, readable by its owner only. The bytes go to a new temporary file beside it (created
// exclusively, with the final mode from the start), are flushed to disk, then renamed over the
// target, so a reader never sees half a file and a crash leaves the old one.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export function writePrivateFile(file: string, data: string | Uint8Array, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
  try {
    fs.writeSync(fd, typeof data === "string" ? Buffer.from(data) : data);
    fs.fsyncSync(fd);
    fs.fchmodSync(fd, mode);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
}
