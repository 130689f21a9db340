// The robot certificate rule, shared by the app (which decides what is pinned and reports the
// verdict) and the device host's TLS hook (which must judge synchronously, during the handshake):
// a certificate that fails the normal checks is accepted only when its DER bytes are exactly the
// trusted certificate's.
import { toBase64 } from "./base64";

export function presentedCertificateAccepted(presentedDer: Uint8Array, trustedDer: Uint8Array): boolean {
  if (trustedDer.byteLength === 0 || presentedDer.byteLength !== trustedDer.byteLength) return false;
  let diff = 0;
  for (let i = 0; i < trustedDer.byteLength; i++) diff |= presentedDer[i]! ^ trustedDer[i]!;
  return diff === 0;
}

/** PEM text of one DER certificate (64 base64 characters a line). */
export function certificatePem(der: Uint8Array): string {
  const lines = toBase64(der).match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}
