// A shaped network link between two network namespaces of our own, for tests and bench:network:
// "home" (the owner's side: the owner's phone, the robot, the signalling server and TURN) and
// "away" (the friend's phone). Each namespace holds only its loopback and one tap device; the two
// taps are joined by a VDE hub and a wirefilter, which delays (with jitter), limits the bandwidth
// of and drops packets in each direction on its own (this kernel has no netem), and a token
// bucket (tc tbf) on each sending tap sets the direction's bandwidth. Every packet
// between the phones, direct or through TURN, crosses the link once.
//
//   const link = await startShapedLink("poor");
//   spawn(...link.home.wrap(process.execPath, [script]));   // a process on the home side
//   link.away.address                                        // how home reaches away, and back
//   await link.close();
//
// Needs root (or a user namespace with CAP_NET_ADMIN), `unshare`/`nsenter` (util-linux), `ip`
// (iproute2), and Debian's vde-switch and vde-wirefilter. The namespaces are made here and go when
// their last process ends; the addresses exist only inside them. The namespace holders, the hub and
// the filter read their standard input from this process, so they end with it even if it is killed.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface LinkDirection {
  /** Bandwidth, kilobits a second. */
  kbps: number;
  /** One-way delay, ms. */
  delayMs: number;
  /** The delay varies by up to this much either way (uniformly), ms. */
  jitterMs: number;
  /** Packets lost, per cent. */
  lossPct: number;
}

export interface LinkProfile {
  name: string;
  /** From the owner's side (home) to the friend's (away): the owner's upload, which carries the pictures. */
  up: LinkDirection;
  /** From the friend's side to the owner's: the friend's commands. */
  down: LinkDirection;
}

const both = (name: string, d: LinkDirection): LinkProfile => ({ name, up: d, down: d });

export const PROFILES = {
  wifi: both("wifi", { kbps: 20_000, delayMs: 10, jitterMs: 2, lossPct: 0.1 }),
  mobile: { name: "mobile", up: { kbps: 5_000, delayMs: 40, jitterMs: 10, lossPct: 1 }, down: { kbps: 20_000, delayMs: 40, jitterMs: 10, lossPct: 1 } },
  poor: both("poor", { kbps: 1_000, delayMs: 150, jitterMs: 30, lossPct: 3 }),
} satisfies Record<string, LinkProfile>;
export type ProfileName = keyof typeof PROFILES;

/** How long a full router queue on the link holds, ms (a home router's buffer, not an endless one). */
const QUEUE_MS = 100;
const MIN_QUEUE_BYTES = 16 * 1024;

export interface LinkSide {
  name: "home" | "away";
  /** This side's address on the link. */
  address: string;
  /** The namespace's file (for nsenter --net=). */
  netns: string;
  /** The command line that runs `cmd args` inside this side's namespace. */
  wrap(cmd: string, args: string[]): [string, string[]];
  /** Runs a short command inside the namespace; throws with its output when it fails. */
  run(cmd: string, args: string[]): string;
}

