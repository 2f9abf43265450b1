import type { Book } from "../../domain/books/book";
import type { BookFragment } from "../../domain/books/book_fragment";
import { PlaybackMode } from "../../domain/books/playback_mode";
import { AppStrings } from "../l10n/app_strings";
import type { AudioPlayer, AudioPlayerState, Unsubscribe } from "./audio_player";
import { AudioProcessingState } from "./audio_player";
import type { MediaItem, MediaPlaybackState, MediaSessionCommands } from "./media_session";
import { MediaAction } from "./media_session";
import { PublishedValue } from "./published_value";
import { ListenerSet } from "../events/listener_set";
import { SleepTimer } from "./sleep_timer";
import { coverAddress } from "../api/cover_address";

/** Item kinds: "ru" is the translation whatever its language; "original" the book's language. */
export const AudioItemKind = { original: "original", ru: "ru" } as const;
export type AudioItemKind = (typeof AudioItemKind)[keyof typeof AudioItemKind];

/**
 * Turns a fragment and a kind into the text of a URL (a blob: URL of a cached file or a
 * streaming URL). It may answer asynchronously: the handler calls it for every item in queue
 * order and waits for all answers before it touches the queue or the player.
 */
export type FragmentAudioResolver = (fragment: BookFragment, kind: AudioItemKind) => string | Promise<string>;

/** A play, a pause or a stop that came through the media session. */
export type RemotePlayCommand = "play" | "pause" | "stop";

export interface KestruneAudioHandlerOptions {
  readonly player: AudioPlayer;
  /** The display name of a language code; the interface texts' by default. */
  readonly languageName?: (code: string | null) => string;
  /** Runs a task on a later turn of the event loop. */
  readonly later?: (task: () => void) => void;
  /** Called for each source the queue no longer holds (to revoke a blob: URL). */
  readonly release?: (source: string) => void;
}

export interface AudioHandlerSnapshot {
  readonly playbackState: MediaPlaybackState;
  readonly queue: readonly MediaItem[];
  readonly mediaItem: MediaItem | null;
  readonly playerState: AudioPlayerState;
}

const kindsByMode: Readonly<Record<PlaybackMode, readonly AudioItemKind[]>> = {
  [PlaybackMode.originalOnly]: [AudioItemKind.original],
  [PlaybackMode.originalRu]: [AudioItemKind.original, AudioItemKind.ru],
  [PlaybackMode.originalRuOriginal]: [AudioItemKind.original, AudioItemKind.ru, AudioItemKind.original],
};

const previousControl = { action: MediaAction.skipToPrevious, label: "Previous" } as const;
const pauseControl = { action: MediaAction.pause, label: "Pause" } as const;
const playControl = { action: MediaAction.play, label: "Play" } as const;
const nextControl = { action: MediaAction.skipToNext, label: "Next" } as const;

const speedTolerance = 0.001;
const restartThreshold = 3000;

const initialPlaybackState: MediaPlaybackState = {
  controls: [],
  systemActions: [],
  compactControlIndices: [],
  processingState: AudioProcessingState.idle,
  playing: false,
  position: 0,
  bufferedPosition: 0,
  duration: null,
  speed: 1,
  queueIndex: null,
};

async function ignoringFailure(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    // The step goes on without it: a player that cannot stop or change speed is still usable.
  }
}

/**
 * The one audio handler: plays a run of fragments as original, translation (and original again)
 * items, each language at its own speed, and answers commands in fragment terms.
 */
export class KestruneAudioHandler {
  private readonly player: AudioPlayer;
  private readonly languageName: (code: string | null) => string;
  private readonly later: (task: () => void) => void;
  private readonly release: (source: string) => void;

  private playlist: readonly string[] | null = null;
  /** Where the loaded book's audio is found, kept to look again after a download. */
  private resolver: FragmentAudioResolver | null = null;
  private _loadedBook: Book | null = null;
  private loadedFragments: readonly BookFragment[] = [];
  private foreignSpeed = 1.0;
  private russianSpeed = 1.0;
  private itemCount = 0;
  private speedApplyRunning = false;
  private speedApplyRequested = false;
  /** Queue changes run one after another, so each sees the queue the previous one left. */
  private queueWork: Promise<unknown> = Promise.resolve();

