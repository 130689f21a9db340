import { describe, expect, it } from "vitest";
import { ConfigError, describeConfig, resolveConfig, type SignalingConfig } from "./config";

const files: Record<string, string> = {
  "/s.json": JSON.stringify({ port: 9000, certFile: "/c.pem", keyFile: "/k.pem", keepaliveMs: 1000 }),
  "/bad.json": JSON.stringify({ prot: 1 }),
  "/broken.json": "{",
};
const read = (f: string) => {
  if (!(f in files)) throw new Error(`ENOENT ${f}`);
  return files[f];
};
const resolve = (argv: string[], env: Record<string, string> = {}) => resolveConfig(argv, env, read) as SignalingConfig;

describe("signalling settings", () => {
  it("layers defaults, file, environment and flags", () => {
    expect(resolve(["--settings", "/s.json"])).toMatchObject({ port: 9000, keepaliveMs: 1000, certFile: "/c.pem" });
    expect(resolve(["--settings", "/s.json"], { KINLOOP_SIGNALING_PORT: "9100", KINLOOP_SIGNALING_KEEPALIVE_MS: "2500" })).toMatchObject({ port: 9100, keepaliveMs: 2500 });
    expect(resolve(["--settings", "/s.json", "--port", "9200"], { KINLOOP_SIGNALING_PORT: "9100" })).toMatchObject({ port: 9200 });
    expect(resolve(["--dev-cert"])).toMatchObject({ port: 8086, keepaliveMs: 5000, devCert: true, devCertHosts: ["localhost", "127.0.0.1"] });
  });

  it("takes repeated and comma-separated host lists", () => {
    expect(resolve(["--dev-cert", "--dev-cert-host", "a.example", "--dev-cert-host", "10.0.0.1"]).devCertHosts).toEqual(["a.example", "10.0.0.1"]);
    expect(resolve(["--dev-cert"], { KINLOOP_SIGNALING_DEV_CERT_HOSTS: "x, y" }).devCertHosts).toEqual(["x", "y"]);
  });

  it.each([
    [[], /no TLS certificate/],
    [["--cert-file", "/c.pem"], /both a certificate and a key/],
    [["--dev-cert", "--key-file", "/k.pem"], /cannot be combined/],
    [["--dev-cert", "--port", "70000"], /port/],
    [["--dev-cert", "--keepalive-ms", "soon"], /non-negative number/],
    [["--settings", "/bad.json"], /unknown setting "prot"/],
    [["--settings", "/broken.json"], /settings file/],
    [["--settings", "/missing.json"], /ENOENT/],
    [["--frobnicate"], /frobnicate/],
  ])("refuses %j", (argv, message) => {
    expect(() => resolve(argv as string[])).toThrow(ConfigError);
    expect(() => resolve(argv as string[])).toThrow(message);
  });

  it("never describes secrets", () => {
    const cfg = resolve(["--key=secret-key-material", "--cert", "C", "--redis", "redis://:hunter2@r:6379"]);
    const text = JSON.stringify(describeConfig(cfg));
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("secret-key-material");
  });

  it("answers --help", () => {
    expect(resolveConfig(["--help"], {}, read)).toBe("help");
  });
});
