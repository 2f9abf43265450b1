import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import type { BookSettingsUpdate } from "../../../../core/books/books_repository";
import { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../../../domain/books/playback_mode";

/** The one value an engine change replaces. */
export type EngineChange =
  | { readonly translationLanguage: string }
  | { readonly voiceOriginal: string }
  | { readonly voiceRu: string };

/** What the listening settings offer and how a choice turns into a request. */
export const ListeningSettingsRules = {
  playbackModes: [PlaybackMode.originalOnly, PlaybackMode.originalRu, PlaybackMode.originalRuOriginal],
  fragmentSizes: [FragmentStrategy.sentence, FragmentStrategy.paragraph],
  translationLanguages: ["ru", "en", "uk"],
  originalSpeeds: [0.6, 0.75, 0.9, 1.0, 1.1],
  translationSpeeds: [0.9, 1.0, 1.1],
  defaultOriginalVoice: "en_US-lessac-medium",
  defaultOriginalLanguage: "en",

  /** The server has (partly) voiced the book, so it can be listened to now. */
  isPlayable(book: Book): boolean {
    return book.playable || book.status === BookStatus.playable || book.status === BookStatus.ready;
  },

  /** Fragments exist: the book is cut, and a change of voice or translation rebuilds audio. */
  isBuilt(book: Book): boolean {
    return book.totalFragments >= 1;
  },

  /** "1.0×" for whole numbers, two decimals otherwise ("0.60×", "1.10×"). */
  speedLabel(value: number): string {
    return `${value.toFixed(Number.isInteger(value) ? 1 : 2)}×`;
  },

  /** The translation language equal to the book's own cannot be chosen. */
  isTranslationDisabled(book: Book, code: string): boolean {
    return book.originalLanguage === code;
  },

  /** The book's own language, when it is known (an empty code counts as unknown). */
  originalLanguage(book: Book): string | null {
    return book.originalLanguage === null || book.originalLanguage === "" ? null : book.originalLanguage;
  },

  /** Whose voices the original-voice section offers. */
  originalVoiceLanguage(book: Book): string {
    return ListeningSettingsRules.originalLanguage(book) ?? ListeningSettingsRules.defaultOriginalLanguage;
  },

  selectedOriginalVoice(book: Book): string {
    return book.voiceOriginal ?? ListeningSettingsRules.defaultOriginalVoice;
  },

  /**
   * A new fragment size is sent only while the book has no fragments; once cut, the server keeps
   * its fragments, so the change is dropped (null).
   */
  fragmentSizeUpdate(book: Book, strategy: FragmentStrategy): BookSettingsUpdate | null {
    if (ListeningSettingsRules.isBuilt(book)) return null;
    return { fragmentStrategy: strategy };
  },

  /**
   * Where a rebuild starts: the fragment the audio handler is on when it is playing this book,
   * otherwise the book's saved place. Another book's index says nothing about this one.
   */
  rebuildPoint(
    book: Book,
    handler: { readonly loadedBook: Book | null; readonly currentFragmentIndex: number | null },
  ): number {
    const onThisBook = handler.loadedBook?.id === book.id;
    const index = onThisBook ? handler.currentFragmentIndex : null;
    return index ?? book.currentFragmentIndex;
  },

  /** The request for an engine change: a built book rebuilds from `rebuildPoint`. */
  engineUpdate(book: Book, change: EngineChange, rebuildPoint: number): BookSettingsUpdate {
    return ListeningSettingsRules.isBuilt(book) ? { ...change, reprocessFrom: rebuildPoint } : { ...change };
  },

  /** The request for a rebuild with every setting kept: the server makes the book again from there. */
  rebuildUpdate(rebuildPoint: number): BookSettingsUpdate {
    return { reprocessFrom: rebuildPoint };
  },
} as const;
