import { ListenerSet } from "../../../../core/events/listener_set";
import {
  AudioProcessingState,
  type AudioPlayerState,
  type Unsubscribe,
} from "../../../../core/player/audio_player";
import type { AudioItemKind, KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { resolveAudio } from "../../../../core/player/resolve_audio";
import type { Book } from "../../../../domain/books/book";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import { bookTranslationMissing } from "../../../../domain/books/missing_translation";
import { ChapterScrub } from "./chapter_scrub";
import { KnownDurations } from "./known_durations";
import {
  initialModel,
  transition,
  type PlayerModel,
  type SessionEffect,
  type SessionEvent,
} from "./player_model";
import {
  defaultVoiceOriginal,
  defaultVoiceRu,
  type AppLifecycleState,
  type PlayerRepository,
  type PlayerSessionDeps,
} from "./player_session_deps";
import { changedSnapshot, chapterBoundsOf, snapshotOf, type PlayerSessionSnapshot } from "./player_snapshot";
import { fieldsOf, isListening } from "./player_state";
import { PositionSaver } from "./position_saver";
import { QueuePlacement } from "./queue_placement";
import { guardedTracker, trackerInputsOf, type ReadingTracker } from "./reading_tracker";
import { turnPage, type PageTurnHost, type TurnOptions } from "./page_turn";
import { PlayerSheets } from "./player_sheets";
import { BookLoading } from "./book_loading";
import { AudioFollow } from "./audio_follow";
import { ListeningControls, type SleepChoiceOrOff } from "./listening_controls";
import { StateTimers } from "./state_timers";
import { TextWindow } from "./text_window";

export * from "./player_session_deps";
export type { PlayerPlace, PlayerSessionSnapshot } from "./player_snapshot";

/**
 * The player's session for one book: it keeps one model of what the screen shows, changed only by
 * `send(event)` through the pure `transition`, publishes each change in the same step, and carries
 * out the effects the transition names, with the queue's placement, the text window, the chapter
 * scrub, the position saver and the states' timers beside it.
 */
export class PlayerSession {
  readonly bookId: string;
  private readonly deps: PlayerSessionDeps;
  private readonly handler: KestruneAudioHandler;
  private readonly now: () => number;

  private model: PlayerModel = initialModel;
  private snapshot: PlayerSessionSnapshot;
  private readonly listeners = new ListenerSet();

  private readonly text: TextWindow;
  private readonly saver: PositionSaver;
  private readonly durations = new KnownDurations();
  private readonly timers: StateTimers;
  private readonly queue: QueuePlacement;
  private readonly scrub: ChapterScrub;
  private readonly sheets: PlayerSheets;
  private readonly pageTurnHost: PageTurnHost;

  private readonly loading: BookLoading;
  private readonly follow: AudioFollow;
  private readonly controls: ListeningControls;
  // Work in flight, not state.
  private audioMoves = 0;
  /** Work that waits until no press or page turn is moving the audio. */
  private readonly afterMoves: (() => void)[] = [];
  /** The voices whose stale files were swept in this session. */
  private swept = false;
  private tracker: ReadingTracker | null = null;
  private readonly subscriptions: Unsubscribe[] = [];

  private firstLoad: Promise<void> = Promise.resolve();

  constructor(deps: PlayerSessionDeps) {
    this.deps = deps;
    this.bookId = deps.bookId;
    this.handler = deps.handler;
    this.now = deps.now ?? Date.now;
    this.text = new TextWindow(deps.bookId, deps.repository, (fetched) => {
      this.durations.addFragments(fetched);
      this.publish();
    });
    this.saver = new PositionSaver(deps.bookId, deps.repository);
    this.timers = new StateTimers((timer) => void this.send({ type: "timerFired", timer }));
    // One host for the modules beside the session: each takes the parts its own port names.
    const host = {
      bookId: deps.bookId,
      deps,
      handler: deps.handler,
      habits: deps.habits,
      text: this.text,
      saver: this.saver,
      model: () => this.model,
      send: (event: SessionEvent) => this.send(event),
      repository: () => this.repository,
      tracker: () => this.tracker,
      resolve: (fragment: BookFragment, kind: AudioItemKind, book: Book) =>
        this.resolveAudio(fragment, kind, book),
      voices: (book: Book) => this.voices(book),
      voicesInUse: (original: string, translation: string) => this.sweepOnce(original, translation),
      seen: (fragments: readonly BookFragment[]) => this.durations.addFragments(fragments),
      lastFragmentIndex: () => this.lastFragmentIndex(),
      holdsThisBook: () => this.handlerHoldsThisBook(),
      chapterBounds: () =>
        chapterBoundsOf(this.model.chapters, this.model.currentIndex, this.lastFragmentIndex()),
      pageTo: (target: number, options?: TurnOptions) => this.pageTo(target, options),
      finish: () => this.follow.finish(),
      loading: () => this.loading.busy,
      load: (restorePosition: boolean) => this.load(restorePosition),
      firstLoaded: (book: Book) => this.startReadingTracker(book),
      placeQueue: (book: Book) => this.queue.place(book, true, false),
    };
    this.queue = new QueuePlacement(host);
    this.scrub = new ChapterScrub(host);
    this.follow = new AudioFollow({ ...host, queue: this.queue });
    this.loading = new BookLoading({ ...host, queue: this.queue });
    this.sheets = new PlayerSheets(host);
    this.pageTurnHost = host;
    this.controls = new ListeningControls({ ...host, queue: this.queue, loadingWork: this.loading });
    this.snapshot = this.takeSnapshot();
  }

  // The model, its snapshot and its effects.

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  readonly getSnapshot = (): PlayerSessionSnapshot => this.snapshot;

  /** True while a press on play or a page turn is moving the audio, until the sound has started. */
  readonly movingAudio = (): boolean => this.audioMoves > 0;

  /**
   * Moves the model on by `event`, tells the screen at once, and runs the effects; settles when
   * they have.
   */
  private send(event: SessionEvent): Promise<void> {
    const step = transition(this.model, event);
    if (step.model !== this.model) {
      this.model = step.model;
      this.publish();
    }
    const running: Promise<unknown>[] = [];
    for (const effect of step.effects) {
      const run = this.run(effect);
      if (run !== undefined) running.push(run);
    }
    return Promise.all(running).then(() => undefined);
  }

  /** Takes the snapshot again and tells the screen, when it shows something new. */
  private publish(): void {
    const next = changedSnapshot(this.snapshot, this.takeSnapshot());
    if (next === this.snapshot) return;
    this.snapshot = next;
    this.listeners.notify();
  }

  private takeSnapshot(): PlayerSessionSnapshot {
    const book = this.model.book;
    return snapshotOf(this.model, {
      texts: this.text.snapshot(),
      lastIndex: this.lastFragmentIndex(),
      wellIntoFirst: this.controls.wellInto(0),
      translationMissing: this.translationMissing(),
      times: book === null ? null : this.durations.timesOf(book),
    });
  }

  private run(effect: SessionEffect): Promise<unknown> | undefined {
    switch (effect.type) {
      case "startTimer":
        this.timers.start(effect.timer, effect.timing);
        return undefined;
      case "stopTimer":
        this.timers.stop(effect.timer);
        return undefined;
      case "savePosition":
        return this.persistPosition(effect.prepare);
      case "savePlace":
        // The place is sent once the audio has moved, so its request does not hold up the sound's.
        return this.audioMoved().then(() =>
          this.saver.save({ index: effect.index, positionMs: 0, prepare: effect.prepare }),
        );
      case "pauseAudio":
        // A player that cannot pause has nothing playing to stop.
        return this.handler.pause().catch(() => undefined);
      case "playAudio":
        // A player that cannot play leaves the listener to press play; nothing is lost.
        return this.handler.play().catch(() => undefined);
      case "placeQueue": {
        const fields = fieldsOf(this.model.state);
        if (fields.listening && (fields.awaitingAudio || fields.pendingIndex !== null))
          return this.load(false);
        return undefined;
      }
      case "keepQueueAhead": {
        const book = this.model.book;
        return book === null || this.loading.busy ? undefined : this.queue.keepAhead(book);
      }
      case "commitScrub":
        return this.scrub.commit(effect.target, effect.origin);
      case "trackReading":
        // Analytics never holds the player back; a lost second is not retried.
        void this.tracker?.tick();
        return undefined;
      case "saveLooping":
        this.deps.habits?.setLooping(this.bookId, effect.on);
        return undefined;
      case "saveRepeatPause":
        this.deps.habits?.setRepeatPauseSeconds(this.bookId, effect.seconds);
        return undefined;
      case "forgetFinished":
        this.deps.finishedBooks?.forget(this.bookId);
        return undefined;
      case "markFinished":
        this.deps.finishedBooks?.markFinished(this.bookId, effect.index);
        return undefined;
    }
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

  private get listening(): boolean {
    return isListening(this.model.state);
  }

  // Read by tests and the screen's callbacks; the screen draws from the snapshot only.

  /** Settles when the first load, started by `initState`, has ended. */
  get opened(): Promise<void> {
    return this.firstLoad;
  }

  get currentIndex(): number {
    return this.model.currentIndex;
  }

  /** Runs `work`, which moves the audio at the listener's request. */
  private async movingTheAudio<T>(work: () => Promise<T>): Promise<T> {
    this.audioMoves += 1;
    try {
      return await work();
    } finally {
      this.audioMoves -= 1;
      if (this.audioMoves === 0) for (const resume of this.afterMoves.splice(0)) resume();
    }
  }

  /** Settles once the audio is not being moved, so the move's own requests go first. */
  private audioMoved(): Promise<void> {
    if (this.audioMoves === 0) return Promise.resolve();
    return new Promise((resolve) => this.afterMoves.push(resolve));
  }

  // Lifecycle.

  initState(): void {
    if (this.model.opened) return;
    const lifecycle = this.deps.lifecycle;
    if (lifecycle)
      this.subscriptions.push(lifecycle.observe((state) => this.didChangeAppLifecycleState(state)));

    void this.send({ type: "opened", playing: this.handler.playing && this.handlerHoldsThisBook() });
    this.firstLoad = this.load(this.listening);
    void this.readKnownDurations();

    const sleepTimer = this.handler.sleepTimer;
    this.subscriptions.push(
      this.handler.playerStateStream.subscribe((state) => this.onPlayerState(state)),
      this.handler.mediaItem.subscribe((item) => this.follow.onMediaItem(item)),
      this.handler.remoteCommands.add((command) => this.follow.onRemoteCommand(command)),
      sleepTimer.subscribe(() => {
        // The sleep timer ends the listening, and nothing here starts the sound again.
        if (sleepTimer.current.name === "due" && this.handlerHoldsThisBook())
          void this.send({ type: "sleepTimerDue" });
      }),
    );
  }

  private async readKnownDurations(): Promise<void> {
    const read = this.deps.knownDurations;
    if (read === undefined) return;
    try {
      this.durations.addKnown(await read(this.bookId));
    } catch {
      // Ignored: the times are counted from the fragments fetched as the book is read.
      return;
    }
    this.publish();
  }

  private onPlayerState(state: AudioPlayerState): void {
    this.tracker?.onPlaybackPlayingChanged(state.playing);
    if (state.processingState === AudioProcessingState.completed) void this.follow.onQueueExhausted();
    // What the snapshot tells of the audio (whether "previous" restarts it, the missing translation).
    this.publish();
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

  /** Ends the screen's session; the handler keeps playing what it holds. */
  dispose(): void {
    if (!this.model.mounted) return;
    void this.send({ type: "disposed" });
    this.timers.stopAll();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.endReading();
    this.listeners.clear();
  }

  /** The stale files of a voice that is no longer used are swept once per session, in the background. */
  private sweepOnce(voiceOriginal: string, voiceRu: string): void {
    if (this.swept) return;
    this.swept = true;
    void this.deps.audioCache.purgeStale(this.bookId, voiceOriginal, voiceRu).catch(() => {
      // Ignored: the files stay until the next session sweeps them.
    });
  }

  load(restorePosition: boolean, options: { replace?: boolean } = {}): Promise<void> {
    return this.loading.load(restorePosition, options);
  }

  returnFromSettings(): Promise<void> {
    return this.loading.returnFromSettings();
  }

  playFromStart(): Promise<void> {
    return this.loading.playFromStart();
  }

  /** The audio location of one queue item. */
  private resolveAudio(fragment: BookFragment, kind: AudioItemKind, book: Book): Promise<string> {
    return resolveAudio(fragment, kind, book, {
      files: this.deps.files,
      baseUrl: this.deps.baseUrl,
      now: this.now,
    });
  }

  lastFragmentIndex(): number {
    const total = this.model.book?.totalFragments ?? 0;
    return total > 0 ? total - 1 : this.text.largestIndex();
  }

  // Page turns.

  pageTo(target: number, options: TurnOptions = {}): Promise<void> {
    return this.movingTheAudio(async () => {
      const book = this.model.book;
      if (book === null || this.model.state.name === "paging") return;
      await turnPage(this.pageTurnHost, book, target, options);
    });
  }

  // Position, leaving, analytics.

  private async persistPosition(prepare?: boolean): Promise<void> {
    const book = this.model.book;
    if (fieldsOf(this.model.state).suppressAudioFollow || this.loading.busy || book === null) return;
    const index = this.model.currentIndex;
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
    if (!this.model.mounted) return;
    const navigation = this.deps.navigation;
    if (navigation.canPop()) navigation.pop();
    else navigation.goBookOpen(this.bookId);
  }

  private async startReadingTracker(book: Book): Promise<void> {
    if (this.tracker !== null) return;
    let made: ReadingTracker;
    try {
      made = this.deps.createTracker(
        trackerInputsOf(book, this.model.currentIndex, book.voiceOriginal ?? defaultVoiceOriginal),
      );
    } catch {
      // Ignored: without a tracker the book plays and no reading events are sent.
      return;
    }
    const tracker = guardedTracker(made);
    this.tracker = tracker;
    await tracker.openBook(book.title, book.catalogWorkId !== null ? "library" : "uploaded_epub");
    await tracker.onProgress(this.model.currentIndex);
    if (this.handlerHoldsThisBook()) tracker.onPlaybackPlayingChanged(this.handler.playing);
  }

  // What the screen asks for.

  /**
   * The translation is only the original repeated: in the shown book, or in the audio the handler
   * holds of it, which stays the old audio until the queue is rebuilt for a newly chosen translator.
   */
  private translationMissing(): boolean {
    const book = this.model.book;
    if (book !== null && bookTranslationMissing(book)) return true;
    const heard = this.handlerHoldsThisBook() ? this.handler.loadedBook : null;
    return heard !== null && bookTranslationMissing(heard);
  }

  /** Whether the play button shows pause. */
  showsPause(): boolean {
    return this.controls.showsPause();
  }

  /** Listening on or off, from the play/pause button. */
  togglePlay(): Promise<void> {
    return this.movingTheAudio(() => this.controls.togglePlay());
  }

  /** Plays the shown fragment again from its start, in the book's playback mode. */
  replayFragment(): Promise<void> {
    return this.movingTheAudio(() => this.controls.replayFragment());
  }

  skipNext(): Promise<void> {
    return this.pageTo(this.model.currentIndex + 1);
  }

  skipPrevious(): Promise<void> {
    return this.controls.skipPrevious();
  }

  setSleepTimer(choice: SleepChoiceOrOff): void {
    this.controls.setSleepTimer(choice);
  }

  chooseSpeed(row: "original" | "translation", value: number): Promise<void> {
    return this.controls.chooseSpeed(row, value);
  }

  toggleSpeedPanel(): void {
    void this.send({ type: "speedPanelToggled" });
  }

  /** The rest after the original, in seconds (0 for none), kept for this book. */
  chooseRepeatPause(seconds: number): void {
    void this.send({ type: "repeatPauseChosen", seconds });
  }

  /** Loops the shown fragment, or ends the loop; the choice is kept for this book. */
  toggleLoop(): void {
    void this.send({ type: "loopToggled" });
  }

  // Chapters.

  setScrubDragValue(value: number): void {
    this.scrub.drag(value);
  }

  onChapterScrubStart(_value: number): void {
    this.scrub.start();
  }

  onChapterScrubEnd(value: number): Promise<void> {
    return this.scrub.end(value);
  }

  /** Whether every fragment of the chapter from `start` to `end` counts as translated. */
  chapterIsTranslated(start: number, end: number): Promise<boolean> {
    return this.scrub.isTranslated(start, end);
  }

  // Contents and download ahead.

  openContents(): Promise<void> {
    return this.sheets.openContents();
  }

  openDownloadAhead(): Promise<void> {
    return this.sheets.openDownloadAhead();
  }

  startOfflinePack(chapterCount: number): Promise<void> {
    return this.sheets.startOfflinePack(chapterCount);
  }
}
