// A minimal broadcast stream: values reach every listener asynchronously, and a
// listener hears only what is added after it subscribed. Nothing is buffered.

export type Listener<T> = (value: T) => void;

export interface Stream<T> {
  /** Subscribes; the returned function unsubscribes (later calls do nothing). */
  listen(listener: Listener<T>): () => void;
}

export class Broadcast<T> implements Stream<T> {
  // One entry per listen call, so the same function may subscribe twice.
  private readonly subscriptions = new Set<{ readonly listener: Listener<T> }>();

  listen(listener: Listener<T>): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /**
   * Queues `value` for the listeners present now. Delivery happens after the
   * current step of the event loop, each listener in its own microtask, so a
   * throwing listener cannot starve the others; a listener that unsubscribes
   * before delivery gets nothing.
   */
  add(value: T): void {
    for (const subscription of this.subscriptions) {
      void Promise.resolve().then(() => {
        if (this.subscriptions.has(subscription)) subscription.listener(value);
      });
    }
  }

  get listenerCount(): number {
    return this.subscriptions.size;
  }
}
