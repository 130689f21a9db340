// The simulated robot's identity: its name, serial number and self-signed certificate for that name.
// Made on first run and kept in the state directory, so the certificate the maker cloud hands out
// stays the one the robot presents across restarts.
import "reflect-metadata";
import { randomInt, webcrypto } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { normalizeSerial, ROBOT_SERIAL_RULE } from "../../shared/robot_serial";

// @peculiar/x509 declares its keys with the DOM library's WebCrypto types, which Node's own differ
// from; Node code is type-checked without DOM, so the casts name the types x509 itself declares.
type X509Crypto = ReturnType<typeof x509.cryptoProvider.get>;
type X509KeyPair = x509.X509CertificateCreateSelfSignedParams["keys"];

x509.cryptoProvider.set(webcrypto as unknown as X509Crypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

export const NAME_PATTERN = /^Vector-[A-Z0-9]{4}$/;

export interface RobotIdentity {
  name: string;
  serial: string;
  certPem: string;
  keyPem: string;
}

export class IdentityError extends Error {
  override name = "IdentityError";
}

function randomChars(alphabet: string, n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export function randomRobotName(): string {
  return "Vector-" + randomChars("ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789", 4);
}

export function randomSerial(): string {
  return randomChars("0123456789abcdef", 8);
}

export async function createRobotCertificate(name: string, serial: string): Promise<{ certPem: string; keyPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as unknown as X509KeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01" + Buffer.from(webcrypto.getRandomValues(new Uint8Array(15))).toString("hex"),
    name: `CN=${name}, OU=${serial}, O=Kinloop robot simulator`,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 3650 * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: "dns", value: name }]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const der = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey as unknown as webcrypto.CryptoKey);
  return { certPem: cert.toString("pem"), keyPem: x509.PemConverter.encode(der, "PRIVATE KEY") };
}

/**
 * Loads the identity kept in `stateDir`, or makes one. A name or serial asked for that differs from
 * the kept one is refused: silently replacing the identity would orphan the certificate the app holds.
 */
export async function loadOrCreateIdentity(stateDir: string, wanted: { name?: string; serial?: string } = {}): Promise<RobotIdentity> {
  if (wanted.name !== undefined && !NAME_PATTERN.test(wanted.name)) {
    throw new IdentityError(`robot name "${wanted.name}" must look like Vector-A1B2 (four capital letters or digits)`);
  }
  const wantedSerial = wanted.serial === undefined ? undefined : normalizeSerial(wanted.serial);
  if (wanted.serial !== undefined && wantedSerial === undefined) {
    throw new IdentityError(`robot serial "${wanted.serial}" must be ${ROBOT_SERIAL_RULE}`);
  }
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const idFile = join(stateDir, "identity.json");
  const certFile = join(stateDir, "robot-cert.pem");
  const keyFile = join(stateDir, "robot-key.pem");
  if (existsSync(idFile)) {
    const id = JSON.parse(readFileSync(idFile, "utf8")) as { name?: unknown; serial?: unknown };
    if (typeof id.name !== "string" || typeof id.serial !== "string" || !existsSync(certFile) || !existsSync(keyFile)) {
      throw new IdentityError(`robot identity in ${stateDir} is incomplete; remove the directory to make a new robot`);
    }
    if ((wanted.name && wanted.name !== id.name) || (wantedSerial && wantedSerial !== id.serial)) {
      throw new IdentityError(`${stateDir} already holds robot ${id.name} (serial ${id.serial}); use another state directory for a different robot`);
    }
    return { name: id.name, serial: id.serial, certPem: readFileSync(certFile, "utf8"), keyPem: readFileSync(keyFile, "utf8") };
  }
  const name = wanted.name ?? randomRobotName();
  const serial = wantedSerial ?? randomSerial();
  const { certPem, keyPem } = await createRobotCertificate(name, serial);
  writeFileSync(keyFile, keyPem, { mode: 0o600 });
  writeFileSync(certFile, certPem);
  writeFileSync(idFile, JSON.stringify({ name, serial }, null, 2) + "\n");
  return { name, serial, certPem, keyPem };
}
