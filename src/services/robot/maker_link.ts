// The simulator's line to the maker cloud stand-in's loopback device API: it registers the
// certificate it presents and asks whether a session token belongs to its owner.
import { request } from "node:https";

export interface MakerCloudLink {
  /** e.g. https://127.0.0.1:40123 (loopback only). */
  deviceUrl: string;
  /** PEM of the maker cloud's CA. */
  caPem: string;
  deviceKey: string;
}

function call(link: MakerCloudLink, method: string, path: string, body: unknown): Promise<unknown> {
  const url = new URL(path, link.deviceUrl);
  if (!["127.0.0.1", "[::1]", "localhost"].includes(url.hostname)) {
    return Promise.reject(new Error("the maker cloud device API must be on loopback"));
  }
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: link.caPem,
        headers: { authorization: `Bearer ${link.deviceKey}`, "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        timeout: 10_000,
      },
      (res) => {
        let data = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (data += c));
        res.on("end", () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(data);
          } catch {
            return reject(new Error(`maker cloud answered ${res.statusCode} with no JSON`));
          }
          if (res.statusCode !== 200) return reject(new Error(`maker cloud answered ${res.statusCode}: ${(parsed as { error?: string }).error ?? ""}`));
          resolve(parsed);
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("maker cloud did not answer in time")));
    req.on("error", reject);
    req.end(text);
  });
}

/** Registers the robot's certificate; `owned` is false when no account of the maker cloud owns it. */
export async function registerWithMakerCloud(link: MakerCloudLink, serial: string, name: string, certificatePem: string): Promise<{ owned: boolean }> {
  const r = (await call(link, "PUT", `/robots/${encodeURIComponent(serial)}`, { name, certificatePem })) as { owned?: unknown };
  return { owned: r.owned !== false };
}

/** Whether the maker cloud issued `sessionToken` to the robot's owner, with its reason when not. */
export async function verifySessionWithMakerCloud(link: MakerCloudLink, serial: string, sessionToken: string): Promise<{ ok: boolean; reason?: string }> {
  const r = (await call(link, "POST", "/sessions/verify", { serial, sessionToken })) as { valid?: unknown; reason?: unknown };
  if (r.valid === true) return { ok: true };
  return { ok: false, reason: typeof r.reason === "string" ? `maker cloud: ${r.reason}` : "the maker cloud refused the session" };
}
