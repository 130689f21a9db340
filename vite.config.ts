import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// Files the device host may send compressed; pictures and fonts are compressed already, and the
// source maps are only read by developer tools.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible built file, so the host
 * serves them without compressing at request time. A copy is kept only when it is smaller.
 */
function precompress(): Plugin {
  return {
    name: "kinloop-precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const file = path.join(dir, fileName);
        const data = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(data, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gz = zlib.gzipSync(data, { level: 9 });
        if (br.length < data.length) fs.writeFileSync(file + ".br", br);
        if (gz.length < data.length) fs.writeFileSync(file + ".gz", gz);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // Two entries of one app: index.html for a phone with its device host, web.html for a browser
    // with none (the friend's link).
    rollupOptions: { input: { index: path.resolve(import.meta.dirname, "index.html"), web: path.resolve(import.meta.dirname, "web.html") } },
  },
  // The SQLite worker of the web entry loads its WebAssembly by URL: an ES module worker.
  worker: { format: "es" },
  // SQLite's WebAssembly build finds its .wasm beside its module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
