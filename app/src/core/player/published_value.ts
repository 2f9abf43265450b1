import type { Unsubscribe } from "./audio_player";
import { ListenerSet } from "../events/listener_set";

/** A value that keeps the last thing given to it and tells its listeners of every new one. */
export class PublishedValue<T> {
  private current: T;
  private readonly listeners = new ListenerSet<T>();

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
    this.listeners.notify(value);
  }

  readonly subscribe = (listener: (value: T) => void): Unsubscribe => this.listeners.add(listener);
}