  readonly playbackState = new PublishedValue<MediaPlaybackState>(initialPlaybackState);
  readonly queue = new PublishedValue<readonly MediaItem[]>([]);
  readonly mediaItem = new PublishedValue<MediaItem | null>(null);
  /** The player's own (playing, processing state) stream. */
  readonly playerStateStream: PublishedValue<AudioPlayerState>;

  /** The sleep timer of this playback; a pause from the lock screen turns it off. */
  readonly sleepTimer: SleepTimer;

  /**
   * A play, a pause or a stop the listener gave outside the app (lock screen, notification, headset), told
   * before it is carried out, so a screen that shows the playback can follow it.
   */
  readonly remoteCommands = new ListenerSet<RemotePlayCommand>();

  /** What the media session sends back. */
  readonly commands: MediaSessionCommands = {
    play: () => {
      this.remoteCommands.notify("play");
      return this.play();
    },
    pause: () => {
      this.sleepTimer.cancel();
      this.remoteCommands.notify("pause");
      return this.pause();
    },
    stop: () => {
      this.sleepTimer.cancel();
      this.remoteCommands.notify("stop");
      return this.stop();
    },
    seek: (position) => this.seek(position),
    skipToNext: () => this.skipToNextFragment(),
    skipToPrevious: () => this.skipToPreviousFragment(),
    click: (button) => {
      if (button === "next") return this.skipToNextFragment();
      if (button === "previous") return this.skipToPreviousFragment();
      return this.playbackState.value.playing ? this.commands.pause() : this.commands.play();
    },
  };

  private snapshot: AudioHandlerSnapshot;
  private readonly snapshotListeners = new ListenerSet();

  constructor(options: KestruneAudioHandlerOptions) {
    this.player = options.player;
    this.languageName = options.languageName ?? ((code) => AppStrings.languageName(code));
    this.later = options.later ?? ((task) => setTimeout(task, 0));
    this.release = options.release ?? (() => undefined);
    this.playerStateStream = new PublishedValue<AudioPlayerState>({
      playing: this.player.playing,
      processingState: this.player.processingState,
    });
    this.snapshot = this.takeSnapshot();
    this.sleepTimer = new SleepTimer({
      subscribeItems: (listener) => this.mediaItem.subscribe(listener),
      pause: () => this.player.pause(),
      seek: (position) => this.player.seek(position),
      setVolume: (volume) => this.player.setVolume(volume),
    });

    this.player.onEvent(() => this._broadcast());
    this.player.onCurrentIndexChanged(() => {
      // The player settles on the new item first; the speed is chosen for it afterwards.
      this.later(() => {
        // Nobody awaits a scheduled application; its failure leaves the speed for the next one.
        this._applySpeedForCurrentItem().catch(() => undefined);
      });
    });
    this.player.onStateChanged((state) => this.playerStateStream.add(state));
    // The system paused or resumed the sound: screens follow it as a command from outside the app;
    // the player has carried it out already.
    this.player.onOutsideChange?.((playing) => this.remoteCommands.notify(playing ? "play" : "pause"));
    this.player.planSpeeds?.((index) => (this.isOriginalAt(index) ? this.foreignSpeed : this.russianSpeed));

    for (const published of [this.playbackState, this.queue, this.mediaItem, this.playerStateStream]) {
      (published as PublishedValue<unknown>).subscribe(() => {
        this.snapshot = this.takeSnapshot();
        this.snapshotListeners.notify();
      });
    }
  }

  // Observable state for screens (React's useSyncExternalStore).

  readonly subscribe = (listener: () => void): Unsubscribe => this.snapshotListeners.add(listener);

  readonly getSnapshot = (): AudioHandlerSnapshot => this.snapshot;

  private takeSnapshot(): AudioHandlerSnapshot {
    return {
      playbackState: this.playbackState.value,
      queue: this.queue.value,
      mediaItem: this.mediaItem.value,
      playerState: this.playerStateStream.value,
    };
  }

  // Readings.

