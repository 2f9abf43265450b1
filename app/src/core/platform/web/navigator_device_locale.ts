import type { DeviceLocale } from "../types";

/** The browser's primary language, as a bare language code ("uk" for "uk-UA"). */
export class NavigatorDeviceLocale implements DeviceLocale {
  languageCode(): string {
    const tag = navigator.languages?.[0] ?? navigator.language ?? "";
    try {
      // Canonicalises deprecated subtags ("iw" becomes "he", "in" becomes "id").
      return new Intl.Locale(tag).language;
    } catch {
      // An unparsable tag names no language we support; the caller falls back to English.
      return "";
    }
  }
}
