import { mapDefaultVoice } from "../engines/speech/map_default_voice";
import type { EngineAvailability, SpeechEngine, SpeechVoice, TranslationEngine } from "../engines/types";

/** Engine ids that stand for "whichever engine is best here" (the wire defaults of a new book). */
export const defaultTranslationEngineId = "nllb";
export const defaultSpeechEngineId = "piper";

export interface ChosenVoice {
  engine: SpeechEngine;
  voice: SpeechVoice;
}

export function baseLanguage(code: string): string {
  return code.split(/[-_]/)[0]?.toLowerCase() ?? code.toLowerCase();
}

const availabilityTtlMs = 30_000;

/**
 * Picks engines and voices among those installed. Lists are in order of preference, best first;
 * availability is cached briefly because some engines answer it over the network.
 */
export class EngineChoice {
  private readonly cache = new Map<string, { at: number; value: Promise<EngineAvailability> }>();
  private voiceList: Promise<{ engine: SpeechEngine; voice: SpeechVoice }[]> | null = null;
  private voiceListAt = 0;

  constructor(
    readonly translation: readonly TranslationEngine[],
    readonly speech: readonly SpeechEngine[],
  ) {}

  availability(engine: TranslationEngine | SpeechEngine): Promise<EngineAvailability> {
    const key = `${this.translation.includes(engine as TranslationEngine) ? "t" : "s"}:${engine.id}`;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.at < availabilityTtlMs) return hit.value;
    const value = engine.available().catch((error: unknown): EngineAvailability => ({
      available: false,
      unavailableReason: error instanceof Error ? error.message : String(error),
    }));
    this.cache.set(key, { at: Date.now(), value });
    return value;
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

  async voices(): Promise<{ engine: SpeechEngine; voice: SpeechVoice }[]> {
    // Re-read now and then, so voices an operator installs appear without a restart.
    if (!this.voiceList || Date.now() - this.voiceListAt >= availabilityTtlMs) {
      this.voiceListAt = Date.now();
      this.voiceList = (async () => {
        const all: { engine: SpeechEngine; voice: SpeechVoice }[] = [];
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

  /**
   * The requested voice when it is installed and speaks `language`; otherwise the best installed
   * voice of that language. The app's default voice ids thereby work for a book in any language.
   */
  async voiceFor(requestedId: string | null, language: string): Promise<ChosenVoice | null> {
    const all = await this.voices();
    const id = mapDefaultVoice(
      requestedId,
      language,
      all.map((v) => v.voice),
    );
    return all.find((v) => v.voice.id === id && v.voice.available) ?? null;
  }
}