  get loadedBook(): Book | null {
    return this._loadedBook;
  }

  private get k(): number {
    return kindsByMode[this._loadedBook?.playbackMode ?? PlaybackMode.originalRuOriginal].length;
  }

  get currentListIndex(): number | null {
    const index = this.player.currentIndex;
    if (index === null || this._loadedBook === null) return null;
    return Math.floor(index / this.k);
  }

  get currentFragment(): BookFragment | null {
    const listIndex = this.currentListIndex;
    if (listIndex === null || listIndex < 0) return null;
    return this.loadedFragments[listIndex] ?? null;
  }

  get currentFragmentIndex(): number | null {
    return this.currentFragment?.index ?? null;
  }

  get currentIsOriginal(): boolean {
    return this.isOriginalAt(this.player.currentIndex);
  }

  /** Whether queue item `index` is an original (not a translation). */
  private isOriginalAt(index: number | null): boolean {
    const queue = this.queue.value;
    if (index !== null && index < queue.length) {
      return queue[index]?.extras?.kind !== AudioItemKind.ru;
    }
    if (index === null || this._loadedBook === null) return true;
    const k = this.k;
    return ((index % k) + k) % k !== 1;
  }

  get isCompleted(): boolean {
    return this.player.processingState === AudioProcessingState.completed;
  }

  get lastLoadedFragmentIndex(): number {
    return this.loadedFragments[this.loadedFragments.length - 1]?.index ?? -1;
  }

  get readyAhead(): number {
    const current = this.currentFragmentIndex;
    if (current === null || this.loadedFragments.length === 0) return 0;
    return this.lastLoadedFragmentIndex - current;
  }

  get position(): number {
    return this.player.position;
  }

  get playing(): boolean {
    return this.player.playing;
  }

