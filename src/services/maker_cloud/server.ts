// The robot maker's account sign-in and certificate service, as a local stand-in.
//
// Public side (HTTPS, the stand-in's own CA): POST /1/sessions and GET <certificate path>/<serial>.
// Device side (HTTPS on loopback only, bearer device key): simulated robots register the certificate
// they present and ask whether a session token was issued to their owner.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { X509Certificate } from "node:crypto";
import pino, { type Logger } from "pino";
import { normalizeSerial, ROBOT_SERIAL_RULE } from "../../shared/robot_serial";
import { writePrivateFile } from "../../shared/private_file";
import { type Account, verifyPassword } from "./accounts";
import { loadOrCreatePki } from "./pki";

/**
 * Runs two HTTPS servers over one shared set of in-memory maps: accounts, registered robots and
 * issued sessions. Sign-in on the public server adds a session under the hash of its token; the
 * device server later hashes the token a robot presents and checks that the session's account owns
 * that robot. Certificates travel the other way, registered through the device server or the
 * returned object and fetched by serial from the public one. Sessions are also written to the
 * state directory when there is one, but robots are not, so they have to be registered again after
 * a restart.
 */
export interface RobotRecord {
  serial: string;
  name?: string;
  certificatePem: string;
}

export interface MakerCloudOptions {
  accounts: Account[];
  /** Value the `Anki-App-Key` header must carry. */
  appKey: string;
  host?: string;
  port?: number;
  /** Keeps the CA, the server certificate and issued sessions (as hashes) across restarts. */
  stateDir?: string;
  /** Leading path of the certificate service; default "/vic/certs". */
  certificatePath?: string;
  /** Extra names and addresses for the server certificate (e.g. a LAN address for a phone). */
  serverHosts?: string[];
  /** Port of the loopback device API; default 0 (any free port). */
  devicePort?: number;
  /**
   * Bearer key for the device server. When absent, a random one is made at each start, and callers
   * read it from the returned object.
   */
  deviceKey?: string;
  /**
   * Registered during startup, before either port opens; one bad serial or certificate makes the
   * whole start fail.
   */
  robots?: RobotRecord[];
  logger?: Logger;
}

export interface MakerCloud {
  /** e.g. https://127.0.0.1:8443 — the app's `accountServiceBaseAddress`. */
  baseUrl: string;
  accountServiceBaseAddress: string;
  /** The app's `certificateServiceBaseAddress`. */
  certificateServiceBaseAddress: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** PEM of the CA that signed the server certificate (the device host's extra CA). */
  caPem: string;
  deviceUrl: string;
  deviceKey: string;
  /** Registers the certificate a robot presents; `owned` tells whether an account owns the robot. */
  registerRobot(record: RobotRecord): { owned: boolean };
  /** True when `sessionToken` was issued to an account owning `serial`. */
  verifySession(sessionToken: string, serial: string): boolean;
  /** As verifySession, with the reason of a refusal. */
  checkSession(sessionToken: string, serial: string): SessionCheck;
  /**
   * Cuts open connections instead of waiting for them. Repeated calls share one promise.
   */
  close(): Promise<void>;
}

/** Why a session does not open a robot (never holds the token). */
export const SESSION_REFUSALS = {
  empty: "no session token",
  unknown: "no such session",
  accountGone: "the session's account is no longer in the accounts file",
  notOwner: "another account's robot",
} as const;

/**
 * A refusal carries a username only when the token matched a stored session, so it is absent for
 * an empty or unknown token.
 */
export type SessionCheck = { valid: true; username: string } | { valid: false; reason: string; username?: string };

/**
 * Counted in bytes: a body of exactly 65536 is accepted and one more byte refuses it.
 */
const MAX_BODY = 64 * 1024;

const NOT_FOUND_PAGE =
  "<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head>" +
  "<body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body></html>\n";

export const SIGN_IN_MESSAGES = {
  badAppKey: "Invalid app key.",
  missingFields: "Please enter a user name and a password.",
  badForm: "The request is not a sign-in form.",
  unknownUser: "No account is registered with that user name.",
  wrongPassword: "The password is not correct.",
} as const;

/**
 * One element of sessions.json, and the value kept in the sessions map. It holds the hash of the
 * token, so the file cannot give a usable token back.
 */
interface SessionEntry {
  tokenHash: string;
  username: string;
  issuedAt: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  // timingSafeEqual throws when the lengths differ, so the length test has to come first; the
  // comparison then takes the same time wherever the bytes differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Lets the request handlers tell this case apart: the connection is already destroyed, so they
 * return without trying to answer.
 */
class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // Rejecting before destroying makes BodyTooLarge the reason the caller sees, because a
        // promise ignores any later error event.
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // a count that is too small would cut the body short.
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Resolves to the bound port, which the system chooses when port is 0. A failed bind rejects; a
 * port in use gets a readable message but keeps its code.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EADDRINUSE") return reject(err);
      // Said plainly, with the code kept, so a launcher can name its own option for another port.
      reject(Object.assign(new Error(`cannot listen on ${urlHost(host)}:${port}: the port is in use`), { code: "EADDRINUSE", port }));
    });
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Closing a server only stops new connections and then waits for the open ones, so an idle
 * keep-alive client could hold up shutdown. The returned set stays current, and close uses it to
 * end those connections.
 */
