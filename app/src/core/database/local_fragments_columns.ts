/*
 * Describes the `local_fragments` table once, as data, for creating the table, reading rows and
 * building statements. Field names and column names meet here and must change together with the
 * record and the companion.
 */
import { TableColumns } from "./table_columns";

/**
 * A name added here without an entry in the list below still compiles, but entryOf throws for it
 * at run time.
 */
export type LocalFragmentField =
  | "id"
  | "bookId"
  | "fragmentIndex"
  | "originalText"
  | "translatedText"
  | "originalAudioPath"
  | "translationAudioPath"
  | "durationOriginalMs"
  | "durationTranslationMs"
  | "isService";

/**
 * Defaults are SQL text, so "0" ends up as DEFAULT 0. An insert must therefore carry just id,
 * bookId, fragmentIndex and originalText.
 */
export const localFragmentsColumns = new TableColumns<LocalFragmentField>("local_fragments", [
  { field: "id", column: "id", kind: "text", nullable: false },
  { field: "bookId", column: "book_id", kind: "text", nullable: false },
  { field: "fragmentIndex", column: "fragment_index", kind: "integer", nullable: false },
  { field: "originalText", column: "original_text", kind: "text", nullable: false },
  { field: "translatedText", column: "translated_text", kind: "text", nullable: true },
  { field: "originalAudioPath", column: "original_audio_path", kind: "text", nullable: true },
  { field: "translationAudioPath", column: "translation_audio_path", kind: "text", nullable: true },
  {
    field: "durationOriginalMs",
    column: "duration_original_ms",
    kind: "integer",
    nullable: false,
    defaultValue: "0",
  },
  {
    field: "durationTranslationMs",
    column: "duration_translation_ms",
    kind: "integer",
    nullable: false,
    defaultValue: "0",
  },
  // 1 for the book's service matter (front and back matter), as the server marks it.
  { field: "isService", column: "is_service", kind: "integer", nullable: false, defaultValue: "0" },
]);
