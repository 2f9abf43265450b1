import { AppStrings } from "../../../../core/l10n/app_strings";
import type { Book } from "../../../../domain/books/book";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import { chapterBounds } from "../../../../domain/books/chapter_progress";
import { listeningPlace, type ListeningTimes } from "../../../../domain/books/listening_left";
import { chapterDisplayTitle } from "../../../../domain/text/service_opening";
import { currentChapterOf } from "./current_chapter_of";
import type { PlayerModel } from "./player_model";
import { fieldsOf, type PlayerState, type PlayerStateFields } from "./player_state";

/** Where the listener is in the chapter and the book, in time at the book's speeds and mode. */
export interface PlayerPlace {
  readonly chapterTitle: string;
  readonly chapterElapsedMs: number;
  readonly chapterLeftMs: number;
  readonly bookLeftMs: number;
}

/** Everything the player's screen draws; the screen reads nothing else of the session. */
export interface PlayerSessionSnapshot extends PlayerStateFields {
  readonly mounted: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly book: Book | null;
  readonly chapters: readonly BookChapter[];
  readonly textCache: ReadonlyMap<number, BookFragment>;
  readonly currentIndex: number;
  readonly playerState: PlayerState;
  readonly lastReportedIndex: number | null;
  readonly speedPanelOpen: boolean;
  /** Seconds of rest after the original before the translation; 0 for none. */
  readonly repeatPauseSeconds: number;
  readonly chapterTranslated: boolean | null;
  readonly checkedChapterStart: number | null;
  readonly checkedChapterEnd: number | null;
  readonly offlineDownloading: boolean;
  readonly offlineCancelled: boolean;
  readonly offlineDownloaded: number;
  readonly offlineReady: number;
  readonly offlineTotal: number;
  /** The chapter of the shown fragment, null before the first chapter or without contents. */
  readonly chapter: BookChapter | null;
  /** The first and last fragment of the shown chapter, for its slider. */
  readonly chapterBounds: { readonly start: number; readonly end: number } | null;
  /** The book's fragments, or those known so far. */
  readonly totalFragments: number;
  readonly previousEnabled: boolean;
  readonly nextEnabled: boolean;
  /** The translation is only the original repeated, in the book or in the audio the handler holds. */
  readonly translationMissing: boolean;
  /** Null until a fragment's length is known. */
  readonly place: PlayerPlace | null;
}

/** What the snapshot takes beyond the model: the texts, and what the audio and the lengths say. */
export interface SnapshotSources {
  readonly texts: ReadonlyMap<number, BookFragment>;
  /** The index of the book's last fragment, or the largest known. */
  readonly lastIndex: number;
  /** The audio is more than a moment into the book's first fragment, so "previous" restarts it. */
  readonly wellIntoFirst: boolean;
  readonly translationMissing: boolean;
  readonly times: ListeningTimes | null;
}

export function chapterBoundsOf(
  chapters: readonly BookChapter[],
  current: number,
  lastIndex: number,
): { start: number; end: number } | null {
  return chapterBounds(
    chapters.map((chapter) => chapter.startFragmentIndex),
    current,
    lastIndex,
  );
}

function placeOf(
  model: PlayerModel,
  chapter: BookChapter | null,
  bounds: { start: number; end: number } | null,
  sources: SnapshotSources,
): PlayerPlace | null {
  const book = model.book;
  if (book === null || sources.times === null) return null;
  const span = bounds ?? { start: 0, end: sources.lastIndex };
  const times = listeningPlace(sources.times, book, model.currentIndex, span);
  if (times === null) return null;
  const chapterTitle =
    chapter === null
      ? book.title
      : chapterDisplayTitle(chapter, book.title, AppStrings.chapterNumber(chapter.index + 1));
  return { chapterTitle, ...times };
}

export function snapshotOf(model: PlayerModel, sources: SnapshotSources): PlayerSessionSnapshot {
  const check = model.chapterCheck;
  const chapter = currentChapterOf(model.chapters, model.currentIndex);
  const bounds = chapterBoundsOf(model.chapters, model.currentIndex, sources.lastIndex);
  return {
    mounted: model.mounted,
    loading: model.loading,
    error: model.error,
    book: model.book,
    chapters: model.chapters,
    textCache: sources.texts,
    currentIndex: model.currentIndex,
    ...fieldsOf(model.state),
    playerState: model.state,
    lastReportedIndex: model.lastReportedIndex,
    speedPanelOpen: model.speedPanelOpen,
    repeatPauseSeconds: model.repeatPauseSeconds,
    chapterTranslated: check?.translated ?? null,
    checkedChapterStart: check?.start ?? null,
    checkedChapterEnd: check?.end ?? null,
    offlineDownloading: model.offline.downloading,
    offlineCancelled: model.offline.cancelled,
    offlineDownloaded: model.offline.downloaded,
    offlineReady: model.offline.ready,
    offlineTotal: model.offline.total,
    chapter,
    chapterBounds: bounds,
    totalFragments: sources.lastIndex + 1,
    previousEnabled: model.currentIndex > 0 || sources.wellIntoFirst,
    nextEnabled: model.currentIndex < sources.lastIndex,
    translationMissing: sources.translationMissing,
    place: placeOf(model, chapter, bounds, sources),
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The snapshot to publish: `next`, unless it shows exactly what `previous` shows (then `previous`
 * itself, so the screen hears of nothing). Small records compare by their fields.
 */
export function changedSnapshot(
  previous: PlayerSessionSnapshot,
  next: PlayerSessionSnapshot,
): PlayerSessionSnapshot {
  const keys = Object.keys(next) as (keyof PlayerSessionSnapshot)[];
  return keys.every((key) => sameValue(previous[key], next[key])) ? previous : next;
}
