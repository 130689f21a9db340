// One HTTPS request from a test to one of our stand-ins, trusting the CA it was given.
import { request } from "node:https";

export interface HttpsReply {
  status: number;
  /** The content-type header ("undefined" when there is none). */
  type: string;
  body: string;
}

export function httpsRequest(url: string, opts: { method?: string; ca?: string; headers?: Record<string, string>; body?: string } = {}): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? "GET", ca: opts.ca, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, type: String(res.headers["content-type"]), body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}
