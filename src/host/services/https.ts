// HTTPS requests for the app (account sign-in, certificate download): normal certificate
// validation against the system's authorities plus the settings' extra ones. Bodies are text.
import https from "node:https";
import tls from "node:tls";
import { v } from "../../shared/bridge/validate";
import { unary, type HostContext, type ServiceFactory } from "./registry";

const MAX_REQUEST_BYTES = 256 * 1024;
/**
 * Counted in raw bytes as the reply arrives, before it is decoded to text.
 */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;
/** The platform client's own limit: a silent server must not keep a request open for ever. */
const REQUEST_TIMEOUT_MS = 60_000;

// Headers the client sets itself; letting the page set them would let it forge the framing.
const FORBIDDEN_HEADERS = new Set(["host", "content-length", "transfer-encoding", "connection", "upgrade", "te", "trailer", "keep-alive"]);

/**
 * The certificate list and the agent are built once when the factory runs, and the requests of
 * this host share them.
 */
export const httpsService: ServiceFactory = (ctx: HostContext) => {
  // A `ca` option replaces Node's default roots instead of adding to them, so the root list is
  // spread in first. With just the extra certificates, ordinary public sites would fail
  // validation.
  const ca = [...tls.rootCertificates, ...(ctx.settings.extraCaCertificates ?? [])];
  // Up to 8 sockets are open to one origin at a time; further requests to it wait in the agent's
  // queue.
  const agent = new https.Agent({ ca, keepAlive: true, maxSockets: 8 });
  // Kept-alive sockets outlive their requests, so they have to be closed when the host stops.
  ctx.onClose(() => agent.destroy());

  return {
    "https.request": unary(
      v.object({
        method: v.literal("GET", "POST"),
        url: v.string({ min: 8, max: 4096 }),
        headers: v.optional(v.record(v.string({ max: 8192 }), { max: 64 })),
        body: v.optional(v.string({ max: MAX_REQUEST_BYTES })),
      }),
      (args) => {
        let url: URL;
        try {
          url = new URL(args.url);
        } catch {
          throw Object.assign(new Error(`"${args.url}" is not an address`), { code: "INVALID" });
        }
        if (url.protocol !== "https:") throw Object.assign(new Error(`only https addresses are allowed, not ${url.protocol}`), { code: "INVALID" });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(args.headers ?? {})) {
          const lower = name.toLowerCase();
          // The pattern lists lowercase letters alone, which is why the lowered name is tested; an
          // empty name fails it too. A line break in a value would start another header line.
          if (FORBIDDEN_HEADERS.has(lower) || !/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(lower) || /[\r\n]/.test(value)) {
            throw Object.assign(new Error(`header "${name}" may not be set`), { code: "INVALID" });
          }
          headers[name] = value;
        }
        // An empty string still gives a Buffer object, which is truthy, so it is sent with
        // Content-Length 0. The length is taken from the encoded bytes: "é" is one character but
        // two bytes.
        const body = args.body === undefined ? undefined : Buffer.from(args.body, "utf8");
        if (body) headers["Content-Length"] = String(body.byteLength);
        return new Promise((resolve, reject) => {
          // `timeout` measures silence on the socket and merely emits an event; the "timeout"
          // handler below is what ends the request.
          const req = https.request(url, { method: args.method, headers, agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on("data", (c: Buffer) => {
              size += c.byteLength;
              // A reply of exactly 2,097,152 bytes passes; one byte more ends the request, and
              // that chunk is not kept.
              if (size > MAX_REPLY_BYTES) {
                req.destroy(Object.assign(new Error(`the reply from ${url.host} is larger than ${MAX_REPLY_BYTES} bytes`), { code: "TOO_LARGE" }));
                return;
              }
              chunks.push(c);
            });
            res.on("end", () => {
              const out: Record<string, string> = {};
              for (const [k, val] of Object.entries(res.headers)) if (val !== undefined) out[k] = Array.isArray(val) ? val.join(", ") : val;
              // Any HTTP status resolves, 404 and 500 included; rejection is for transport
              // failures. Chunks are joined before decoding, so a character split between two of
              // them survives.
              resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString("utf8") });
            });
            res.on("error", reject);
          });
          req.on("timeout", () =>
            req.destroy(Object.assign(new Error(`no reply from ${url.host} within ${REQUEST_TIMEOUT_MS / 1000} s`), { code: "TIMEOUT" })),
          );
          // A string code on the error is kept, so callers can tell TIMEOUT from a network code;
          // anything else becomes FAILED.
          req.on("error", (error: NodeJS.ErrnoException) =>
            reject(
              Object.assign(new Error(`request to ${url.host} failed: ${error.message}`), { code: typeof error.code === "string" ? error.code : "FAILED" }),
            ),
          );
          req.end(body);
        });
      },
    ),
  };
};
