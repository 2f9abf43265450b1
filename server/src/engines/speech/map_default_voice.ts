import type { SpeechVoice } from "../types";

/** The app's default voice ids, sent for any book that names no voice of its own. */
export const DEFAULT_ORIGINAL_VOICE = "en_US-lessac-medium";
export const DEFAULT_TRANSLATION_VOICE = "ru_RU-irina-medium";

const primary = (language: string) => (language.split(/[-_]/)[0] ?? "").toLowerCase();

/**
 * The voice to use for `language`: the requested one when it is installed and speaks that language,
 * otherwise the best installed voice of the language (neural before eSpeak, then list order). The
 * defaults name one language but stand for "the default voice" of whatever language is needed.
 * Null when no installed voice speaks the language.
 */
export function mapDefaultVoice(
  voiceId: string | null | undefined,
  language: string,
  voices: readonly SpeechVoice[],
): string | null {
  const wanted = primary(language);
  const candidates = voices.filter((v) => v.available && primary(v.language) === wanted);
  const requested = candidates.find((v) => v.id === voiceId);
  if (requested) return requested.id;
  const best = [...candidates].sort(
    (a, b) => Number(a.id.startsWith("espeak-")) - Number(b.id.startsWith("espeak-")),
  )[0];
  return best?.id ?? null;
}
