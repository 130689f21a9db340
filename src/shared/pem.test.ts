import "reflect-metadata";
import { describe, expect, it } from "vitest";
import { PemConverter as Reference } from "@peculiar/x509";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { decodePemBlocks, firstCertificateDer } from "./pem";

describe("decodePemBlocks", () => {
  // A DER-looking body (a SEQUENCE tag, then random bytes): PEM decoding does not look inside.
  const der = Buffer.concat([Buffer.from([0x30, 0x82]), randomBytes(700)]);
  const body = (der.toString("base64").match(/.{1,64}/g) ?? []).join("\n");
  const cert = `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
  // 302 bytes are not a multiple of 3, so this body ends in "=" padding; the 702 bytes of der
  // encode to 936 characters without any.
  const der2 = Buffer.concat([Buffer.from([0x30, 0x82]), randomBytes(300)]);
  const cert2 = `-----BEGIN CERTIFICATE-----\n${(der2.toString("base64").match(/.{1,64}/g) ?? []).join("\n")}\n-----END CERTIFICATE-----\n`;
  // A key block made for the run, to stand beside the certificates.
  const key = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  // Rows without a complete block must give an empty list, not an error. In the bad character row
  // the first body character becomes "!", which the body pattern does not accept, so the block
  // never matches. In the headers row the indented line continues DEK-Info, giving
  // "AES-128-CBC,ABCDEF".
  const cases: [string, string][] = [
    ["one certificate", cert],
    ["CRLF line ends", cert.replace(/\n/g, "\r\n")],
    ["two blocks", cert + "\n" + cert.replace(/CERTIFICATE/g, "PUBLIC KEY")],
    ["text around the block", "garbage\n" + cert + "trailing"],
    ["headers", `-----BEGIN EXAMPLE DATA-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,\n  ABCDEF\n\n${body}\n-----END EXAMPLE DATA-----\n`],
    ["mismatched END label", cert.replace("END CERTIFICATE", "END OTHER")],
    ["no block", "Invalid certfile"],
    ["empty", ""],
    ["no final line end", cert.trimEnd()],
    ["bad base64 character", cert.replace(/\n(.)/, "\n!")],
    ["several certificates", cert + cert2 + cert],
    ["several certificates, Windows line ends, junk between", ("junk\n" + cert + "-- not a line of either --\n" + cert2 + "junk").replace(/\n/g, "\r\n")],
    ["Windows line ends only at the boundaries", cert.replace("-----\n", "-----\r\n").replace("\n-----END", "\r\n-----END")],
    ["a BEGIN line with no END before the block", "-----BEGIN CERTIFICATE-----\nAAAA\n" + cert],
    ["junk with dashes on the block's lines", "x-----" + cert.trimEnd() + "-----y"],
  ];
  it.each(cases)("%s: the same blocks as the certificate library", (_name, text) => {
    // Buffer.from covers the whole ArrayBuffer, so a rawData that held more than the decoded body
    // would show up as extra hex digits.
    const ours = decodePemBlocks(text).map((b) => ({ type: b.type, headers: b.headers, raw: Buffer.from(b.rawData).toString("hex") }));
    const theirs = Reference.decodeWithHeaders(text).map((b) => ({ type: b.type, headers: b.headers, raw: Buffer.from(b.rawData).toString("hex") }));
    expect(ours).toEqual(theirs);
  });

  // der2 is expected where cert2 stands before cert, which shows that text order decides and that
  // the key's block is passed over.
  it.each([
    ["a key before the certificate", key + cert2 + cert, der2],
    ["the first of several, Windows line ends", (cert2 + cert).replace(/\n/g, "\r\n"), der2],
    ["junk around", "Bag Attributes\n" + cert + "\nsubject=CN=x", der],
    ["only a key", key, null],
    ["a CERTIFICATE block with another END label", cert.replace("END CERTIFICATE", "END OTHER"), null],
    ["no PEM at all", "Invalid certfile", null],
  ] as const)("first certificate: %s", (_name, text, want) => {
    const got = firstCertificateDer(text);
    // Null is kept apart from hex text, so an empty result cannot pass for "no certificate".
    expect(got === null ? null : Buffer.from(got).toString("hex")).toBe(want === null ? null : want.toString("hex"));
  });

  it("finds the certificate's DER", () => {
    const [block] = decodePemBlocks(cert);
    expect(block.type).toBe("CERTIFICATE");
    expect(new Uint8Array(block.rawData)[0]).toBe(0x30);
  });
});