function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("secureConnection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
 * "[::1]".
 */
function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * Prepares certificates, sessions and robots before opening any port, so the first request already
 * finds complete state. It resolves once both servers listen and rejects if any step fails.
 */
export async function startMakerCloud(options: MakerCloudOptions): Promise<MakerCloud> {
  const log = options.logger ?? pino({ level: "silent" });
  if (!options.appKey) throw new Error("an app key is required");
  const host = options.host ?? "127.0.0.1";
  // Trailing slashes go because the route adds its own: "/vic/certs/" becomes "/vic/certs". A bare
  // "/" becomes empty and is refused by the next check.
  const certificatePath = (options.certificatePath ?? "/vic/certs").replace(/\/+$/, "");
  if (!certificatePath.startsWith("/")) throw new Error("certificatePath must start with /");
  const certHosts = [...new Set(["127.0.0.1", "localhost", ...(host === "0.0.0.0" || host === "::" ? [] : [host]), ...(options.serverHosts ?? [])])];
  const pki = await loadOrCreatePki(options.stateDir, certHosts);

  const accounts = new Map<string, Account>();
  // Keys are lower case, so sign-in ignores the case of the user name. If two entries differ only
  // in case, the later one replaces the earlier.
  for (const a of options.accounts) accounts.set(a.username.toLowerCase(), a);
  const robots = new Map<string, RobotRecord>();
  const sessions = new Map<string, SessionEntry>();
  const sessionsFile = options.stateDir ? join(options.stateDir, "sessions.json") : undefined;
  if (sessionsFile && existsSync(sessionsFile)) {
    try {
      const list = JSON.parse(readFileSync(sessionsFile, "utf8")) as SessionEntry[];
      // Entries without a text hash and user name are skipped, because checkSession calls
      // toLowerCase on the stored name.
      for (const s of list) if (typeof s.tokenHash === "string" && typeof s.username === "string") sessions.set(s.tokenHash, s);
    } catch (err) {
      // A damaged file loses only old sessions; users sign in again.
      log.warn({ err: (err as Error).message }, "sessions file unreadable; starting with no sessions");
    }
  }
  const saveSessions = (): void => {
    if (!sessionsFile) return;
    writePrivateFile(sessionsFile, JSON.stringify([...sessions.values()]));
  };

  // Throws on a bad serial or certificate before anything is stored. A robot without an owner is
  // still registered and its certificate served; only its sessions are refused. Registering a
  // serial again replaces the earlier record.
  const registerRobot = (record: RobotRecord): { owned: boolean } => {
    const serial = normalizeSerial(record.serial);
    if (serial === undefined) throw new Error(`serial must be ${ROBOT_SERIAL_RULE}`);
    new X509Certificate(record.certificatePem); // refuses text that is not one certificate
    // The serial comes after the spread so that the normalised form overrides the one given and
    // the record agrees with its key.
    robots.set(serial, { ...record, serial });
    // The match is exact, so an account's robots must be listed in the form normalizeSerial
    // returns.
    const owners = [...accounts.values()].filter((a) => a.robots.includes(serial)).map((a) => a.username);
    log.info({ serial, name: record.name, owners }, "robot registered");
    if (owners.length === 0) {
      // Otherwise nothing says why every sign-in for this robot fails.
      log.warn(
        { serial, name: record.name },
        "no account in the accounts file owns this robot: every session will be refused for it (add its serial to an account's robots)",
      );
    }
    return { owned: owners.length > 0 };
  };
  for (const r of options.robots ?? []) registerRobot(r);

  // Finds the session by token hash, then its account, then that account's robots. The account is
  // looked up at each check and not stored in the session, so a robot removed from the accounts
  // file is refused to older sessions after a restart.
  const checkSession = (sessionToken: string, serial: string): SessionCheck => {
    if (!sessionToken) return { valid: false, reason: SESSION_REFUSALS.empty };
    const entry = sessions.get(sha256(sessionToken));
    if (!entry) return { valid: false, reason: SESSION_REFUSALS.unknown };
    const account = accounts.get(entry.username.toLowerCase());
    if (!account) return { valid: false, reason: SESSION_REFUSALS.accountGone, username: entry.username };
    // A serial that cannot be normalised is compared as it came, so it ends as an ordinary refusal
    // instead of an exception.
    if (!account.robots.includes(normalizeSerial(serial) ?? serial)) return { valid: false, reason: SESSION_REFUSALS.notOwner, username: account.username };
    return { valid: true, username: account.username };
  };
  const verifySession = (sessionToken: string, serial: string): boolean => checkSession(sessionToken, serial).valid;

  // Checks run from cheapest to dearest: the app key and content type come from the headers, so a
  // request failing either is answered without its body being parsed. A wrong key gives 403, a
  // malformed form 400, and a wrong name or password 401.
  const signIn = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const appKey = req.headers["anki-app-key"];
    if (typeof appKey !== "string" || !sameSecret(appKey, options.appKey)) {
      log.info("sign-in refused: bad app key");
      return sendJson(res, 403, { status: "error", message: SIGN_IN_MESSAGES.badAppKey });
    }
    // Drops parameters before comparing, so "application/x-www-form-urlencoded; charset=UTF-8" is
    // accepted.
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/x-www-form-urlencoded") {
      return sendJson(res, 400, { status: "error", message: SIGN_IN_MESSAGES.badForm });
    }
    const form = new URLSearchParams(await readBody(req));
    const username = (form.get("username") ?? "").trim();
    // Unlike the user name, the password is not trimmed, because spaces at its ends may belong to
    // it.
    const password = form.get("password") ?? "";
    if (!username || !password) return sendJson(res, 400, { status: "error", message: SIGN_IN_MESSAGES.missingFields });
    const account = accounts.get(username.toLowerCase());
    if (!account) {
      log.info("sign-in refused: unknown user");
      return sendJson(res, 401, { status: "error", message: SIGN_IN_MESSAGES.unknownUser });
    }
    if (!verifyPassword(password, account.passwordHash)) {
      log.info({ username: account.username }, "sign-in refused: wrong password");
      return sendJson(res, 401, { status: "error", message: SIGN_IN_MESSAGES.wrongPassword });
    }
    // 24 random bytes become 32 base64url characters with no padding. The token itself leaves only
    // in the response below; the map and the file get its hash.
    const token = randomBytes(24).toString("base64url");
    const issuedAt = new Date().toISOString();
    sessions.set(sha256(token), { tokenHash: sha256(token), username: account.username, issuedAt });
    // Saved before the answer goes out: if the write throws, the client gets a 500 and not a token
    // that a restart would forget.
    saveSessions();
    log.info({ username: account.username }, "session issued");
    // user_id is the first 16 hex digits of the hash of the lower-case name, so it stays the same
    // at every sign-in without being stored.
    sendJson(res, 200, {
      session: { session_token: token, user_id: sha256(account.username.toLowerCase()).slice(0, 16), scope: "user", time_created: issuedAt },
      user: { username: account.username },
    });
  };

  const publicServer = createServer({ cert: pki.server.certPem, key: pki.server.keyPem }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const done = () => log.debug({ method: req.method, path, status: res.statusCode }, "request");
    res.on("finish", done);
    // The async wrapper turns both thrown errors and rejected promises into one rejection, handled
    // by the single catch below.
    (async () => {
      if (path === "/1/sessions") {
        if (req.method !== "POST") return sendJson(res, 405, { status: "error", message: "Use POST to sign in." });
        return await signIn(req, res);
      }
      if (req.method === "GET" && path.startsWith(certificatePath + "/")) {
        // For "/vic/certs/x1" the prefix has 10 characters, so the slice starts at 11 and leaves
        // "x1".
        const serial = path.slice(certificatePath.length + 1);
        // Serials are looked up exactly as sent, in lower case: an upper-case serial is not found.
        const robot = robots.get(serial);
        if (robot && serial === serial.toLowerCase()) return sendText(res, 200, "application/x-pem-file", robot.certificatePem);
      }
      sendText(res, 404, "text/html; charset=utf-8", NOT_FOUND_PAGE);
    })().catch((err: unknown) => {
      if (err instanceof BodyTooLarge) return;
      log.error({ err: (err as Error).message }, "request failed");
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer, not a complete one.
      if (!res.headersSent) sendJson(res, 500, { status: "error", message: "Internal error." });
      else res.destroy();
    });
  });
  const publicSockets = trackSockets(publicServer);

  const deviceKey = options.deviceKey ?? randomBytes(24).toString("base64url");
  const deviceServer = createServer({ cert: pki.server.certPem, key: pki.server.keyPem }, (req, res) => {
    (async () => {
      const auth = req.headers.authorization ?? "";
      // Tested before any routing, so a caller without the key gets 401 for unknown paths too. The
      // slice at 7 skips "Bearer " with its space.
      if (!auth.startsWith("Bearer ") || !sameSecret(auth.slice(7), deviceKey)) {
        return sendJson(res, 401, { error: "device key required" });
      }
      const path = (req.url ?? "/").split("?")[0]!;
      // Matches exactly one path segment, still percent-encoded; it is decoded only when the robot
      // is registered.
      const robotMatch = /^\/robots\/([^/]+)$/.exec(path);
      if (robotMatch && req.method === "PUT") {
        const body = JSON.parse(await readBody(req)) as { name?: unknown; certificatePem?: unknown };
        if (typeof body.certificatePem !== "string") return sendJson(res, 400, { error: "certificatePem required" });
        let owned: boolean;
        // This inner catch covers registerRobot and a malformed percent escape, and returns their
        // message with a 400 so the caller learns what was wrong. Errors outside it get only the
        // general text of the outer catch.
        try {
          ({ owned } = registerRobot({
            serial: decodeURIComponent(robotMatch[1]!),
            name: typeof body.name === "string" ? body.name : undefined,
            certificatePem: body.certificatePem,
          }));
        } catch (err) {
          return sendJson(res, 400, { error: (err as Error).message });
        }
        return sendJson(res, 200, { registered: true, owned });
      }
      if (path === "/sessions/verify" && req.method === "POST") {
        const body = JSON.parse(await readBody(req)) as { serial?: unknown; sessionToken?: unknown };
        if (typeof body.serial !== "string" || typeof body.sessionToken !== "string") {
          return sendJson(res, 400, { error: "serial and sessionToken required" });
        }
        const check = checkSession(body.sessionToken, body.serial);
        if (check.valid) log.info({ serial: body.serial, username: check.username }, "session accepted for robot");
        else log.info({ serial: body.serial, username: check.username, reason: check.reason }, `session refused for robot: ${check.reason}`);
        // A refused session is still a successful request with status 200, so the caller must read
        // valid. The username goes to the log but not into the answer.
        return sendJson(res, 200, check.valid ? { valid: true } : { valid: false, reason: check.reason });
      }
      sendJson(res, 404, { error: "not found" });
    })().catch((err: unknown) => {
      if (err instanceof BodyTooLarge) return;
      if (!res.headersSent) sendJson(res, 400, { error: err instanceof SyntaxError ? "body must be JSON" : "bad request" });
    });
  });
  const deviceSockets = trackSockets(deviceServer);

  // The tag says which of the two servers failed, which the command line needs to name the right
  // port option.
  const port = await listen(publicServer, host, options.port ?? 0).catch((err: Error) => Promise.reject(Object.assign(err, { server: "public" })));
  let devicePort: number;
  try {
    devicePort = await listen(deviceServer, "127.0.0.1", options.devicePort ?? 0);
  } catch (err) {
    // The public server is already listening at this point; left open, it would keep its port and
    // the process alive after a failed start.
    publicServer.close();
    throw Object.assign(err as Error, { server: "device" });
  }
  const baseUrl = `https://${urlHost(host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host)}:${port}`;
  log.info({ port, devicePort }, "maker cloud listening");

  let closed: Promise<void> | undefined;
  return {
    baseUrl,
    accountServiceBaseAddress: baseUrl,
    certificateServiceBaseAddress: baseUrl + certificatePath,
    port,
    caPem: pki.ca.certPem,
    deviceUrl: `https://127.0.0.1:${devicePort}`,
    deviceKey,
    registerRobot,
    verifySession,
    checkSession,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so neither server
      // is closed twice.
      closed ??= Promise.all(
        [
          [publicServer, publicSockets],
          [deviceServer, deviceSockets],
        ].map(
          ([srv, socks]) =>
            new Promise<void>((resolve) => {
              // Closing comes first so that no new connection arrives while the tracked ones are
              // destroyed; the callback fires once the last has ended.
              (srv as Server).close(() => resolve());
              for (const s of socks as Set<Socket>) s.destroy();
            }),
        ),
      ).then(() => undefined);
      return closed;
    },
  };
}
