// TLS material for the server: a certificate and key from the deployment, or, for development,
// a self-signed pair made once and kept in a state directory. The certificate PEM written here is
// exactly what goes into the app's `signalingCertificate` setting.

import { X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import selfsigned from "selfsigned";

export interface TlsMaterial {
  cert: string;
  key: string;
}

export const DEV_CERT_FILE = "signaling-cert.pem";
export const DEV_KEY_FILE = "signaling-key.pem";

/** Makes a self-signed ECDSA P-256 pair (cheap handshakes) valid for the given host names and IPs. */
export async function generateSelfSigned(hosts: readonly string[] = ["localhost", "127.0.0.1"]): Promise<TlsMaterial> {
  const names = [...new Set(hosts.filter((h) => h.length > 0))];
  if (names.length === 0) names.push("localhost");
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + 825 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: "commonName", value: names[0] }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Loads the development pair from `dir`, or makes and stores it there (key file mode 0600).
 * A stored certificate that no longer covers a requested host, or has expired, is replaced.
 */
export async function loadOrCreateDevPair(dir: string, hosts: readonly string[]): Promise<TlsMaterial & { certFile: string; created: boolean }> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const certFile = path.join(dir, DEV_CERT_FILE);
  const keyFile = path.join(dir, DEV_KEY_FILE);
  try {
    const [cert, key] = await Promise.all([fs.readFile(certFile, "utf8"), fs.readFile(keyFile, "utf8")]);
    const x = new X509Certificate(cert);
    const fresh = new Date(x.validTo).getTime() > Date.now() + 24 * 3600 * 1000;
    const covers = hosts.every((h) => (isIP(h) ? x.checkIP(h) !== undefined : x.checkHost(h) !== undefined));
    if (fresh && covers) return { cert, key, certFile, created: false };
  } catch {
    // missing or unreadable: make a new pair below
  }
  const pair = await generateSelfSigned(hosts);
  await writePrivate(keyFile, pair.key);
  await fs.writeFile(certFile, pair.cert, { mode: 0o644 });
  return { ...pair, certFile, created: true };
}

/** Writes a file only its owner can read, without a window where it is readable by others. */
export async function writePrivate(file: string, content: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(tmp, "w", 0o600);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

export function certificateFingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}
