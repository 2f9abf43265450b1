/*
 * Serves one in-memory book through the books repository interface and builds an audio handler
 * around a scripted player, so player tests need no server. A `BookShape` sets the starting data;
 * fragments are then built anew on each read from the shelf's current fields, so a test can change
 * `ready` or `book` midway and later reads follow. Position saves, ready-fragment requests,
 * bounded listings and settings updates are recorded in public arrays for tests to check. Calling
 * `settle` before such a check lets the promise steps already started run on.
 */
import { setImmediate as realImmediate } from "node:timers";
import { ScriptedAudioPlayer } from "../../../core/platform/node/scripted_audio_player";
import { KestruneAudioHandler } from "../../../core/player/kestrune_audio_handler";
import { Book } from "../../../domain/books/book";
import type { BookChapter } from "../../../domain/books/book_chapter";
import { BookFragment } from "../../../domain/books/book_fragment";
import type { BooksRepository } from "../../../core/books/books_repository";
import { BookStatus } from "../../../domain/books/book_status";
import { PlaybackMode } from "../../../domain/books/playback_mode";

// Test support for the player's tests: one book as a server would keep it, and a handler over
// the scripted player.

export const prose = (i: number): string =>
  `The ship left the harbour at dawn and nobody said a word (${i}).`;

/**
 * Omitted fields give 120 fragments, all voiced, all translated and none of them service text.
 * `ready` and `readyCount` are independent: `{ total: 3, ready: [0] }` makes fragment 0 "ready"
 * while the book still reports 0 ready fragments.
 */
export interface BookShape {
  id?: string;
  total?: number;
  service?: readonly number[];
  ready?: Iterable<number>;
  currentFragmentIndex?: number;
  translated?: (index: number) => boolean;
  playbackMode?: PlaybackMode;
  /** How many fragments the book says are voiced; none by default. */
  readyCount?: number;
}

/** One book as a server would keep it: texts, which fragments have audio, saved positions. */
export class BookShelf implements BooksRepository {
  readonly saves: { index: number; positionMs: number; prepare: boolean }[] = [];
  readonly readyRequests: number[] = [];
  readonly chapterScans: number[] = [];
  chapters: BookChapter[] = [];
  ready: Set<number>;
  book: Book;
  /**
   * While set, a bounded `listFragments` call waits on this promise after recording its start, so
   * a test can act in the middle of a scan.
   */
  holdChapterScan: Promise<void> | null = null;
  private readonly service: ReadonlySet<number>;
  private readonly translated: (index: number) => boolean;

  constructor(shape: BookShape = {}) {
    const id = shape.id ?? "b1";
    const total = shape.total ?? 120;
    this.service = new Set(shape.service ?? []);
    // Only a missing `ready` means all voiced: with `total: 3` it becomes 0, 1, 2, while an empty
    // list stays empty.
    this.ready = new Set(shape.ready ?? Array.from({ length: total }, (_, i) => i));
    this.translated = shape.translated ?? (() => true);
    this.book = new Book({
      id,
      title: "Harbour",
      sourceFilename: "harbour.epub",
      status: BookStatus.ready,
      originalLanguage: "en",
      totalFragments: total,
      readyFragments: shape.readyCount ?? 0,
      playbackMode: shape.playbackMode ?? PlaybackMode.originalRu,
      currentFragmentIndex: shape.currentFragmentIndex ?? 0,
    });
  }

  /**
   * Does no bounds check of its own; `range` and `readyFragments` keep the index below the book's
   * total.
   */
  fragment(index: number): BookFragment {
    const bookId = this.book.id;
    return new BookFragment({
      id: `${bookId}-f${index}`,
      bookId,
      chapterId: "c",
      index,
      originalText: this.service.has(index) ? "Produced by volunteers" : prose(index),
      translatedText: this.translated(index) ? `Перевод ${index}` : null,
      status: this.ready.has(index) ? "ready" : "pending",
      durationOriginalMs: 2000,
      durationTranslationMs: 2500,
      originalAudioUrl: `/api/v1/audio/${bookId}/${index}/original.wav`,
      translationAudioUrl: `/api/v1/audio/${bookId}/${index}/ru.wav`,
      isService: this.service.has(index),
    });
  }

