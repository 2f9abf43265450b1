import type { AppCopy } from "./app_copy";
import type { AppLocale } from "./app_locale";
import { addAppCopy, setCurrentAppLocale } from "./app_strings";
import { addProgressCopy, type ProgressCopy } from "./progress_strings";

interface LanguageTexts {
  readonly appCopy: AppCopy;
  readonly progressCopy: ProgressCopy;
}

// English and Russian (the texts read before any language is applied) ship with the app; Ukrainian
// is a chunk of its own, fetched only by those who use it.
const loaders: Readonly<Record<Exclude<AppLocale, "en" | "ru">, () => Promise<LanguageTexts>>> = {
  uk: () => import("./interface_texts_uk"),
};

const loading = new Map<AppLocale, Promise<void>>();

/** Fetches the interface texts of `locale` (once; a failed fetch is tried again on the next call). */
export function loadInterfaceTexts(locale: AppLocale): Promise<void> {
  if (locale === "en" || locale === "ru") return Promise.resolve();
  let pending = loading.get(locale);
  if (pending === undefined) {
    pending = loaders[locale]().then((texts) => {
      addAppCopy(locale, texts.appCopy);
      addProgressCopy(locale, texts.progressCopy);
    });
    pending.catch(() => loading.delete(locale));
    loading.set(locale, pending);
  }
  return pending;
}

/** Fetches the texts of `locale`, then makes it the language of every text read afterwards. */
export async function applyInterfaceLocale(locale: AppLocale): Promise<void> {
  await loadInterfaceTexts(locale);
  setCurrentAppLocale(locale);
}
