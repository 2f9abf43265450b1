/*
 * Backs the `SecureStore` port with a plain `Map`, so a call has done its work by the time it
 * returns its promise.
 */
import type { SecureStore } from "../types";

/** Secure store for tests and tools: values live only in this process's memory. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    // Only an absent key gives null; an empty text that was written is returned as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
