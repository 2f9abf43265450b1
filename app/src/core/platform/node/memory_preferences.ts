/*
 * Keeps settings in a map for the lifetime of the object, with nothing written to disk. The typed
 * getters share `read`, which returns null for an absent key and throws when the stored value has
 * another type.
 */
import type { Preferences } from "../types";

type Stored = string | number | boolean;

/** Preferences held in memory, for tests and tools; a value read as the wrong type fails. */
export class MemoryPreferences implements Preferences {
  private readonly values: Map<string, Stored>;

  constructor(initial: Readonly<Record<string, Stored>> = {}) {
    // Copies the entries, so later writes leave the caller's object unchanged. Their types are not
    // checked here but at the first read.
    this.values = new Map(Object.entries(initial));
  }

  private read<T extends Stored>(key: string, type: string, is: (value: Stored) => value is T): T | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!is(value)) throw new Error(`The setting "${key}" holds ${JSON.stringify(value)}, not ${type}.`);
    return value;
  }

  getString(key: string): string | null {
    return this.read(key, "a text", (v): v is string => typeof v === "string");
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }

  getInt(key: string): number | null {
    // An initial value of 1.5 is stored but fails here, as this is the same test that `setInt`
    // applies before storing.
    return this.read(key, "a whole number", (v): v is number => Number.isSafeInteger(v));
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value))
      throw new Error(`The setting "${key}" takes a whole number, not ${value}.`);
    this.values.set(key, value);
  }

  getBool(key: string): boolean | null {
    return this.read(key, "true or false", (v): v is boolean => typeof v === "boolean");
  }

  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** Every stored entry, for tests that check what was written. */
  entries(): Record<string, Stored> {
    // Builds a new object, so changing the result does not change the settings.
    return Object.fromEntries(this.values);
  }
}
