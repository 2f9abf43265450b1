import type {
  ReadingSessionFacts,
  ReadingSessionTracker,
} from "../../../core/analytics/reading_session_tracker";
import type { LocalAudioCache } from "../../../core/player/local_audio_cache";
import type { AppFiles, Preferences } from "../../../core/platform/types";

/** What every player session is built with besides its book and its screen. */
export interface PlayerWiring {
  /** A reading tracker for one opened book, counting into the app's analytics and store. */
  createTracker(inputs: Required<ReadingSessionFacts>): ReadingSessionTracker;
  readonly audioCache: LocalAudioCache;
  /** The app's documents folder, where the cached audio lives. */
  readonly files: AppFiles;
  /** The server's base URL, the same as the API client's. */
  readonly baseUrl: string;
  /** The device's preferences, where each book's loop and rest for repeating are kept. */
  readonly preferences: Preferences;
}
