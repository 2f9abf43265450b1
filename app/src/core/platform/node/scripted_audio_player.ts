/*
 * Behaves like an audio player without sound or timers: state moves only when a command or a test
 * method runs. The async commands first pass through `enter`, which records the call, waits if it
 * is held and throws if it is set to fail; only then do they change fields. `setState` and
 * `moveTo` notify the state and index listeners on a real change, and the event listeners each
 * time.
 */
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  Unsubscribe,
} from "../../player/audio_player";
import { ListenerSet } from "../../events/listener_set";

type Method = "setSources" | "appendSources" | "seek" | "play" | "pause" | "stop" | "setSpeed" | "setVolume";

/**
 * A player driven by the test: it does what it is told at once, and the test moves time on
 * (`advance`, `finishItem`). `calls` records every command; `hold` keeps one command waiting
 * until the test releases it, `failNext` makes one command fail.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  currentIndex: number | null = null;
  position = 0;
  bufferedPosition = 0;
  playing = false;
  processingState: AudioProcessingState = "idle";
  speed = 1;
  volume = 1;
  sources: string[] = [];
  readonly calls: string[] = [];

  private readonly durations: (source: string) => number | null;
  private readonly eventListeners = new ListenerSet();
  private readonly indexListeners = new ListenerSet<number | null>();
  private readonly stateListeners = new ListenerSet<AudioPlayerState>();
  private readonly outsideListeners = new ListenerSet<boolean>();
  /**
   * One pending failure per method: a second `failNext` before the call replaces the first.
   */
  private readonly failures = new Map<Method, Error>();
  private readonly holds = new Map<Method, Promise<void>>();

  /** `durations` gives each source's length in milliseconds (null: unknown). */
  constructor(options: { durations?: (source: string) => number | null } = {}) {
    this.durations = options.durations ?? (() => null);
  }

  get duration(): number | null {
    // Undefined covers both no current item and an index past the end, such as index 2 after
    // `replaceSources` with two sources.
    const source = this.currentIndex === null ? undefined : this.sources[this.currentIndex];
    return source === undefined ? null : this.durations(source);
  }

  get sourceCount(): number {
    return this.sources.length;
  }

  failNext(method: Method, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  /** The next call of `method` waits until the returned function is called. */
  hold(method: Method): () => void {
    // The promise runs its callback at once, so `release` is set before this method returns.
    let release!: () => void;
    this.holds.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => release();
  }

  /**
   * Callers await this even when nothing is held, so their remaining steps run in a later
   * microtask: right after `play()` returns its promise, `playing` still has its old value.
   */
  private async enter(method: Method, call: string): Promise<void> {
    this.calls.push(call);
    const held = this.holds.get(method);
    if (held) {
      // Removed before the wait, so a second call of the same method passes while the first is
      // still held.
      this.holds.delete(method);
      await held;
    }
    // Looked up after the wait, so a `failNext` made while the command is held still hits it.
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
  }

  async setSources(sources: readonly string[], startIndex: number, startPosition: number): Promise<void> {
    await this.enter("setSources", `setSources(${sources.length}, ${startIndex}, ${startPosition})`);
    this.sources = [...sources];
    // List and position are set before anything is notified, so listeners read the new values. The
    // index moves last: a state listener still sees the old `currentIndex`.
    this.position = sources.length === 0 ? 0 : startPosition;
    this.setState(this.playing, sources.length === 0 ? "idle" : "ready");
    this.moveTo(sources.length === 0 ? null : startIndex);
  }

  async appendSources(sources: readonly string[]): Promise<void> {
    await this.enter("appendSources", `appendSources(${sources.length})`);
    // Only the list grows. Appending to an empty player leaves `currentIndex` null and the state
    // idle.
    this.sources.push(...sources);
    this.emit();
  }

  /**
   * Swaps the list at once, outside `enter`: holds and failures do not apply, no listener is told,
   * and index and position stay.
   */
  replaceSources(sources: readonly string[]): void {
    this.calls.push(`replaceSources(${sources.length})`);
    this.sources = [...sources];
  }

  async seek(position: number, index?: number): Promise<void> {
    await this.enter("seek", index === undefined ? `seek(${position})` : `seek(${position}, ${index})`);
    this.position = position;
    // A completed list becomes ready again with `playing` kept; an idle player stays idle.
    if (this.processingState === "completed") this.setState(this.playing, "ready");
    if (index !== undefined) this.moveTo(index);
    else this.emit();
  }

  async play(): Promise<void> {
    await this.enter("play", "play");
    // After `stop`, a player with sources becomes ready again. An empty one stays idle although
    // `playing` turns true, and a completed one stays completed.
    this.setState(
      true,
      this.processingState === "idle" && this.sources.length > 0 ? "ready" : this.processingState,
    );
  }

  async pause(): Promise<void> {
    await this.enter("pause", "pause");
    this.setState(false, this.processingState);
  }

  async stop(): Promise<void> {
    await this.enter("stop", "stop");
    // Sources, index and position are kept, so a later `play` goes on from the same place.
    this.setState(false, "idle");
  }

  async setSpeed(speed: number): Promise<void> {
    await this.enter("setSpeed", `setSpeed(${speed})`);
    this.speed = speed;
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    await this.enter("setVolume", `setVolume(${volume})`);
    // Unlike a speed change, this notifies no listener.
    this.volume = volume;
  }

  // Driven by the test.

  /** Plays on by `ms` inside the current item. */
  advance(ms: number): void {
    // Neither `playing` nor the item's duration is checked, so the position can run past the end.
    this.position += ms;
    this.emit();
  }

  /** The current item ends: the next one starts, or the list is completed. */
  finishItem(): void {
    if (this.currentIndex === null) return;
    // With three sources, index 0 moves to 1, then to 2; the next call completes the list and
    // leaves index, position and `playing` alone.
    if (this.currentIndex + 1 < this.sources.length) {
      this.position = 0;
      this.moveTo(this.currentIndex + 1);
    } else {
      this.setState(this.playing, "completed");
    }
  }

  /** A change of playing made outside the handler (another app took the audio focus). */
  interrupt(): void {
    // State listeners hear of the pause before the outside listeners, which are told even when the
    // player was already paused.
    this.setState(false, this.processingState);
    this.outsideListeners.notify(false);
  }

  onOutsideChange(listener: (playing: boolean) => void): Unsubscribe {
    return this.outsideListeners.add(listener);
  }

  onEvent(listener: () => void): Unsubscribe {
    return this.eventListeners.add(listener);
  }

  onCurrentIndexChanged(listener: (index: number | null) => void): Unsubscribe {
    return this.indexListeners.add(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  private moveTo(index: number | null): void {
    // Compared before the assignment, since afterwards the two would always be equal.
    const changed = index !== this.currentIndex;
    this.currentIndex = index;
    if (changed) this.indexListeners.notify(index);
    this.emit();
  }

  private setState(playing: boolean, processingState: AudioProcessingState): void {
    const changed = playing !== this.playing || processingState !== this.processingState;
    this.playing = playing;
    this.processingState = processingState;
    if (changed) this.stateListeners.notify({ playing, processingState });
    this.emit();
  }

  private emit(): void {
    this.eventListeners.notify();
  }
}
