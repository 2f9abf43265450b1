import { AnalyticsPlayback } from "../../../../core/analytics/analytics_playback";
import type { AudioPlayerState, Unsubscribe } from "../../../../core/player/audio_player";
import { ListenerSet } from "../../../../core/events/listener_set";
import { AudioProcessingState } from "../../../../core/player/audio_player";
import type {
  AudioItemKind,
  KestruneAudioHandler,
  RemotePlayCommand,
} from "../../../../core/player/kestrune_audio_handler";
import { resolveAudio } from "../../../../core/player/resolve_audio";
import type { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { MediaItem } from "../../../../core/player/media_session";
import type { AppFiles } from "../../../../core/platform/types";
import { audibleIndexes, fragmentIsService } from "../../../../domain/text/service_opening";
import type { Book } from "../../../../domain/books/book";
import { bookTranslationMissing } from "../../../../domain/books/missing_translation";
import type { BookChapter } from "../../../../domain/books/book_chapter";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import type { BooksRepository } from "../../../../core/books/books_repository";
import {
  chapterBounds,
  chapterStillNeedsTranslation,
  fragmentCountsAsTranslated,
  fragmentIndexAtChapterFraction,
} from "../../../../domain/books/chapter_progress";
import { currentChapterOf } from "./current_chapter_of";
import { PositionSaver } from "./position_saver";
import { serviceLookLimit, TextWindow } from "./text_window";
import {
  fieldsOf,
  initialPlayerState,
  isListening,
  settledOf,
  transition,
  type PlayerEvent,
  type PlayerState,
  type PlayerStateFields,
} from "./player_state";
import type { ListeningHabits } from "./listening_habits";
import type { FinishedBooks } from "../../../books/data/device/finished_books";
import { guardedTracker, type ReadingTracker, type ReadingTrackerInputs } from "./reading_tracker";
import { FragmentStrategy } from "../../../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../../../domain/books/playback_mode";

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
}

export type PlayerMessage = "downloadAheadBusy" | "downloadAheadDone" | "downloadAheadFailed";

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
}

const positionPeriodMs = 8000;
const queuePeriodMs = 5000;
const audioRetryPeriodMs = 2000;
const trackerPeriodMs = 1000;
const scrubCommitDelayMs = 1000;
const readyPageSize = 20;
const chapterPageSize = 200;
const movesOnFromTheEnd: ReadonlySet<PlayerEvent["type"]> = new Set([
  "playPressed",
  "restartPressed",
  "pageTurnStarted",
  "scrubStarted",
]);
const minimumAhead = 3;
const restartAfterMs = 3000;

/** What the listening settings change that the queue is built from. */
const audioSettingsKeys = [
  "voiceOriginal",
  "voiceRu",
  "translationLanguage",
  "translationEngine",
  "ttsEngine",
  "playbackMode",
  "fragmentStrategy",
  "foreignSpeed",
  "russianSpeed",
] as const satisfies readonly (keyof Book)[];

