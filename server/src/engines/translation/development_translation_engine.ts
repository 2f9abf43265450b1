import type { EngineAvailability, TranslationEngine } from "../types";

const MARKER = /^\[untranslated [a-z]{2,3}(?:-[a-z0-9]+)*→[a-z]{2,3}(?:-[a-z0-9]+)*\]\s*/i;

/** What a translation sounds like: the development engine's marker is shown, never spoken. */
export function spokenTranslation(text: string): string {
  return text.replace(MARKER, "");
}

/**
 * For machines without any translator: it returns the original text, plainly marked as not
 * translated, so nobody mistakes it for a translation.
 */
export class DevelopmentTranslationEngine implements TranslationEngine {
  readonly id = "development";
  readonly name = "Development engine (does not translate)";

  async available(): Promise<EngineAvailability> {
    return { available: true, unavailableReason: null };
  }

  supports(from: string, to: string): boolean {
    return from !== to;
  }

  async translate(texts: string[], from: string, to: string): Promise<string[]> {
    return texts.map((text) => `[untranslated ${from}→${to}] ${text}`);
  }
}
