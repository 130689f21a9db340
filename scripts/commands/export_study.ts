// `npm run export-study -- --data-dir DIR --out FILE`: every record of a device's embedded study
// store as JSON lines, so researchers can collect data from study phones without a cloud project.
// Each line: {"collection", "id", "path", "fields", "created_at", "updated_at"}; timestamps in the
// fields and the two times are ISO texts (UTC). The file appears only once it is complete.
import fs from "node:fs";
import path from "node:path";
import { once } from "node:events";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { formatHelp } from "../../src/shared/cli_help";
import { openStudyDbForReading } from "../../src/host/services/study_store";
import { fieldsToPlainJson } from "../../src/shared/study_store";

const HELP = formatHelp({
  usage: ["npm run export-study -- --data-dir DIR --out FILE"],
  description: [
    "Writes every record of the device's embedded study store (DIR/study.db) to FILE as JSON lines:\n" +
      "collection path, document id, fields (timestamps as ISO texts) and creation/update times.\n" +
      "The store may be in use by a running device host; the export reads a consistent snapshot.",
  ],
  options: [
    ["--data-dir DIR", "the device's data directory (as given to npm run host)"],
    ["--out FILE", 'the JSON-lines file to write ("-" for standard output)'],
    ["-h, --help", "show this text"],
  ],
});

export async function exportStudy(dataDir: string, out: string, progress: (n: number) => void = () => {}): Promise<number> {
  const toStdout = out === "-";
  const tmp = toStdout ? "" : path.join(path.dirname(path.resolve(out)), `.${path.basename(out)}.${process.pid}.tmp`);
  // The temporary file is opened here, synchronously, so a missing or unwritable folder is a plain
  // error of this call rather than an 'error' event on a stream nobody listens to yet.
  const fd = toStdout ? -1 : openOutput(tmp, out);
  let db: ReturnType<typeof openStudyDbForReading>;
  try {
    db = openStudyDbForReading(dataDir);
  } catch (error) {
    if (!toStdout) {
      fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
    }
    throw error;
  }
  const sink = toStdout ? process.stdout : fs.createWriteStream(tmp, { fd });
  // A write error (disk full, a closed pipe) arrives as an event; keep it and fail the next write.
  let failed: Error | undefined;
  const onError = (error: Error) => {
    failed ??= error;
  };
  sink.on("error", onError);
  let n = 0;
  try {
    for (const row of db.exportRows()) {
      if (failed) throw writeError(out, failed);
      const line =
        JSON.stringify({
          collection: row.collection,
          id: row.id,
          path: `${row.collection}/${row.id}`,
          fields: fieldsToPlainJson(row.fields),
          created_at: new Date(row.createTime).toISOString(),
          updated_at: new Date(row.updateTime).toISOString(),
        }) + "\n";
      if (!sink.write(line)) await once(sink, "drain").catch((error: Error) => Promise.reject(writeError(out, error)));
      if (++n % 10_000 === 0) progress(n);
    }
    if (failed) throw writeError(out, failed);
    if (!toStdout) {
      const file = sink as fs.WriteStream;
      await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(writeError(out, error)) : resolve())));
      if (failed) throw writeError(out, failed);
      try {
        fs.renameSync(tmp, out);
      } catch (error) {
        throw writeError(out, error as Error);
      }
    }
    return n;
  } catch (error) {
    if (!toStdout) {
      (sink as fs.WriteStream).destroy();
      fs.rmSync(tmp, { force: true });
    }
    throw error;
  } finally {
    if (toStdout) sink.off("error", onError);
    db.close();
  }
}

function openOutput(tmp: string, out: string): number {
  const folder = path.dirname(path.resolve(out));
  if (!fs.existsSync(folder)) throw new Error(`cannot write ${out}: the folder ${path.dirname(out)} does not exist`);
  if (fs.statSync(out, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`cannot write ${out}: it is a folder`);
  try {
    return fs.openSync(tmp, "wx", 0o600);
  } catch (error) {
    throw writeError(out, error as Error);
  }
}

function writeError(out: string, error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === "EACCES" || code === "EPERM"
      ? "permission denied"
      : code === "ENOSPC"
        ? "no space left on the disk"
        : code === "EISDIR"
          ? "it is a folder"
          : code === "EPIPE"
            ? "the reader closed the pipe"
            : code === "ENOENT" || code === "EROFS"
              ? `no file can be made in ${path.dirname(out)}`
              : error.message;
  return new Error(`cannot write ${out === "-" ? "standard output" : out}: ${reason}`);
}

async function main(argv: string[]): Promise<void> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      options: { "data-dir": { type: "string" }, out: { type: "string" }, help: { type: "boolean", short: "h" } },
      strict: true,
    }).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  if (!args["data-dir"] || !args.out) {
    process.stderr.write(`both --data-dir and --out are needed\n\n${HELP}`);
    process.exit(2);
  }
  const n = await exportStudy(args["data-dir"], args.out, (count) => process.stderr.write(`${count} records...\n`));
  process.stderr.write(`exported ${n} records${args.out === "-" ? "" : ` to ${args.out}`}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`export-study failed: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
