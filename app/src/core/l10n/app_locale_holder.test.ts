/*
 * Checks how the interface language is loaded and changed, using in-memory preferences and a fake
 * device language. Loading is tested through the returned choice and the current locale, choosing
 * through the query cache as well. The current locale is shared by all these tests, so each one
 * sets it, directly or by loading, before relying on it.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/node/memory_preferences";
import type { Preferences } from "../platform/types";
import { createRootQueryClient } from "../services/root_query_client";
import { AppLocaleChoice } from "./app_locale_choice";
import {
  AppLocaleController,
  appLocaleProvider,
  appLocaleQueryKey,
  loadAppLocaleChoice,
} from "./app_locale_holder";
import { AppStrings, currentAppLocale, setCurrentAppLocale } from "./app_strings";

const device = (code: string) => ({ languageCode: () => code });

/** Stored preferences with some operations replaced. */
function preferencesWith(replaced: Partial<Preferences>): Preferences {
  // Each call gets its own store. The operations are forwarded by arrow functions so that they run
  // on this instance, and the replacements are spread last so that they win.
  const memory = new MemoryPreferences();
  return {
    getString: (key) => memory.getString(key),
    setString: (key, value) => memory.setString(key, value),
    getInt: (key) => memory.getInt(key),
    setInt: (key, value) => memory.setInt(key, value),
    getBool: (key) => memory.getBool(key),
    setBool: (key, value) => memory.setBool(key, value),
    remove: (key) => memory.remove(key),
    ...replaced,
  };
}

describe("loading the interface language", () => {
  // Columns are the stored code, device code, expected hasChosen and expected locale. A stored
  // code counts only on an exact match: "EN" is ignored and the unsupported device code "de" then
  // gives "en", while a stored "de" gives way to the device's "ru".
  it.each<[string | null, string, boolean, string]>([
    ["ru", "en", true, "ru"],
    ["uk", "ru", true, "uk"],
    [null, "uk", false, "uk"],
    [null, "de", false, "en"],
    [null, "pt", false, "en"],
    ["de", "ru", false, "ru"],
    ["EN", "de", false, "en"],
    ["", "uk", false, "uk"],
  ])("stored %j on a %s device gives chosen=%s %s", async (stored, deviceCode, hasChosen, locale) => {
    const preferences = new MemoryPreferences(stored === null ? {} : { interface_locale: stored });
    const choice = await loadAppLocaleChoice({ preferences, deviceLocale: device(deviceCode) });
    // The cast only satisfies the AppLocale parameter, because the table types its codes as plain
    // strings.
    expect(choice.equals(new AppLocaleChoice(hasChosen, locale as "en"))).toBe(true);
    expect(currentAppLocale()).toBe(locale);
    // Nothing is written while no choice has been made.
    expect(preferences.getString("interface_locale")).toBe(stored);
  });

  it("fails when the store cannot be read", async () => {
    const broken = preferencesWith({
      getString: () => {
        throw new Error("storage is disabled");
      },
    });
    // getString throws synchronously, but loadAppLocaleChoice is async, so the error arrives as a
    // rejection.
    await expect(loadAppLocaleChoice({ preferences: broken, deviceLocale: device("en") })).rejects.toThrow(
      "storage is disabled",
    );
  });
});

describe("AppLocaleController.choose", () => {
  it("stores the code, switches the texts and marks the choice as made", async () => {
    const queryClient = createRootQueryClient();
    const sources = { preferences: new MemoryPreferences(), deviceLocale: device("de") };
    // Fills the cache with the unchosen "en" that a "de" device gives, so the later check proves
    // that choose replaced it.
    await queryClient.fetchQuery(appLocaleProvider(sources));
    await new AppLocaleController(queryClient, sources).choose("ru");
    expect(sources.preferences.getString("interface_locale")).toBe("ru");
    expect(AppStrings.myBooks).toBe("Мои книги");
    expect(queryClient.getQueryData(appLocaleQueryKey)).toEqual(new AppLocaleChoice(true, "ru"));
  });

  it("changes nothing when the write fails", async () => {
    // The previous test leaves the current locale on "ru".
    setCurrentAppLocale("en");
    const queryClient = createRootQueryClient();
    const preferences = preferencesWith({
      setString: () => {
        throw new Error("quota exceeded");
      },
    });
    const sources = { preferences, deviceLocale: device("en") };
    const before = await queryClient.fetchQuery(appLocaleProvider(sources));
    await expect(new AppLocaleController(queryClient, sources).choose("uk")).rejects.toThrow(
      "quota exceeded",
    );
    // toBe compares identity: the cached object must be the very one loaded before. The write
    // throws ahead of setCurrentAppLocale and setQueryData in choose, so neither runs, and moving
    // either above the write would break this test.
    expect(queryClient.getQueryData(appLocaleQueryKey)).toBe(before);
    expect(currentAppLocale()).toBe("en");
  });
});
