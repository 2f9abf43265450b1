import { DEFAULT_ORIGINAL_VOICE, DEFAULT_TRANSLATION_VOICE } from "../engines/speech/map_default_voice";
import { baseLanguage, type EngineChoice } from "../processing/engine_choice";
import type { BookRow } from "../store/book_store";
import { ApiError } from "./api_error";
import { serverText } from "./messages/server_text";

/**
 * Refuses settings the server cannot make a book with: a translation language it does not offer,
 * a new original language no installed voice speaks, a voice id no engine knows.
 */
export async function checkBookSettings(
  engines: EngineChoice,
  translationLanguages: readonly string[],
  book: BookRow,
  patch: {
    original_language?: string;
    translation_language?: string;
    voice_original?: string;
    voice_ru?: string;
  },
): Promise<void> {
  if (patch.translation_language && !translationLanguages.includes(baseLanguage(patch.translation_language)))
    throw new ApiError(400, "invalid_value", serverText("translationLanguagesOnly", translationLanguages));
  const voices = (await engines.voices()).map((v) => v.voice);
  const original = patch.original_language;
  if (original !== undefined && original !== book.original_language) {
    const spoken = [...new Set(voices.filter((v) => v.available).map((v) => baseLanguage(v.language)))];
    if (!spoken.includes(baseLanguage(original)))
      throw new ApiError(400, "invalid_value", serverText("noVoiceFor", original, spoken.sort()));
  }
  // The app's default ids stand for "the default voice" of whatever language is needed.
  const known = new Set([DEFAULT_ORIGINAL_VOICE, DEFAULT_TRANSLATION_VOICE, ...voices.map((v) => v.id)]);
  for (const field of ["voice_original", "voice_ru"] as const) {
    const id = patch[field];
    if (id !== undefined && id !== book[field] && !known.has(id))
      throw new ApiError(400, "invalid_value", serverText("unknownVoice", field, id));
  }
}
