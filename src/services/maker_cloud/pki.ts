// The stand-in's own certificate authority and its HTTPS server certificate, made at run time.
// Keys live only in memory or in the state directory the operator names; none ships with the code.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";

// @peculiar/x509 declares its keys with the DOM library's WebCrypto types, which Node's own differ
// from; Node code is type-checked without DOM, so the casts name the types x509 itself declares.
type X509Crypto = ReturnType<typeof x509.cryptoProvider.get>;
type X509KeyPair = x509.X509CertificateCreateSelfSignedParams["keys"];
type X509Key = x509.X509CertificateCreateWithKeyParams["signingKey"];

x509.cryptoProvider.set(webcrypto as unknown as X509Crypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

export interface KeyAndCert {
  certPem: string;
  keyPem: string;
}

export interface Pki {
  ca: KeyAndCert;
  server: KeyAndCert;
}

async function exportKeyPem(key: X509Key): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key as unknown as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

async function importKeyPem(pem: string): Promise<X509Key> {
  const der = x509.PemConverter.decode(pem)[0];
  if (!der) throw new Error("no private key in PEM text");
  return (await webcrypto.subtle.importKey("pkcs8", der, ALG, true, ["sign"])) as unknown as X509Key;
}

function randomSerial(): string {
  // Positive, 16 bytes: first bit cleared so DER never reads it as negative.
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] = b[0]! & 0x7f;
  return Buffer.from(b).toString("hex");
}

export async function createCa(commonName = "Kinloop maker cloud stand-in CA"): Promise<KeyAndCert> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as unknown as X509KeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=${commonName}`,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 3650 * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: await exportKeyPem(keys.privateKey) };
}

/** A server certificate signed by `ca` for the given host names and IP addresses. */
export async function issueServerCert(ca: KeyAndCert, hosts: string[]): Promise<KeyAndCert> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await importKeyPem(ca.keyPem);
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as unknown as X509KeyPair;
  const names = hosts.map((h) => (isIP(h) ? { type: "ip" as const, value: h } : { type: "dns" as const, value: h }));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${hosts[0] ?? "localhost"}`,
    issuer: caCert.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 825 * DAY),
    signingAlgorithm: ALG,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: await exportKeyPem(keys.privateKey) };
}

/** The host names and addresses a server certificate covers. */
export function certificateHosts(certPem: string): string[] {
  const cert = new x509.X509Certificate(certPem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return san ? san.names.items.map((n) => n.value) : [];
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
}

/**
 * Loads the CA and server certificate from `dir`, making what is missing. The server certificate is
 * reissued when it does not cover every host asked for, so adding a LAN address needs no manual step.
 */
export async function loadOrCreatePki(dir: string | undefined, hosts: string[]): Promise<Pki> {
  if (!dir) {
    const ca = await createCa();
    return { ca, server: await issueServerCert(ca, hosts) };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caCert = join(dir, "ca.pem");
  const caKey = join(dir, "ca-key.pem");
  const srvCert = join(dir, "server.pem");
  const srvKey = join(dir, "server-key.pem");
  let ca: KeyAndCert;
  let fresh = false;
  if (existsSync(caCert) && existsSync(caKey)) {
    ca = { certPem: readFileSync(caCert, "utf8"), keyPem: readFileSync(caKey, "utf8") };
  } else {
    ca = await createCa();
    writeFileSync(caCert, ca.certPem);
    writePrivate(caKey, ca.keyPem);
    fresh = true;
  }
  let server: KeyAndCert | undefined;
  if (!fresh && existsSync(srvCert) && existsSync(srvKey)) {
    const existing = { certPem: readFileSync(srvCert, "utf8"), keyPem: readFileSync(srvKey, "utf8") };
    const covered = new Set(certificateHosts(existing.certPem));
    if (hosts.every((h) => covered.has(h))) server = existing;
  }
  if (!server) {
    server = await issueServerCert(ca, hosts);
    writeFileSync(srvCert, server.certPem);
    writePrivate(srvKey, server.keyPem);
  }
  return { ca, server };
}
