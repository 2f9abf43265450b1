import { voicesInUse, type EngineVoice } from "../processing/engine_choice";
import type { BookRow, ChapterRow, FragmentCounts, FragmentRow } from "../store/book_store";
import type { AudioFormat } from "../audio/audio_formats";
import type { AudioLinks } from "./audio_links";
import type { EnginesInUse } from "./engines_in_use";
import { serverText, type ServerLocale } from "./messages/server_text";

/**
 * A book as the app sees it. Its voices are the ones its audio is made with among `voices` (the
 * engines' list, read once per request), and its engines those that make it, so the app shows what
 * it will hear. A book some of whose fragments failed says how many, and the first one's reason,
 * in `locale`.
 */
export function bookJson(
  row: BookRow,
  counts: FragmentCounts,
  voices: readonly EngineVoice[],
  engines: EnginesInUse,
  locale: ServerLocale = "en",
  coverUrl: string | null = null,
): Record<string, unknown> {
  const waiting = engines.waitingFor;
  const inUse = voicesInUse(voices, row);
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    source_filename: row.source_filename,
    original_language: row.original_language,
    translation_language: row.translation_language,
    status: row.status,
    playable: counts.ready > 0,
    total_fragments: counts.total,
    ready_fragments: counts.ready,
    // A failed book's message is its own; a book with work done says what part of it failed.
    error_message:
      counts.failed > 0 && row.status !== "failed"
        ? serverText("fragmentsFailed", counts.failed, row.error_message)(locale)
        : row.error_message,
    playback_mode: row.playback_mode,
    foreign_speed: row.foreign_speed,
    russian_speed: row.russian_speed,
    fragment_strategy: row.fragment_strategy,
    current_fragment_index: row.current_fragment_index,
    position_ms: row.position_ms,
    translation_engine: engines.translationEngine,
    tts_engine: engines.ttsEngine,
    voice_original: inUse.voiceOriginal,
    voice_ru: inUse.voiceRu,
    catalog_work_id: row.catalog_work_id,
    // A signed path, as for audio, so an image element shows it on a server with tokens too.
    cover_url: row.cover_path ? coverUrl : null,
    model_download: waiting && {
      model: waiting.model,
      received_bytes: waiting.receivedBytes,
      total_bytes: waiting.totalBytes,
    },
  };
}

export function chapterId(bookId: string, index: number): string {
  return `${bookId}-c${index}`;
}

/**
 * A fragment of a book of `userId`, with audio paths for that user in `format`, which
 * `audio_format` names (WAV unless the client asked for a format the server keeps).
 */
export function fragmentJson(
  row: FragmentRow,
  userId: string,
  links: AudioLinks,
  format: AudioFormat = "wav",
): Record<string, unknown> {
  const ready = row.status === "ready";
  const target = { userId, bookId: row.book_id, index: row.idx, version: row.audio_version };
  return {
    id: `${row.book_id}-f${row.idx}`,
    book_id: row.book_id,
    chapter_id: chapterId(row.book_id, row.chapter_index),
    index: row.idx,
    original_text: row.original_text,
    translated_text: row.translated_text,
    status: row.status,
    duration_original_ms: row.duration_original_ms,
    duration_translation_ms: row.duration_translation_ms,
    original_audio_url:
      ready && row.original_audio ? links.path({ ...target, kind: "original" }, format) : null,
    translation_audio_url:
      ready && row.translation_audio ? links.path({ ...target, kind: "translation" }, format) : null,
    audio_format: format,
    is_service: row.is_service === 1,
  };
}

export function chapterJson(row: ChapterRow): Record<string, unknown> {
  return {
    id: chapterId(row.book_id, row.idx),
    index: row.idx,
    title: row.title,
    start_fragment_index: row.start_fragment_index,
    is_service: row.is_service === 1,
  };
}
