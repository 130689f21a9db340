// Loaded into the benchmark's server process only (with --expose-gc): SIGUSR2 runs a full
// garbage collection, so memory is read with only what live connections hold.
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) {
  process.on("SIGUSR2", () => {
    collect();
    collect();
  });
}