const playbackModeLabels: Readonly<Record<PlaybackMode, string>> = {
  [PlaybackMode.originalRuOriginal]: "original_translation_original",
  [PlaybackMode.originalRu]: "original_translation",
  [PlaybackMode.originalOnly]: "original_only",
};

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

  mounted = true;

  // Book and text.
  loading = true;
  error: string | null = null;
  book: Book | null = null;
  chapters: readonly BookChapter[] = [];
  private readonly text: TextWindow;
  private readonly saver: PositionSaver;
  currentIndex = 0;

  /** Reading, listening, paging, scrubbing…: changed only through `dispatch`. */
  private state: PlayerState = initialPlayerState;
  lastReportedIndex: number | null = null;

  private loadInFlight = false;
  private pageTurnInFlight = false;
  private extendInFlight = false;
  /** The stale audio files were already swept in this session. */
  private swept = false;
  /** The shown place being loaded paused on opening; a press on play waits for it. */
  private preloading: Promise<void> | null = null;
  private audioMoves = 0;

  // View, scrubbing and download-ahead state.
  speedPanelOpen = false;
  repeatPauseSeconds = 0;
  private repeatPauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** The audio's item before the current one, to tell when an original has just ended. */
  private previousItem: MediaItem | null = null;
  private scrubCommitTimer: ReturnType<typeof setTimeout> | null = null;
  chapterTranslated: boolean | null = null;
  checkedChapterStart: number | null = null;
  checkedChapterEnd: number | null = null;
  offlineDownloading = false;
  offlineCancelled = false;
  offlineDownloaded = 0;
  offlineReady = 0;
  offlineTotal = 0;

  private tracker: ReadingTracker | null = null;

  /** Settles when the first load, started by `initState`, has ended. */
  opened: Promise<void> = Promise.resolve();

  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly listeners = new ListenerSet();
  private snapshot: PlayerSessionSnapshot;
  private started = false;

  constructor(deps: PlayerSessionDeps) {
    this.deps = deps;
    this.bookId = deps.bookId;
    this.handler = deps.handler;
    this.now = deps.now ?? Date.now;
    this.text = new TextWindow(deps.bookId, deps.repository);
    this.saver = new PositionSaver(deps.bookId, deps.repository);
    this.snapshot = this.takeSnapshot();
  }

  // State.

  get playerState(): PlayerState {
    return this.state;
  }

  get listening(): boolean {
    return isListening(this.state);
  }

  get awaitingAudio(): boolean {
    return fieldsOf(this.state).awaitingAudio;
  }

  get finished(): boolean {
    return fieldsOf(this.state).finished;
  }

  get pendingIndex(): number | null {
    return fieldsOf(this.state).pendingIndex;
  }

  get followAudio(): boolean {
    return fieldsOf(this.state).followAudio;
  }

  get scrubbing(): boolean {
    return this.state.name === "scrubbing";
  }

  get pendingScrubTarget(): number | null {
    return fieldsOf(this.state).pendingScrubTarget;
  }

  private get scrubOrigin(): number | null {
    return fieldsOf(this.state).scrubOrigin;
  }

  /** True while a press on play or a page turn is moving the audio, until the sound has started. */
  readonly movingAudio = (): boolean => this.audioMoves > 0;

  /** Runs `work`, which moves the audio at the listener's request. */
  private async movingTheAudio<T>(work: () => Promise<T>): Promise<T> {
    this.audioMoves += 1;
    try {
      return await work();
    } finally {
      this.audioMoves -= 1;
    }
  }

  /** Moves the state on; the view hears of it at the next `refresh`. */
  private dispatch(event: PlayerEvent): void {
    this.state = transition(this.state, event);
    // Listening again or moving the place ends what finishing the book meant for its progress.
    if (movesOnFromTheEnd.has(event.type)) this.deps.finishedBooks?.forget(this.bookId);
  }

  // Observable snapshot.

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  readonly getSnapshot = (): PlayerSessionSnapshot => this.snapshot;

  private refresh(): void {
    this.snapshot = this.takeSnapshot();
    this.listeners.notify();
  }

  private takeSnapshot(): PlayerSessionSnapshot {
    return {
      mounted: this.mounted,
      loading: this.loading,
      error: this.error,
      book: this.book,
      chapters: this.chapters,
      textCache: this.text.snapshot(),
      currentIndex: this.currentIndex,
      ...fieldsOf(this.state),
      playerState: this.state,
      lastReportedIndex: this.lastReportedIndex,
      speedPanelOpen: this.speedPanelOpen,
      repeatPauseSeconds: this.repeatPauseSeconds,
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

    this.dispatch({ type: "opened", playing: this.handler.playing && this.handlerHoldsThisBook() });
    // Reading mode: whatever the handler plays (another book, or this one paused) stays quiet.
    // A player that cannot pause has nothing playing to stop, so its failure is ignored.
    if (!this.listening) void this.handler.pause().catch(() => undefined);
    this.refresh();

    this.opened = this.load(this.listening);

    this.timers.push(
      setInterval(() => void this.persistPosition(), positionPeriodMs),
      setInterval(() => void this.ensureQueueAhead(), queuePeriodMs),
      setInterval(() => {
        // Analytics never holds the player back; a lost second is not retried.
        void this.tracker?.tick();
      }, trackerPeriodMs),
      setInterval(() => {
        if (this.mounted && this.listening && (this.awaitingAudio || this.pendingIndex !== null)) {
          void this.load(false);
        }
      }, audioRetryPeriodMs),
    );

    const sleepTimer = this.handler.sleepTimer;
    this.subscriptions.push(
      this.handler.playerStateStream.subscribe((state) => this.onPlayerState(state)),
      this.handler.mediaItem.subscribe((item) => this.onMediaItem(item)),
      this.handler.remoteCommands.add((command) => this.onRemoteCommand(command)),
      sleepTimer.subscribe(() => {
        // The sleep timer ends the listening, and nothing here starts the sound again.
        if (sleepTimer.current.name === "due" && this.listening && this.handlerHoldsThisBook()) {
          this.dispatch({ type: "pausePressed" });
          this.refresh();
        }
      }),
    );
  }

  private onPlayerState(state: AudioPlayerState): void {
    this.tracker?.onPlaybackPlayingChanged(state.playing);
    if (state.processingState === AudioProcessingState.completed) void this.onQueueExhausted();
    // The play button follows the player's state.
    this.refresh();
  }

  /**
   * A pause, a stop or a play from the lock screen or a headset: listening ends or begins as with
   * the player's own button, while the handler carries out the command itself.
   */
  private onRemoteCommand(command: RemotePlayCommand): void {
    if (!this.mounted) return;
    const settled = settledOf(this.state).name;
    if (command === "pause" || command === "stop") {
      if (!this.listening) return;
      this.dispatch({ type: "pausePressed" });
      this.refresh();
      void this.persistPosition({ prepare: false });
      return;
    }
    if (!this.handlerHoldsThisBook()) return;
    if (settled === "repeatPause") {
      // The rest is cut short: the translation sounds now.
      this.dispatch({ type: "repeatPauseEnded" });
    } else if (settled === "reading") {
      this.dispatch({ type: "playPressed" });
      void this.persistPosition({ prepare: true });
    } else {
      return;
    }
    this.refresh();
  }

  private onMediaItem(item: MediaItem | null): void {
    const previous = this.previousItem;
    this.previousItem = item;
    const fields = fieldsOf(this.state);
    if (fields.suppressAudioFollow) return;
    if (fields.pendingIndex !== null || !fields.followAudio) return;
    const index = item?.extras?.fragmentIndex;
    if (typeof index !== "number") return;
    if (fields.loopIndex !== null && fields.listening && index !== fields.loopIndex) {
      // The looped fragment has ended: back to its start instead of on to the next.
      void this.replayLooped(fields.loopIndex);
      return;
    }
    if (
      this.repeatPauseSeconds > 0 &&
      this.state.name === "listening" &&
      item?.extras?.kind === "ru" &&
      previous?.extras?.kind === "original" &&
      previous.extras.fragmentIndex === index
    ) {
      this.restBeforeTranslation();
    }
    if (index !== this.currentIndex && this.mounted) {
      this.currentIndex = index;
      this.refresh();
    }
    // Analytics never holds the player back; a lost progress report is not retried.
    void this.tracker?.onProgress(index);
    if (index === this.lastReportedIndex) return;
    this.lastReportedIndex = index;
    void this.persistPosition();
    void this.ensureQueueAhead();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case "resumed":
        this.tracker?.onAppForeground(true);
        break;
      case "paused":
      case "inactive":
      case "hidden":
        void this.persistPosition();
        this.tracker?.onAppForeground(false);
        break;
      case "detached":
        this.endReading();
        break;
    }
  }

  private endReading(): void {
    // Analytics never holds the player back; an event that cannot be sent is dropped.
    void this.tracker?.endSession();
  }

  /** Holds the translation back for the chosen rest, so the listener can repeat the original aloud. */
  private restBeforeTranslation(): void {
    this.dispatch({ type: "repeatPauseStarted" });
    this.refresh();
    // A player that cannot pause plays the translation at once; nothing is lost.
    void this.handler.pause().catch(() => undefined);
    if (this.repeatPauseTimer !== null) clearTimeout(this.repeatPauseTimer);
    this.repeatPauseTimer = setTimeout(() => {
      this.repeatPauseTimer = null;
      if (!this.mounted || settledOf(this.state).name !== "repeatPause") return;
      this.dispatch({ type: "repeatPauseEnded" });
      this.refresh();
      void this.handler.play().catch(() => undefined);
    }, this.repeatPauseSeconds * 1000);
  }

  /** The rest after the original, in seconds (0 for none), kept for this book. */
  chooseRepeatPause(seconds: number): void {
    this.repeatPauseSeconds = seconds;
    this.deps.habits?.setRepeatPauseSeconds(this.bookId, seconds);
    this.refresh();
  }

  /** Ends the screen's session; the handler keeps playing what it holds. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.repeatPauseTimer !== null) clearTimeout(this.repeatPauseTimer);
    this.repeatPauseTimer = null;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.scrubCommitTimer !== null) clearTimeout(this.scrubCommitTimer);
    this.scrubCommitTimer = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.offlineCancelled = true;
    void this.persistPosition();
    this.endReading();
    this.listeners.clear();
  }

  // Loading.

  async load(restorePosition: boolean, { replace = false }: { replace?: boolean } = {}): Promise<void> {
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
      if (replace) this.text.clear();
      const first = this.book === null;
      if (first) {
        this.saver.opened(fetched.currentFragmentIndex, fetched.positionMs);
        this.currentIndex = this.pendingIndex ?? fetched.currentFragmentIndex;
      }

      await this.text.fetchAround(this.currentIndex);
      // Front matter is passed over to the first fragment worth reading, however long it runs.
      const readable = (await this.text.firstReadableFrom(this.currentIndex)) ?? this.currentIndex;
      if (readable !== this.currentIndex) {
        this.moveAhead(readable);
        await this.text.fetchAround(readable);
      }
      if (!this.mounted) return;
      this.error = null;
      this.book = fetched;
      this.loading = false;
      if (first) this.restoreHabits();
      this.refresh();

      if (first) {
        await this.startReadingTracker(fetched);
      }
      if (!this.pageTurnInFlight && this.listening) {
        await this.syncAudio(fetched, replace, restorePosition);
      } else if (first && !this.listening) {
        // The shown place is loaded paused, so a press on play only has to start the sound.
        const preload = this.syncAudio(fetched, replace, restorePosition, { preload: true });
        this.preloading = preload;
        try {
          await preload;
        } finally {
          this.preloading = null;
        }
      }
    } catch (error) {
      if (!this.mounted) return;
      this.error = failureText(error);
      this.loading = false;
      this.refresh();
    } finally {
      this.loadInFlight = false;
    }
  }

  /** Saves a place in the background: the listener never waits on the server for it. */
  private savePlace(index: number, prepare: boolean): void {
    void this.saver.save({ index, positionMs: 0, prepare });
  }

  /** The shown place moves ahead of the audio (past service fragments) and is saved there. */
  private moveAhead(index: number): void {
    this.currentIndex = index;
    this.dispatch({ type: "movedAhead", index });
    this.savePlace(index, this.listening);
  }

  private audioMissing(): void {
    if (!this.mounted) return;
    this.dispatch({ type: "audioMissing" });
    this.refresh();
  }

  /** The stale files of a voice that is no longer used are swept once per session, in the background. */
  private sweepOnce(voiceOriginal: string, voiceRu: string): void {
    if (this.swept) return;
    this.swept = true;
    void this.deps.audioCache.purgeStale(this.bookId, voiceOriginal, voiceRu).catch(() => {
      // Ignored: the files stay until the next session sweeps them.
    });
  }

  /**
   * Builds the queue at the shown place, or extends it at its end. With `preload` the queue is
   * built at the shown place while reading, and nothing plays.
   */
  private async syncAudio(
    book: Book,
    replace: boolean,
    restorePosition: boolean,
    { preload = false }: { preload?: boolean } = {},
  ): Promise<void> {
    if (this.scrubbing) return;
    if (!this.listening && !preload) return;
    const { voiceOriginal, voiceRu } = this.voices(book);
    this.sweepOnce(voiceOriginal, voiceRu);

    const extend =
      !replace &&
      !preload &&
      this.pendingIndex === null &&
      this.handlerHoldsThisBook() &&
      this.handler.lastLoadedFragmentIndex >= 0;
    const from = extend ? this.handler.lastLoadedFragmentIndex + 1 : (this.pendingIndex ?? this.currentIndex);

    const ready = await this.repository.readyFragments(
      this.bookId,
      from,
      readyPageSize,
      voiceOriginal,
      voiceRu,
    );
    if (preload && (!this.mounted || this.handlerHoldsThisBook())) return;
    let audible = this.audibleReady(ready, from);

    const firstReady = ready[0];
    if (audible.length === 0 && !extend && firstReady !== undefined) {
      const c = firstReady.index;
      if (this.text.onlyServiceBetween(from, c)) {
        this.moveAhead(c);
        audible = this.audibleReady(ready, c);
      }
    }

    const firstAudible = audible[0];
    if (firstAudible === undefined) {
      if (!extend && !preload && (await this.endOfBookFrom(from))) await this.finish();
      else if (!extend && !preload) this.audioMissing();
      return;
    }

    const resolve = (fragment: BookFragment, kind: AudioItemKind): Promise<string> =>
      this.resolveAudio(fragment, kind, book);

    if (!extend) {
      const b = firstAudible.index;
      const d = this.pendingIndex ?? this.currentIndex;
      if (b !== d) {
        if (!this.text.onlyServiceBetween(from, b)) {
          if (!preload) this.audioMissing();
          return;
        }
        this.moveAhead(b);
      }
      // The first fragment is placed on its own so that its sound does not wait for the rest.
      const [head, ...rest] = audible;
      await this.handler.loadBook(
        book.copyWith({ currentFragmentIndex: this.currentIndex }),
        head === undefined ? [] : [head],
        resolve,
        restorePosition,
      );
      if (!this.mounted) return;
      this.dispatch({ type: "audioPlaced" });
      this.refresh();
      if (this.listening) await this.handler.play();
      if (rest.length > 0) await this.handler.appendFragments(rest, resolve);
      return;
    }

    const first = await this.handler.appendFragments(audible, resolve);
    if (this.mounted && first !== null && this.handler.isCompleted && this.listening) {
      await this.handler.playFromQueueIndex(first);
      this.dispatch({ type: "audioPlaced" });
      this.refresh();
    }
  }

  /** True when nothing but service fragments lies between `from` and the end of the book. */
  private async endOfBookFrom(from: number): Promise<boolean> {
    const last = this.lastFragmentIndex();
    if (this.book === null || this.book.totalFragments <= 0) return false;
    if (from > last) return true;
    if (last - from > serviceLookLimit) return false;
    await this.text.fetchAround(from);
    for (let index = from; index <= last; index += 1) if (!this.text.isServiceAt(index)) return false;
    return true;
  }

  /**
   * The book has played to its end: the sound stops, the place is kept at the last fragment that
   * sounded and the tracker hears that the book was read to its last fragment.
   */
  private async finish(): Promise<void> {
    if (!this.mounted || !this.listening) return;
    const book = this.book;
    const lastHeard =
      this.handlerHoldsThisBook() && this.handler.lastLoadedFragmentIndex >= 0
        ? this.handler.lastLoadedFragmentIndex
        : this.currentIndex;
    this.dispatch({ type: "bookEnded" });
    this.currentIndex = Math.min(lastHeard, this.lastFragmentIndex());
    this.lastReportedIndex = this.currentIndex;
    this.refresh();
    try {
      await this.handler.pause();
    } catch {
      // Ignored: a completed player has nothing left to play.
    }
    this.deps.finishedBooks?.markFinished(this.bookId, this.currentIndex);
    this.savePlace(this.currentIndex, false);
    if (book !== null) void this.tracker?.onProgress(Math.max(book.totalFragments - 1, this.currentIndex));
  }

  /**
   * Back from the listening settings over the player: a changed voice, translation, mode or speed
   * rebuilds the queue at the shown place (playing on when the listener was listening); otherwise
   * the book is only fetched again.
   */
  async returnFromSettings(): Promise<void> {
    const shown = this.book;
    if (!this.mounted || shown === null) return;
    let fresh: Book;
    try {
      fresh = await this.repository.getBook(this.bookId);
    } catch {
      // Ignored: the shown book stays; the next load fetches it again.
      return;
    }
    if (!this.mounted) return;
    const changed = audioSettingsKeys.some((key) => fresh[key] !== shown[key]);
    if (!changed) {
      this.book = fresh;
      this.refresh();
      if (this.listening && !this.handler.playing && this.handlerHoldsThisBook()) await this.handler.play();
      return;
    }
    this.dispatch({ type: "movedAhead", index: this.currentIndex });
    await this.load(false, { replace: true });
  }

  /** From the finished state: listens again from the book's first readable fragment. */
  async playFromStart(): Promise<void> {
    const book = this.book;
    if (book === null) return;
    await this.text.fetchAround(0);
    const start = (await this.text.firstReadableFrom(0)) ?? 0;
    this.currentIndex = start;
    this.lastReportedIndex = start;
    this.dispatch({ type: "restartPressed", index: start });
    this.refresh();
    this.savePlace(start, true);
    await this.text.fetchAround(start);
    await this.syncAudio(book, true, false);
  }

  /** The audio location of one queue item. */
  private resolveAudio(fragment: BookFragment, kind: string, book: Book): Promise<string> {
    return resolveAudio(fragment, kind, book, {
      files: this.deps.files,
      baseUrl: this.deps.baseUrl,
      now: this.now,
    });
  }

  /** The run of ready fragments from `from` on that can be voiced without a hole. */
  private audibleReady(ready: readonly BookFragment[], from: number): BookFragment[] {
    const byIndex = new Map<number, BookFragment>();
    for (const fragment of ready) byIndex.set(fragment.index, fragment);
    const candidates = ready.map((fragment) => fragment.index).filter((index) => index >= from);
    const keep = audibleIndexes(
      (index) => {
        const fragment = byIndex.get(index) ?? this.text.get(index);
        return fragment === undefined ? false : fragmentIsService(fragment.originalText, fragment.isService);
      },
      candidates,
      from,
    );
    return keep.flatMap((index) => {
      const fragment = byIndex.get(index);
      return fragment === undefined ? [] : [fragment];
    });
  }

  lastFragmentIndex(): number {
    const total = this.book?.totalFragments ?? 0;
    if (total > 0) return total - 1;
    return this.text.largestIndex();
  }

  // Page turns.

  pageTo(target: number, options: { direction?: number; replay?: boolean } = {}): Promise<void> {
    return this.movingTheAudio(() => this.turnTo(target, options));
  }

  private async turnTo(
    target: number,
    { direction = 1, replay = false }: { direction?: number; replay?: boolean },
  ): Promise<void> {
    const book = this.book;
    if (book === null || this.pageTurnInFlight) return;
    let to = clamp(target, 0, this.lastFragmentIndex());
    this.pageTurnInFlight = true;
    const followedAudio = this.followAudio;
    this.dispatch({ type: "pageTurnStarted" });
    try {
      // Text already here is refreshed once the audio has moved; only missing text is waited for.
      const cached = this.text.has(to);
      if (!cached) await this.text.fetchAround(to);
      if (!this.mounted) return;
      // With no fragment worth reading that way, the place stays where it is.
      const c =
        (direction < 0 ? this.text.lastReadableFrom(to) : await this.text.firstReadableFrom(to)) ??
        this.currentIndex;
      if (c !== to) {
        to = clamp(c, 0, this.lastFragmentIndex());
        await this.text.fetchAround(to);
        if (!this.mounted) return;
      }
      if (to === this.currentIndex && !replay) {
        // Nothing moved, so the shown fragment goes on following the audio as before.
        this.dispatch({ type: "pageTurnStayed", followAudio: followedAudio });
        return;
      }
      const landed = to;
      this.currentIndex = landed;
      this.lastReportedIndex = landed;
      this.dispatch({ type: "movedAhead", index: landed });
      this.refresh();
      // The audio moves first; saving, analytics and the text around wait behind it.
      const seeking = this.handler.seekToFragmentIndex(landed);
      this.savePlace(landed, this.listening);
      this.tracker?.onUserActivity();
      void this.tracker?.onProgress(landed);
      if (cached) void this.text.fetchAround(landed);
      if (await seeking) {
        this.dispatch({ type: "audioPlaced" });
        return;
      }
      try {
        await this.handler.clearPlayback();
      } catch {
        // Ignored: the rebuild below replaces whatever the handler still holds.
      }
      await this.syncAudio(book, true, false);
    } finally {
      this.pageTurnInFlight = false;
      this.dispatch({ type: "pageTurnEnded" });
      if (this.mounted) this.refresh();
    }
  }

  private async showFragment(index: number): Promise<void> {
    await this.text.fetchAround(index);
    if (this.mounted) {
      this.currentIndex = index;
      this.refresh();
    }
  }

  // Keeping the queue ahead.

  private async ensureQueueAhead(): Promise<void> {
    const book = this.book;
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
      if (last < 0) return;
      const { voiceOriginal, voiceRu } = this.voices(book);
      const ready = await this.repository.readyFragments(
        this.bookId,
        last + 1,
        readyPageSize,
        voiceOriginal,
        voiceRu,
      );
      const audible = this.audibleReady(ready, last + 1);
      if (audible.length === 0) return;
      const first = await this.handler.appendFragments(audible, (fragment, kind) =>
        this.resolveAudio(fragment, kind, book),
      );
      if (first !== null && this.handler.isCompleted && this.listening) {
        await this.handler.playFromQueueIndex(first);
        if (this.mounted) {
          this.dispatch({ type: "audioPlaced" });
          this.refresh();
        }
      }
    } catch {
      // Ignored: the 5-second timer and the next fragment change try again.
    } finally {
      this.extendInFlight = false;
    }
  }

  /** Plays the looped fragment again from its start. */
  private async replayLooped(index: number): Promise<void> {
    try {
      if (await this.handler.seekToFragmentIndex(index)) await this.handler.play();
    } catch {
      // Ignored: the next item change tries again.
    }
  }

  /** Loops the shown fragment, or ends the loop; the choice is kept for this book. */
  toggleLoop(): void {
    if (this.finished) return;
    const on = fieldsOf(this.state).loopIndex === null;
    this.dispatch({ type: "loopSet", index: on ? this.currentIndex : null });
    this.deps.habits?.setLooping(this.bookId, on);
    this.refresh();
  }

  /** The book's loop (at the shown place) and its rest, as the listener left them. */
  private restoreHabits(): void {
    const habits = this.deps.habits;
    if (habits === undefined) return;
    this.repeatPauseSeconds = habits.repeatPauseSeconds(this.bookId);
    if (habits.looping(this.bookId) && !this.finished) {
      this.dispatch({ type: "loopSet", index: this.currentIndex });
    }
  }

  private async onQueueExhausted(): Promise<void> {
    const loop = fieldsOf(this.state).loopIndex;
    if (loop !== null && this.listening && this.mounted) {
      await this.replayLooped(loop);
      return;
    }
    await this.ensureQueueAhead();
    if (!this.handler.isCompleted || !this.mounted || !this.listening) return;
    const last = this.handlerHoldsThisBook() ? this.handler.lastLoadedFragmentIndex : -1;
    if (last >= 0 && (await this.endOfBookFrom(last + 1))) {
      await this.finish();
      return;
    }
    this.audioMissing();
    await this.load(false);
  }

  // Position, leaving, analytics.

  private async persistPosition({ prepare }: { prepare?: boolean } = {}): Promise<void> {
    const book = this.book;
    if (fieldsOf(this.state).suppressAudioFollow || this.loadInFlight || book === null) return;
    const index = this.currentIndex;
    const onShownFragment = this.handlerHoldsThisBook() && this.handler.currentFragment?.index === index;
    // Audio loaded but never played says nothing of where the listener is in the fragment.
    const positionMs =
      onShownFragment && this.handler.position > 0
        ? Math.floor(this.handler.position)
        : this.saver.heldPositionAt(index);
    await this.saver.save({ index, positionMs, prepare: prepare ?? this.listening });
  }

  leaveToLibrary(): void {
    void this.persistPosition();
    this.endReading();
    if (!this.mounted) return;
    const navigation = this.deps.navigation;
    if (navigation.canPop()) navigation.pop();
    else navigation.goBookOpen(this.bookId);
  }

  private async startReadingTracker(book: Book): Promise<void> {
    if (this.tracker !== null) return;
    let made: ReadingTracker;
    try {
      made = this.deps.createTracker(this.trackerInputs(book));
    } catch {
      // Ignored: without a tracker the book plays and no reading events are sent.
      return;
    }
    const tracker = guardedTracker(made);
    this.tracker = tracker;
    await tracker.openBook(book.title, book.catalogWorkId !== null ? "library" : "uploaded_epub");
    await tracker.onProgress(this.currentIndex);
    if (this.handlerHoldsThisBook()) tracker.onPlaybackPlayingChanged(this.handler.playing);
  }

  private trackerInputs(book: Book): ReadingTrackerInputs {
    return {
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
    };
  }

  // View operations.

  /**
   * The translation is only the original repeated: in the shown book, or in the audio the handler
   * holds of it, which stays the old audio until the queue is rebuilt for a newly chosen translator.
   */
  translationMissing(): boolean {
    const book = this.book;
    if (book !== null && bookTranslationMissing(book)) return true;
    const heard = this.handlerHoldsThisBook() ? this.handler.loadedBook : null;
    return heard !== null && bookTranslationMissing(heard);
  }

  /** Whether the play button shows pause. */
  showsPause(): boolean {
    return this.handler.playing || this.awaitingAudio || fieldsOf(this.state).repeatingAloud;
  }

  /** Listening on or off, from the play/pause button. */
  togglePlay(): Promise<void> {
    return this.movingTheAudio(() => this.playOrPause());
  }

  private async playOrPause(): Promise<void> {
    if (this.showsPause()) {
      this.dispatch({ type: "pausePressed" });
      this.refresh();
      await this.handler.pause();
      void this.persistPosition({ prepare: false });
      return;
    }
    const wasAwaiting = this.awaitingAudio;
    this.dispatch({ type: "playPressed" });
    this.refresh();
    // The server is asked to prepare audio from here, but the sound does not wait for its answer.
    void this.persistPosition({ prepare: true });
    // A press while the shown place is still being loaded takes that load instead of another.
    if (this.preloading !== null) await this.preloading.catch(() => undefined);
    const book = this.book;
    if (book === null) {
      await this.handler.play();
    } else if (!wasAwaiting && this.pendingIndex === null && this.handlerHoldsThisBook()) {
      await this.handler.play();
    } else {
      await this.syncAudio(book, true, false);
    }
  }

  /** Plays the shown fragment again from its start, in the book's playback mode. */
  replayFragment(): Promise<void> {
    return this.movingTheAudio(async () => {
      const book = this.book;
      if (book === null || this.finished) return;
      this.dispatch({ type: "playPressed" });
      this.refresh();
      if (this.pendingIndex === null && (await this.handler.seekToFragmentIndex(this.currentIndex))) {
        this.dispatch({ type: "audioPlaced" });
        this.refresh();
        await this.handler.play();
        return;
      }
      await this.syncAudio(book, true, false);
    });
  }

  async skipNext(): Promise<void> {
    await this.pageTo(this.currentIndex + 1);
  }

  /** The handler is more than 3 s into this book's fragment `index`. */
  private wellInto(index: number): boolean {
    return (
      this.handlerHoldsThisBook() &&
      this.handler.currentFragment?.index === index &&
      this.handler.position > restartAfterMs
    );
  }

  async skipPrevious(): Promise<void> {
    if (this.wellInto(this.currentIndex)) {
      await this.handler.seek(0);
      return;
    }
    await this.pageTo(this.currentIndex - 1, { direction: -1 });
  }

  /** The previous button: off only at fragment 0 unless the audio is well into it. */
  previousEnabled(): boolean {
    return this.currentIndex > 0 || this.wellInto(0);
  }

  private nextEnabled(): boolean {
    return this.currentIndex < this.lastFragmentIndex();
  }

  /**
   * Puts the playback to sleep after a number of minutes, at the end of the sounding fragment or
   * at the end of its chapter; null turns the timer off. The timer outlives this screen.
   */
  setSleepTimer(choice: number | "fragment" | "chapter" | null): void {
    const timer = this.handler.sleepTimer;
    if (choice === null) {
      timer.cancel();
      return;
    }
    if (typeof choice === "number") {
      timer.set({ kind: "minutes", minutes: choice });
      return;
    }
    const sounding =
      (this.handlerHoldsThisBook() && fieldsOf(this.state).followAudio
        ? this.handler.currentFragmentIndex
        : null) ?? this.currentIndex;
    const last = this.lastFragmentIndex();
    const lastIndex =
      choice === "fragment"
        ? sounding
        : (chapterBounds(
            this.chapters.map((chapter) => chapter.startFragmentIndex),
            sounding,
            last,
          )?.end ?? last);
    timer.set({ kind: choice, lastIndex });
  }

  toggleSpeedPanel(): void {
    this.speedPanelOpen = !this.speedPanelOpen;
    this.refresh();
  }

  async chooseSpeed(row: "original" | "translation", value: number): Promise<void> {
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

  chapterBounds(): { start: number; end: number } | null {
    return chapterBounds(
      this.chapters.map((chapter) => chapter.startFragmentIndex),
      this.currentIndex,
      this.lastFragmentIndex(),
    );
  }

  currentChapter(): BookChapter | null {
    return currentChapterOf(this.chapters, this.currentIndex);
  }

  setScrubDragValue(value: number): void {
    this.dispatch({ type: "scrubDragged", value });
    this.refresh();
  }

  onChapterScrubStart(_value: number): void {
    this.cancelScrubCommit();
    this.dispatch({ type: "scrubStarted", origin: this.currentIndex });
    // Ignored like the pause on opening: a player that cannot pause is not playing.
    void this.handler.pause().catch(() => undefined);
    const bounds = this.chapterBounds();
    if (bounds === null) return;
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
    void this.refreshChapterReady(bounds.start, bounds.end);
  }

  private cancelScrubCommit(): void {
    if (this.scrubCommitTimer !== null) clearTimeout(this.scrubCommitTimer);
    this.scrubCommitTimer = null;
  }

  async onChapterScrubEnd(value: number): Promise<void> {
    const bounds = this.chapterBounds();
    if (this.mounted) {
      this.dispatch({ type: "scrubDragged", value: null });
      this.refresh();
    }
    if (bounds === null) {
      this.dispatch({ type: "scrubEnded" });
      if (this.listening) await this.handler.play();
      return;
    }
    const target = fragmentIndexAtChapterFraction(bounds.end, bounds.start, value);
    const origin = this.scrubOrigin ?? this.currentIndex;
    if (target !== this.currentIndex) await this.showFragment(target);
    if (!this.mounted) return;
    if (this.listening && this.chapterTranslated !== true) {
      this.dispatch({ type: "scrubPending", target });
      this.cancelScrubCommit();
      this.scrubCommitTimer = setTimeout(() => {
        const waiting = this.pendingScrubTarget;
        const from = this.scrubOrigin ?? origin;
        this.dispatch({ type: "scrubPending", target: null });
        this.scrubCommitTimer = null;
        if (waiting !== null && this.mounted) void this.commitChapterSeek(waiting, from);
      }, scrubCommitDelayMs);
      return;
    }
    await this.commitChapterSeek(target, origin);
  }

  private async commitChapterSeek(target: number, origin: number): Promise<void> {
    this.dispatch({ type: "scrubEnded" });
    this.refresh();
    if (target !== origin) {
      await this.pageTo(target, { replay: true });
      if (this.mounted && this.listening && !this.awaitingAudio && !this.scrubbing) await this.handler.play();
      return;
    }
    if (this.listening) await this.handler.play();
  }

  async chapterIsTranslated(start: number, end: number): Promise<boolean> {
    const originalOnly = this.book?.playbackMode === PlaybackMode.originalOnly;
    const fetched = new Map<number, BookFragment>();
    let from = start;
    while (from <= end && this.mounted && this.checkedChapterStart === start) {
      const page = await this.repository.listFragments(this.bookId, from, chapterPageSize, {
        untilIndex: end,
      });
      const last = page[page.length - 1];
      if (last === undefined) break;
      for (const fragment of page) fetched.set(fragment.index, fragment);
      const next = last.index + 1;
      if (next <= from || page.length < chapterPageSize) break;
      from = next;
    }
    return !chapterStillNeedsTranslation(
      end,
      (index) => {
        const fragment = fetched.get(index);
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

  private async refreshChapterReady(start: number, end: number): Promise<void> {
    let translated: boolean;
    try {
      translated = await this.chapterIsTranslated(start, end);
    } catch {
      // Ignored: the one-second commit timer moves the audio instead.
      return;
    }
    if (!this.mounted || this.checkedChapterStart !== start || this.checkedChapterEnd !== end) return;
    this.chapterTranslated = translated;
    this.refresh();
    const waiting = this.pendingScrubTarget;
    if (translated && waiting !== null) {
      this.cancelScrubCommit();
      const origin = this.scrubOrigin ?? waiting;
      this.dispatch({ type: "scrubPending", target: null });
      await this.commitChapterSeek(waiting, origin);
    }
  }

  // Contents and download ahead.

  async openContents(): Promise<void> {
    if (this.chapters.length === 0) {
      try {
        this.chapters = await this.repository.listChapters(this.bookId);
      } catch {
        // Ignored: the sheet says the contents will come later.
      }
      if (this.mounted) this.refresh();
    }
    if (!this.mounted) return;
    const origin = this.currentIndex;
    const show = this.deps.showTableOfContents;
    if (show === undefined) return;
    const chosen = await show(this.book?.title ?? null, this.chapters, origin, {
      onDevice: await this.chaptersOnDevice(),
      removeAudio: async (chapter) => {
        await this.repository.removeChapterAudio(this.bookId, chapter, this.chapters);
        return this.chaptersOnDevice();
      },
    });
    if (chosen !== null && this.mounted) {
      const target = chosen.startFragmentIndex;
      if (target !== origin) await this.pageTo(target);
    }
  }

  private async chaptersOnDevice(): Promise<ReadonlySet<string>> {
    try {
      return await this.repository.chaptersWithAudioOnDevice(this.bookId, this.chapters);
    } catch {
      // Ignored: the sheet marks no chapter, and playing still finds any file that is there.
      return new Set();
    }
  }

  async openDownloadAhead(): Promise<void> {
    if (this.offlineDownloading) {
      this.deps.showMessage?.("downloadAheadBusy");
      return;
    }
    const show = this.deps.showDownloadAheadSheet;
    if (show === undefined) return;
    const count = await show();
    if (count !== null && this.mounted) await this.startOfflinePack(count);
  }

  async startOfflinePack(chapterCount: number): Promise<void> {
    const book = this.book;
    if (book === null) return;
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
      if (this.mounted && !this.offlineCancelled) this.deps.showMessage?.("downloadAheadDone");
    } catch {
      if (this.mounted && !this.offlineCancelled) this.deps.showMessage?.("downloadAheadFailed");
    } finally {
      if (this.mounted) {
        this.offlineDownloading = false;
        this.refresh();
      }
    }
  }
}
