import type { Preferences } from "../types";

/**
 * Preferences in the page's `localStorage`, one entry per key. Numbers and booleans are written as
 * their text; a stored text that is not of the asked type fails with a message naming the key.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  setString(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  getInt(key: string): number | null {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new Error(`The stored setting "${key}" is not a whole number: ${text}`);
    }
    return Number(text);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value))
      throw new Error(`The setting "${key}" takes a whole number, not ${value}.`);
    this.storage.setItem(key, String(value));
  }

  getBool(key: string): boolean | null {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    if (text === "true") return true;
    if (text === "false") return false;
    throw new Error(`The stored setting "${key}" is not true or false: ${text}`);
  }

  setBool(key: string, value: boolean): void {
    this.storage.setItem(key, value ? "true" : "false");
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
