// The content coding to send for an Accept-Encoding header, for the servers that send the app's
// precompressed files (the device host, the signalling server's web origin).

export type Encoding = "br" | "gzip";

/**
 * Brotli before gzip, each only when accepted (a q-value of 0 refuses; "*" accepts what is not
 * named; "x-gzip" is gzip) and when `available` says its copy exists.
 */
export function pickEncoding(header: string | string[] | undefined, available: (e: Encoding) => boolean): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    if (!Number.isNaN(value)) q.set(name, value);
  }
  const weight = (e: Encoding) => q.get(e) ?? (e === "gzip" ? q.get("x-gzip") : undefined) ?? q.get("*") ?? 0;
  let best: Encoding | null = null;
  for (const e of ["br", "gzip"] as const) {
    if (weight(e) > 0 && available(e) && (best === null || weight(e) > weight(best))) best = e;
  }
  return best;
}
