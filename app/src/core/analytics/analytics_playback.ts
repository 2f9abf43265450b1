import type { Book } from "../../domain/books/book";
import { FragmentStrategy } from "../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../domain/books/playback_mode";

const playbackModes: Readonly<Record<PlaybackMode, string>> = {
  [PlaybackMode.originalOnly]: "original_only",
  [PlaybackMode.originalRu]: "original_translation",
  [PlaybackMode.originalRuOriginal]: "original_translation_original",
};

const fragmentModes: Readonly<Record<FragmentStrategy, string>> = {
  [FragmentStrategy.sentence]: "sentence",
  [FragmentStrategy.paragraph]: "semantic_paragraph",
};

/** The values analytics events carry, in the form they are sent. */
export const AnalyticsPlayback = {
  defaultOriginalVoice: "en_US-lessac-medium",

  /**
   * Where fragment `index` (from 0) lies in a book of `total` fragments, 0 to 100, halves
   * rounded away from zero.
   */
  progressPercent(index: number, total: number): number {
    if (total <= 1) return index <= 0 ? 0 : 100;
    const exact = (index / (total - 1)) * 100;
    const rounded = Math.sign(exact) * Math.round(Math.abs(exact));
    return Math.min(Math.max(rounded, 0), 100);
  },

  playbackMode(mode: PlaybackMode): string {
    return playbackModes[mode];
  },

  fragmentMode(strategy: FragmentStrategy): string {
    return fragmentModes[strategy];
  },

  /** Books taken from the shared catalog come from the library; the rest were uploaded. */
  source(book: Pick<Book, "catalogWorkId">): string {
    return book.catalogWorkId !== null ? "library" : "uploaded_epub";
  },

  originalVoice(book: Pick<Book, "voiceOriginal">): string {
    return book.voiceOriginal ?? AnalyticsPlayback.defaultOriginalVoice;
  },
} as const;