export interface ShapedLink {
  profile: LinkProfile;
  home: LinkSide;
  away: LinkSide;
  /**
   * A TCP port on this process's loopback that leads to `port` on a side's loopback (through a
   * Unix socket: namespaces do not share addresses, files they do). For inspection endpoints.
   */
  portal(side: LinkSide, port: number): Promise<number>;
  /** Switches the profile's loss on or off while the link runs (its filter's management socket). */
  setLoss(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ShapedLinkOptions {
  /** Start without the profile's loss (switch it on with setLoss): a call set up first, then shaped. */
  lossless?: boolean;
}

const HOME_ADDRESS = "10.231.0.1";
const AWAY_ADDRESS = "10.231.0.2";

function which(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** What this machine lacks for a shaped link (empty: nothing). */
export function shapedLinkMissing(): string[] {
  const missing: string[] = [];
  for (const [cmd, pkg] of [
    ["unshare", "util-linux"],
    ["nsenter", "util-linux"],
    ["ip", "iproute2"],
    ["tc", "iproute2"],
    ["vde_switch", "vde-switch"],
    ["wirefilter", "vde-wirefilter"],
  ]) {
    if (!which(cmd)) missing.push(pkg);
  }
  return [...new Set(missing)];
}

/** wirefilter's value for one option in both directions (LR: home → away, RL: away → home). */
function both_ways(up: string, down: string): string[] {
  return [`LR${up}`, `RL${down}`];
}

/** wirefilter's delay, jitter and loss, each way; the bandwidth is the kernel's (tbf, below). */
function filterArgs(p: LinkProfile, lossless: boolean): string[] {
  const delay = (d: LinkDirection) => (d.jitterMs > 0 ? `${d.delayMs}+${d.jitterMs}U` : String(d.delayMs));
  const args: string[] = [];
  const opt = (flag: string, [lr, rl]: string[]) => args.push(flag, lr, flag, rl);
  opt("-d", both_ways(delay(p.up), delay(p.down)));
  opt("-l", both_ways(lossless ? "0" : String(p.up.lossPct), lossless ? "0" : String(p.down.lossPct)));
  return args;
}

/**
 * The bandwidth of one direction: a token bucket on the sending side's tap (wirefilter's own
 * limit keeps time in coarse steps: at 1 Mbit/s it let through 70 %), with a router queue of
 * QUEUE_MS behind it.
 */
function shape(s: LinkSide, tap: string, d: LinkDirection): void {
  const bytes = (d.kbps * 1000) / 8;
  const burst = Math.max(1600, Math.round(bytes / 250));
  const queue = Math.max(MIN_QUEUE_BYTES, Math.round((bytes * QUEUE_MS) / 1000));
  s.run("tc", ["qdisc", "replace", "dev", tap, "root", "tbf", "rate", `${d.kbps}kbit`, "burst", String(burst), "limit", String(queue + burst)]);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new network namespace, held by a process that ends when this one does (its input closes). */
async function holdNamespace(): Promise<{ holder: ChildProcess; netns: string }> {
  const holder = spawn("unshare", ["-n", "sh", "-c", "exec cat >/dev/null"], { stdio: ["pipe", "ignore", "ignore"] });
  const own = fs.readlinkSync("/proc/self/ns/net");
  const netns = `/proc/${holder.pid}/ns/net`;
  // Only once the holder is in its new namespace may anything be done "inside" it.
  for (let i = 0; i < 200; i++) {
    try {
      if (fs.readlinkSync(netns) !== own) return { holder, netns };
    } catch {
      // not started yet
    }
    if (holder.exitCode !== null) break;
    await wait(10);
  }
  holder.kill("SIGKILL");
  throw new Error("no new network namespace (unshare -n failed: root or a user namespace is needed)");
}

function side(name: "home" | "away", address: string, netns: string): LinkSide {
  const wrap = (cmd: string, args: string[]): [string, string[]] => ["nsenter", [`--net=${netns}`, "--", cmd, ...args]];
  return {
    name,
    address,
    netns,
    wrap,
    run(cmd, args) {
      const [c, a] = wrap(cmd, args);
      const r = spawnSync(c, a, { encoding: "utf8" });
      if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} in the ${name} namespace: ${r.stderr || r.error?.message}`);
      return r.stdout;
    },
  };
}

export async function startShapedLink(which_: ProfileName | LinkProfile, o: ShapedLinkOptions = {}): Promise<ShapedLink> {
  const profile = typeof which_ === "string" ? PROFILES[which_] : which_;
  const missing = shapedLinkMissing();
  if (missing.length > 0) throw new Error(`a shaped link needs these packages: ${missing.join(", ")} (scripts/testing/install_system_packages.sh)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-link-"));
  const children: ChildProcess[] = [];
  const servers: net.Server[] = [];
  const close = async () => {
    for (const s of servers) s.close();
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        const ended = new Promise((r) => c.once("exit", r));
        c.kill("SIGTERM");
        await Promise.race([ended, wait(2000)]);
        if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const h = await holdNamespace();
    children.push(h.holder);
    const a = await holdNamespace();
    children.push(a.holder);
    const home = side("home", HOME_ADDRESS, h.netns);
    const away = side("away", AWAY_ADDRESS, a.netns);
    for (const s of [home, away]) s.run("ip", ["link", "set", "lo", "up"]);

    // The hub holds home's tap; the filter joins it to away's tap. Both read stdin from here.
    const hub = path.join(dir, "hub");
    const logOf = (name: string) => fs.openSync(path.join(dir, `${name}.log`), "w");
    const [hc, ha] = home.wrap("vde_switch", ["--hub", "--tap", "klhome", "--sock", hub]);
    children.push(spawn(hc, ha, { stdio: ["pipe", logOf("hub"), logOf("hub-err")] }));
    for (let i = 0; i < 300 && !fs.existsSync(path.join(hub, "ctl")); i++) await wait(10);
    if (!fs.existsSync(path.join(hub, "ctl"))) throw new Error(`vde_switch did not start: ${fs.readFileSync(path.join(dir, "hub-err.log"), "utf8")}`);
    const mgmt = path.join(dir, "filter.mgmt");
    const [fc, fa] = away.wrap("wirefilter", ["-v", `${hub}:tap://klaway`, "-M", mgmt, ...filterArgs(profile, o.lossless ?? false)]);
    const filter = spawn(fc, fa, { stdio: ["pipe", logOf("filter"), logOf("filter-err")] });
    children.push(filter);
    const tapUp = async (s: LinkSide, tap: string, address: string) => {
      for (let i = 0; i < 300; i++) {
        try {
          s.run("ip", ["link", "show", tap]);
          break;
        } catch {
          if (filter.exitCode !== null) throw new Error(`wirefilter ended: ${fs.readFileSync(path.join(dir, "filter-err.log"), "utf8")}`);
          await wait(10);
        }
      }
      // IPv4 only: no link-local IPv6 candidates beside the one address.
      s.run("sh", ["-c", `echo 1 > /proc/sys/net/ipv6/conf/${tap}/disable_ipv6 2>/dev/null; true`]);
      s.run("ip", ["addr", "add", `${address}/24`, "dev", tap]);
      s.run("ip", ["link", "set", tap, "up"]);
    };
    await tapUp(home, "klhome", HOME_ADDRESS);
    await tapUp(away, "klaway", AWAY_ADDRESS);
    shape(home, "klhome", profile.up);
    shape(away, "klaway", profile.down);
    // Each side knows the other's hardware address: no ARP round trip (delayed, and lossy) on first use.
    const mac = (s: LinkSide, tap: string) => /link\/ether ([0-9a-f:]+)/.exec(s.run("ip", ["link", "show", tap]))![1];
    home.run("ip", ["neigh", "replace", AWAY_ADDRESS, "lladdr", mac(away, "klaway"), "dev", "klhome", "nud", "permanent"]);
    away.run("ip", ["neigh", "replace", HOME_ADDRESS, "lladdr", mac(home, "klhome"), "dev", "klaway", "nud", "permanent"]);

    let portals = 0;
    return {
      profile,
      home,
      away,
      async setLoss(on) {
        const commands = [`loss LR${on ? profile.up.lossPct : 0}`, `loss RL${on ? profile.down.lossPct : 0}`];
        await new Promise<void>((resolve, reject) => {
          const c = net.connect(mgmt);
          let text = "";
          let sent = 0;
          c.on("data", (d) => {
            text += d.toString();
            // Each command answers "1000 Success" and a new prompt.
            if (text.includes("VDEwf$") && sent < commands.length) {
              text = "";
              c.write(commands[sent++] + "\n");
            } else if (sent === commands.length && text.includes("1000 Success")) {
              c.end();
              resolve();
            } else if (/^1\d\d\d (?!Success)/m.test(text)) {
              c.destroy();
              reject(new Error(`wirefilter refused ${commands[sent - 1]}: ${text.trim()}`));
            }
          });
          c.on("error", reject);
        });
      },
      async portal(s, port) {
        const sock = path.join(dir, `portal-${portals++}.sock`);
        // A plain Node forwarder inside the namespace: Unix socket → its loopback port.
        const script = `const net=require("net");const [sock,port]=process.argv.slice(1);net.createServer((c)=>{const u=net.connect(Number(port),"127.0.0.1");c.pipe(u);u.pipe(c);c.on("error",()=>u.destroy());u.on("error",()=>c.destroy());}).listen(sock,()=>process.stdout.write("ready\\n"));process.stdin.resume();process.stdin.on("end",()=>process.exit(0));`;
        const [c, a] = s.wrap(process.execPath, ["-e", script, sock, String(port)]);
        const fwd = spawn(c, a, { stdio: ["pipe", "pipe", "ignore"] });
        children.push(fwd);
        await new Promise<void>((resolve, reject) => {
          fwd.stdout!.once("data", () => resolve());
          fwd.once("exit", (code) => reject(new Error(`portal forwarder ended (${code})`)));
        });
        const server = net.createServer((c2) => {
          const u = net.connect(sock);
          c2.pipe(u);
          u.pipe(c2);
          c2.on("error", () => u.destroy());
          u.on("error", () => c2.destroy());
        });
        servers.push(server);
        await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
        return (server.address() as net.AddressInfo).port;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
