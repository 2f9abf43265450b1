import type { Book } from "./book";
import type { EngineCatalog } from "./engine_catalog";
import { PlaybackMode } from "./playback_mode";

/** The server's stand-in translator: it repeats the original, marked as untranslated. */
export const developmentTranslationEngineId = "development";

/** Serves only the translations shipped with the catalog's own works, never an upload. */
const providedTranslationEngineId = "provided";

/**
 * True when the server would translate an uploaded book with the development engine only: it is
 * listed as available and no other engine that can take an upload is. An engine whose
 * availability is not given counts as available, so a catalog that says nothing warns of nothing.
 */
export function uploadsGoUntranslated(catalog: EngineCatalog): boolean {
  const usable = catalog.translationEngines.filter(
    (engine) => engine.available !== false && engine.id !== providedTranslationEngineId,
  );
  return usable.length > 0 && usable.every((engine) => engine.id === developmentTranslationEngineId);
}

/**
 * The book's translation is the development engine's marked copy of the original, and the book is
 * listened to with its translation: one set to the original only has nothing missing to say.
 */
export function bookTranslationMissing(book: Pick<Book, "translationEngine" | "playbackMode">): boolean {
  return (
    book.translationEngine === developmentTranslationEngineId &&
    book.playbackMode !== PlaybackMode.originalOnly
  );
}
