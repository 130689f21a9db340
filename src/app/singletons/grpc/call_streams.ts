// The two sides of a streaming robot call as the app holds them: the responses as an ending
// broadcast stream that can cancel its call, and the requests as a writable stream that keeps
// what is written before the call has started.
import { EventStream } from "../../anki_vector/event_stream";

/** The response side of a streaming call; cancelling it cancels the call. */
export class ResponseStream<T> extends EventStream<T> {
  private canceller: (() => void) | null = null;
  private cancelled = false;

  /** Cancels the call; listeners hear nothing more. */
  cancel(): void {
    this.cancelled = true;
    this.silence();
    this.canceller?.();
    this.canceller = null;
  }

  /** Cancels the call and tells the listeners it ended (its channel is being replaced). */
  abandon(): void {
    const canceller = this.canceller;
    this.canceller = null;
    this.close();
    this.cancelled = true;
    canceller?.();
  }

  /** @internal the stub's side */
  _attach(cancel: () => void): void {
    if (this.cancelled) cancel();
    else this.canceller = cancel;
  }
  _data(value: T): void {
    this.add(value);
  }
  _done(): void {
    this.canceller = null;
    this.close();
  }
  _error(error: Error): void {
    this.canceller = null;
    this.addError(error);
  }
  /** A response that cannot be read ends the call with that error. */
  _fail(error: Error): void {
    const canceller = this.canceller;
    this.canceller = null;
    this.addError(error);
    this.cancelled = true;
    canceller?.();
  }
}

/** The request side of a streaming call: messages written before the call starts are kept. */
export class RequestStream<T> {
  private readonly pending: T[] = [];
  private sink: ((value: T) => void) | null = null;
  private ender: (() => void) | null = null;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error("the request stream is closed");
    if (this.sink) this.sink(value);
    else this.pending.push(value);
  }

  /** Ends the request side of the call. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.ender) this.ender();
  }

  /** @internal the call has ended: nothing more can be sent. */
  _ended(): void {
    this.closed = true;
    this.sink = null;
    this.ender = null;
  }

  /** @internal */
  _attach(sink: (value: T) => void, end: () => void): void {
    this.sink = sink;
    this.ender = end;
    for (const v of this.pending.splice(0)) sink(v);
    if (this.closed) end();
  }
}
