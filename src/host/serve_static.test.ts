// The host sends the build's precompressed copies to browsers that accept them.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseSettings } from "../shared/settings";
import { pickEncoding, startHost, type RunningHost } from "./host";
import { tempDir } from "../../test/helpers/platform";

/**
 * Starts a real host over a temporary build directory and checks over HTTP which stored copy of an
 * asset it answers with. The setup writes a script with brotli and gzip copies, a stylesheet with
 * gzip only and an image with neither, so each choice has a file that shows it. Requests go
 * through one helper that returns the body undecoded, and the last test calls the encoding picker
 * directly.
 */
let host: RunningHost;
const script = "console.log('hello');\n".repeat(200);

/**
 * Uses node:http because it leaves the body compressed, where fetch would decode it. An undefined
 * acceptEncoding sends no header at all, which is a different case from an empty one.
 */
function get(urlPath: string, acceptEncoding?: string, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: host.port, path: urlPath, method, headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  const dist = tempDir("kinloop-dist-");
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>t</title>");
  const js = path.join(dist, "assets", "app.js");
  fs.writeFileSync(js, script);
  // Copies sit beside the original under its full name plus a suffix, as in app.js.br.
  fs.writeFileSync(js + ".br", zlib.brotliCompressSync(script));
  fs.writeFileSync(js + ".gz", zlib.gzipSync(script));
  const onlyGz = path.join(dist, "assets", "style.css");
  fs.writeFileSync(onlyGz, "body{}".repeat(100));
  fs.writeFileSync(onlyGz + ".gz", zlib.gzipSync("body{}".repeat(100)));
  fs.writeFileSync(path.join(dist, "assets", "robot.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  host = await startHost({ dataDir: tempDir(), settings: parseSettings({}), distDir: dist, quiet: true });
});

afterAll(async () => {
  // host is still unset if the setup failed, hence the optional call.
  await host?.close();
});

describe("compressed assets", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j → %s, and the bytes decode to the file", async (accept, expected) => {
    // In the table, "br;q=0, gzip" must give gzip since q=0 rules brotli out, and "*" accepts
    // both, so brotli wins.
    const res = await get("/assets/app.js", accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(expected);
    // Expected even for uncompressed answers, so a cache keeps the variants of this URL apart.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length must count the bytes sent, not those of the decoded script.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const plain = expected === "br" ? zlib.brotliDecompressSync(res.body) : expected === "gzip" ? zlib.gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(script);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("a file with only a gzip copy is sent gzip to a brotli-first browser", async () => {
    const res = await get("/assets/style.css", "br, gzip");
    expect(res.headers["content-encoding"]).toBe("gzip");
  });

  it("a file without copies is sent as it is, and HEAD sends no body", async () => {
    const res = await get("/assets/robot.png", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.length).toBe(4);
    const head = await get("/assets/app.js", "br", "HEAD");
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.body.length).toBe(0);
  });

  it("pickEncoding prefers the higher q-value and ignores unknown codings", () => {
    expect(pickEncoding("deflate", () => true)).toBeNull();
    expect(pickEncoding("x-gzip", () => true)).toBe("gzip");
    // The callback says which copies exist: brotli is accepted here but only gzip is on disk, so
    // nothing fits.
    expect(pickEncoding("br", (e) => e === "gzip")).toBeNull();
  });
});
