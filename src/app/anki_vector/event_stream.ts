// A broadcast stream that also ends: data events, then at most one end or one error. Built on
// the app's one broadcast implementation, so delivery is after the publisher returns and nothing
// is replayed. The owner may learn when the first listener arrives and when the last one leaves
// (a camera call is cancelled when nobody listens any more).
import { BroadcastController, type Subscription } from "../bloc/broadcast";

export type StreamEvent<T> = { kind: "data"; value: T } | { kind: "done" } | { kind: "error"; error: Error };

export interface EndListeners {
  onError?: (error: Error) => void;
  onDone?: () => void;
}

export interface EventStreamHooks {
  /** The first listener subscribed. */
  onListen?: () => void;
  /** Every listener has cancelled (after at least one subscribed). */
  onIdle?: () => void;
}

export class EventStream<T> {
  private readonly controller = new BroadcastController<StreamEvent<T>>();
  private finished = false;
  private listeners = 0;
  private everListened = false;

  constructor(private readonly hooks: EventStreamHooks = {}) {}

  /** Whether the stream has ended (normally or with an error). */
  get isDone(): boolean {
    return this.finished;
  }

  listen(onData: (value: T) => void, end: EndListeners = {}): Subscription {
    this.listeners++;
    const first = !this.everListened;
    this.everListened = true;
    const sub = this.controller.stream.listen((event) => {
      if (event.kind === "data") onData(event.value);
      else if (event.kind === "done") end.onDone?.();
      else end.onError?.(event.error);
    });
    if (first) this.hooks.onListen?.();
    let live = true;
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        sub.cancel();
        if (--this.listeners === 0) this.hooks.onIdle?.();
      },
    };
  }

  add(value: T): void {
    if (!this.finished) this.controller.add({ kind: "data", value });
  }

  /** Ends the stream normally. */
  close(): void {
    if (this.finished) return;
    this.finished = true;
    this.controller.add({ kind: "done" });
  }

  /** Ends the stream with an error. */
  addError(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.controller.add({ kind: "error", error });
  }

  /** Marks the stream ended without telling anyone (its owner abandoned it). */
  protected silence(): void {
    this.finished = true;
  }
}
