// HTTPS requests over a transport; the device side validates certificates.
import type { HttpsPort, HttpsResponse } from "../ports";
import type { Transport } from "./transport";

export function httpsOver(t: Transport): HttpsPort {
  return {
    kind: "https",
    async request(req): Promise<HttpsResponse> {
      const args: Record<string, string | Record<string, string>> = { method: req.method, url: req.url };
      if (req.headers) args.headers = { ...req.headers };
      // Compared with undefined, so an empty string body is still sent. A request with neither
      // headers nor body sends just its method and url.
      if (req.body !== undefined) args.body = req.body;
      return (await t.call("https.request", args)) as unknown as HttpsResponse;
    },
  };
}
