// `npm run dev`: the page from Vite's development server, with hot reload, against a device host
// of its own that accepts that server's pages (and no other origin). The host's options follow
// `--`; its data defaults to .data/dev/. Prints the address to open: it carries the host's key and
// its loopback address, which only a development page reads.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

async function main(): Promise<void> {
  const hostArgs = process.argv.slice(2);
  const vite = await createServer({ root, server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173) } });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the development server has no address");
  const origin = `http://127.0.0.1:${address.port}`;
  const dataDir = hostArgs.includes("--data-dir") ? [] : ["--data-dir", path.join(root, ".data", "dev")];
  const host = spawn(process.execPath, ["--import", "tsx", path.join(root, "src/host/cli.ts"), "--no-open", "--dev-origin", origin, ...dataDir, ...hostArgs], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    host.kill("SIGTERM");
    await vite.close();
    process.exit(code);
  };
  host.on("exit", (code) => {
    if (!stopping) process.stderr.write(`npm run dev: the device host stopped (${code}); stopping\n`);
    void stop(code ?? 1);
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(0));
  readline.createInterface({ input: host.stdout! }).on("line", (line) => {
    const url = /^http:\/\/127\.0\.0\.1:(\d+)\/\S*#token=(\S+)$/.exec(line.trim());
    if (!url) return;
    process.stdout.write(`Kinloop in development (hot reload; Ctrl-C stops):\n  ${origin}/remote_control#token=${url[2]}&bridge=127.0.0.1:${url[1]}\n`);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`npm run dev failed: ${(error as Error).message}\n`);
  process.exit(1);
});
