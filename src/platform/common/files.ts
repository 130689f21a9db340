/*
 * Carries out file operations as transport calls; joining paths alone is done locally. Text and
 * bytes share files.read and files.write, with UTF-8 conversion on this side.
 */
import type { FilesPort } from "../ports";
import type { Transport } from "./transport";

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export function filesOver(t: Transport): FilesPort {
  return {
    documentsDirectory: async () => (await t.call("files.documentsDirectory", null)) as string,
    // Empty parts are dropped and runs of slashes collapse: "a/", "" and "/b" give "a/b".
    join: (...parts) =>
      parts
        .filter((p) => p !== "")
        .join("/")
        .replace(/\/{2,}/g, "/"),
    exists: async (path) => (await t.call("files.exists", { path })) as boolean,
    size: async (path) => (await t.call("files.size", { path })) as number,
    readBytes: async (path) => (await t.call("files.read", { path })) as Uint8Array,
    readText: async (path) => fromUtf8.decode((await t.call("files.read", { path })) as Uint8Array),
    writeBytes: async (path, data) => void (await t.call("files.write", { path, data })),
    writeText: async (path, text) => void (await t.call("files.write", { path, data: utf8.encode(text) })),
  };
}
