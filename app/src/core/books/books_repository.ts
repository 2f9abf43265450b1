import type { Book } from "../../domain/books/book";
import type { BookChapter } from "../../domain/books/book_chapter";
import type { BookFragment } from "../../domain/books/book_fragment";
import type { CatalogPage } from "../../domain/catalog/catalog_page";
import type { EngineCatalog } from "../../domain/books/engine_catalog";
import type { FragmentStrategy } from "../../domain/books/fragment_strategy";
import type { PlaybackMode } from "../../domain/books/playback_mode";

/** A book's listening settings to change; only the ones given are sent. */
export interface BookSettingsUpdate {
  readonly originalLanguage?: string;
  readonly translationLanguage?: string;
  readonly playbackMode?: PlaybackMode;
  readonly foreignSpeed?: number;
  readonly russianSpeed?: number;
  readonly fragmentStrategy?: FragmentStrategy;
  readonly voiceOriginal?: string;
  readonly voiceRu?: string;
  readonly reprocessFrom?: number;
}

/** Called after each fragment of an offline download and once per poll. */
export type OfflineProgress = (downloaded: number, ready: number, total: number) => void;

/**
 * Books, fragments, chapters, positions, settings, the catalog and offline packs: the server
 * first, the device's copy when the server cannot answer.
 */
export interface BooksRepository {
  listBooks(): Promise<Book[]>;
  getBook(bookId: string): Promise<Book>;
  listFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    options?: { untilIndex?: number },
  ): Promise<BookFragment[]>;
  readyFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<BookFragment[]>;
  listChapters(bookId: string): Promise<BookChapter[]>;
  savePosition(bookId: string, fragmentIndex: number, positionMs: number, prepare: boolean): Promise<Book>;
  updateSettings(bookId: string, settings?: BookSettingsUpdate): Promise<Book>;
  deleteBook(bookId: string): Promise<void>;
  uploadEpub(
    bytes: Uint8Array,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number | null) => void,
  ): Promise<Book>;
  startProcessing(bookId: string): Promise<Book>;
  listCatalog(options?: { query?: string }): Promise<CatalogPage>;
  listenCatalogWork(workId: string): Promise<Book>;
  engines(): Promise<EngineCatalog>;
  /** Ends when the pack is on the device or when `isCancelled` turns true. */
  downloadOfflinePack(
    chapterCount: number,
    bookId: string,
    isCancelled: () => boolean,
    onProgress: OfflineProgress,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void>;
  /**
   * Removes the device's audio of the book: all of it, or with `rebuild` only what the server's
   * rebuild from that fragment replaces (the rest stays, under the voices the book now names).
   */
  clearLocalAudio(bookId: string, rebuild?: AudioRebuild): Promise<void>;
  /** The ids of the chapters of which the device holds audio. */
  chaptersWithAudioOnDevice(bookId: string, chapters: readonly BookChapter[]): Promise<Set<string>>;
  /** Deletes the device's audio of one chapter of the book. */
  removeChapterAudio(bookId: string, chapter: BookChapter, chapters: readonly BookChapter[]): Promise<void>;
}

/** A rebuild the server makes from `fromIndex` on, and the book's voices before and after it. */
export interface AudioRebuild {
  readonly fromIndex: number;
  readonly voicesBefore: { readonly original: string | null; readonly ru: string | null };
  readonly voicesAfter: { readonly original: string | null; readonly ru: string | null };
}
