/*
 * Checks that the first of the stubbed browser languages becomes a bare, canonical language code,
 * and that an empty or unparsable tag gives an empty string.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorDeviceLocale } from "./navigator_device_locale";

afterEach(() => vi.unstubAllGlobals());

describe("NavigatorDeviceLocale", () => {
  it.each([
    [["uk-UA", "en"], "uk"],
    [["ru"], "ru"],
    [["iw-IL"], "he"],
    [["in"], "id"],
    [[""], ""],
    [["not a tag"], ""],
  ])("languages %j give %j", (languages, code) => {
    vi.stubGlobal("navigator", { languages, language: languages[0] });
    expect(new NavigatorDeviceLocale().languageCode()).toBe(code);
  });
});
