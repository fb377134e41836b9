/**
 * A typed broadcast stream. Every listener registered when a value is published receives it on a
 * later turn of the event loop (a microtask), and values arrive in publish order. A listener that
 * throws does not keep the value from the others; its error is reported on its own turn.
 */
export type Listener<T> = (value: T) => void;

export interface Subscription {
  cancel(): void;
}

/** The listening side of a broadcast channel. */
export interface BroadcastStream<T> {
  listen(listener: Listener<T>): Subscription;
}

interface Entry<T> {
  listener: Listener<T>;
  active: boolean;
}

export class Broadcast<T> implements BroadcastStream<T> {
  private entries: Entry<T>[] = [];
  private queue: { value: T; to: Entry<T>[] }[] = [];
  private draining = false;
  private closed = false;

  /** A view over this channel; every read gives a new view of the same channel. */
  get stream(): BroadcastStream<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  listen(listener: Listener<T>): Subscription {
    const entry: Entry<T> = { listener, active: !this.closed };
    if (entry.active) this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  /** Publishes a value; it is delivered later, to the listeners registered now. */
  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed broadcast channel');
    if (this.entries.length === 0) return;
    this.queue.push({ value, to: this.entries.slice() });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Stops the channel: listeners are dropped and later values are refused. */
  close(): void {
    this.closed = true;
    for (const e of this.entries) e.active = false;
    this.entries = [];
  }

  private drain(): void {
    // Values published while draining join the queue and are delivered in the same pass, in order.
    while (this.queue.length > 0) {
      const item = this.queue.shift();
      if (item === undefined) break;
      for (const entry of item.to) {
        if (!entry.active) continue;
        try {
          entry.listener(item.value);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
    this.draining = false;
  }
}
