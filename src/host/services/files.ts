// The app's documents directory. Every path is relative, begins with the documents directory's
// own name, and must stay inside it: no "..", no absolute paths, no symbolic links.
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../../shared/private_file";
import { v } from "../../shared/bridge/validate";
import { unary, type HostContext, type ServiceFactory } from "./registry";

export const DOCUMENTS = "documents";
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export class PathError extends Error {
  readonly code = "PATH_REFUSED";
}

/**
 * Resolves an app path to a real path in the documents directory, or throws PathError.
 * `forWrite` allows the last piece not to exist yet.
 */
export function resolveDocumentPath(documentsDir: string, appPath: string): string {
  if (typeof appPath !== "string" || appPath.length === 0 || appPath.length > 1024) {
    throw new PathError("path must be a non-empty text");
  }
  if (appPath.includes("\0") || appPath.includes("\\")) throw new PathError(`path "${appPath}" holds a forbidden character`);
  if (path.isAbsolute(appPath) || /^[a-zA-Z]:/.test(appPath)) throw new PathError(`absolute path "${appPath}" is refused`);
  const pieces = appPath.split("/");
  if (pieces[0] !== DOCUMENTS) throw new PathError(`path "${appPath}" is outside the documents directory`);
  const rest = pieces.slice(1).filter((p) => p !== "");
  if (rest.some((p) => p === ".." || p === ".")) throw new PathError(`path "${appPath}" may not hold "." or ".." pieces`);
  const root = fs.realpathSync(documentsDir);
  let current = root;
  for (const piece of rest) {
    current = path.join(current, piece);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(current);
    } catch {
      st = undefined; // not there (yet): nothing further can be a link
    }
    if (st?.isSymbolicLink()) throw new PathError(`path "${appPath}" goes through a link`);
  }
  const rel = path.relative(root, current);
  if (rel.startsWith("..") || path.isAbsolute(rel)) throw new PathError(`path "${appPath}" is outside the documents directory`);
  return current;
}

function regularFile(real: string, appPath: string): fs.Stats {
  const st = fs.statSync(real);
  if (!st.isFile()) throw Object.assign(new Error(`"${appPath}" is not a file`), { code: "NOT_A_FILE" });
  return st;
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
export function writeFileAtomic(real: string, data: Uint8Array, mode = 0o600): void {
  writePrivateFile(real, data, mode);
}

/**
 * Makes a database file owner-only before SQLite opens it: creates it empty with mode 0600 when it
 * is missing (SQLite gives its -wal, -shm and -journal files the database file's mode), and takes
 * the group and others' rights off the file and those companions when they are already there.
 */
export function prepareOwnerOnlyDatabase(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // EEXIST: opened below as it is; anything else (a missing folder): SQLite's open says so.
    if (code !== "EEXIST") return;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    const st = fs.lstatSync(f, { throwIfNoEntry: false });
    if (st?.isFile() && (st.mode & 0o077) !== 0) fs.chmodSync(f, st.mode & 0o700);
  }
}

export const filesService: ServiceFactory = (ctx: HostContext) => {
  const resolve = (p: string) => resolveDocumentPath(ctx.documentsDir, p);
  const pathArg = v.object({ path: v.string({ max: 1024 }) });
  return {
    "files.documentsDirectory": unary(v.none(), () => DOCUMENTS),
    "files.exists": unary(pathArg, ({ path: p }) => {
      const real = resolve(p);
      return fs.existsSync(real);
    }),
    "files.size": unary(pathArg, ({ path: p }) => regularFile(resolve(p), p).size),
    "files.read": unary(pathArg, ({ path: p }) => {
      const real = resolve(p);
      const st = regularFile(real, p);
      if (st.size > MAX_FILE_BYTES) throw Object.assign(new Error(`"${p}" is larger than ${MAX_FILE_BYTES} bytes`), { code: "TOO_LARGE" });
      const buf = fs.readFileSync(real);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }),
    "files.write": unary(v.object({ path: v.string({ max: 1024 }), data: v.bytes({ max: MAX_FILE_BYTES }) }), ({ path: p, data }) => {
      const real = resolve(p);
      if (real === fs.realpathSync(ctx.documentsDir)) throw new PathError("cannot write the documents directory itself");
      writeFileAtomic(real, data);
      return null;
    }),
  };
};
