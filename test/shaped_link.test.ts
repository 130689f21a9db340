// The shaped link itself, so that what is measured across it can be believed: per profile, round
// trips within the set delay and jitter, a blast that comes out at the set bandwidth, and a loss
// count within the set rate, each direction on its own. UDP, from inside the link's namespaces.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PROFILES, shapedLinkMissing, startShapedLink, type LinkDirection, type LinkSide, type ProfileName } from "./helpers/shaped_link";

const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), "helpers/link_probe.mjs");
const missing = shapedLinkMissing();
const root = process.getuid?.() === 0;
if (missing.length > 0 || !root) console.warn(`shaped link tests skipped: ${root ? `missing ${missing.join(", ")}` : "not root"}`);

/** Runs the probe inside `side`; `ready` waits for a sink to listen. Gives its JSON result. */
function probe(side: LinkSide, args: (string | number)[], ready?: () => void): Promise<any> {
  const [cmd, argv] = side.wrap(process.execPath, [PROBE, ...args.map(String)]);
  const child = spawn(cmd, argv, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d;
      if (ready && out.includes("ready\n")) {
        out = out.replace("ready\n", "");
        const r = ready;
        ready = undefined;
        r();
      }
    });
    child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").at(-1)!)) : reject(new Error(`probe ${args[0]}: ${code} ${err}`))));
  });
}

/** A sink on `to`, and `send` from the other side once it listens. */
async function oneWay(to: LinkSide, from: LinkSide, seconds: number, send: (string | number)[]): Promise<any> {
  let started!: () => void;
  const listening = new Promise<void>((r) => (started = r));
  const sink = probe(to, ["sink", 9000, seconds], () => started());
  await listening;
  await probe(from, ["send", to.address, 9000, ...send]);
  return sink;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe.skipIf(missing.length > 0 || !root)("the shaped link", () => {
  describe.each(Object.keys(PROFILES) as ProfileName[])("%s", (name) => {
    const p = PROFILES[name];
    it("round trips within the set delay, a blast at the set bandwidth, losses within the set rate, each way", async () => {
      const link = await startShapedLink(name);
      try {
        // Round trips: 60 small pings from away, echoed at home.
        let started!: () => void;
        const listening = new Promise<void>((r) => (started = r));
        const echo = probe(link.home, ["sink", 9000, 6], () => started());
        await listening;
        const { rtts } = await probe(link.away, ["ping", link.home.address, 9000, 60, 20]);
        await echo;
        const set = p.up.delayMs + p.down.delayMs;
        const spread = p.up.jitterMs + p.down.jitterMs;
        // Lost pings aside (each way's loss), every one came back, none sooner than the link allows.
        expect(rtts.length).toBeGreaterThan(40);
        expect(Math.min(...rtts)).toBeGreaterThanOrEqual(set - spread - 1);
        expect(median(rtts)).toBeGreaterThanOrEqual(set - spread / 2 - 1);
        // A loaded machine adds to every round trip; the link must not add more than set.
        expect(median(rtts)).toBeLessThanOrEqual(set + spread + 15);

        for (const [label, d, from, to] of [
          ["up", p.up, link.home, link.away],
          ["down", p.down, link.away, link.home],
        ] as [string, LinkDirection, LinkSide, LinkSide][]) {
          // Bandwidth: twice the link's rate offered for 3 s in 1200-byte packets.
          const bytesPerSecond = (d.kbps * 1000) / 8;
          const perSecond = Math.round((2 * bytesPerSecond) / 1200);
          const blast = await oneWay(to, from, 5, [perSecond * 3, perSecond, 1200]);
          // The bucket counts IP packets (28 bytes of headers beside each payload); the link loses some.
          const expected = bytesPerSecond * (1200 / 1228) * (1 - d.lossPct / 100);
          expect(blast.steadyBytesPerSecond, `${label} bandwidth`).toBeGreaterThan(expected * 0.75);
          expect(blast.steadyBytesPerSecond, `${label} bandwidth`).toBeLessThan(expected * 1.08);

          // Loss: 2000 numbered packets well under the bandwidth.
          const n = 2000;
          const rate = Math.min(500, Math.floor(bytesPerSecond / 100 / 3));
          const got = await oneWay(to, from, n / rate + 2, [n, rate, 100]);
          const lost = n - got.distinct;
          const mean = (n * d.lossPct) / 100;
          const sd = Math.sqrt(mean * (1 - d.lossPct / 100));
          expect(lost, `${label} loss`).toBeGreaterThanOrEqual(Math.max(0, Math.floor(mean - 4 * sd - 1)));
          expect(lost, `${label} loss`).toBeLessThanOrEqual(Math.ceil(mean + 4 * sd + 3));
        }
      } finally {
        await link.close();
      }
    }, 120_000);
  });
});
