// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../node/memory_preferences";
import type { Preferences } from "../types";
import { LocalStoragePreferences } from "./local_storage_preferences";

// The tests share one `localStorage`, so an entry left by one would break the null reads that open
// the next.
beforeEach(() => localStorage.clear());

// Both implementations must pass the same cases. Each row passes a factory rather than an
// instance, so every test builds its own.
describe.each<[string, () => Preferences]>([
  ["LocalStoragePreferences", () => new LocalStoragePreferences()],
  ["MemoryPreferences", () => new MemoryPreferences()],
])("%s", (_name, create) => {
  it("keeps texts, whole numbers and booleans by key", () => {
    const preferences = create();
    expect([preferences.getString("a"), preferences.getInt("n"), preferences.getBool("b")]).toEqual([
      null,
      null,
      null,
    ]);
    preferences.setString("a", "uk");
    preferences.setInt("n", -1234567);
    preferences.setBool("b", false);
    expect([preferences.getString("a"), preferences.getInt("n"), preferences.getBool("b")]).toEqual([
      "uk",
      -1234567,
      false,
    ]);
    preferences.remove("a");
    expect(preferences.getString("a")).toBeNull();
  });

  it("refuses a number that is not whole and a value read as another type", () => {
    const preferences = create();
    // `toThrow` with a string looks for it inside the message, so these checks need only the
    // quoted key to appear there, not the exact wording.
    expect(() => preferences.setInt("n", 1.5)).toThrow('"n"');
    preferences.setString("t", "soon");
    expect(() => preferences.getInt("t")).toThrow('"t"');
    expect(() => preferences.getBool("t")).toThrow('"t"');
  });
});

describe("LocalStoragePreferences", () => {
  it("writes plain entries that survive a new instance", () => {
    // Each call uses a new instance, so the values can only come back through `localStorage`. The
    // raw read below also pins the stored form: the key without a prefix, the text without quotes.
    new LocalStoragePreferences().setString("interface_locale", "ru");
    new LocalStoragePreferences().setInt("analytics_read_secs_b1", 42);
    expect(localStorage.getItem("interface_locale")).toBe("ru");
    expect(new LocalStoragePreferences().getInt("analytics_read_secs_b1")).toBe(42);
  });
});