  /**
   * `until` is inclusive and `from` is raised to 0 before `limit` counts. With 120 fragments, from
   * 118 with limit 10 gives 118 and 119; from -2 with limit 3 gives 0, 1 and 2.
   */
  range(from: number, limit: number, until = Number.MAX_SAFE_INTEGER): BookFragment[] {
    const out: BookFragment[] = [];
    for (
      let i = Math.max(from, 0);
      i < this.book.totalFragments && i <= until && out.length < limit;
      i += 1
    ) {
      out.push(this.fragment(i));
    }
    return out;
  }

  getBook = (): Promise<Book> => Promise.resolve(this.book);
  listChapters = (): Promise<BookChapter[]> => Promise.resolve(this.chapters);

  listFragments: BooksRepository["listFragments"] = async (
    _id: string,
    from: number,
    limit: number,
    options?: { untilIndex?: number },
  ) => {
    // The presence of `untilIndex` is what marks a call as a chapter scan; other listings are
    // neither recorded nor held.
    if (options?.untilIndex !== undefined) {
      this.chapterScans.push(from);
      if (this.holdChapterScan) await this.holdChapterScan;
    }
    // Read after the wait, so changes made to `ready` during a hold show in the result.
    return this.range(from, limit, options?.untilIndex);
  };

  readyFragments = (_id: string, from: number, limit: number): Promise<BookFragment[]> => {
    this.readyRequests.push(from);
    // A set keeps insertion order, so the numeric sort must come before the cut to get the nearest
    // fragments: {12, 3, 7} from 4 with limit 1 gives 7.
    const out = [...this.ready]
      .filter((i) => i >= from && i < this.book.totalFragments)
      .sort((a, b) => a - b)
      .slice(0, limit)
      .map((i) => this.fragment(i));
    return Promise.resolve(out);
  };

  savePosition = (_id: string, index: number, positionMs: number, prepare: boolean): Promise<Book> => {
    this.saves.push({ index, positionMs, prepare });
    // The new position is only in the returned book; `this.book` is not replaced, so `getBook`
    // keeps answering with the one held here.
    return Promise.resolve(this.book.copyWith({ currentFragmentIndex: index, positionMs }));
  };

  downloadOfflinePack: BooksRepository["downloadOfflinePack"] = () => Promise.resolve();

  readonly settingsUpdates: unknown[] = [];
  updateSettings = (_id: string, settings?: unknown): Promise<Book> => {
    this.settingsUpdates.push(settings);
    return Promise.resolve(this.book);
  };

  /**
   * Must stay above the fields that copy it, because class fields are initialised in order and
   * they would otherwise hold undefined.
   */
  private notHere = (): Promise<never> => Promise.reject(new Error("not used by the player"));
  listBooks = this.notHere;
  deleteBook = this.notHere;
  uploadEpub = this.notHere;
  startProcessing = this.notHere;
  listCatalog = this.notHere;
  listenCatalogWork = this.notHere;
  engines = this.notHere;
  clearLocalAudio = this.notHere;
  /** The chapters whose audio the device holds. */
  chaptersOnDevice = new Set<string>();
  chaptersWithAudioOnDevice = (): Promise<Set<string>> => Promise.resolve(new Set(this.chaptersOnDevice));
  removeChapterAudio = (_bookId: string, chapter: BookChapter): Promise<void> => {
    this.chaptersOnDevice.delete(chapter.id);
    return Promise.resolve();
  };
}

/** Lets every pending promise and handler step run; fake timers do not move. */
export async function settle(): Promise<void> {
  // Each turn drains the promise callbacks queued so far; five turns cover chains that need
  // several. The import from `node:timers` keeps this working when the global timers are faked.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => realImmediate(resolve));
}

export function makeHandler(player = new ScriptedAudioPlayer()): {
  handler: KestruneAudioHandler;
  player: ScriptedAudioPlayer;
} {
  const handler = new KestruneAudioHandler({
    player,
    languageName: (code) => code ?? "",
    // Runs deferred tasks as promise callbacks instead of timers, so `settle` reaches them without
    // advancing a fake clock.
    later: (task) => void Promise.resolve().then(task),
  });
  return { handler, player };
}
