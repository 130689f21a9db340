// The page's SQLite port: the same adapter as over the bridge (one open per path, the creation
// step in one transaction), talking to a worker that runs SQLite's WebAssembly build on the
// origin-private file system. The worker, and with it the WebAssembly module, is loaded only when
// the app first opens a database, so the first screen does not wait for it.
import { PortError, type SqlitePort } from "../ports";
import type { BridgeValue } from "../../shared/bridge/value";
import { sqliteOver } from "../common/sqlite";
import type { StreamHandlers, Transport, TransportStream } from "../common/transport";
import type { SqliteReply, SqliteRequest } from "./sqlite_protocol";

class SqliteWorkerTransport implements Transport {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: BridgeValue): void; reject(error: Error): void }>();

  constructor(private readonly makeWorker: () => Worker) {}

  call(method: string, args: BridgeValue): Promise<BridgeValue> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args } satisfies SqliteRequest);
    });
  }

  open(_method: string, _args: BridgeValue, _handlers: StreamHandlers): TransportStream {
    throw new PortError("the SQLite worker has no streams", "sqlite", "UNKNOWN_METHOD");
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (error) {
      throw new PortError(`the database worker cannot start: ${(error as Error).message}`, "sqlite", "UNAVAILABLE");
    }
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value as BridgeValue);
      else waiter.reject(new PortError(reply.message, "sqlite", reply.code));
    };
    // The worker's script (or its WebAssembly) could not load: every open request fails, and the
    // next request starts a new worker.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new PortError(`the database worker failed: ${event.message || "its script could not be loaded"}`, "sqlite", "UNAVAILABLE"));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: PortError): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

export function webSqlite(
  makeWorker: () => Worker = () => new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "kinloop-sqlite" }),
): SqlitePort {
  return sqliteOver(new SqliteWorkerTransport(makeWorker));
}
