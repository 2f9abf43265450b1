import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  Unsubscribe,
} from "../../player/audio_player";
import { PlayerAnnouncer } from "./player_announcer";
import { OutputKeeper } from "./output_keeper";
import { SharedAudioOutput, type AudioOutput } from "./shared_audio_output";

export interface HtmlAudioPlayerOptions {
  /** Makes an audio element; the page's `new Audio()` by default. */
  readonly createElement?: () => HTMLAudioElement;
  /**
   * Seconds before the end of an item at which the next one is started. The next element needs
   * this long to be heard, and the clips' own edge silence absorbs the overlap.
   */
  readonly lead?: number;
  /**
   * The one output all elements play through; by default one Web Audio context where the page has
   * one. `null` sends each element straight to the device.
   */
  readonly output?: AudioOutput | null;
}

const nearEnd = 0.4;
/**
 * The lead through a shared output: an element that starts playing into the open output is heard
 * at once, so the next item starts when the current one ends. (Its sound starts on the output's
 * own grid of about 12 ms; a lead of a few milliseconds changes nothing, and a longer one makes the
 * clips' silent edges overlap.)
 */
const joinedLead = 0;

/**
 * Plays the list with two audio elements: the current one and the next item preloaded in the
 * other, started just before the current one ends so that fragments follow without a gap.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly createElement: () => HTMLAudioElement;
  /** Seconds before an item's end at which the next one starts, at a given speed. */
  private readonly leadAt: (rate: number) => number;
  private readonly output: AudioOutput | null;
  private readonly keeper: OutputKeeper;
  private active: HTMLAudioElement;
  private standby: HTMLAudioElement;
  /** The element whose item just ended early: it plays out its silent tail, then becomes standby. */
  private retiring: HTMLAudioElement | null = null;
  private standbyIndex: number | null = null;
  private sources: string[] = [];
  private wantPlaying = false;
  private rate = 1;
  /** Position to resume from after `stop()` released the decoder; null while loaded. */
  private releasedAt: number | null = null;
  /**
   * Where the item being loaded will start; reported until the element gets there, so nobody
   * reads the previous item's place under the new index.
   */
  private pendingAt: number | null = null;
  private primed = false;
  /** Settles the load in flight when a newer one replaces it. */
  private supersedeLoad: (() => void) | null = null;
  /** Elements the player paused itself whose `pause` event has not come yet. */
  private readonly ownPauses = new Set<HTMLAudioElement>();
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  private readonly announcer = new PlayerAnnouncer(() => this.wantPlaying);

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.output = options.output === undefined ? SharedAudioOutput.ifSupported() : options.output;
    const lead = options.lead;
    this.leadAt = lead !== undefined ? () => lead : this.output === null ? () => 0.012 : () => joinedLead;
    this.active = this.makeElement();
    this.standby = this.makeElement();
    this.keeper = new OutputKeeper(this.output, () => this.wantPlaying);
    this.keeper.onInterrupted(() => this.stoppedOutside());
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get position(): number {
    if (this.releasedAt !== null) return this.releasedAt;
    if (this.pendingAt !== null) return this.pendingAt;
    return this.active.currentTime * 1000;
  }

  get bufferedPosition(): number {
    if (this.pendingAt !== null) return this.pendingAt;
    const element = this.active;
    const now = element.currentTime;
    for (let range = 0; range < element.buffered.length; range++) {
      if (element.buffered.start(range) <= now + 0.001 && now <= element.buffered.end(range) + 0.001) {
        return element.buffered.end(range) * 1000;
      }
    }
    return now * 1000;
  }

  get duration(): number | null {
    if (this.pendingAt !== null) return null;
    const seconds = this.active.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  get processingState(): AudioProcessingState {
    return this.state;
  }

  get speed(): number {
    return this.rate;
  }

  get sourceCount(): number {
    return this.sources.length;
  }

  async setSources(sources: readonly string[], startIndex: number, startPosition: number): Promise<void> {
    this.halt();
    this.sources = [...sources];
    this.standbyIndex = null;
    this.releasedAt = null;
    this.pendingAt = null;
    if (sources.length === 0) {
      this.supersedeLoad?.();
      this.clear(this.active);
      this.clear(this.standby);
      this.standbyIndex = null;
      this.announcer.setState("idle");
      this.announcer.moveIndex(null);
      return;
    }
    const index = Math.min(Math.max(startIndex, 0), sources.length - 1);
    this.pendingAt = Math.max(startPosition, 0);
    this.announcer.moveIndex(index);
    await this.loadActive(index, startPosition);
  }

  async appendSources(sources: readonly string[]): Promise<void> {
    this.sources.push(...sources);
    this.preloadNext();
    this.announcer.emit();
    return Promise.resolve();
  }

  async seek(position: number, index?: number): Promise<void> {
    const target = index ?? this.index;
    if (target === null || target < 0 || target >= this.sources.length) return;
    if (this.state === "completed") this.announcer.setState("ready");
    if (target === this.index && this.releasedAt === null) {
      // Still loading: the place is taken up once the item's length is known.
      if (this.pendingAt !== null) this.pendingAt = Math.max(position, 0);
      else this.active.currentTime = Math.max(position, 0) / 1000;
      this.announcer.emit();
      // An item that played to its end has paused itself.
      if (this.wantPlaying && this.active.paused) await this.startActive();
      else this.watchEnd();
      return;
    }
    this.halt();
    this.releasedAt = null;
    const adopt = target === this.standbyIndex && position === 0 && this.standby.error === null;
    if (adopt) {
      this.supersedeLoad?.();
      this.pendingAt = null;
      this.swap();
      this.active.currentTime = 0;
      if (this.wantPlaying) {
        // Listeners hear of the move once the element has been told to play. The next item is set
        // up once this one sounds, so its fetch does not hold this one back.
        const starting = this.startActive();
        this.announcer.moveIndex(target);
        return starting;
      }
      this.announcer.moveIndex(target);
      this.announcer.setState(this.active.readyState >= 3 ? "ready" : "buffering");
      this.preloadNext();
      return;
    }
    this.pendingAt = Math.max(position, 0);
    const loading = this.loadAndStart(target, position);
    this.announcer.moveIndex(target);
    await loading;
  }

  async play(): Promise<void> {
    this.wantPlaying = true;
    this.announcer.notifyState();
    if (this.index === null || this.state === "completed") return;
    await this.openOutput();
    if (this.releasedAt !== null) {
      const at = this.releasedAt;
      this.releasedAt = null;
      this.prime();
      return this.loadAndStart(this.index, at);
    }
    this.prime();
    await this.startActive();
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.halt();
    this.keeper.rest();
    this.announcer.notifyState();
    this.announcer.emit();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.wantPlaying = false;
    this.halt();
    this.supersedeLoad?.();
    if (this.index !== null && this.releasedAt === null) this.releasedAt = this.position;
    this.pendingAt = null;
    this.clear(this.active);
    this.clear(this.standby);
    this.standbyIndex = null;
    this.announcer.setState("idle");
    this.announcer.emit();
    this.keeper.rest(0);
    return Promise.resolve();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`Cannot play at speed ${speed}.`);
    this.rate = speed;
    for (const element of [this.active, this.standby]) this.applyRate(element);
    this.watchEnd();
    this.announcer.emit();
    return Promise.resolve();
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(Math.max(volume, 0), 1);
    for (const element of [this.active, this.standby, this.retiring]) if (element) element.volume = level;
    return Promise.resolve();
  }

  onOutsideChange(listener: (playing: boolean) => void): Unsubscribe {
    return this.announcer.onOutsideChange(listener);
  }

  onEvent(listener: () => void): Unsubscribe {
    return this.announcer.onEvent(listener);
  }

  onCurrentIndexChanged(listener: (index: number | null) => void): Unsubscribe {
    return this.announcer.onCurrentIndexChanged(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.announcer.onStateChanged(listener);
  }

  // The output.

  private async openOutput(): Promise<void> {
    try {
      await this.keeper.open();
    } catch (error) {
      this.stopOnFailure();
      throw error;
    }
  }

  // Elements.

  private makeElement(): HTMLAudioElement {
    const element = this.createElement();
    this.output?.attach(element);
    element.preload = "auto";
    element.preservesPitch = true;
    const mine = (): boolean => element === this.active;
    element.addEventListener("loadstart", () => mine() && this.announcer.setState("loading"));
    element.addEventListener("waiting", () => mine() && this.announcer.setState("buffering"));
    element.addEventListener(
      "stalled",
      () => mine() && this.wantPlaying && this.announcer.setState("buffering"),
    );
    for (const name of ["canplay", "playing", "seeked"]) {
      element.addEventListener(name, () => {
        if (mine() && this.state !== "completed" && element.readyState >= 3) this.announcer.setState("ready");
      });
    }
    for (const name of ["timeupdate", "durationchange", "progress", "ratechange"]) {
      element.addEventListener(name, () => {
        if (!mine()) return;
        this.watchEnd();
        this.announcer.emit();
      });
    }
    element.addEventListener("pause", () => {
      if (this.ownPauses.delete(element)) return;
      // An item that plays to its end pauses itself; that is not a stop.
      if (!mine() || !this.wantPlaying || element.ended || !element.paused) return;
      this.stoppedOutside();
    });
    element.addEventListener("play", () => {
      // A new load drops the pause event still to come, so a pause of ours ends here at the latest.
      this.ownPauses.delete(element);
      // The system started the sound again (the call ended): the player plays on with it. (A muted
      // element is only being unlocked.)
      const held = this.index !== null && this.releasedAt === null && this.state !== "completed";
      if (mine() && !element.muted && !this.wantPlaying && held) {
        void this.play().catch(() => undefined); // a failure to start is reported through the state
        this.announcer.notifyOutside(true);
      }
    });
    element.addEventListener("ended", () => this.onEnded(element));
    element.addEventListener("error", () => {
      if (mine() && this.index !== null) this.stopOnFailure();
    });
    return element;
  }

  private applyRate(element: HTMLAudioElement): void {
    // A new src resets playbackRate to defaultPlaybackRate on load(), so both carry the speed.
    element.defaultPlaybackRate = this.rate;
    element.playbackRate = this.rate;
    element.preservesPitch = true;
  }

  private clear(element: HTMLAudioElement): void {
    this.quiet(element);
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      element.load();
    }
  }

  /**
   * Loads item `index` at `position` and, when the player should be playing, starts it at once: the
   * element begins as soon as it has data, without a round trip for its metadata first.
   */
  private async loadAndStart(index: number, position: number): Promise<void> {
    const loading = this.loadActive(index, position);
    if (!this.wantPlaying) return loading;
    const starting = this.startActive();
    try {
      await loading;
    } catch (error) {
      await starting.catch(() => undefined); // the load's own message says more
      throw error;
    }
    await starting;
  }

  /** Loads item `index` into the active element at `position`; resolves when its length is known. */
  private loadActive(index: number, position: number): Promise<void> {
    this.supersedeLoad?.();
    this.pendingAt = Math.max(position, 0);
    const element = this.active;
    const source = this.sources[index];
    if (source === undefined) return Promise.reject(new Error(`There is no audio item ${index}.`));
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
        if (this.supersedeLoad === superseded) this.supersedeLoad = null;
      };
      const superseded = (): void => {
        done();
        resolve();
      };
      const loaded = (): void => {
        done();
        const at = this.pendingAt ?? position;
        this.pendingAt = null;
        // The element took up `position` by itself; a seek while loading moved the place since.
        if (Math.abs(element.currentTime * 1000 - at) > 1) element.currentTime = at / 1000;
        // A playing element sets up the next item once it sounds (in `startActive`).
        if (element.paused) this.preloadNext();
        this.announcer.emit();
        resolve();
      };
      const failed = (): void => {
        done();
        this.pendingAt = null;
        reject(
          new Error(`The audio at ${source} cannot be played (${element.error?.message || "load failed"}).`),
        );
      };
      this.supersedeLoad = superseded;
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      this.applyRate(element);
      element.src = source;
      this.applyRate(element);
      // Before the metadata this is where the element will start, so it never sounds from 0 first.
      if (position > 0) element.currentTime = position / 1000;
    });
  }

  private preloadNext(): void {
    const next = this.index === null ? null : this.index + 1;
    if (next === null || next >= this.sources.length) return;
    if (this.standbyIndex === next || this.standby === this.retiring) return;
    const source = this.sources[next];
    if (source === undefined) return;
    this.standbyIndex = next;
    this.applyRate(this.standby);
    this.standby.src = source;
    this.applyRate(this.standby);
  }

  private swap(): void {
    const previous = this.active;
    this.active = this.standby;
    this.standby = previous;
    this.standbyIndex = null;
    this.applyRate(this.active);
  }

  private async startActive(): Promise<void> {
    this.applyRate(this.active);
    const starting = this.active.play();
    if (this.active.readyState < 3) this.announcer.setState("buffering");
    try {
      await starting;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return; // replaced by a newer load
      this.stopOnFailure();
      throw new Error(`Playback could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.active.readyState >= 3) this.announcer.setState("ready");
    this.watchEnd();
    this.preloadNext();
  }

  /** Mobile browsers unlock an element on a user gesture; the standby one must be unlocked too. */
  private prime(): void {
    const element = this.standby;
    if (this.primed || !element.hasAttribute("src")) return;
    this.primed = true;
    element.muted = true;
    element
      .play()
      .then(() => {
        if (element !== this.active) {
          this.quiet(element);
          element.currentTime = 0;
        }
      })
      .catch(() => undefined) // unlocking is a courtesy; the next item still plays on `ended`
      .finally(() => {
        element.muted = false;
      });
  }

  // Following the end of the current item.

  private remaining(): number {
    const element = this.active;
    if (!Number.isFinite(element.duration)) return Number.POSITIVE_INFINITY;
    return (element.duration - element.currentTime) / Math.max(element.playbackRate, 0.01);
  }

  private watchEnd(): void {
    if (!this.wantPlaying || this.index === null || this.index + 1 >= this.sources.length) return;
    const left = this.remaining();
    if (left > nearEnd) return;
    if (this.timer === null) this.armTimer(left);
    if (this.frame === null && typeof requestAnimationFrame === "function") {
      const tick = (): void => {
        this.frame = null;
        if (!this.checkEnd()) this.frame = requestAnimationFrame(tick);
      };
      this.frame = requestAnimationFrame(tick);
    }
  }

  /** A timer aimed at the moment to start the next item; frames alone are 16 ms apart, and stop in a hidden page. */
  private armTimer(left: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.checkEnd();
      },
      Math.max((left - this.leadAt(this.rate)) * 1000, 1),
    );
  }

  /** Starts the next item when the current one is about to end; true when watching can stop. */
  private checkEnd(): boolean {
    if (!this.wantPlaying || this.index === null) return true;
    if (this.active.paused && !this.active.ended) return true;
    const left = this.remaining();
    if (left > this.leadAt(this.rate) && !this.active.ended) {
      this.armTimer(left);
      return false;
    }
    this.advance();
    return true;
  }

  private advance(): void {
    this.stopWatching();
    const index = this.index;
    if (index === null) return;
    const next = index + 1;
    if (next >= this.sources.length) {
      this.announcer.setState("completed");
      return;
    }
    if (this.standbyIndex !== next) {
      // Items shorter than the tail of the one before: that tail gives way.
      if (this.retiring) {
        this.quiet(this.retiring);
        this.retiring = null;
      }
      this.preloadNext();
    }
    const ending = this.active;
    if (!ending.ended) this.retiring = ending;
    this.swap();
    void this.startActive().catch(() => undefined); // startActive already reported it through the state
    this.announcer.moveIndex(next);
    // The ended element takes the item after next once the new one sounds (in `startActive`).
    if (this.retiring === null) this.quiet(this.standby);
  }

  private onEnded(element: HTMLAudioElement): void {
    if (element === this.retiring) {
      this.retiring = null;
      this.afterRetired();
      return;
    }
    if (element !== this.active || !this.wantPlaying) return;
    this.advance();
  }

  private afterRetired(): void {
    this.quiet(this.standby);
    this.preloadNext();
  }

  private halt(): void {
    this.stopWatching();
    this.quiet(this.active);
    if (this.retiring) {
      this.quiet(this.retiring);
      this.retiring = null;
    }
  }

  /**
   * The system stopped the sound (a call, another app's audio, a headset): the player pauses, its
   * place where the sound was heard.
   */
  private stoppedOutside(): void {
    if (!this.wantPlaying) return;
    void this.pause();
    this.announcer.notifyOutside(false);
  }

  /** Pauses `element` as the player's own doing, so its `pause` event is not taken for the system's. */
  private quiet(element: HTMLAudioElement): void {
    if (element.paused) return; // no event follows
    this.ownPauses.add(element);
    element.pause();
  }

  private stopWatching(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** An item that cannot be played stops the player there, so nobody waits for it to end. */
  private stopOnFailure(): void {
    this.wantPlaying = false;
    this.halt();
    if (this.state === "idle") this.announcer.notifyState();
    else this.announcer.setState("idle");
    this.announcer.emit();
  }

  private get index(): number | null {
    return this.announcer.index;
  }

  private get state(): AudioProcessingState {
    return this.announcer.state;
  }
}
