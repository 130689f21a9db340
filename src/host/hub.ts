// Dispatches bridge requests to the host's service methods. The WebSocket bridge and the
// in-process Node transport both go through here, so every request is validated the same way.
import type { BridgeErrorInfo, BridgeValue } from "../shared/bridge/value";
import { ValidationError } from "../shared/bridge/validate";
import type { MethodTable, Session, StreamIO } from "./services/registry";

export interface StreamOut {
  item(value: BridgeValue): void;
  end(): void;
  error(info: BridgeErrorInfo): void;
}

export interface StreamIn {
  send(value: BridgeValue): void;
  end(): void;
  cancel(): void;
}

export class HubSession implements Session {
  private static next = 1;
  readonly id = HubSession.next++;
  private readonly hooks = new Set<() => void>();
  private closed = false;

  /** Runs `hook` when the session closes; the result forgets the hook (for resources closed earlier). */
  onClose(hook: () => void): () => void {
    if (this.closed) {
      hook();
      return () => undefined;
    }
    // Wrapped so that the same function registered twice is two hooks.
    const entry = () => hook();
    this.hooks.add(entry);
    return () => void this.hooks.delete(entry);
  }

  private readonly silenceHooks = new Set<(silent: boolean) => void>();
  private silentNow = false;

  onSilence(hook: (silent: boolean) => void): () => void {
    const entry = (silent: boolean) => hook(silent);
    this.silenceHooks.add(entry);
    return () => void this.silenceHooks.delete(entry);
  }

  /** Whether the page has stopped answering its heartbeat. */
  get silent(): boolean {
    return this.silentNow;
  }

  /** The connection's heartbeat went unanswered (true) or is answered again (false). */
  setSilent(silent: boolean): void {
    if (this.closed || silent === this.silentNow) return;
    this.silentNow = silent;
    for (const hook of [...this.silenceHooks]) {
      try {
        hook(silent);
      } catch {
        // One hook's failure must not keep the others from running.
      }
    }
  }

  /** How many close hooks are waiting (resources still tied to the session). */
  get pendingCloseHooks(): number {
    return this.hooks.size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.silenceHooks.clear();
    const hooks = [...this.hooks].reverse();
    this.hooks.clear();
    for (const hook of hooks) {
      try {
        hook();
      } catch {
        // A resource that fails to close must not keep the others open.
      }
    }
  }
}

export function errorInfo(error: unknown, method: string): BridgeErrorInfo {
  const port = method.split(".")[0] || "bridge";
  if (error instanceof ValidationError) return { message: error.message, port, code: "INVALID" };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, port, code: typeof code === "string" || typeof code === "number" ? String(code) : "FAILED" };
  }
  return { message: String(error), port, code: "FAILED" };
}

export class ServiceHub {
  constructor(private readonly methods: MethodTable) {}

  has(method: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.methods, method);
  }

  /**
   * Runs a unary method; gives its value directly when the handler answers at once, so the
   * bridge can reply without waiting for another turn of the event loop. Throws for bad requests.
   */
  invoke(session: HubSession, method: string, rawArgs: unknown): BridgeValue | Promise<BridgeValue> {
    const def = this.has(method) ? this.methods[method] : undefined;
    if (!def || def.kind !== "unary") throw Object.assign(new Error(`unknown method "${method}"`), { code: "UNKNOWN_METHOD" });
    const args = def.args(rawArgs, "");
    return def.handle(args, session);
  }

  open(session: HubSession, method: string, rawArgs: unknown, out: StreamOut): StreamIn {
    const def = this.has(method) ? this.methods[method] : undefined;
    let done = false;
    const itemCbs: ((v: BridgeValue) => void)[] = [];
    const endCbs: (() => void)[] = [];
    const cancelCbs: (() => void)[] = [];
    let forgetCloseHook = () => undefined as void;
    const finish = () => {
      done = true;
      // A finished stream no longer needs cancelling when the session closes.
      forgetCloseHook();
    };
    const fail = (error: unknown) => {
      if (done) return;
      finish();
      out.error(errorInfo(error, method));
    };
    const io: StreamIO = {
      send: (value) => {
        if (!done) out.item(value);
      },
      end: () => {
        if (done) return;
        finish();
        out.end();
      },
      error: fail,
      onItem: (cb) => void itemCbs.push(cb),
      onEnd: (cb) => void endCbs.push(cb),
      onCancel: (cb) => void cancelCbs.push(cb),
    };
    const cancel = () => {
      if (done) return;
      finish();
      for (const cb of cancelCbs) cb();
    };
    forgetCloseHook = session.onClose(cancel);
    queueMicrotask(() => {
      try {
        if (!def || def.kind !== "stream") {
          throw Object.assign(new Error(`unknown stream "${method}"`), { code: "UNKNOWN_METHOD" });
        }
        def.handle(def.args(rawArgs, ""), io, session);
      } catch (error) {
        fail(error);
      }
    });
    return {
      send: (value) => {
        if (done) return;
        // Items may arrive before the handler has subscribed (it starts on the next microtask).
        if (itemCbs.length === 0) queueMicrotask(() => !done && itemCbs.forEach((cb) => cb(value)));
        else for (const cb of itemCbs) cb(value);
      },
      end: () => {
        if (done) return;
        if (endCbs.length === 0) queueMicrotask(() => !done && endCbs.forEach((cb) => cb()));
        else for (const cb of endCbs) cb();
      },
      cancel,
    };
  }
}
