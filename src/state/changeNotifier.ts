// The smallest observable: state objects call `notify` after each change and
// views subscribe to re-read what they show.

export type ChangeListener = () => void;

export class ChangeNotifier {
  private listeners = new Set<ChangeListener>();
  private disposed = false;

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: ChangeListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener present now; one added during the round waits for the next. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications and subscriptions do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
