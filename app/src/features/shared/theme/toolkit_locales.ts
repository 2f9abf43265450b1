import type { Localization } from "@mui/material/locale";
import type { AppLocale } from "../../../core/l10n/app_locale";

// One chunk per language: the toolkit's packs build their number formatters when their module is
// evaluated, which for all three took a noticeable share of the first screen's main thread. The
// English one is preloaded by the page (see vite.config.ts); another is fetched by those who use it.
const loaders: Readonly<Record<AppLocale, () => Promise<Localization>>> = {
  en: async () => (await import("./toolkit_locale_en")).enUS,
  ru: async () => (await import("./toolkit_locale_ru")).ruRU,
  uk: async () => (await import("./toolkit_locale_uk")).ukUA,
};

const loaded = new Map<AppLocale, Localization>();
const loading = new Map<AppLocale, Promise<Localization>>();

/** The toolkit's standard texts for `locale` if they are already loaded. */
export function toolkitLocale(locale: AppLocale): Localization | undefined {
  return loaded.get(locale);
}

/** Loads the toolkit's standard texts for `locale` (once). */
export function loadToolkitLocale(locale: AppLocale): Promise<Localization> {
  let pending = loading.get(locale);
  if (pending === undefined) {
    pending = loaders[locale]().then((pack) => {
      loaded.set(locale, pack);
      return pack;
    });
    pending.catch(() => loading.delete(locale)); // a later call tries again
    loading.set(locale, pending);
  }
  return pending;
}
