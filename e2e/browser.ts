// Headless Chromium for the browser tests: Debian's build (or one named by CHROMIUM_PATH).
import { createHash, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * The base64 SHA-256 of a certificate's public key, as Chromium's --ignore-certificate-errors-spki-list
 * takes it: a test trusts exactly that server's development certificate, and nothing else unchecked.
 */
export function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export interface ChromiumOptions {
  /**
   * The fake camera and microphone: "plain" is Chromium's own fake device (20 frames a second,
   * what many real cameras give too); a number asks it for that frame rate; "none" leaves the
   * browser with no camera and no microphone at all.
   */
  camera?: "plain" | number | "none";
  /** Grant media requests without asking (default true); false leaves it to the page's permissions. */
  grantMedia?: boolean;
  /**
   * Runs the browser under this group id (root only), so that a firewall rule can pick out its
   * packets alone (nftables `meta skgid`).
   */
  gid?: number;
  /** More command-line switches (e.g. the one certificate a test trusts). */
  extraArgs?: string[];
  /**
   * Runs the browser in this network namespace (its file, e.g. a shaped link's side's `netns`):
   * a friend's phone on the far side of a link. Playwright still drives it over its pipe.
   */
  netns?: string;
}

/** An executable that starts Chromium under group `gid`. */
function underGroup(gid: number): string {
  return wrapper(`setpriv --regid ${gid} --clear-groups`);
}

/** An executable that starts Chromium behind `prefix` (a command that execs its arguments). */
function wrapper(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-chromium-"));
  const file = path.join(dir, "chromium");
  fs.writeFileSync(file, `#!/bin/sh\nexec ${prefix} ${JSON.stringify(chromiumPath())} "$@"\n`, { mode: 0o755 });
  return file;
}

function executable(opts: ChromiumOptions): string {
  if (opts.gid !== undefined && opts.netns !== undefined)
    return wrapper(`nsenter --net=${JSON.stringify(opts.netns)} -- setpriv --regid ${opts.gid} --clear-groups`);
  if (opts.gid !== undefined) return underGroup(opts.gid);
  if (opts.netns !== undefined) return wrapper(`nsenter --net=${JSON.stringify(opts.netns)} --`);
  return chromiumPath();
}

export function launchChromium(opts: ChromiumOptions = {}): Promise<Browser> {
  const camera = opts.camera ?? "plain";
  const extraArgs = opts.extraArgs ?? [];
  return chromium.launch({
    executablePath: executable(opts),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(opts.grantMedia === false ? [] : ["--use-fake-ui-for-media-stream"]),
      ...(camera === "none" ? [] : [camera === "plain" ? "--use-fake-device-for-media-stream" : `--use-fake-device-for-media-stream=fps=${camera}`]),
      "--allow-loopback-in-peer-connection",
      ...extraArgs,
    ],
  });
}
