import type { Book } from "./book";
import { PlaybackMode } from "./playback_mode";

/** How long one fragment's two recordings last, as the server measured them. */
export interface FragmentDurations {
  readonly index: number;
  readonly originalMs: number;
  readonly translationMs: number;
}

/** How far the listener is in a book, and how long the rest takes at the book's speeds. */
export interface ListeningProgress {
  /** Whole percent of the fragments before the current one; null while the book has none. */
  readonly percent: number | null;
  /** Null when no fragment's length is known. */
  readonly leftMs: number | null;
  /** True when some of the fragments left were counted at the known fragments' average. */
  readonly estimated: boolean;
}

type Speeds = Pick<Book, "playbackMode" | "foreignSpeed" | "russianSpeed">;

const speedOrOne = (speed: number) => (Number.isFinite(speed) && speed > 0 ? speed : 1);

/** How long one fragment sounds in the book's playback mode: the original once or twice, the translation once or not. */
export function fragmentListeningMs(durations: FragmentDurations, book: Speeds): number {
  const original = durations.originalMs / speedOrOne(book.foreignSpeed);
  const translation = durations.translationMs / speedOrOne(book.russianSpeed);
  switch (book.playbackMode) {
    case PlaybackMode.originalOnly:
      return original;
    case PlaybackMode.originalRu:
      return original + translation;
    case PlaybackMode.originalRuOriginal:
      return 2 * original + translation;
  }
}

/**
 * How long stretches of a book take to listen to at the book's speeds and in its mode: exactly for
 * the fragments whose lengths are known, and at the average of all known fragments for the rest.
 */
export class ListeningTimes {
  private readonly voiced = new Map<number, number>();
  private readonly averageMs: number;

  constructor(book: Speeds & Pick<Book, "totalFragments">, known: readonly FragmentDurations[]) {
    for (const fragment of known) {
      if (fragment.index < 0 || fragment.index >= book.totalFragments || fragment.originalMs <= 0) continue;
      this.voiced.set(fragment.index, fragmentListeningMs(fragment, book));
    }
    let all = 0;
    for (const ms of this.voiced.values()) all += ms;
    this.averageMs = this.voiced.size === 0 ? 0 : all / this.voiced.size;
  }

  /** Whether any fragment's length is known; without one no time can be told. */
  get known(): boolean {
    return this.voiced.size > 0;
  }

  /** The listening time of the fragments `from` up to `to` (not included), unrounded. */
  spanMs(from: number, to: number): { ms: number; estimated: boolean } {
    let ms = 0;
    let knownIn = 0;
    for (const [index, fragmentMs] of this.voiced) {
      if (index < from || index >= to) continue;
      ms += fragmentMs;
      knownIn += 1;
    }
    const unknownIn = Math.max(to - from, 0) - knownIn;
    if (unknownIn > 0) ms += this.averageMs * unknownIn;
    return { ms, estimated: unknownIn > 0 };
  }
}

/**
 * The percent counts the fragments before the current one, or all of them once the book was played
 * to its end (`finished`): its last fragment has then been heard too. The time left adds up the
 * current fragment and every later one, as `ListeningTimes` counts them.
 */
export function listeningProgress(
  book: Speeds & Pick<Book, "currentFragmentIndex" | "totalFragments">,
  known: readonly FragmentDurations[],
  finished = false,
): ListeningProgress {
  const total = book.totalFragments;
  if (total < 1) return { percent: null, leftMs: null, estimated: false };
  const current = finished ? total : Math.min(Math.max(book.currentFragmentIndex, 0), total);
  const percent = Math.floor((current / total) * 100);
  const times = new ListeningTimes(book, known);
  if (!times.known) return { percent, leftMs: null, estimated: false };
  const left = times.spanMs(current, total);
  return { percent, leftMs: Math.round(left.ms), estimated: left.estimated };
}

/** Where the listener is in time: in the chapter and before the book's end, in whole milliseconds. */
export interface ListeningPlace {
  readonly chapterElapsedMs: number;
  readonly chapterLeftMs: number;
  readonly bookLeftMs: number;
}

/**
 * The time from the chapter's first fragment to the current one, from the current one to the
 * chapter's end (its last fragment included) and to the book's end, counted as My books counts the
 * time left; null while no fragment's length is known.
 */
export function listeningPlace(
  times: ListeningTimes,
  book: Pick<Book, "totalFragments">,
  current: number,
  chapter: { readonly start: number; readonly end: number },
): ListeningPlace | null {
  if (!times.known || book.totalFragments < 1) return null;
  const at = Math.min(Math.max(current, 0), book.totalFragments);
  return {
    chapterElapsedMs: Math.round(times.spanMs(chapter.start, at).ms),
    chapterLeftMs: Math.round(times.spanMs(at, chapter.end + 1).ms),
    bookLeftMs: Math.round(times.spanMs(at, book.totalFragments).ms),
  };
}
