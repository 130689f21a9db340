// Self-signed certificate pairs made by the signalling server's own generator (selfsigned), in a
// process of their own: werift, which the Node platform loads, brings another copy of selfsigned's
// ASN.1 library, and with both loaded in one process the generator fails to find its schemas.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { TlsMaterial } from "../../src/services/signaling/tls";

export function selfSignedPairs(n: number, hosts: string[] = ["localhost", "127.0.0.1"]): TlsMaterial[] {
  const module = path.resolve(__dirname, "../../src/services/signaling/tls.ts");
  const script = `import { generateSelfSigned } from ${JSON.stringify(module)};
const pairs = [];
for (let i = 0; i < ${n}; i++) pairs.push(await generateSelfSigned(${JSON.stringify(hosts)}));
process.stdout.write(JSON.stringify(pairs));`;
  return JSON.parse(execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" })) as TlsMaterial[];
}