  // Loading and queue.

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queueWork.then(work);
    this.queueWork = run.catch(() => undefined);
    return run;
  }

  private async _buildItems(
    book: Book,
    fragments: readonly BookFragment[],
    resolve: FragmentAudioResolver,
    mediaOffset = 0,
  ): Promise<{ items: MediaItem[]; sources: string[] }> {
    const kinds = kindsByMode[book.playbackMode];
    const artwork = coverAddress(book.coverUrl);
    const items: MediaItem[] = [];
    const pending: (string | Promise<string>)[] = [];
    for (const fragment of fragments) {
      for (const kind of kinds) {
        pending.push(resolve(fragment, kind));
        items.push({
          id: `${fragment.id}_${kind}${mediaOffset + items.length}`,
          title: book.title,
          album: this.languageName(
            kind === AudioItemKind.ru ? book.translationLanguage : book.originalLanguage,
          ),
          artist: book.author,
          artwork,
          playable: true,
          extras: {
            fragmentIndex: fragment.index,
            kind,
            originalText: fragment.originalText,
            translatedText: fragment.translatedText,
          },
        });
      }
    }
    const sources = await Promise.all(pending);
    for (const [position, source] of sources.entries()) {
      if (source.trim() === "") {
        throw new Error(`No audio location for queue item ${items[position]?.id ?? position}.`);
      }
    }
    return { items, sources };
  }

  /** Replaces the queue with `fragments` (ascending by index); does not start playback. */
  loadBook(
    book: Book,
    fragments: readonly BookFragment[],
    resolve: FragmentAudioResolver,
    restorePosition: boolean,
  ): Promise<void> {
    return this.serially(async () => {
      // Every location is known before anything changes, so a failed resolve leaves the old queue.
      const { items, sources } = await this._buildItems(book, fragments, resolve, 0);

      if (this._loadedBook !== null && this._loadedBook.id !== book.id) this.sleepTimer.bookChanged();
      this._loadedBook = book;
      this.resolver = resolve;
      this.loadedFragments = [...fragments];
      this.foreignSpeed = book.foreignSpeed;
      this.russianSpeed = book.russianSpeed;

      await ignoringFailure(() => this.player.stop());

      this.itemCount = sources.length;
      this.queue.add(items);
      const dropped = this.playlist ?? [];
      this.playlist = sources;

      let startFragment = 0;
      const first = fragments[0];
      if (first !== undefined) {
        startFragment = Math.min(Math.max(book.currentFragmentIndex - first.index, 0), fragments.length - 1);
      }
      const startItem =
        sources.length === 0 ? 0 : Math.min(Math.max(startFragment * this.k, 0), this.itemCount - 1);

      let startPosition = restorePosition ? book.positionMs : 0;
      const original = fragments[startFragment]?.durationOriginalMs ?? 0;
      if (original > 0 && Math.floor(startPosition) >= original) startPosition = 0;

      await this.player.setSources(sources, startItem, startPosition);
      this.releaseDropped(dropped, sources);
      await this._applySpeedForCurrentItem();
      this._broadcastState();
    });
  }

  /**
   * Appends the fragments beyond the last loaded one; answers the queue position of the first
   * new item, or null when nothing was appended.
   */
  appendFragments(
    fragments: readonly BookFragment[],
    resolve: FragmentAudioResolver,
  ): Promise<number | null> {
    return this.serially(async () => {
      const book = this._loadedBook;
      if (this.playlist === null || book === null) return null;
      const last = this.lastLoadedFragmentIndex;
      const fresh = fragments.filter((fragment) => fragment.index > last);
      if (fresh.length === 0) return null;

      const { items, sources } = await this._buildItems(book, fresh, resolve, this.queue.value.length);
      const firstNew = this.itemCount;
      await this.player.appendSources(sources);

      this.playlist = [...this.playlist, ...sources];
      this.loadedFragments = [...this.loadedFragments, ...fresh];
      this.itemCount = this.playlist.length;
      this.queue.add([...this.queue.value, ...items]);
      return firstNew;
    });
  }

  /** Stops and forgets the book and its queue. */
  clearPlayback(): Promise<void> {
    return this.serially(async () => {
      await ignoringFailure(() => this.player.stop());
      this.releaseDropped(this.playlist ?? [], []);
      this.playlist = null;
      this.loadedFragments = [];
      this._loadedBook = null;
      this.itemCount = 0;
      this.queue.add([]);
      this.mediaItem.add(null);
    });
  }

  private releaseDropped(dropped: readonly string[], kept: readonly string[]): void {
    const still = new Set(kept);
    for (const source of new Set(dropped)) if (!still.has(source)) this.release(source);
  }

  // Commands.

  /**
   * Plays; a press that fails is tried once more when the queue named the server for audio that
   * has reached the device since it was built (a download finished, then the network went).
   */
  async play(): Promise<void> {
    try {
      await this.player.play();
    } catch (error) {
      const position = this.currentListIndex;
      if (position === null || !(await this.followDownloads(position, position * this.k))) throw error;
      await this.player.play();
    }
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  /** Milliseconds into the current item. */
  seek(position: number): Promise<void> {
    return this.player.seek(position);
  }

  /** A relative move in milliseconds; past either end of the item it moves by a fragment. */
  async seekBy(offset: number): Promise<void> {
    const target = this.position + offset;
    if (target < 0) return this.skipToPreviousFragment();
    const duration = this.player.duration;
    if (duration === null || duration >= target) return this.seek(target);
    return this.skipToNextFragment();
  }

  async playFromQueueIndex(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.itemCount) return;
    await this.player.seek(0, index);
    await this.player.play();
  }

  /** Moves to the first item of the loaded fragment with this index; false when it is not loaded. */
  async seekToFragmentIndex(fragmentIndex: number): Promise<boolean> {
    if (this._loadedBook === null) return false;
    const position = this.loadedFragments.findIndex((fragment) => fragment.index === fragmentIndex);
    if (position < 0) return false;
    const item = position * this.k;
    if (item < 0 || item >= this.itemCount) return false;
    await this.player.seek(0, item);
    // Behind the sound: its place in the queue may name the server while the audio is now here.
    void this.followDownloads(position, item).catch(() => undefined); // the queue's addresses still play online
    return true;
  }

  /**
   * A fragment downloaded since the queue was built still has its server address there; once a
   * jump lands on one, the queue's addresses are looked up again, so it plays on without a network.
   */
  private async followDownloads(position: number, item: number): Promise<boolean> {
    const book = this._loadedBook;
    const resolve = this.resolver;
    const fragment = this.loadedFragments[position];
    const playlist = this.playlist;
    if (book === null || resolve === null || fragment === undefined || playlist === null) return false;
    if (this.player.replaceSources === undefined) return false;
    const local = (source: string | undefined): boolean => source?.startsWith("blob:") === true;
    const { sources: now } = await this._buildItems(book, [fragment], resolve, item);
    const moved = now.some((source, offset) => local(source) && !local(playlist[item + offset]));
    this.releaseDropped(now, playlist);
    if (!moved || this.playlist !== playlist) return false;
    const { sources } = await this._buildItems(book, this.loadedFragments, resolve, 0);
    if (this.playlist !== playlist || sources.length !== playlist.length) {
      this.releaseDropped(sources, this.playlist ?? []);
      return false;
    }
    // Items that stayed where they were keep their old address (the player may hold it).
    const merged = sources.map((source, index) =>
      local(source) && !local(playlist[index]) ? source : (playlist[index] ?? source),
    );
    this.releaseDropped(sources, merged);
    this.playlist = merged;
    this.player.replaceSources(merged);
    this.releaseDropped(playlist, merged);
    return true;
  }

  async skipToNextFragment(): Promise<void> {
    const index = this.player.currentIndex;
    if (this._loadedBook === null || index === null) return;
    const k = this.k;
    const target = (Math.floor(index / k) + 1) * k;
    if (target < this.itemCount) await this.player.seek(0, target);
  }

  async skipToPreviousFragment(): Promise<void> {
    const index = this.player.currentIndex;
    if (this._loadedBook === null || index === null) return;
    const k = this.k;
    let target = Math.floor(index / k) * k;
    if (this.position <= restartThreshold) target = Math.max(target - k, 0);
    await this.player.seek(0, target);
  }

  async setForeignSpeed(speed: number): Promise<void> {
    this.foreignSpeed = speed;
    await this._applySpeedForCurrentItem();
  }

  async setRussianSpeed(speed: number): Promise<void> {
    this.russianSpeed = speed;
    await this._applySpeedForCurrentItem();
  }

  // Speed and broadcast.

  /** Keeps the player at the speed of the current item's language; requests in a row collapse. */
  private async _applySpeedForCurrentItem(): Promise<void> {
    this.speedApplyRequested = true;
    if (this.speedApplyRunning) return;
    this.speedApplyRunning = true;
    try {
      while (this.speedApplyRequested) {
        this.speedApplyRequested = false;
        const wasPlaying = this.player.playing;
        const target = this.currentIsOriginal ? this.foreignSpeed : this.russianSpeed;
        if (Math.abs(this.player.speed - target) < speedTolerance) continue;
        await ignoringFailure(() => this.player.setSpeed(target));
        if (wasPlaying && !this.player.playing) await ignoringFailure(() => this.player.play());
        if (Math.abs(this.player.speed - target) >= speedTolerance) {
          await ignoringFailure(() => this.player.setSpeed(target));
        }
      }
    } catch (error) {
      this.speedApplyRunning = false;
      if (this.speedApplyRequested) await this._applySpeedForCurrentItem();
      throw error;
    }
    this.speedApplyRunning = false;
  }

  private _broadcastState(): void {
    const player = this.player;
    const playing = player.playing;
    this.playbackState.add({
      controls: [previousControl, playing ? pauseControl : playControl, nextControl],
      systemActions: [MediaAction.seek, MediaAction.playPause],
      compactControlIndices: [0, 1, 2],
      processingState: player.processingState,
      playing,
      position: player.position,
      bufferedPosition: player.bufferedPosition,
      duration: player.duration,
      speed: player.speed,
      queueIndex: player.currentIndex,
    });
  }

  private _broadcast(): void {
    this._broadcastState();
    const index = this.player.currentIndex;
    const queue = this.queue.value;
    if (index !== null && index < queue.length) {
      const item = queue[index] ?? null;
      // Position ticks repeat the same item; screens only need to hear of a new one.
      if (item !== this.mediaItem.value) this.mediaItem.add(item);
    }
  }
}
