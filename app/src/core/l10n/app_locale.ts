/** An interface language; the value is its language code. */
export type AppLocale = "en" | "ru" | "uk";

/** The interface languages in their declared order. */
export const appLocales: readonly AppLocale[] = Object.freeze(["en", "ru", "uk"]);
