// Loopback-only inspection endpoint: state, the log of received calls, and fault triggers for tests
// and demos. Every request needs the bearer inspection token.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { status as grpcStatus } from "@grpc/grpc-js";

/**
 * What the endpoint needs from the simulator. The server holds no robot state: it checks the token
 * and the input, then calls one of these. The `since` values arrive as whole numbers of zero or
 * more.
 */
export interface InspectTarget {
  state(): unknown;
  calls(since: number): unknown[];
  /** Capture times of stamped camera pictures after image id `since`. */
  frames(since: number): unknown[];
  /**
   * The number returned by this and by reservedControlLost is sent to the caller as `streams`.
   */
  controlLost(): number;
  reservedControlLost(): number;
  dropConnections(): void;
  /**
   * `code` has been through parseStatus; `method` is undefined when the request names none.
   */
  failNext(code: number, message: string, method?: string): void;
  setDelay(ms: number): void;
}

export interface InspectServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units, not bytes.
 */
const MAX_BODY = 16 * 1024;

/**
 * Content-length must count bytes, not characters: "é" has length 1 but takes two bytes in UTF-8,
 * and a short count would cut the JSON off.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  res.end(text);
}

/**
 * Collects the body and resolves to a JSON object. A promise settles only once, so after the first
 * resolve or reject the later events on the request change nothing.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let data = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      data += c;
      if (data.length > MAX_BODY) {
        // Rejecting before destroy makes "body too large" the reported reason, whatever error the
        // destroyed request emits afterwards.
        reject(new Error("body too large"));
        req.destroy();
      }
    });
    req.on("end", () => {
      // An empty body counts as {}, so the route's own field check answers, for example with the
      // message about `code`.
      if (data.trim() === "") return resolve({});
      try {
        const v = JSON.parse(data) as unknown;
        // JSON.parse also accepts null, arrays and bare values. Refusing them here lets the routes
        // read fields without checking the shape again.
        if (v === null || typeof v !== "object" || Array.isArray(v)) return reject(new Error("body must be a JSON object"));
        resolve(v as Record<string, unknown>);
      } catch {
        reject(new Error("body must be JSON"));
      }
    });
    req.on("error", reject);
  });
}

/** A gRPC status given by number or by name ("UNAVAILABLE"). */
export function parseStatus(v: unknown): number | undefined {
  // 0 is gRPC's OK, which is no failure to trigger, so the range starts at 1; 16 is the highest
  // status code.
  if (typeof v === "number" && Number.isInteger(v) && v > 0 && v <= 16) return v;
  if (typeof v === "string" && v in grpcStatus && v !== "OK") return (grpcStatus as unknown as Record<string, number>)[v];
  return undefined;
}

export async function startInspectServer(target: InspectTarget, token: string, port = 0): Promise<InspectServer> {
  const expected = Buffer.from(`Bearer ${token}`);
  const server: Server = createServer((req, res) => {
    // The async wrapper turns a throw from a target method and a rejection from readJson into one
    // catch below, which answers 400.
    (async () => {
      const got = Buffer.from(req.headers.authorization ?? "");
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      // A missing header becomes an empty buffer and gets 401.
      if (got.length !== expected.length || !timingSafeEqual(got, expected)) return send(res, 401, { error: "inspection token required" });
      // The base only serves to parse a relative request path. Splitting off the query lets
      // "/calls?since=5" match the "GET /calls" route.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const route = `${req.method} ${url.pathname}`;
      switch (route) {
        case "GET /state":
          return send(res, 200, target.state());
        case "GET /calls": {
          // A missing `since` means 0; "abc" becomes NaN and fails the integer check below.
          const since = Number(url.searchParams.get("since") ?? "0");
          if (!Number.isInteger(since) || since < 0) return send(res, 400, { error: "since must be a call number" });
          return send(res, 200, { calls: target.calls(since) });
        }
        case "GET /frames": {
          const since = Number(url.searchParams.get("since") ?? "0");
          if (!Number.isInteger(since) || since < 0) return send(res, 400, { error: "since must be an image id" });
          return send(res, 200, { frames: target.frames(since) });
        }
        case "POST /triggers/control-lost":
          return send(res, 200, { streams: target.controlLost() });
        case "POST /triggers/reserved-control-lost":
          return send(res, 200, { streams: target.reservedControlLost() });
        case "POST /triggers/drop-connections":
          target.dropConnections();
          return send(res, 200, { dropped: true });
        case "POST /triggers/fail-next": {
          const body = await readJson(req);
          const code = parseStatus(body.code);
          if (code === undefined) return send(res, 400, { error: "code must be a gRPC status (number 1-16 or name)" });
          if (body.method !== undefined && typeof body.method !== "string") return send(res, 400, { error: "method must be a text" });
          const message = typeof body.message === "string" ? body.message : "failure triggered by inspection";
          target.failNext(code, message, body.method as string | undefined);
          return send(res, 200, { armed: true });
        }
        case "POST /triggers/delay": {
          const body = await readJson(req);
          const ms = body.ms;
          // The typeof check refuses numbers sent as text, such as "100". Zero is allowed, and so
          // is exactly 60000.
          if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 60_000) return send(res, 400, { error: "ms must be 0 to 60000" });
          target.setDelay(ms);
          return send(res, 200, { delayMs: ms });
        }
      }
      send(res, 404, { error: "not found" });
    })().catch((err: unknown) => {
      // Once headers are out, a second writeHead would throw inside this handler, so the error is
      // dropped.
      if (!res.headersSent) send(res, 400, { error: (err as Error).message });
    });
  });
  // Open connections are tracked because server.close waits for them to end, and an idle
  // keep-alive client could hold it up.
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as an event; this turns it into a
    // rejection for the caller.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then destroys the open ones, so the callback can fire.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
