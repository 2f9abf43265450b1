// Languages some packagers name in words instead of by code.
const NAMED: Record<string, string> = {
  english: "en",
  russian: "ru",
  ukrainian: "uk",
  german: "de",
  french: "fr",
  spanish: "es",
  italian: "it",
  polish: "pl",
  русский: "ru",
  украинский: "uk",
  українська: "uk",
  английский: "en",
  англійська: "en",
};

/**
 * The primary language subtag, in lower case and in its shortest form, of a language as a book
 * names it: "en-GB" and "eng" give "en", "rus" and "Russian" give "ru"; "und", an empty or an
 * unknown name gives null.
 */
export function primaryLanguage(tag: string | null | undefined): string | null {
  const text = tag?.trim() ?? "";
  if (!text) return null;
  const named = NAMED[text.toLowerCase()];
  if (named) return named;
  let language: string;
  try {
    language = new Intl.Locale(text.replace(/_/g, "-")).language;
  } catch {
    language = (text.split(/[-_\s]/)[0] ?? "").toLowerCase();
  }
  return /^[a-z]{2,3}$/.test(language) && language !== "und" ? language : null;
}
