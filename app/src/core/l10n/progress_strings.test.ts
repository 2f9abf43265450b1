/*
 * Checks that the progress text sets agree in keys and placeholders, and that durations, sizes and
 * download shares are worded properly in the current language. That language is set through
 * `app_strings`, whose state is shared, so a hook returns it to Russian after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppLocale } from "./app_locale";
import { setCurrentAppLocale } from "./app_strings";
import { progressCopyFor, ProgressStrings } from "./progress_strings";

afterEach(() => setCurrentAppLocale("ru"));

describe("progress texts", () => {
  it("has every text in each interface language, with the same placeholders", () => {
    const en = progressCopyFor("en");
    // Sorting lets a translation order its placeholders differently, while a missing, extra or
    // repeated one still fails.
    const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map(String).sort();
    for (const locale of ["ru", "uk"] as const) {
      const copy = progressCopyFor(locale);
      expect(Object.keys(copy).sort()).toEqual(Object.keys(en).sort());
      for (const [key, text] of Object.entries(en)) {
        expect(placeholders(copy[key as keyof typeof en]), `${locale}.${key}`).toEqual(placeholders(text));
      }
    }
  });

  it.each<[AppLocale, number, boolean, string]>([
    ["en", 20_000, false, "under a minute left"],
    ["en", 3_900_000, true, "about 1 h 5 min left"],
    ["en", 7_200_000, false, "2 h left"],
    ["ru", 2_700_000, false, "осталось 45 мин"],
    ["uk", 3_660_000, true, "залишилося близько 1 год 1 хв"],
  ])("%s: %d ms left, estimated %s, reads %s", (locale, ms, estimated, text) => {
    setCurrentAppLocale(locale);
    expect(ProgressStrings.timeLeft(ms, estimated)).toBe(text);
  });

  it.each<[AppLocale, number, string]>([
    ["en", 512, "512 B"],
    ["en", 1536, "1.5 KB"],
    ["ru", 12.5 * 1024 * 1024, "13 МБ"],
    ["ru", 2.25 * 1024 * 1024, "2,3 МБ"],
    ["uk", 3 * 1024 ** 3, "3 ГБ"],
  ])("%s: %d bytes read %s", (locale, bytes, text) => {
    setCurrentAppLocale(locale);
    // Number formats may use non-breaking spaces, so any whitespace is compared as a plain space.
    expect(ProgressStrings.size(bytes).replace(/\s/g, " ")).toBe(text);
  });

  it("gives the share downloaded, and no share while the book's length is unknown", () => {
    setCurrentAppLocale("en");
    // 3 of 8 is 37.5%, cut down to 37; a total of 0 selects the text without a share.
    expect(ProgressStrings.onDeviceSummary(3, 8, 2048)).toBe("Fragments downloaded: 3 of 8 (37%) · 2 KB");
    expect(ProgressStrings.onDeviceSummary(3, 0, 100)).toBe("Fragments downloaded: 3 · 100 B");
  });
});
