/** Ends one subscription. */
export type Unsubscribe = () => void;

/**
 * The listeners of one kind of event. Each is told in the order it was added; one that is added
 * or removed while the others are being told takes effect from the next event on.
 */
export class ListenerSet<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
