import { AnalyticsPlayback } from "../../../../core/analytics/analytics_playback";
import type { ReadingSessionFacts } from "../../../../core/analytics/reading_session_tracker";
import type { Book } from "../../../../domain/books/book";
import { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../../../domain/books/playback_mode";

/** What the session needs of the reading-session tracker. */
export interface ReadingTracker {
  openBook(title: string, source: string): Promise<void>;
  onProgress(fragmentIndex: number): Promise<void>;
  onPlaybackPlayingChanged(playing: boolean): void;
  onUserActivity(): void;
  onAppForeground(inForeground: boolean): void;
  tick(): Promise<void> | void;
  endSession(): Promise<void>;
}

/** Everything a tracker is made from, fixed when the first load succeeds. */
export type ReadingTrackerInputs = Required<ReadingSessionFacts>;

/** Runs one analytics call; a throw or a rejection is dropped. */
function quietly(call: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * The tracker as the player uses it: a failing tracker or store (a full storage quota, a broken
 * preference store) loses its events, never the player's work.
 */
export function guardedTracker(tracker: ReadingTracker): ReadingTracker {
  return {
    openBook: (title, source) => quietly(() => tracker.openBook(title, source)),
    onProgress: (index) => quietly(() => tracker.onProgress(index)),
    onPlaybackPlayingChanged: (playing) => void quietly(() => tracker.onPlaybackPlayingChanged(playing)),
    onUserActivity: () => void quietly(() => tracker.onUserActivity()),
    onAppForeground: (inForeground) => void quietly(() => tracker.onAppForeground(inForeground)),
    tick: () => quietly(() => tracker.tick()),
    endSession: () => quietly(() => tracker.endSession()),
  };
}

const playbackModeLabels: Readonly<Record<PlaybackMode, string>> = {
  [PlaybackMode.originalRuOriginal]: "original_translation_original",
  [PlaybackMode.originalRu]: "original_translation",
  [PlaybackMode.originalOnly]: "original_only",
};

/** The tracker's facts of a book opened at `currentIndex`. */
export function trackerInputsOf(
  book: Book,
  currentIndex: number,
  originalVoice: string,
): ReadingTrackerInputs {
  return {
    bookId: book.id,
    originalLanguage: book.originalLanguage ?? "",
    translationLanguage: book.translationLanguage,
    playbackMode: playbackModeLabels[book.playbackMode],
    fragmentMode: book.fragmentStrategy === FragmentStrategy.paragraph ? "semantic_paragraph" : "sentence",
    originalVoice,
    originalSpeed: book.foreignSpeed,
    translationSpeed: book.russianSpeed,
    progressAtStart: AnalyticsPlayback.progressPercent(currentIndex, book.totalFragments),
    totalFragments: book.totalFragments,
    meaningfulThresholdSeconds: 300,
    idleLimitSeconds: 45,
  };
}
