// The demo world as the browser scenarios and e2e benchmark use it: the world started the way
// `npm start` starts it, two phones as headless Chromium pages (844x390 landscape, fake camera and
// microphone), the robot simulator's call log, and each phone's study records.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { robotInspector, type RobotCall } from "../test/helpers/robot_inspect";
import { launchChromium, spkiHash } from "./browser";
import { dragJoystickUp, until } from "./story";
import { startWorld, type World, type WorldOptions } from "../scripts/world/world";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const VIEWPORT = { width: 844, height: 390 } as const;

export interface Phone {
  name: "owner" | "friend";
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, in order. */
  log: string[];
}

export interface WorldPages {
  world: World;
  browser: Browser;
  owner: Phone;
  friend: Phone;
  password: string;
  close(): Promise<void>;
}

/** The app build the hosts serve: KINLOOP_DIST (a build of one's own) or dist/. */
export function appBuild(): string {
  const dist = process.env.KINLOOP_DIST ? path.resolve(process.env.KINLOOP_DIST) : path.join(root, "dist");
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error(`the app is not built in ${dist}: run npm run build (npm test does)`);
  return dist;
}

export interface WorldPagesOptions extends Partial<WorldOptions> {
  /**
   * The friend as a browser with no device host: its page starts blank and is pointed at the
   * signalling server's origin (world.web.url, or a join link) by the test; the browser trusts that
   * server's development certificate by its public-key hash, for this test only.
   */
  friendInBrowser?: boolean;
}

export async function startWorldPages(o: WorldPagesOptions = {}): Promise<WorldPages> {
  const dataRoot = o.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-two-phones-"));
  const password = o.demoPassword ?? `demo-${Math.random().toString(36).slice(2, 12)}`;
  const world = await startWorld({
    ports: { signaling: 0, turn: 0, makerCloud: 0, robot: 0, owner: 0, friend: 0 },
    dist: appBuild(),
    ...o,
    dataRoot,
    demoPassword: password,
  });
  let browser: Browser | undefined;
  try {
    const trust = o.friendInBrowser ? [`--ignore-certificate-errors-spki-list=${spkiHash(fs.readFileSync(world.signaling.certificateFile, "utf8"))}`] : [];
    browser = await launchChromium({ extraArgs: trust });
    const phone = async (name: "owner" | "friend", url: string | null): Promise<Phone> => {
      const context = await browser!.newContext({ viewport: VIEWPORT, permissions: ["camera", "microphone"] });
      const page = await context.newPage();
      const log: string[] = [];
      page.on("console", (m) => log.push(`[${m.type()}] ${m.text()}`));
      page.on("pageerror", (e) => log.push(`[pageerror] ${e.stack ?? e.message}`));
      if (url) await page.goto(url);
      return { name, context, page, log };
    };
    const owner = await phone("owner", world.owner.url);
    const friend = await phone("friend", o.friendInBrowser ? null : world.friend.url);
    return {
      world,
      browser,
      owner,
      friend,
      password,
      async close() {
        await browser!.close().catch(() => {});
        await world.stop();
        if (!o.dataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await world.stop();
    throw error;
  }
}

/** Both pages' screenshots and console logs into `dir` (for a failed step). */
export async function saveEvidence(dir: string, phones: Phone[], label: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const p of phones) {
    await p.page.screenshot({ path: path.join(dir, `${label}-${p.name}.png`) }).catch(() => {});
    fs.writeFileSync(path.join(dir, `${label}-${p.name}.log`), p.log.join("\n") + "\n");
  }
}

export type { RobotCall } from "../test/helpers/robot_inspect";

/** The robot simulator's call log after call number `since`. */
export async function robotCalls(world: World, since = 0): Promise<RobotCall[]> {
  const token = fs.readFileSync(world.robot.inspectTokenFile, "utf8").trim();
  return ((await robotInspector(world.robot.inspectUrl, token)(`/calls?since=${since}`)) as { calls: RobotCall[] }).calls;
}

export async function lastCallSeq(world: World): Promise<number> {
  const calls = await robotCalls(world);
  return calls.length ? calls[calls.length - 1].seq : 0;
}

/** The calls (not streams' messages) of `method` among `calls`. */
export function callsOf(calls: RobotCall[], method: string): RobotCall[] {
  return calls.filter((c) => c.method === method && c.kind === "call");
}

/**
 * The joystick pushed up on `page` for a second and let go: the DriveWheels forward it made at
 * the robot, and the stop its release made.
 */
export async function driveForwardAndStop(page: Page, world: World): Promise<{ forward: RobotCall; stop: RobotCall }> {
  const since = await lastCallSeq(world);
  const drag = await dragJoystickUp(page, 1000);
  const forward = await until("DriveWheels with both wheels forward", async () =>
    callsOf(await robotCalls(world, since), "DriveWheels").find((c) => c.request?.leftWheelMmps > 0 && c.request?.rightWheelMmps > 0),
  );
  await drag.release();
  const stop = await until("a stop after the release", async () =>
    callsOf(await robotCalls(world, forward.seq), "DriveWheels").find((c) => c.request?.leftWheelMmps === 0 && c.request?.rightWheelMmps === 0),
  );
  return { forward, stop };
}

/**
 * The process holding the local end of the loopback TCP connection whose client port is `port`:
 * one of the world's parts (by title), found through /proc (Linux).
 */
export function connectionOwner(world: World, port: number): string | undefined {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[1].endsWith(`:${hex}`)) inodes.add(cols[9]);
    }
  }
  for (const part of world.parts) {
    const pid = part.child.pid;
    if (!pid) continue;
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) return part.title;
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

