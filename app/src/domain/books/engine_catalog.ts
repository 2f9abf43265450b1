/*
 * Turns the server's catalog JSON into a frozen object with lists of engines and languages and a
 * map of voices by language code. fromJson has each entry parsed by its own class, and an error
 * from any of them ends the whole read. The constructor then copies everything it is given, so the
 * catalog shares no list with its caller.
 */
import { EngineOption } from "./engine_option";
import { JsonFields } from "./json_reader";
import { LanguageOption } from "./language_option";
import { VoiceOption } from "./voice_option";

/** The engines, voices and languages the server offers. */
export class EngineCatalog {
  /** Translation engines in the server's order, best first. */
  readonly translationEngines: readonly EngineOption[];
  /** Speech engines in the server's order. */
  readonly speechEngines: readonly EngineOption[];
  /** Voices by language code, each list in the server's order. */
  readonly voices: ReadonlyMap<string, readonly VoiceOption[]>;
  /**
   * Kept apart from the translation languages, as the two lists may differ; neither is checked
   * against the codes that have voices.
   */
  readonly originalLanguages: readonly LanguageOption[];
  readonly translationLanguages: readonly LanguageOption[];

  /**
   * Every part may be left out, and so may the argument itself, which gives an empty catalog.
   */
  constructor(
    init: {
      translationEngines?: readonly EngineOption[];
      speechEngines?: readonly EngineOption[];
      voices?: ReadonlyMap<string, readonly VoiceOption[]>;
      originalLanguages?: readonly LanguageOption[];
      translationLanguages?: readonly LanguageOption[];
    } = {},
  ) {
    // The list is copied before freezing; otherwise the caller's own array would become frozen
    // too.
    this.translationEngines = Object.freeze([...(init.translationEngines ?? [])]);
    this.speechEngines = Object.freeze([...(init.speechEngines ?? [])]);
    // Both levels are copied: a new map, and a new frozen list for each code. Freezing has no
    // effect on a Map's entries, so it is the ReadonlyMap type that keeps callers from changing
    // them.
    this.voices = new Map(
      [...(init.voices ?? new Map<string, readonly VoiceOption[]>())].map(
        ([code, list]): [string, readonly VoiceOption[]] => [code, Object.freeze([...list])],
      ),
    );
    this.originalLanguages = Object.freeze([...(init.originalLanguages ?? [])]);
    this.translationLanguages = Object.freeze([...(init.translationLanguages ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): EngineCatalog {
    const f = JsonFields.of(json, "EngineCatalog");
    // A missing voices key gives no languages, and the loop below does not run.
    const voicesJson = f.optionalObject("voices") ?? {};
    const translationEngines = f.listOr("translation", (engine) => EngineOption.fromJson(engine));
    const speechEngines = f.listOr("tts", (engine) => EngineOption.fromJson(engine));
    const voices = new Map<string, readonly VoiceOption[]>();
    // The codes are data from the server, so they are taken as they come, with no check against a
    // known set.
    for (const [code, list] of Object.entries(voicesJson)) {
      // The values under voices have no known type yet, so each is checked before its elements are
      // read. A null list is refused as well: { en: null } throws, while leaving en out is fine.
      if (!Array.isArray(list)) {
        throw new TypeError(`EngineCatalog: "voices.${code}" must be a list of voices`);
      }
      // The path is passed along with the list so that it names the language, such as voices.en,
      // and not just the section.
      voices.set(
        code,
        f.elements(`voices.${code}`, list, (voice) => VoiceOption.fromJson(voice)),
      );
    }
    return new EngineCatalog({
      translationEngines,
      speechEngines,
      voices,
      originalLanguages: f.listOr("original_languages", (language) => LanguageOption.fromJson(language)),
      translationLanguages: f.listOr("translation_languages", (language) =>
        LanguageOption.fromJson(language),
      ),
    });
  }

  /** The voices of that language code (matched exactly), or none. */
  voicesFor(language: string): readonly VoiceOption[] {
    // A code without voices gives an empty list rather than undefined, so callers can loop over
    // the result without a check.
    return this.voices.get(language) ?? [];
  }
}
