import {
  chooseVoice,
  defaultTranslationEngineId,
  voiceLanguages,
  type EngineChoice,
  type EngineVoice,
} from "../processing/engine_choice";
import type { ModelDownload } from "../engines/types";
import type { BookRow } from "../store/book_store";

export type EnginesInUse = {
  translationEngine: string;
  ttsEngine: string;
  /** The model the book's translation waits for, while it is still being fetched. */
  waitingFor: ModelDownload | null;
};

/**
 * The ids of the engines a book is translated and voiced with, as /engines lists them. The stored
 * ids may be the defaults, which stand for "the best engine here"; those resolve as processing
 * resolves them. Without any usable engine, the one the book asked for (or the first listed)
 * is named.
 */
export async function enginesInUse(
  engines: EngineChoice,
  voices: readonly EngineVoice[],
  book: BookRow,
  preferredTranslation: string | null,
): Promise<EnginesInUse> {
  const languages = voiceLanguages(book);
  const requested = book.translation_engine === defaultTranslationEngineId ? null : book.translation_engine;
  const translator = await engines.translationEngineFor(
    requested,
    languages.original,
    languages.translation,
    preferredTranslation,
  );
  const speaker =
    chooseVoice(voices, book.voice_original, languages.original) ??
    chooseVoice(voices, book.voice_ru, languages.translation);
  // A book still being made may wait for its translator's model to arrive.
  const preparing = book.status === "processing" || book.status === "playable";
  const download =
    preparing && translator ? ((await engines.availability(translator)).download ?? null) : null;
  return {
    waitingFor: download,
    translationEngine:
      translator?.id ?? listed(engines.translation, book.translation_engine) ?? book.translation_engine,
    ttsEngine: speaker?.engine.id ?? listed(engines.speech, book.tts_engine) ?? book.tts_engine,
  };
}

/** The engine of that id when it is listed, else the first listed one. */
function listed(list: readonly { id: string }[], id: string): string | null {
  return list.find((e) => e.id === id)?.id ?? list[0]?.id ?? null;
}
