import type { Unsubscribe } from "./audio_player";

/** A value that keeps the last thing given to it and tells its listeners of every new one. */
export class PublishedValue<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Same as `value`; the name React's external-store hook expects. */
  readonly getSnapshot = (): T => this.current;

  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  readonly subscribe = (listener: (value: T) => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
