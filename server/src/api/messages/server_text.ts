import type { ServerCatalogue } from "./server_catalogue";
import { serverCatalogueEn } from "./server_catalogue_en";
import { serverCatalogueRu } from "./server_catalogue_ru";
import { serverCatalogueUk } from "./server_catalogue_uk";

/** The languages the API answers its messages in; others get English. */
export const serverLocales = ["en", "ru", "uk"] as const;
export type ServerLocale = (typeof serverLocales)[number];

const catalogues: Record<ServerLocale, ServerCatalogue> = {
  en: serverCatalogueEn,
  ru: serverCatalogueRu,
  uk: serverCatalogueUk,
};

/** A message not yet worded: it is put in the asker's language when it is answered. */
export type ServerText = (locale: ServerLocale) => string;

type Args<K extends keyof ServerCatalogue> = Parameters<ServerCatalogue[K]>;

/** The message `key` with its values, to be worded in whichever language is asked for. */
export function serverText<K extends keyof ServerCatalogue>(key: K, ...args: Args<K>): ServerText {
  return (locale) => (catalogues[locale][key] as (...values: Args<K>) => string)(...args);
}

/** The locale the language detector settled on; English for anything else. */
export function serverLocale(language: string | undefined): ServerLocale {
  return (serverLocales as readonly string[]).includes(language ?? "") ? (language as ServerLocale) : "en";
}
