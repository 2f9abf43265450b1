/*
 * Builds the row in memory and stores nothing; the caller inserts it. The id is made here, so the
 * caller can save the book's source under it before the row exists in the store.
 */
import { randomUUID } from "node:crypto";
import { defaultSpeechEngineId, defaultTranslationEngineId } from "../processing/engine_choice";
import type { BookRow } from "../store/book_store";

/** A new book of `userId` with the default settings, waiting to be processed. */
export function newBookRow(
  userId: string,
  fields: Pick<
    BookRow,
    "title" | "author" | "source_filename" | "source_path" | "original_language" | "catalog_work_id"
  >,
): BookRow {
  // Only an original language of exactly "ru" is set to be translated into "en"; "de" gives "ru",
  // and so does null, when the language is unknown.
  return {
    id: randomUUID(),
    user_id: userId,
    ...fields,
    translation_language: fields.original_language === "ru" ? "en" : "ru",
    status: "uploaded",
    error_message: null,
    playback_mode: "original_ru_original",
    foreign_speed: 1,
    russian_speed: 1,
    fragment_strategy: "paragraph",
    current_fragment_index: 0,
    position_ms: 0,
    translation_engine: defaultTranslationEngineId,
    tts_engine: defaultSpeechEngineId,
    voice_original: null,
    voice_ru: null,
    focus_index: 0,
    work_rank: 0,
    position_made_at: null,
    created_at: Date.now(),
  };
}
