import { mapDefaultVoice } from "../engines/speech/map_default_voice";
import type { EngineAvailability, SpeechEngine, SpeechVoice, TranslationEngine } from "../engines/types";
import type { BookRow } from "../store/book_store";

/** Engine ids that stand for "whichever engine is best here" (the wire defaults of a new book). */
export const defaultTranslationEngineId = "nllb";
export const defaultSpeechEngineId = "piper";

/** A voice and the engine that speaks it. */
export interface EngineVoice {
  engine: SpeechEngine;
  voice: SpeechVoice;
}
export type ChosenVoice = EngineVoice;

export function baseLanguage(code: string): string {
  return code.split(/[-_]/)[0]?.toLowerCase() ?? code.toLowerCase();
}

/**
 * The requested voice when it is installed and speaks `language`; otherwise the best installed
 * voice of that language. The app's default voice ids thereby work for a book in any language.
 */
export function chooseVoice(
  voices: readonly EngineVoice[],
  requestedId: string | null,
  language: string,
): ChosenVoice | null {
  const id = mapDefaultVoice(
    requestedId,
    language,
    voices.map((v) => v.voice),
  );
  return voices.find((v) => v.voice.id === id && v.voice.available) ?? null;
}

/** The language each of a book's voices must speak; a book of unknown language is read as English. */
export function voiceLanguages(book: Pick<BookRow, "original_language" | "translation_language">): {
  original: string;
  translation: string;
} {
  return { original: book.original_language ?? "en", translation: book.translation_language };
}

/**
 * The voice ids a book is really voiced in. What is stored stays as it is (a default keeps
 * following the book's languages); an id no installed voice can stand in for is reported unchanged.
 */
export function voicesInUse(
  voices: readonly EngineVoice[],
  book: Pick<BookRow, "original_language" | "translation_language" | "voice_original" | "voice_ru">,
): { voiceOriginal: string | null; voiceRu: string | null } {
  const languages = voiceLanguages(book);
  return {
    voiceOriginal:
      chooseVoice(voices, book.voice_original, languages.original)?.voice.id ?? book.voice_original,
    voiceRu: chooseVoice(voices, book.voice_ru, languages.translation)?.voice.id ?? book.voice_ru,
  };
}

const availabilityTtlMs = 30_000;

/**
 * Picks engines and voices among those installed. Lists are in order of preference, best first;
 * availability is cached briefly because some engines answer it over the network.
 */
export class EngineChoice {
  private readonly cache = new Map<string, { at: number; value: Promise<EngineAvailability> }>();
  private voiceList: Promise<EngineVoice[]> | null = null;
  private voiceListAt = 0;

  constructor(
    readonly translation: readonly TranslationEngine[],
    readonly speech: readonly SpeechEngine[],
  ) {}

  /**
   * What the engine said last. Only the first ask waits for the engine; after that an old answer
   * is given at once while a fresh one is asked for behind it, so no answer of the API waits on a
   * slow or unreachable service.
   */
  availability(engine: TranslationEngine | SpeechEngine): Promise<EngineAvailability> {
    const key = `${this.translation.includes(engine as TranslationEngine) ? "t" : "s"}:${engine.id}`;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.at < availabilityTtlMs) return hit.value;
    const value = engine.available().catch((error: unknown): EngineAvailability => ({
      available: false,
      unavailableReason: error instanceof Error ? error.message : String(error),
    }));
    if (!hit) {
      this.cache.set(key, { at: Date.now(), value });
      return value;
    }
    // Marked as fresh now, so one refresh runs at a time; the answer replaces the old one when it comes.
    hit.at = Date.now();
    void value.then(() => this.cache.set(key, { at: Date.now(), value }));
    return hit.value;
  }

  /** The engine named (when it is available and fits), else the best available one for the pair. */
  async translationEngineFor(
    requestedId: string | null,
    from: string,
    to: string,
    preferredId: string | null = null,
  ): Promise<TranslationEngine | null> {
    const candidates = [preferredId, requestedId === defaultTranslationEngineId ? null : requestedId]
      .filter((id): id is string => id !== null)
      .map((id) => this.translation.find((e) => e.id === id))
      .filter((e): e is TranslationEngine => e !== undefined);
    for (const engine of [...candidates, ...this.translation]) {
      if (!engine.supports(from, to)) continue;
      if ((await this.availability(engine)).available) return engine;
    }
    return null;
  }

  /** Every voice of every engine, installed or not; a voice of an unavailable engine is unavailable. */
  async voices(): Promise<EngineVoice[]> {
    // Re-read now and then, so voices an operator installs appear without a restart.
    if (!this.voiceList || Date.now() - this.voiceListAt >= availabilityTtlMs) {
      this.voiceListAt = Date.now();
      this.voiceList = (async () => {
        const all: EngineVoice[] = [];
        for (const engine of this.speech) {
          const available = (await this.availability(engine)).available;
          const voices = await engine.voices().catch(() => [] as SpeechVoice[]);
          for (const voice of voices)
            all.push({ engine, voice: { ...voice, available: available && voice.available } });
        }
        return all;
      })();
    }
    return this.voiceList;
  }

  /** See chooseVoice; the voices are those installed now. */
  async voiceFor(requestedId: string | null, language: string): Promise<ChosenVoice | null> {
    return chooseVoice(await this.voices(), requestedId, language);
  }
}
