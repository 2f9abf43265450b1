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
 * The percent counts the fragments before the current one, or all of them once the book was played
 * to its end (`finished`): its last fragment has then been heard too. The time left adds up the
 * current fragment and every later one at the book's speeds: exactly for the fragments whose
 * lengths are known, and at the average of all known fragments for the rest.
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

  const voiced = new Map<number, number>();
  for (const fragment of known) {
    if (fragment.index < 0 || fragment.index >= total || fragment.originalMs <= 0) continue;
    voiced.set(fragment.index, fragmentListeningMs(fragment, book));
  }
  if (voiced.size === 0) return { percent, leftMs: null, estimated: false };

  let leftMs = 0;
  let knownLeft = 0;
  for (const [index, ms] of voiced) {
    if (index < current) continue;
    leftMs += ms;
    knownLeft += 1;
  }
  const unknownLeft = total - current - knownLeft;
  if (unknownLeft > 0) {
    let all = 0;
    for (const ms of voiced.values()) all += ms;
    leftMs += (all / voiced.size) * unknownLeft;
  }
  return { percent, leftMs: Math.round(leftMs), estimated: unknownLeft > 0 };
}
