import type { Unsubscribe } from "../../../../core/player/audio_player";
import type { BooksRepository } from "../../../../core/books/books_repository";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { AppFiles } from "../../../../core/platform/types";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import type { FragmentDurations } from "../../../../domain/books/listening_left";
import type { FinishedBooks } from "../../../books/data/device/finished_books";
import type { ListeningHabits } from "./listening_habits";
import type { ReadingTracker, ReadingTrackerInputs } from "./reading_tracker";

// What the player's session is given: the book's repository, the audio handler, the screen's
// sheets and navigation, and the device's stores.

export const defaultVoiceOriginal = "en_US-lessac-medium";
export const defaultVoiceRu = "ru_RU-irina-medium";

/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** Where the session hears of the app going to the background and back. */
export interface AppLifecycle {
  observe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export type PlayerRepository = Pick<
  BooksRepository,
  | "getBook"
  | "listChapters"
  | "listFragments"
  | "readyFragments"
  | "savePosition"
  | "downloadOfflinePack"
  | "chaptersWithAudioOnDevice"
  | "removeChapterAudio"
>;

/** What the contents sheet shows and does about the audio on the device. */
export interface ChapterAudioOnDevice {
  /** The ids of the chapters whose audio is on the device. */
  readonly onDevice: ReadonlySet<string>;
  /** Deletes a chapter's audio; answers the chapters still on the device. */
  readonly removeAudio: (chapter: BookChapter) => Promise<ReadonlySet<string>>;
}

export interface PlayerNavigation {
  canPop(): boolean;
  pop(): void;
  /** Replaces the player with the book's page. */
  goBookOpen(bookId: string): void;
}

export type SpeedSettings = { foreignSpeed: number } | { russianSpeed: number };

export interface PlayerSessionDeps {
  readonly bookId: string;
  /** Read anew at every use. */
  readonly repository: () => PlayerRepository;
  readonly handler: KestruneAudioHandler;
  readonly createTracker: (inputs: ReadingTrackerInputs) => ReadingTracker;
  readonly audioCache: Pick<LocalAudioCache, "purgeStale">;
  /** The app's documents folder, where the cached audio lives. */
  readonly files: Pick<AppFiles, "length" | "playableUrl">;
  /** The server's base URL, the same as the API client's. */
  readonly baseUrl: string;
  readonly now?: () => number;
  readonly navigation: PlayerNavigation;
  readonly lifecycle?: AppLifecycle;
  /** Saves a speed on the server through the book's holder. */
  readonly updateSettings?: (settings: SpeedSettings) => Promise<unknown>;
  readonly showTableOfContents?: (
    bookTitle: string | null,
    chapters: readonly BookChapter[],
    currentIndex: number,
    audio: ChapterAudioOnDevice,
  ) => Promise<BookChapter | null>;
  readonly showDownloadAheadSheet?: () => Promise<number | null>;
  /** Shows a short message; the key names an interface text. */
  readonly showMessage?: (key: PlayerMessage) => void;
  /** The book's loop and rest for repeating aloud, kept on the device. */
  readonly habits?: ListeningHabits;
  /** Marks a book played to its end, for its progress elsewhere in the app. */
  readonly finishedBooks?: FinishedBooks;
  /** The lengths of the book's fragments the device has kept, for the listening times. */
  readonly knownDurations?: (bookId: string) => Promise<readonly FragmentDurations[]>;
}

export type PlayerMessage = "downloadAheadBusy" | "downloadAheadDone" | "downloadAheadFailed";
