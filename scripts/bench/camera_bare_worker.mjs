// Starts camera_bare_worker.ts on a worker thread: a worker does not take the --import hooks
// that run the benchmark's TypeScript, so it loads tsx itself.
import { tsImport } from "tsx/esm/api";

await tsImport("./camera_bare_worker.ts", import.meta.url);
