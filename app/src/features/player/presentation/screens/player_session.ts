/*
 * Keeps the fragment on screen, the audio handler's queue and the place saved on the server in
 * step for one book. A load fetches the book and its texts and, when the reader is listening,
 * builds or extends the queue; from then on media item events move the shown fragment, and timers
 * save the place, top up the queue and retry missing audio. Page turns and scrubbing take control
 * from the audio through shared flags, which must be given back afterwards. Each visible change
 * ends in a new snapshot sent to the subscribers. `initState` has to run once before use and
 * `dispose` at the end.
 */
import { AnalyticsPlayback } from "../../../../core/analytics/analytics_playback";
import type { ReadingSessionFacts } from "../../../../core/analytics/reading_session_tracker";
import type { AudioPlayerState, Unsubscribe } from "../../../../core/player/audio_player";
import { AudioProcessingState } from "../../../../core/player/audio_player";
import type { AudioItemKind, KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { MediaItem } from "../../../../core/player/media_session";
import type { AppFiles } from "../../../../core/platform/types";
import { audibleIndexes, fragmentIsService, isServiceOpening } from "../../../../domain/text/service_opening";
import type { Book } from "../../../../domain/books/book";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import type { BooksRepository } from "../../../../core/books/books_repository";
import {
  chapterBounds,
  chapterStillNeedsTranslation,
  fragmentCountsAsTranslated,
  fragmentIndexAtChapterFraction,
} from "../../../../domain/books/chapter_progress";
import { currentChapterOf } from "../../../books/presentation/sheets/current_chapter_of";
import { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../../../domain/books/playback_mode";

/**
 * These two apply wherever the book names no voice of its own: to the stale-audio purge, the
 * search for ready fragments, the offline pack and the analytics facts.
 */
export const defaultVoiceOriginal = "en_US-lessac-medium";
export const defaultVoiceRu = "ru_RU-irina-medium";

/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** Where the session hears of the app going to the background and back. */
export interface AppLifecycle {
  observe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** What the session needs of the reading-session tracker. */
export interface SessionTracker {
  openBook(title: string, source: string): Promise<void>;
  onProgress(fragmentIndex: number): Promise<void>;
  onPlaybackPlayingChanged(playing: boolean): void;
  onUserActivity(): void;
  onAppForeground(inForeground: boolean): void;
  tick(): Promise<void> | void;
  endSession(): Promise<void>;
}

/** Everything a tracker is made from, fixed when the first load succeeds. */
export type SessionTrackerInputs = Required<ReadingSessionFacts>;

/**
 * Names just the repository methods the session calls, so a test can supply a small object instead
 * of a whole repository.
 */
export type PlayerRepository = Pick<
  BooksRepository,
  "getBook" | "listChapters" | "listFragments" | "readyFragments" | "savePosition" | "downloadOfflinePack"
>;

export interface PlayerNavigation {
  canPop(): boolean;
  pop(): void;
  /** Replaces the player with the book's page. */
  goBookOpen(bookId: string): void;
}

/**
 * One speed at a time, so saving one cannot overwrite the other with an old value.
 */
export type SpeedSettings = { foreignSpeed: number } | { russianSpeed: number };

export interface PlayerSessionDeps {
  readonly bookId: string;
  /** Read anew at every use. */
  readonly repository: () => PlayerRepository;
  readonly handler: KestruneAudioHandler;
  readonly createTracker: (inputs: SessionTrackerInputs) => SessionTracker;
  readonly audioCache: Pick<LocalAudioCache, "purgeStale">;
  /** The app's documents folder, where the cached audio lives. */
  readonly files: Pick<AppFiles, "length" | "playableUrl">;
  /** The server's base URL, the same as the API client's. */
  readonly baseUrl: string;
  /**
   * The clock in milliseconds, used to stamp audio URLs; `Date.now` when left out.
   */
  readonly now?: () => number;
  readonly navigation: PlayerNavigation;
  /**
   * Without it the session runs the same but hears nothing of the app going to the background.
   */
  readonly lifecycle?: AppLifecycle;
  /** Saves a speed on the server through the book's holder. */
  readonly updateSettings?: (settings: SpeedSettings) => Promise<unknown>;
  readonly showTableOfContents?: (
    bookTitle: string | null,
    chapters: readonly BookChapter[],
    currentIndex: number,
  ) => Promise<BookChapter | null>;
  readonly showDownloadAheadSheet?: () => Promise<number | null>;
  /** Shows a short message; the key names an interface text. */
  readonly showMessage?: (key: PlayerMessage) => void;
}

export type PlayerMessage = "downloadAheadBusy" | "downloadAheadDone" | "downloadAheadFailed";

/**
 * A picture of the session's state at one moment. The session replaces it as a whole and does not
 * edit it, so a changed reference means that something was refreshed.
 */
export interface PlayerSessionSnapshot {
  readonly mounted: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly book: Book | null;
  readonly chapters: readonly BookChapter[];
  readonly textCache: ReadonlyMap<number, BookFragment>;
  readonly currentIndex: number;
  readonly listening: boolean;
  readonly pendingIndex: number | null;
  readonly lastReportedIndex: number | null;
  readonly followAudio: boolean;
  readonly suppressAudioFollow: boolean;
  readonly awaitingAudio: boolean;
  readonly speedPanelOpen: boolean;
  readonly scrubbing: boolean;
  readonly scrubDragValue: number | null;
  readonly scrubOrigin: number | null;
  readonly pendingScrubTarget: number | null;
  readonly chapterTranslated: boolean | null;
  readonly checkedChapterStart: number | null;
  readonly checkedChapterEnd: number | null;
  readonly offlineDownloading: boolean;
  readonly offlineCancelled: boolean;
  readonly offlineDownloaded: number;
  readonly offlineReady: number;
  readonly offlineTotal: number;
}

const positionPeriodMs = 8000;
const queuePeriodMs = 5000;
const audioRetryPeriodMs = 2000;
const trackerPeriodMs = 1000;
const scrubCommitDelayMs = 1000;
/**
 * Text is fetched in a window that starts 4 fragments before the wanted one and is 40 long, so
 * index 10 brings 6 to 45.
 */
const textWindowBefore = 4;
const textWindowSize = 40;
const readyPageSize = 20;
const chapterPageSize = 200;
/**
 * Bounds each search past service fragments, so a long run of them cannot keep the search going
 * through the book.
 */
const serviceLookLimit = 30;
/**
 * The queue is topped up when fewer than this many fragments are ready ahead.
 */
const minimumAhead = 3;
const maxTextFrom = 1_048_576;
const restartAfterMs = 3000;

const playbackModeLabels: Readonly<Record<PlaybackMode, string>> = {
  [PlaybackMode.originalRuOriginal]: "original_translation_original",
  [PlaybackMode.originalRu]: "original_translation",
  [PlaybackMode.originalOnly]: "original_only",
};

function clamp(value: number, low: number, high: number): number {
  // The upper bound is applied last, so it wins if the bounds ever cross.
  return Math.min(Math.max(value, low), high);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Position saves are repeated by timers and page turns, so one lost save costs nothing. */
async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Ignored: the next save carries the position again.
  }
}

/**
 * The player's session: keeps the shown fragment, the handler's queue and the saved position of
 * one book in step. A plain object with an observable snapshot; the screen renders it.
 */
export class PlayerSession {
  readonly bookId: string;
  private readonly deps: PlayerSessionDeps;
  private readonly handler: KestruneAudioHandler;
  private readonly now: () => number;

  /**
   * Turns false for good in `dispose`. Asynchronous methods check it after waiting, since the
   * screen may have gone in the meantime.
   */
  mounted = true;

  // Book and text.
  loading = true;
  error: string | null = null;
  book: Book | null = null;
  chapters: readonly BookChapter[] = [];
  /**
   * Fragments by index, gathered from each window fetched. It can have holes; a load with
   * `replace` empties it.
   */
  textCache = new Map<number, BookFragment>();
  currentIndex = 0;

  // Position and audio following.
  listening = false;
  /**
   * A place that was chosen but that the handler has not taken up yet. While it is set, media item
   * events are ignored and the retry timer keeps loading; it is cleared when the queue is built
   * there or a seek reaches it.
   */
  pendingIndex: number | null = null;
  /**
   * The last fragment whose change was acted on, so that repeated events for the same fragment do
   * not save and extend again.
   */
  lastReportedIndex: number | null = null;
  followAudio = true;
  /**
   * Set during page turns and scrubbing. It blocks both the following of the audio and the regular
   * position saves, because the shown place is then in motion.
   */
  suppressAudioFollow = false;
  /**
   * The reader wants sound but no suitable audio is ready yet.
   */
  awaitingAudio = false;

  loadInFlight = false;
  pageTurnInFlight = false;
  extendInFlight = false;

  // View, scrubbing and download-ahead state.
  speedPanelOpen = false;
  scrubbing = false;
  scrubDragValue: number | null = null;
  /**
   * Where the first drag began. It outlives a second drag started before the commit, so the final
   * comparison is with the place the audio was left at.
   */
  scrubOrigin: number | null = null;
  /**
   * The place a finished drag waits to move the audio to, while the commit timer runs.
   */
  pendingScrubTarget: number | null = null;
  scrubCommitTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null means not known, either because the check is still running or because it failed.
   */
  chapterTranslated: boolean | null = null;
  checkedChapterStart: number | null = null;
  checkedChapterEnd: number | null = null;
  offlineDownloading = false;
  offlineCancelled = false;
  offlineDownloaded = 0;
  offlineReady = 0;
  offlineTotal = 0;

  tracker: SessionTracker | null = null;

  /** Settles when the first load, started by `initState`, has ended. */
  opened: Promise<void> = Promise.resolve();

  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: PlayerSessionSnapshot;
  /**
   * Guards `initState` against a second run, which would double the timers and subscriptions.
   */
  private started = false;

  constructor(deps: PlayerSessionDeps) {
    this.deps = deps;
    this.bookId = deps.bookId;
    this.handler = deps.handler;
    this.now = deps.now ?? Date.now;
    // Taken here so that `getSnapshot` has something to return before `initState`.
    this.snapshot = this.takeSnapshot();
  }

  // Observable snapshot.

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Gives the same object until the next refresh. React's external store hook compares snapshots
   * by identity and would render without end if each call built a new one.
   */
  readonly getSnapshot = (): PlayerSessionSnapshot => this.snapshot;

  private refresh(): void {
    this.snapshot = this.takeSnapshot();
    // Runs over a copy, so a listener may unsubscribe itself or another while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): PlayerSessionSnapshot {
    // The text map is copied because the session goes on filling its own in place; the other
    // values are replaced when they change, so sharing them is enough.
    return {
      mounted: this.mounted,
      loading: this.loading,
      error: this.error,
      book: this.book,
      chapters: this.chapters,
      textCache: new Map(this.textCache),
      currentIndex: this.currentIndex,
      listening: this.listening,
      pendingIndex: this.pendingIndex,
      lastReportedIndex: this.lastReportedIndex,
      followAudio: this.followAudio,
      suppressAudioFollow: this.suppressAudioFollow,
      awaitingAudio: this.awaitingAudio,
      speedPanelOpen: this.speedPanelOpen,
      scrubbing: this.scrubbing,
      scrubDragValue: this.scrubDragValue,
      scrubOrigin: this.scrubOrigin,
      pendingScrubTarget: this.pendingScrubTarget,
      chapterTranslated: this.chapterTranslated,
      checkedChapterStart: this.checkedChapterStart,
      checkedChapterEnd: this.checkedChapterEnd,
      offlineDownloading: this.offlineDownloading,
      offlineCancelled: this.offlineCancelled,
      offlineDownloaded: this.offlineDownloaded,
      offlineReady: this.offlineReady,
      offlineTotal: this.offlineTotal,
    };
  }

  private get repository(): PlayerRepository {
    return this.deps.repository();
  }

  private voices(book: Book): { voiceOriginal: string; voiceRu: string } {
    return {
      voiceOriginal: book.voiceOriginal ?? defaultVoiceOriginal,
      voiceRu: book.voiceRu ?? defaultVoiceRu,
    };
  }

  private handlerHoldsThisBook(): boolean {
    return this.handler.loadedBook?.id === this.bookId;
  }

  // Lifecycle.

  initState(): void {
    if (this.started) return;
    this.started = true;
    const lifecycle = this.deps.lifecycle;
    if (lifecycle)
      this.subscriptions.push(lifecycle.observe((state) => this.didChangeAppLifecycleState(state)));

    // When the handler is already playing this very book, the session joins in instead of stopping
    // it. This must be read before the pause below.
    this.listening = this.handler.playing && this.handlerHoldsThisBook();
    // Reading mode: whatever the handler plays (another book, or this one paused) stays quiet.
    // A player that cannot pause has nothing playing to stop, so its failure is ignored.
    if (!this.listening) void this.handler.pause().catch(() => undefined);
    this.refresh();

    // Only a session that joined running audio asks the handler to keep its position. The load is
    // not awaited, so the timers and subscriptions below are in place while it runs.
    this.opened = this._load(this.listening);

    this.timers.push(
      setInterval(() => void this._persistPosition(), positionPeriodMs),
      setInterval(() => void this._ensureQueueAhead(), queuePeriodMs),
      setInterval(() => {
        // Analytics never holds the player back; a lost second is not retried.
        void Promise.resolve(this.tracker?.tick()).catch(() => undefined);
      }, trackerPeriodMs),
      setInterval(() => {
        // Retries every 2 seconds while audio is missing or a chosen place has not been reached.
        // Calls that overlap a running load return at once.
        if (this.mounted && this.listening && (this.awaitingAudio || this.pendingIndex !== null)) {
          void this._load(false);
        }
      }, audioRetryPeriodMs),
    );

    this.subscriptions.push(
      this.handler.playerStateStream.subscribe((state) => this.onPlayerState(state)),
      this.handler.mediaItem.subscribe((item) => this.onMediaItem(item)),
    );
  }

  private onPlayerState(state: AudioPlayerState): void {
    this.tracker?.onPlaybackPlayingChanged(state.playing);
    if (state.processingState === AudioProcessingState.completed) void this._onQueueExhausted();
    // The play button follows the player's state.
    this.refresh();
  }

  private onMediaItem(item: MediaItem | null): void {
    // The next two checks keep the page from being pulled back to what the handler still plays
    // while the reader is moving elsewhere.
    if (this.suppressAudioFollow) return;
    if (this.pendingIndex !== null || !this.followAudio) return;
    const index = item?.extras?.fragmentIndex;
    // Items that carry no fragment index say nothing about the place in the book.
    if (typeof index !== "number") return;
    if (index !== this.currentIndex && this.mounted) {
      this.currentIndex = index;
      this.refresh();
    }
    // Analytics never holds the player back; a lost progress report is not retried.
    void this.tracker?.onProgress(index).catch(() => undefined);
    // Progress is reported to the tracker each time, but saving and extending happen once per
    // fragment: events for 5, 5 and 6 lead to two saves, not three.
    if (index === this.lastReportedIndex) return;
    this.lastReportedIndex = index;
    void this._persistPosition();
    void this._ensureQueueAhead();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case "resumed":
        this.tracker?.onAppForeground(true);
        break;
      case "paused":
      case "inactive":
      case "hidden":
        // The page may not come back from the background, so the place is saved now rather than at
        // the next 8-second tick.
        void this._persistPosition();
        this.tracker?.onAppForeground(false);
        break;
      case "detached":
        this.endTrackerSession();
        break;
    }
  }

  private endTrackerSession(): void {
    // Analytics never holds the player back; an event that cannot be sent is dropped.
    void this.tracker?.endSession().catch(() => undefined);
  }

  /** Ends the screen's session; the handler keeps playing what it holds. */
  dispose(): void {
    // A second call does nothing, so the tracker session is not ended twice from here.
    if (!this.mounted) return;
    this.mounted = false;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.scrubCommitTimer !== null) clearTimeout(this.scrubCommitTimer);
    this.scrubCommitTimer = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    // Stops a running offline download at its next check, and keeps it from showing a message on a
    // screen that has gone.
    this.offlineCancelled = true;
    // Still works with `mounted` already false, because saving does not check it. The request is
    // sent without being awaited.
    void this._persistPosition();
    this.endTrackerSession();
    this.listeners.clear();
  }

  // Loading.

  async _load(restorePosition: boolean, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    // One load at a time. A second caller returns at once and does not wait for the first, so it
    // cannot count on fresh data afterwards.
    if (this.loadInFlight) return;
    this.loadInFlight = true;
    try {
      const repository = this.repository;
      const fetched = await repository.getBook(this.bookId);
      try {
        this.chapters = await repository.listChapters(this.bookId);
      } catch {
        // Ignored: the chapters already shown stay.
      }
      // The old texts are dropped only after the book has been fetched, so a failed fetch leaves
      // the page readable.
      if (replace) this.textCache = new Map();
      const first = this.book === null;
      // The server's place counts only on the first load. Later loads keep the place the reader
      // has reached since.
      if (first) this.currentIndex = this.pendingIndex ?? fetched.currentFragmentIndex;

      await this._fetchTextAround(this.currentIndex);
      // Steps over service fragments. If the saved place is 0 and fragments 0 and 1 are service
      // text, the page opens at 2, and 2 becomes the pending place and is saved.
      const readable = this._firstReadableIndex(this.currentIndex);
      if (readable !== this.currentIndex) {
        this.currentIndex = readable;
        this.pendingIndex = readable;
        const prepare = this.listening;
        // Saved directly, because `_persistPosition` refuses to work while a load is in flight.
        await ignoringFailure(() => this.repository.savePosition(this.bookId, readable, 0, prepare));
      }
      if (!this.mounted) return;
      // The new book is shown only here, after its text has arrived, and an error from an earlier
      // attempt is cleared with it.
      this.error = null;
      this.book = fetched;
      this.loading = false;
      this.refresh();

      if (first) {
        await this._startReadingSession(fetched);
        if (!this.listening) {
          const index = this.currentIndex;
          // In reading mode nothing will be played, so the place is stored with the prepare flag
          // off.
          await ignoringFailure(() => this.repository.savePosition(this.bookId, index, 0, false));
        }
      }
      // A page turn in progress builds the queue itself; doing it here as well would have two
      // builds compete for the handler.
      if (!this.pageTurnInFlight && this.listening) {
        await this._syncAudio(fetched, replace, restorePosition);
        return;
      }
      // Listening was turned off while audio was awaited, so the waiting state has no purpose any
      // more.
      if (!this.listening && this.mounted && this.awaitingAudio) {
        this.awaitingAudio = false;
        this.refresh();
      }
    } catch (error) {
      if (!this.mounted) return;
      this.error = failureText(error);
      this.loading = false;
      this.refresh();
    } finally {
      // Released on every way out, early returns and failures included; otherwise no later load
      // could start.
      this.loadInFlight = false;
    }
  }

  /** Builds the queue at the shown place, or extends it at its end. */
  async _syncAudio(book: Book, replace: boolean, restorePosition: boolean): Promise<void> {
    // The place is still moving during a scrub. The commit that follows clears the flag and brings
    // the queue along.
    if (this.scrubbing) return;
    if (!this.listening) {
      if (this.mounted && this.awaitingAudio) {
        this.awaitingAudio = false;
        this.refresh();
      }
      return;
    }
    const { voiceOriginal, voiceRu } = this.voices(book);
    // Cached audio made with other voices is purged before any location is resolved, so the queue
    // is not built on files about to be removed.
    await this.deps.audioCache.purgeStale(this.bookId, voiceOriginal, voiceRu);

    // Extending is right only when the handler already holds part of this book and the reader has
    // not chosen another place. In all other cases the queue is built anew.
    const extend =
      !replace &&
      this.pendingIndex === null &&
      this.handlerHoldsThisBook() &&
      this.handler.lastLoadedFragmentIndex >= 0;
    // If the handler holds fragments up to 7, extending looks from 8 on. A new queue starts at the
    // pending place, or at the shown one when nothing is pending.
    const from = extend ? this.handler.lastLoadedFragmentIndex + 1 : (this.pendingIndex ?? this.currentIndex);

    const ready = await this.repository.readyFragments(
      this.bookId,
      from,
      readyPageSize,
      voiceOriginal,
      voiceRu,
    );
    let audible = this._audibleReady(ready, from);

    const firstReady = ready[0];
    // Nothing can be voiced from the wanted place, yet something later is ready. When only service
    // fragments lie between, the place moves there: with 0 and 1 service and 2 ready, the queue
    // starts at 2.
    if (audible.length === 0 && !extend && firstReady !== undefined) {
      const c = firstReady.index;
      if (this._onlyServiceBetween(from, c)) {
        this.currentIndex = c;
        this.pendingIndex = c;
        // Worked out again from the new start, since the first run was measured from the old one.
        audible = this._audibleReady(ready, c);
        const prepare = this.listening;
        await ignoringFailure(() => this.repository.savePosition(this.bookId, c, 0, prepare));
      }
    }

    const firstAudible = audible[0];
    // Nothing to play yet. While the reader is listening, this flag makes the retry timer load
    // again.
    if (firstAudible === undefined) {
      if (this.mounted) {
        this.awaitingAudio = true;
        this.refresh();
      }
      return;
    }

    const resolve = (fragment: BookFragment, kind: AudioItemKind): Promise<string> =>
      this._resolve(fragment, kind, book);

    if (!extend) {
      const b = firstAudible.index;
      const d = this.pendingIndex ?? this.currentIndex;
      // The run starts later than the shown place. Moving on is allowed past service fragments
      // only; past real text it would skip part of the book without a word, so the session waits
      // instead.
      if (b !== d) {
        if (!this._onlyServiceBetween(from, b)) {
          if (this.mounted) {
            this.awaitingAudio = true;
            this.refresh();
          }
          return;
        }
        this.currentIndex = b;
        this.pendingIndex = b;
        const prepare = this.listening;
        await ignoringFailure(() => this.repository.savePosition(this.bookId, b, 0, prepare));
      }
      // These three must be set before `loadBook`: a pending place or suppressed following would
      // make `onMediaItem` ignore the items of the new queue.
      this.pendingIndex = null;
      this.suppressAudioFollow = false;
      this.followAudio = true;
      await this.handler.loadBook(
        book.copyWith({ currentFragmentIndex: this.currentIndex }),
        audible,
        resolve,
        restorePosition,
      );
      if (this.mounted) {
        this.awaitingAudio = false;
        this.refresh();
        // `listening` is read again because the reader may have pressed pause while the book was
        // loading.
        if (this.listening) await this.handler.play();
      }
      return;
    }

    const first = await this.handler.appendFragments(audible, resolve);
    // A player that had run out does not go on by itself when items are added, so it is started at
    // the first new one. One that is still playing reaches them on its own.
    if (this.mounted && first !== null && this.handler.isCompleted && this.listening) {
      await this.handler.playFromQueueIndex(first);
      this.awaitingAudio = false;
      this.refresh();
    }
  }

  /** The audio location of one queue item: the cached file when present, else the server. */
  async _resolve(fragment: BookFragment, kind: string, book: Book): Promise<string> {
    const voice = LocalAudioCache.voiceFor(kind, book.voiceOriginal, book.voiceRu);
    // The kind "ru" is the translation; every other kind uses the original's duration, file and
    // URL.
    const translation = kind === "ru";
    const durationMs = translation ? fragment.durationTranslationMs : fragment.durationOriginalMs;
    const path = LocalAudioCache.file(
      fragment.bookId,
      fragment.index,
      translation ? "ru" : "original",
      voice,
      durationMs,
    );
    const length = await this.deps.files.length("documents", path);
    // A file no longer than its header holds no sound, so it counts as absent and the server is
    // used.
    if (length !== null && length > LocalAudioCache.headerBytes)
      return this.deps.files.playableUrl("documents", path);
    const audioPath = (translation ? fragment.translationAudioUrl : fragment.originalAudioUrl) ?? "";
    // The voice and duration tell versions of the audio apart, and the time stamp makes URLs
    // resolved at different moments differ, so an old cached response is not taken for the new
    // one.
    return `${this.deps.baseUrl}${audioPath}?v=${encodeURIComponent(voice)}&d=${durationMs}&t=${this.now()}`;
  }

  private isServiceAt(index: number): boolean {
    const fragment = this.textCache.get(index);
    // A fragment whose text is not loaded counts as real text, so the searches stop at it instead
    // of passing over something unknown.
    return fragment !== undefined && (fragment.isService || isServiceOpening(fragment.originalText));
  }

  /** The run of ready fragments from `from` on that can be voiced without a hole. */
  _audibleReady(ready: readonly BookFragment[], from: number): BookFragment[] {
    const byIndex = new Map<number, BookFragment>();
    for (const fragment of ready) byIndex.set(fragment.index, fragment);
    const candidates = ready.map((fragment) => fragment.index).filter((index) => index >= from);
    const keep = audibleIndexes(
      (index) => {
        // The freshly fetched fragments come before the text cache, which may be older. One found
        // in neither is not treated as service text.
        const fragment = byIndex.get(index) ?? this.textCache.get(index);
        return fragment === undefined ? false : fragmentIsService(fragment.originalText, fragment.isService);
      },
      candidates,
      from,
    );
    // An index that was kept but has no ready fragment is left out, so whatever is returned can be
    // played.
    return keep.flatMap((index) => {
      const fragment = byIndex.get(index);
      return fragment === undefined ? [] : [fragment];
    });
  }

  /**
   * Looks at `from` up to but not including `to`: 3 and 5 check fragments 3 and 4. An empty or
   * backward range gives false, and so does a gap of more than 30.
   */
  _onlyServiceBetween(from: number, to: number): boolean {
    if (from >= to || to - from > serviceLookLimit) return false;
    for (let index = from; index < to; index += 1) {
      if (!this.isServiceAt(index)) return false;
    }
    return true;
  }

  async _fetchTextAround(index: number): Promise<void> {
    // Near the beginning the window is cut at 0, so index 2 fetches from 0 rather than from -2.
    const from = clamp(index - textWindowBefore, 0, maxTextFrom);
    try {
      const fragments = await this.repository.listFragments(this.bookId, from, textWindowSize);
      for (const fragment of fragments) this.textCache.set(fragment.index, fragment);
    } catch {
      // Ignored: the view falls back to the media item's texts.
    }
  }

  _firstReadableIndex(start: number): number {
    for (let index = start; index < start + serviceLookLimit; index += 1) {
      if (!this.isServiceAt(index)) return index;
    }
    // All 30 were service fragments. The next index is returned unchecked, so the result may be a
    // service fragment or lie past the end of the book.
    return start + serviceLookLimit;
  }

  /**
   * The same search backwards. If everything down to the start is service text it returns -1,
   * which `_pageTo` brings back to 0.
   */
  _lastReadableIndex(start: number): number {
    let index = start;
    for (; index > start - serviceLookLimit && index >= 0; index -= 1) {
      if (!this.isServiceAt(index)) return index;
    }
    return index;
  }

  _lastFragmentIndex(): number {
    const total = this.book?.totalFragments ?? 0;
    // A total of 120 gives 119. Without a total, the highest fragment seen so far stands in, or 0
    // when there is none.
    if (total > 0) return total - 1;
    let largest = 0;
    for (const index of this.textCache.keys()) largest = Math.max(largest, index);
    return largest;
  }

  // Page turns.

  async _pageTo(
    target: number,
    { direction = 1, replay = false }: { direction?: number; replay?: boolean } = {},
  ) {
    const book = this.book;
    // A turn asked for during another turn is dropped, not queued, so quick taps move one page at
    // a time.
    if (book === null || this.pageTurnInFlight) return;
    let to = clamp(target, 0, this._lastFragmentIndex());
    // Kept so that a turn that ends where it began can put the following back as it was.
    const followedAudio = this.followAudio;
    this.pageTurnInFlight = true;
    // Both flags go up before the first wait. Otherwise an event from the audio still playing
    // could change the page in the middle of the turn.
    this.followAudio = false;
    this.suppressAudioFollow = true;
    try {
      await this._fetchTextAround(to);
      if (!this.mounted) return;
      // Service fragments are skipped in the direction of travel; searching forwards on a step
      // back would return to the page just left.
      const c = direction < 0 ? this._lastReadableIndex(to) : this._firstReadableIndex(to);
      if (c !== to) {
        // The search may leave the book at either end, and the place it finds may lie outside the
        // window fetched first, so it is clamped and its text fetched too.
        to = clamp(c, 0, this._lastFragmentIndex());
        await this._fetchTextAround(to);
        if (!this.mounted) return;
      }
      // `replay` is for scrubbing, where the shown fragment has already moved to the target
      // although the audio has not.
      if (to === this.currentIndex && !replay) {
        // Nothing moved, so the shown fragment goes on following the audio as before.
        this.followAudio = followedAudio;
        return;
      }
      const landed = to;
      this.tracker?.onUserActivity();
      await this.tracker?.onProgress(landed);
      this.currentIndex = landed;
      this.pendingIndex = landed;
      // Marked as reported now, so the handler's own event for this fragment does not save and
      // extend once more.
      this.lastReportedIndex = landed;
      this.refresh();
      const prepare = this.listening;
      // Written directly, because `_persistPosition` does nothing while following is suppressed.
      await ignoringFailure(() => this.repository.savePosition(book.id, landed, 0, prepare));
      // The cheap way: when the handler can seek to the fragment, its queue stays as it is and no
      // rebuild is needed.
      if (await this.handler.seekToFragmentIndex(landed)) {
        this.pendingIndex = null;
        this.followAudio = true;
        if (this.mounted) this.awaitingAudio = false;
        return;
      }
      try {
        await this.handler.clearPlayback();
      } catch {
        // Ignored: the rebuild below replaces whatever the handler still holds.
      }
      // Builds a new queue at the pending place. In reading mode this returns at once and the
      // place stays pending, which is where a later press of play will start.
      await this._syncAudio(book, true, false);
    } finally {
      this.pageTurnInFlight = false;
      // If a scrub began during the turn, the flag is now the scrub's to clear, so it is left
      // alone.
      if (!this.scrubbing) this.suppressAudioFollow = false;
      if (this.mounted) this.refresh();
    }
  }

  /**
   * Moves the text alone: the audio, the pending place and the saved position stay untouched until
   * the scrub is committed.
   */
  async _showFragment(index: number): Promise<void> {
    await this._fetchTextAround(index);
    if (this.mounted) {
      this.currentIndex = index;
      this.refresh();
    }
  }

  // Keeping the queue ahead.

  async _ensureQueueAhead(): Promise<void> {
    const book = this.book;
    // Works only for a listener whose handler holds this book and is running low, and stays out of
    // the way of a load, a scrub or another extension. With 3 or more fragments ready ahead there
    // is nothing to do; with 2 it goes on.
    if (
      !this.listening ||
      this.scrubbing ||
      this.extendInFlight ||
      this.loadInFlight ||
      book === null ||
      !this.handlerHoldsThisBook() ||
      this.handler.readyAhead >= minimumAhead
    ) {
      return;
    }
    this.extendInFlight = true;
    try {
      const last = this.handler.lastLoadedFragmentIndex;
      // A negative index means that nothing is loaded, so there is no end to extend from.
      if (last < 0) return;
      const { voiceOriginal, voiceRu } = this.voices(book);
      const ready = await this.repository.readyFragments(
        this.bookId,
        last + 1,
        readyPageSize,
        voiceOriginal,
        voiceRu,
      );
      // Measured from the fragment right after the queue's last, so that the new items continue it
      // without leaving out real text.
      const audible = this._audibleReady(ready, last + 1);
      if (audible.length === 0) return;
      const first = await this.handler.appendFragments(audible, (fragment, kind) =>
        this._resolve(fragment, kind, book),
      );
      // The queue may have run out while the fragments were being fetched; the player then has to
      // be started again at the first added item.
      if (first !== null && this.handler.isCompleted && this.listening) {
        await this.handler.playFromQueueIndex(first);
        if (this.mounted) {
          this.awaitingAudio = false;
          this.refresh();
        }
      }
    } catch {
      // Ignored: the 5-second timer and the next fragment change try again.
    } finally {
      this.extendInFlight = false;
    }
  }

  async _onQueueExhausted(): Promise<void> {
    await this._ensureQueueAhead();
    // If the extension got the player going again, nothing more is needed. Otherwise the session
    // goes into waiting and does a full load, after which the retry timer takes over.
    if (this.handler.isCompleted && this.mounted) {
      this.awaitingAudio = true;
      this.refresh();
      await this._load(false);
    }
  }

  // Position, leaving, analytics.

  async _persistPosition({ prepare }: { prepare?: boolean } = {}): Promise<void> {
    const book = this.book;
    // While following is suppressed or a load runs, the shown place may be halfway through a
    // change, so this save is skipped and a later one carries the settled place.
    if (this.suppressAudioFollow || this.loadInFlight || book === null) return;
    const index = this.currentIndex;
    const onShownFragment = this.handlerHoldsThisBook() && this.handler.currentFragment?.index === index;
    // The time counts only when the handler is on the fragment being shown. With fragment 5 on
    // screen and the handler 2300 ms into 4, the save is 5 at 0 ms, not 5 at 2300.
    const positionMs = onShownFragment ? Math.floor(this.handler.position) : 0;
    const wantPrepare = prepare ?? this.listening;
    await ignoringFailure(() => this.repository.savePosition(book.id, index, positionMs, wantPrepare));
  }

  _leaveToLibrary(): void {
    // Both requests go out before the navigation, since leaving normally ends the session. They
    // are not awaited, so a slow server does not hold the reader back.
    void this._persistPosition();
    this.endTrackerSession();
    if (!this.mounted) return;
    const navigation = this.deps.navigation;
    // Without a page to go back to, as when the player was the first page opened, the book's page
    // takes its place.
    if (navigation.canPop()) navigation.pop();
    else navigation.goBookOpen(this.bookId);
  }

  async _startReadingSession(book: Book): Promise<void> {
    // One tracker for the life of the session, so later loads do not count as opening the book
    // again.
    if (this.tracker !== null) return;
    const tracker = this.deps.createTracker({
      bookId: book.id,
      originalLanguage: book.originalLanguage ?? "",
      translationLanguage: book.translationLanguage,
      playbackMode: playbackModeLabels[book.playbackMode],
      fragmentMode: book.fragmentStrategy === FragmentStrategy.paragraph ? "semantic_paragraph" : "sentence",
      originalVoice: book.voiceOriginal ?? defaultVoiceOriginal,
      originalSpeed: book.foreignSpeed,
      translationSpeed: book.russianSpeed,
      progressAtStart: AnalyticsPlayback.progressPercent(this.currentIndex, book.totalFragments),
      totalFragments: book.totalFragments,
      meaningfulThresholdSeconds: 300,
      idleLimitSeconds: 45,
    });
    // Stored before the first wait, so that player events arriving while the book is being opened
    // already reach the tracker.
    this.tracker = tracker;
    await tracker.openBook(book.title, book.catalogWorkId !== null ? "library" : "uploaded_epub");
    await tracker.onProgress(this.currentIndex);
    // The stream reports later changes; audio that was already playing when the tracker was made
    // has to be reported here.
    if (this.handlerHoldsThisBook()) tracker.onPlaybackPlayingChanged(this.handler.playing);
  }

  // View operations.

  /** Whether the play button shows pause. */
  showsPause(): boolean {
    // Waiting for audio counts as playing, so a second press calls the waiting off instead of
    // asking for sound again.
    return this.handler.playing || (this.awaitingAudio && this.listening);
  }

  /** Listening on or off, from the play/pause button. */
  async togglePlay(): Promise<void> {
    if (this.showsPause()) {
      // Turned off before the pause is awaited, so a load finishing in between does not start the
      // sound again.
      this.listening = false;
      this.refresh();
      await this.handler.pause();
      await this._persistPosition({ prepare: false });
      return;
    }
    this.listening = true;
    this.refresh();
    await this._persistPosition({ prepare: true });
    const book = this.book;
    // With no book loaded yet the handler is simply told to play; the load's own audio step sees
    // `listening` and does the rest.
    if (book === null) {
      await this.handler.play();
    } else if (!this.awaitingAudio && this.handlerHoldsThisBook()) {
      await this.handler.play();
    } else {
      // Another book or none is in the handler, or audio was missing, so the queue is built from
      // the pending or shown place.
      await this._syncAudio(book, true, false);
    }
  }

  async _skipNext(): Promise<void> {
    await this._pageTo(this.currentIndex + 1);
  }

  /** The handler is more than 3 s into this book's fragment `index`. */
  private wellInto(index: number): boolean {
    // Strictly more than 3000 ms, and only when the handler is on that very fragment of this book.
    return (
      this.handlerHoldsThisBook() &&
      this.handler.currentFragment?.index === index &&
      this.handler.position > restartAfterMs
    );
  }

  async _skipPrevious(): Promise<void> {
    // Four seconds into fragment 5, the button restarts 5; two seconds into it, it goes to 4.
    if (this.wellInto(this.currentIndex)) {
      await this.handler.seek(0);
      return;
    }
    await this._pageTo(this.currentIndex - 1, { direction: -1 });
  }

  /** The previous button: off only at fragment 0 unless the audio is well into it. */
  previousEnabled(): boolean {
    // On the first fragment the button has one use left, restarting it, so it is on only when that
    // would happen.
    return this.currentIndex > 0 || this.wellInto(0);
  }

  nextEnabled(): boolean {
    return this.currentIndex < this._lastFragmentIndex();
  }

  toggleSpeedPanel(): void {
    this.speedPanelOpen = !this.speedPanelOpen;
    this.refresh();
  }

  async chooseSpeed(row: "original" | "translation", value: number): Promise<void> {
    // The order is sound, then screen, then server: the reader hears the change without waiting
    // for the save, and a failed save does not undo it.
    if (row === "original") await this.handler.setForeignSpeed(value);
    else await this.handler.setRussianSpeed(value);
    const book = this.book;
    if (book !== null) {
      this.book = book.copyWith(row === "original" ? { foreignSpeed: value } : { russianSpeed: value });
      this.refresh();
    }
    const update = this.deps.updateSettings;
    if (update === undefined) return;
    try {
      await update(row === "original" ? { foreignSpeed: value } : { russianSpeed: value });
    } catch {
      // Ignored: the handler and the shown book keep the new speed.
    }
  }

  // Chapters.

  _chapterBounds(): { start: number; end: number } | null {
    return chapterBounds(
      this.chapters.map((chapter) => chapter.startFragmentIndex),
      this.currentIndex,
      this._lastFragmentIndex(),
    );
  }

  _currentChapter(): BookChapter | null {
    return currentChapterOf(this.chapters, this.currentIndex);
  }

  setScrubDragValue(value: number): void {
    // Only the slider's drawing follows this value; the place in the book changes when the drag
    // ends.
    this.scrubDragValue = value;
    this.refresh();
  }

  _onChapterScrubStart(_value: number): void {
    // A new drag overrides one whose commit is still waiting, so the audio does not jump to the
    // earlier target.
    this.cancelScrubCommit();
    this.pendingScrubTarget = null;
    this.scrubbing = true;
    this.suppressAudioFollow = true;
    // Set only when empty. After a drag from 10 to 20 and, before its commit, another to 10, the
    // origin is still 10, so the commit sees that nothing has changed.
    this.scrubOrigin ??= this.currentIndex;
    // Ignored like the pause on opening: a player that cannot pause is not playing.
    void this.handler.pause().catch(() => undefined);
    const bounds = this._chapterBounds();
    if (bounds === null) return;
    // The answer for this chapter is already known. An unknown one is checked again, so a failed
    // check gets another chance at the next drag.
    if (
      this.checkedChapterStart === bounds.start &&
      this.checkedChapterEnd === bounds.end &&
      this.chapterTranslated !== null
    ) {
      return;
    }
    this.checkedChapterStart = bounds.start;
    this.checkedChapterEnd = bounds.end;
    this.chapterTranslated = null;
    // Not awaited: the check runs while the reader drags and is often useful only if it ends
    // before or shortly after the release.
    void this._refreshChapterReady(bounds.start, bounds.end);
  }

  private cancelScrubCommit(): void {
    if (this.scrubCommitTimer !== null) clearTimeout(this.scrubCommitTimer);
    this.scrubCommitTimer = null;
  }

  async _onChapterScrubEnd(value: number): Promise<void> {
    const bounds = this._chapterBounds();
    if (this.mounted) {
      this.scrubDragValue = null;
      this.refresh();
    }
    // Without chapter bounds the slider's value cannot be turned into a place, so the scrub state
    // is undone and the sound that the drag paused goes on.
    if (bounds === null) {
      this.scrubbing = false;
      this.suppressAudioFollow = false;
      this.scrubOrigin = null;
      if (this.listening) await this.handler.play();
      return;
    }
    const target = fragmentIndexAtChapterFraction(bounds.end, bounds.start, value);
    const origin = this.scrubOrigin ?? this.currentIndex;
    // The text moves at once, even when the audio has to wait for the commit.
    if (target !== this.currentIndex) await this._showFragment(target);
    if (!this.mounted) return;
    // The chapter is not known to be fully translated, so the audio waits a second. Another drag
    // cancels the wait, and a check that ends with a yes cuts it short.
    if (this.listening && this.chapterTranslated !== true) {
      this.pendingScrubTarget = target;
      this.cancelScrubCommit();
      this.scrubCommitTimer = setTimeout(() => {
        // Both values are read when the timer fires, not when it was set, and the target is
        // cleared before the commit so that it cannot be committed twice.
        const waiting = this.pendingScrubTarget;
        const from = this.scrubOrigin ?? origin;
        this.pendingScrubTarget = null;
        this.scrubCommitTimer = null;
        if (waiting !== null && this.mounted) void this._commitChapterSeek(waiting, from);
      }, scrubCommitDelayMs);
      return;
    }
    await this._commitChapterSeek(target, origin);
  }

  async _commitChapterSeek(target: number, origin: number): Promise<void> {
    // The scrub flags come down before the page turn, because `_syncAudio` does nothing while
    // `scrubbing` is true.
    this.scrubbing = false;
    this.suppressAudioFollow = false;
    this.scrubOrigin = null;
    this.pendingScrubTarget = null;
    this.refresh();
    if (target !== origin) {
      // The page already shows the target, so without `replay` the turn would find nothing to do
      // and the audio would stay behind.
      await this._pageTo(target, { replay: true });
      // The drag paused the player, and a successful seek does not by itself mean it runs again.
      // While audio is still missing there is nothing to start.
      if (this.mounted && this.listening && !this.awaitingAudio && !this.scrubbing) await this.handler.play();
      return;
    }
    // The drag ended where it began, so the paused audio just goes on.
    if (this.listening) await this.handler.play();
  }

  async _chapterIsTranslated(start: number, end: number): Promise<boolean> {
    const originalOnly = this.book?.playbackMode === PlaybackMode.originalOnly;
    const fetched = new Map<number, BookFragment>();
    let from = start;
    // Moving to a chapter with another start ends the paging early, since nobody waits for this
    // answer any longer.
    while (from <= end && this.mounted && this.checkedChapterStart === start) {
      const page = await this.repository.listFragments(this.bookId, from, chapterPageSize, {
        untilIndex: end,
      });
      const last = page[page.length - 1];
      if (last === undefined) break;
      for (const fragment of page) fetched.set(fragment.index, fragment);
      const next = last.index + 1;
      // A short page is the last one. Chapter 100 to 549 takes three requests, for 100 to 299, 300
      // to 499 and 500 to 549, and the third brings 50. The other test stops the loop if a page
      // makes no headway.
      if (next <= from || page.length < chapterPageSize) break;
      from = next;
    }
    return !chapterStillNeedsTranslation(
      end,
      (index) => {
        const fragment = fetched.get(index);
        // A fragment the server did not return is passed on as missing, with an empty status, and
        // not quietly left out of the verdict.
        return fragmentCountsAsTranslated(
          fragment !== undefined,
          originalOnly,
          fragment !== undefined && fragmentIsService(fragment.originalText, fragment.isService),
          fragment?.status ?? "",
          fragment?.translatedText ?? null,
        );
      },
      start,
    );
  }

  async _refreshChapterReady(start: number, end: number): Promise<void> {
    let translated: boolean;
    try {
      translated = await this._chapterIsTranslated(start, end);
    } catch {
      // Ignored: the one-second commit timer moves the audio instead.
      return;
    }
    // The reader may have moved to another chapter during the check; its answer must not be stored
    // as the one for the new chapter.
    if (!this.mounted || this.checkedChapterStart !== start || this.checkedChapterEnd !== end) return;
    this.chapterTranslated = translated;
    this.refresh();
    const waiting = this.pendingScrubTarget;
    // A finished drag was waiting for this answer. The chapter is ready, so the audio moves now
    // and the timer is cancelled, or it would commit again.
    if (translated && waiting !== null) {
      this.cancelScrubCommit();
      this.pendingScrubTarget = null;
      const origin = this.scrubOrigin ?? waiting;
      await this._commitChapterSeek(waiting, origin);
    }
  }

  // Contents and download ahead.

  async _openContents(): Promise<void> {
    // The chapters may have failed to load with the book, so they are asked for again when the
    // reader opens the contents.
    if (this.chapters.length === 0) {
      try {
        this.chapters = await this.repository.listChapters(this.bookId);
      } catch {
        // Ignored: the sheet says the contents will come later.
      }
      if (this.mounted) this.refresh();
    }
    if (!this.mounted) return;
    // Taken before the sheet opens, because audio playing beneath it can move the shown fragment
    // while the reader chooses.
    const origin = this.currentIndex;
    const show = this.deps.showTableOfContents;
    if (show === undefined) return;
    const chosen = await show(this.book?.title ?? null, this.chapters, origin);
    if (chosen !== null && this.mounted) {
      const target = chosen.startFragmentIndex;
      // Choosing a chapter that starts at the place held on opening leaves everything as it is.
      if (target !== origin) await this._pageTo(target);
    }
  }

  async _openDownloadAhead(): Promise<void> {
    // One download at a time, since all of them would share the same progress fields.
    if (this.offlineDownloading) {
      this.deps.showMessage?.("downloadAheadBusy");
      return;
    }
    const show = this.deps.showDownloadAheadSheet;
    if (show === undefined) return;
    const count = await show();
    if (count !== null && this.mounted) await this._startOfflinePack(count);
  }

  async _startOfflinePack(chapterCount: number): Promise<void> {
    const book = this.book;
    if (book === null) return;
    // The cancel mark and the counts of an earlier download are cleared, or the new one would stop
    // at its first check or show old progress.
    this.offlineDownloading = true;
    this.offlineCancelled = false;
    this.offlineDownloaded = 0;
    this.offlineReady = 0;
    this.offlineTotal = 0;
    this.refresh();
    const { voiceOriginal, voiceRu } = this.voices(book);
    try {
      await this.repository.downloadOfflinePack(
        chapterCount,
        this.bookId,
        () => this.offlineCancelled || !this.mounted,
        (downloaded, ready, total) => {
          if (!this.mounted) return;
          this.offlineDownloaded = downloaded;
          this.offlineReady = ready;
          this.offlineTotal = total;
          this.refresh();
        },
        voiceOriginal,
        voiceRu,
      );
      // A cancelled download may also return normally, so the flag is checked before success is
      // announced.
      if (this.mounted && !this.offlineCancelled) this.deps.showMessage?.("downloadAheadDone");
    } catch {
      if (this.mounted && !this.offlineCancelled) this.deps.showMessage?.("downloadAheadFailed");
    } finally {
      // Cleared after success and failure alike; if it stayed set, each later request would be
      // told that a download is running.
      if (this.mounted) {
        this.offlineDownloading = false;
        this.refresh();
      }
    }
  }
}
