// The device services behind the bridge. A service method is a unary handler (one reply) or a
// stream handler (items both ways). Every method names the shape of its arguments; the bridge
// validates each request against it before the handler runs.
import type { BridgeValue } from "../../shared/bridge/value";
import type { Check } from "../../shared/bridge/validate";
import type { Settings } from "../../shared/settings";

export interface HostContext {
  /** The device's data directory. */
  dataDir: string;
  /** The app's documents directory (inside dataDir). */
  documentsDir: string;
  settings: Settings;
  /** Structured log (never given secrets). */
  log: (level: "debug" | "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;
  /** Closing hooks run when the host stops. */
  onClose(hook: () => void | Promise<void>): void;
}

/** One client connection (a page, or the in-process Node platform). Resources it opens die with it. */
export interface Session {
  readonly id: number;
  /** Runs `hook` when the session closes; the result forgets the hook. */
  onClose(hook: () => void): () => void;
  /**
   * Runs `hook(true)` when the page stops answering its connection's heartbeat (it may be frozen,
   * or its connection may be stalled) and `hook(false)` when it answers again; the result forgets
   * the hook. A session without a heartbeat (in-process) never goes silent.
   */
  onSilence(hook: (silent: boolean) => void): () => void;
}

export interface StreamIO {
  send(value: BridgeValue): void;
  end(): void;
  error(error: unknown): void;
  /** Items sent by the app. */
  onItem(cb: (value: BridgeValue) => void): void;
  /** The app half-closed its side. */
  onEnd(cb: () => void): void;
  /** The app cancelled, or its connection went away. */
  onCancel(cb: () => void): void;
}

export interface UnaryMethod<A> {
  kind: "unary";
  args: Check<A>;
  handle(args: A, session: Session): Promise<BridgeValue> | BridgeValue;
}

export interface StreamMethod<A> {
  kind: "stream";
  args: Check<A>;
  handle(args: A, io: StreamIO, session: Session): void;
}

export type Method = UnaryMethod<any> | StreamMethod<any>;

export type MethodTable = Record<string, Method>;

export const unary = <A>(args: Check<A>, handle: UnaryMethod<A>["handle"]): UnaryMethod<A> => ({ kind: "unary", args, handle });
export const stream = <A>(args: Check<A>, handle: StreamMethod<A>["handle"]): StreamMethod<A> => ({ kind: "stream", args, handle });

/** A service contributes methods under its own prefix, e.g. "files." */
export type ServiceFactory = (ctx: HostContext) => MethodTable;
