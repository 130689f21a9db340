// `npm run export-study -- --data-dir DIR --out FILE`: every record of a device's embedded study
// store as JSON lines, so researchers can collect data from study phones without a cloud project.
// Each line: {"collection", "id", "path", "fields", "created_at", "updated_at"}; timestamps in the
// fields and the two times are ISO texts (UTC). The file appears only once it is complete.
import fs from "node:fs";
import path from "node:path";
import { once } from "node:events";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { openStudyDbForReading } from "../src/host/services/study_store";
import { fieldsToPlainJson } from "../src/shared/study_store";

/**
 * When run directly, main parses the options and hands them to exportStudy, which takes rows from
 * the store one at a time, turns each into a line and writes it to a single sink: standard output
 * or a temporary file. Progress and the closing count go to standard error, so an export to
 * standard output holds nothing but records. Usage mistakes exit with 2, a failed export with 1.
 */
const HELP = `Usage: npm run export-study -- --data-dir DIR --out FILE

Writes every record of the device's embedded study store (DIR/study.db) to FILE as JSON lines:
collection path, document id, fields (timestamps as ISO texts) and creation/update times.
The store may be in use by a running device host; the export reads a consistent snapshot.

Options:
  --data-dir DIR   the device's data directory (as given to npm run host)
  --out FILE       the JSON-lines file to write ("-" for standard output)
  -h, --help       show this text
`;

export async function exportStudy(dataDir: string, out: string, progress: (n: number) => void = () => {}): Promise<number> {
  const db = openStudyDbForReading(dataDir);
  const toStdout = out === "-";
  // The temporary file sits beside the target because a rename cannot cross file systems. With
  // process id 42, /data/a.jsonl is first written as /data/.a.jsonl.42.tmp.
  const tmp = toStdout ? "" : path.join(path.dirname(path.resolve(out)), `.${path.basename(out)}.${process.pid}.tmp`);
  const sink = toStdout ? process.stdout : fs.createWriteStream(tmp, { flags: "wx", mode: 0o600 });
  let n = 0;
  try {
    for (const row of db.exportRows()) {
      const line =
        JSON.stringify({
          collection: row.collection,
          id: row.id,
          path: `${row.collection}/${row.id}`,
          fields: fieldsToPlainJson(row.fields),
          created_at: new Date(row.createTime).toISOString(),
          updated_at: new Date(row.updateTime).toISOString(),
        }) + "\n";
      // A false return means the stream's buffer is full; waiting for drain keeps a large store
      // from piling up in memory.
      if (!sink.write(line)) await once(sink, "drain");
      if (++n % 10_000 === 0) progress(n);
    }
    if (!toStdout) {
      const file = sink as fs.WriteStream;
      // The callback comes once all lines are flushed, or with the error; renaming earlier could
      // publish a partial file.
      await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
      fs.renameSync(tmp, out);
    }
    return n;
  } catch (error) {
    // An earlier export at the target stays as it was, since only the temporary file is removed.
    // Lines already sent to standard output cannot be taken back.
    if (!toStdout) {
      (sink as fs.WriteStream).destroy();
      fs.rmSync(tmp, { force: true });
    }
    throw error;
  } finally {
    db.close();
  }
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

// Importing exportStudy from another module must not start the command line.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`export-study failed: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