export interface StudyRecord {
  /** Full document path: "users/<id>/call_time/<auto id>". */
  path: string;
  fields: Record<string, unknown>;
}

/** Every study record of a phone's embedded store, through `npm run export-study` (as a researcher would). */
export function exportEmbeddedStudy(dataDir: string): { records: StudyRecord[]; text: string } {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kinloop-export-")), "study.jsonl");
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts/commands/export_study.ts"), "--data-dir", dataDir, "--out", out], {
    cwd: root,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`export-study failed: ${r.stderr}`);
  const text = fs.readFileSync(out, "utf8");
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  const records = text
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { path: string; fields: Record<string, unknown> })
    .map((r) => ({ path: r.path, fields: r.fields }));
  return { records, text };
}

/** A Firestore REST value as a plain one (timestamps as ISO texts). */
function plain(v: any): unknown {
  if ("stringValue" in v) return v.stringValue;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return v.doubleValue;
  if ("booleanValue" in v) return v.booleanValue;
  if ("timestampValue" in v) return v.timestampValue;
  if ("nullValue" in v) return null;
  if ("mapValue" in v) return Object.fromEntries(Object.entries(v.mapValue.fields ?? {}).map(([k, x]) => [k, plain(x)]));
  if ("arrayValue" in v) return (v.arrayValue.values ?? []).map(plain);
  return v;
}

/** Every document of a Cloud Firestore emulator project, sub-collections included (the emulator's REST API, as its owner). */
export async function exportFirestoreProject(emulatorHost: string, projectId: string): Promise<{ records: StudyRecord[]; text: string }> {
  const base = `http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents`;
  const headers = { authorization: "Bearer owner", "content-type": "application/json" };
  const records: StudyRecord[] = [];
  const collectionsOf = async (docPath: string): Promise<string[]> => {
    const res = await fetch(`${base}${docPath ? "/" + docPath : ""}:listCollectionIds`, { method: "POST", headers, body: "{}" });
    if (!res.ok) throw new Error(`listCollectionIds ${docPath}: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { collectionIds?: string[] }).collectionIds ?? [];
  };
  const walk = async (collectionPath: string): Promise<void> => {
    const res = await fetch(`${base}/${collectionPath}?pageSize=1000&showMissing=true`, { headers });
    if (!res.ok) throw new Error(`list ${collectionPath}: ${res.status} ${await res.text()}`);
    const docs = ((await res.json()) as { documents?: { name: string; fields?: Record<string, unknown>; createTime?: string }[] }).documents ?? [];
    for (const d of docs) {
      const docPath = d.name.slice(d.name.indexOf("/documents/") + "/documents/".length);
      if (d.createTime) records.push({ path: docPath, fields: Object.fromEntries(Object.entries(d.fields ?? {}).map(([k, v]) => [k, plain(v)])) });
      for (const sub of await collectionsOf(docPath)) await walk(`${docPath}/${sub}`);
    }
  };
  for (const c of await collectionsOf("")) await walk(c);
  return { records, text: records.map((r) => JSON.stringify(r)).join("\n") };
}
