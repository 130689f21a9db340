// The app's one stream type: broadcast to any number of listeners, no replay, and delivery after
// the publishing operation has returned (each listener is called later on the same event loop,
// in the order of publishing).

export type Listener<T> = (value: T) => void;

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: Listener<T>): Subscription;
  /** The next published value (used by tests and by code that waits for one event). */
  first(predicate?: (value: T) => boolean): Promise<T>;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly queue: T[] = [];
  private scheduled = false;
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (listener) => {
      // A listener only hears values published after it subscribed: wrap it with the sequence
      // number at which it joined, so a value already queued is not delivered to it.
      const joinedAt = this.published;
      const wrapped: Listener<T> & { joinedAt?: number } = Object.assign((value: T) => listener(value), { joinedAt });
      this.listeners.add(wrapped);
      return { cancel: () => void this.listeners.delete(wrapped) };
    },
    first: (predicate) =>
      new Promise<T>((resolve) => {
        const sub = this.stream.listen((value) => {
          if (predicate && !predicate(value)) return;
          sub.cancel();
          resolve(value);
        });
      }),
  };

  private published = 0;
  private readonly seq: number[] = [];

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    this.published += 1;
    this.queue.push(value);
    this.seq.push(this.published);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const value = this.queue.shift() as T;
      const n = this.seq.shift() as number;
      for (const listener of [...this.listeners]) {
        const joinedAt = (listener as { joinedAt?: number }).joinedAt ?? 0;
        if (joinedAt >= n) continue;
        try {
          listener(value);
        } catch (error) {
          // One failing listener must not starve the others; report it like any uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}
