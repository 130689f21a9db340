/*
 * Checks the parts of the robot connection that need no robot: the bearer token entry, opening and
 * closing with nothing set, the certificate comparison and the certificate text check. The
 * GrpcProvider cases share one singleton that is not reset between them, so they count on its
 * robot and channel staying null.
 */
import { describe, expect, it } from "vitest";
import { ApiProvider } from "./api_provider";
import { ArgumentError, GrpcProvider, TokenAuthenticator } from "./grpc_provider";

describe("TokenAuthenticator", () => {
  it("adds nothing without a token", async () => {
    const md: Record<string, string> = { other: "1" };
    await new TokenAuthenticator().authenticate(md, "/x/y");
    expect(md).toEqual({ other: "1" });
  });

  it("adds the one bearer entry and keeps the others", async () => {
    const auth = new TokenAuthenticator();
    auth.token = "tok";
    const md: Record<string, string> = { other: "1" };
    await auth.authenticate(md, "/x/y");
    expect(md).toEqual({ other: "1", Authorization: "Bearer tok" });
  });
});

describe("GrpcProvider", () => {
  it("refuses to open without a robot", async () => {
    // The robot check comes before any file is read or channel opened; open is async, so its throw
    // arrives as a rejection.
    await expect(GrpcProvider.grpc.open()).rejects.toThrow(new ArgumentError("Robot is empty: grpc connection not opened."));
  });

  it("close before any open changes nothing", async () => {
    // With no control request stream, close skips the release message and the wait of up to 1000
    // ms.
    await GrpcProvider.grpc.close();
    expect(GrpcProvider.grpc.currentClient).toBeNull();
    expect(GrpcProvider.grpc.channel).toBeNull();
    expect(GrpcProvider.grpc.authenticator.token).toBeNull();
  });

  it("the bad-certificate rule accepts only the same DER bytes", () => {
    const der = new Uint8Array([48, 130, 1, 2, 3]);
    // The copy is a different object, so equality has to come from content.
    expect(GrpcProvider.badCertificateAccepted(der, new Uint8Array(der))).toBe(true);
    expect(GrpcProvider.badCertificateAccepted(der, new Uint8Array([48, 130, 1, 2, 4]))).toBe(false);
    // Four matching leading bytes out of five are not enough.
    expect(GrpcProvider.badCertificateAccepted(der.subarray(0, 4), der)).toBe(false);
    expect(GrpcProvider.badCertificateAccepted(new Uint8Array(0), new Uint8Array(0))).toBe(false);
  });
});

describe("ApiProvider._validCertString", () => {
  it.each([
    ["-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n", true],
    ["<!DOCTYPE html><html><body>Not Found</body></html>", false],
    ["", false],
    ["-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----\n", false],
  ])("%j → %s", (text, valid) => {
    expect(ApiProvider._validCertString(text)).toBe(valid);
  });
});
