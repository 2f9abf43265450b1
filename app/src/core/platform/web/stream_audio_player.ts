import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  Unsubscribe,
} from "../../player/audio_player";
import { PlayerAnnouncer } from "./player_announcer";
import { MediaElementOutput, type AudioStreamOutput } from "./audio_stream_output";
import { wholeClip, type ItemAudio } from "./item_audio";
import { OutputKeeper } from "./output_keeper";
import { ScheduledItem } from "./scheduled_item";
import { Stretcher } from "./stretcher";

/** Renders decoded clips at other speeds with the pitch kept, in pieces, the head first. */
export interface ClipStretcher {
  render(clip: AudioBuffer, rate: number, from: number): ItemAudio;
  /** Gets ready for clips of this form ahead of the first one. */
  warm(sampleRate: number, channels: number): void;
  /** Lets what it made ahead go. */
  release(): void;
}

export interface StreamAudioPlayerOptions {
  readonly output?: AudioStreamOutput;
  readonly stretcher?: ClipStretcher;
  readonly fetch?: (url: string) => Promise<Response>;
}

/** Items kept decoded around the current one: the one before (a step back) and two ahead. */
const keptBehind = 1;
const keptAhead = 2;

/** Renderings kept per item (from its start, and from places it was moved to). */
const keptRenderings = 3;
/**
 * A rendering that is still coming is used for a place this far past what has arrived, rather than
 * a new one from there: its next piece comes about as soon as a new head would.
 */
const reachSeconds = 0.25;
/** Least time ahead of the audio clock that a speed change switches at (where the context gives no latency). */
const minimumSwitchAheadSeconds = 0.01;
/** The old speed fades into the new over this, since the two renderings' waves do not meet. */
const switchFadeSeconds = 0.008;

/** One item of the list as decoded audio, and renderings of it at other speeds. */
interface DecodedItem {
  readonly source: string;
  readonly clip: Promise<AudioBuffer>;
  readonly renderings: ItemAudio[];
}

/**
 * Plays the list as one continuous stream on the audio clock: each item is fetched and decoded
 * whole, rendered at the speed with its pitch kept (its head first, the rest behind it), and
 * started exactly where the previous one ends, so the joins are the clips' own silence.
 */
export class StreamAudioPlayer implements AudioPlayer {
  private readonly output: AudioStreamOutput;
  private readonly stretcher: ClipStretcher;
  private readonly fetchAudio: (url: string) => Promise<Response>;
  private sources: string[] = [];
  private readonly decoded = new Map<number, DecodedItem>();
  private readonly durations = new Map<number, number>();
  private wantPlaying = false;
  private rate = 1;
  /** The place while nothing plays, in seconds into the current item. */
  private place = 0;
  private current: ScheduledItem | null = null;
  private next: ScheduledItem | null = null;
  /** Counts moves; work started for an older one gives way. */
  private generation = 0;
  private readonly keeper: OutputKeeper;
  private speedOf: ((index: number) => number) | null = null;

  private readonly announcer = new PlayerAnnouncer(() => this.wantPlaying);

  constructor(options: StreamAudioPlayerOptions = {}) {
    this.output = options.output ?? new MediaElementOutput();
    this.stretcher = options.stretcher ?? new Stretcher();
    this.fetchAudio = options.fetch ?? ((url) => fetch(url));
    this.keeper = new OutputKeeper(this.output, () => this.wantPlaying);
    // The sound stopped without us: the place stays where it was heard, and the screens are told.
    this.keeper.onInterrupted(() => {
      void this.pause();
      this.announcer.notifyOutside(false);
    });
  }

  /** Where the page can play a stream like this: Web Audio with its worklets (secure pages only). */
  static supported(): boolean {
    return (
      typeof AudioContext === "function" &&
      typeof OfflineAudioContext === "function" &&
      typeof AudioWorkletNode === "function" &&
      "audioWorklet" in AudioContext.prototype
    );
  }

  get currentIndex(): number | null {
    return this.index;
  }

  /** The item on the audio clock now and the speed it was rendered at (for checks that look at what plays). */
  get sounding(): { readonly source: string; readonly rate: number } | null {
    const segment = this.current;
    const source = segment === null ? undefined : this.sources[segment.index];
    return segment === null || source === undefined ? null : { source, rate: segment.rate };
  }

  get position(): number {
    return this.placeNow() * 1000;
  }

  get bufferedPosition(): number {
    const duration = this.duration;
    return duration ?? this.position;
  }

  get duration(): number | null {
    if (this.index === null) return null;
    const seconds = this.durations.get(this.index);
    return seconds === undefined ? null : seconds * 1000;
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
    this.decoded.clear();
    this.durations.clear();
    if (sources.length === 0) {
      this.place = 0;
      this.announcer.setState("idle");
      this.announcer.moveIndex(null);
      return;
    }
    const index = Math.min(Math.max(startIndex, 0), sources.length - 1);
    this.place = Math.max(startPosition, 0) / 1000;
    this.announcer.moveIndex(index);
    // Decoding makes the output, which may start running at once: unless a press comes, it stops
    // after a while, so an opened player that is never played keeps no audio device busy.
    if (!this.wantPlaying) this.keeper.rest();
    await this.prepare(index, this.generation);
  }

  async appendSources(sources: readonly string[]): Promise<void> {
    this.sources.push(...sources);
    if (this.wantPlaying && this.current !== null && this.next === null) this.queueNext(this.generation);
    this.announcer.emit();
    return Promise.resolve();
  }

  async seek(position: number, index?: number): Promise<void> {
    const target = index ?? this.index;
    if (target === null || target < 0 || target >= this.sources.length) return;
    if (this.state === "completed") this.announcer.setState("ready");
    const at = Math.max(position, 0) / 1000;
    this.halt();
    this.place = at;
    if (this.wantPlaying) {
      // Listeners hear of the move once the new place has been asked to sound.
      const starting = this.startAt(target, at);
      this.announcer.moveIndex(target);
      return starting;
    }
    this.announcer.moveIndex(target);
    this.announcer.emit();
    await this.prepare(target, this.generation);
  }

  async play(): Promise<void> {
    this.wantPlaying = true;
    this.announcer.notifyState();
    if (this.index === null || this.state === "completed") return;
    if (this.current !== null) return;
    await this.openOutput();
    if (!this.wantPlaying || this.current !== null || this.index === null) return;
    await this.startAt(this.index, this.place);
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
    this.decoded.clear();
    this.stretcher.release();
    this.announcer.setState("idle");
    this.announcer.emit();
    this.keeper.rest(0);
    return Promise.resolve();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`Cannot play at speed ${speed}.`);
    if (speed === this.rate) return;
    this.rate = speed;
    if (speed !== 1) this.stretcher.warm(this.output.context().sampleRate, 1);
    const playing = this.current;
    if (playing === null) {
      this.announcer.emit();
      if (this.index === null) return;
      // An item being started takes the new speed; one that waits for a press has it rendered.
      if (this.wantPlaying && this.state !== "completed" && this.state !== "idle") {
        return this.startAt(this.index, this.place);
      }
      this.warm(this.index, speed, this.place);
      return;
    }
    // The item goes on at the old speed until the new one's head is there, then the new takes over
    // from the place the old has reached.
    const generation = ++this.generation;
    const context = this.output.context();
    const audio = await this.audioOrFail(playing.index, speed, playing.positionAt(context.currentTime));
    if (generation !== this.generation || this.rate !== speed) return;
    const current = this.current;
    if (current === null) return;
    if (current.index !== playing.index) {
      // It moved on meanwhile: the new item goes on at its own speed.
      this.rate = current.rate;
      if (current.rate === this.speedFor(current.index)) return this.queueNext(this.generation);
      const from = this.placeNow();
      this.halt();
      this.rate = this.speedFor(current.index);
      return this.startAt(current.index, from);
    }
    const at = this.switchFrame();
    const from = current.positionAt(at / context.sampleRate);
    // Ending before the switch: the next item starts at its own speed.
    if (at >= current.endFrame) return;
    this.next?.stop();
    this.next = null;
    const item = this.schedule(current.index, audio, from, at);
    current.fadeOut(at, switchFadeSeconds);
    item.fadeIn(at, switchFadeSeconds);
    this.current = item;
    this.queueNext(this.generation);
    this.announcer.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.output.setVolume(Math.min(Math.max(volume, 0), 1));
    return Promise.resolve();
  }

  replaceSources(sources: readonly string[]): void {
    if (sources.length !== this.sources.length) return;
    for (const [index, source] of sources.entries()) {
      if (this.sources[index] === source) continue;
      this.sources[index] = source;
      // The audio is the same; what is decoded of it stays.
      const known = this.decoded.get(index);
      if (known) this.decoded.set(index, { ...known, source });
    }
  }

  planSpeeds(speedOf: (index: number) => number): void {
    this.speedOf = speedOf;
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

  // Audio data.

  private item(index: number): DecodedItem {
    const source = this.sources[index];
    if (source === undefined) throw new Error(`There is no audio item ${index}.`);
    const known = this.decoded.get(index);
    if (known && known.source === source) return known;
    const clip = this.decode(source);
    const item: DecodedItem = { source, clip, renderings: [] };
    this.decoded.set(index, item);
    clip.then(
      (buffer) => {
        if (this.decoded.get(index) === item) this.durations.set(index, buffer.duration);
      },
      () => {
        if (this.decoded.get(index) === item) this.decoded.delete(index); // a later try fetches afresh
      },
    );
    return item;
  }

  private async decode(source: string): Promise<AudioBuffer> {
    try {
      const response = await this.fetchAudio(source);
      if (!response.ok) throw new Error(`the server answered ${response.status}`);
      return await this.output.context().decodeAudioData(await response.arrayBuffer());
    } catch (error) {
      throw new Error(
        `The audio at ${source} cannot be played (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
  }

  /** A kept rendering of the item at `rate` that plays `frame` now or about as soon as a new one would. */
  private keptRendering(
    item: DecodedItem,
    rate: number,
    frame: number,
    sampleRate: number,
  ): ItemAudio | null {
    const reach = reachSeconds * sampleRate;
    for (const audio of item.renderings) {
      if (audio.rate !== rate || frame < audio.from) continue;
      if (frame < audio.from + audio.readyFrames + (audio.complete ? 0 : reach)) return audio;
    }
    return null;
  }

  /** Item `index` as it plays at `rate` from `from` seconds into it (its head may still be coming). */
  private async audioFor(index: number, rate: number, from: number): Promise<ItemAudio> {
    const item = this.item(index);
    const clip = await item.clip;
    const frame = Math.max(Math.round((Math.min(from, clip.duration) * clip.sampleRate) / rate), 0);
    const kept = this.keptRendering(item, rate, frame, clip.sampleRate);
    if (kept !== null) return kept;
    // A place near the start is rendered from the start, which every later move there can use.
    const start = frame < reachSeconds * clip.sampleRate ? 0 : frame;
    const audio = rate === 1 ? wholeClip(clip) : this.stretcher.render(clip, rate, start);
    item.renderings.unshift(audio);
    item.renderings.splice(keptRenderings);
    audio.done.catch(() => {
      const at = item.renderings.indexOf(audio);
      if (at >= 0) item.renderings.splice(at, 1); // a later try renders afresh
    });
    return audio;
  }

  /** `audioFor` once its head is there; a failure stops the player. */
  private async audioOrFail(index: number, rate: number, from: number): Promise<ItemAudio> {
    try {
      const audio = await this.audioFor(index, rate, from);
      await audio.head;
      return audio;
    } catch (error) {
      this.stopOnFailure();
      throw error;
    }
  }

  /** Whether item `index` could sound at once at `rate` from `from` seconds. */
  private hasHead(index: number, rate: number, from: number): boolean {
    const item = this.decoded.get(index);
    const duration = this.durations.get(index);
    if (item === undefined || duration === undefined) return false;
    if (rate === 1) return true;
    const sampleRate = this.output.context().sampleRate;
    const frame = Math.round((Math.min(from, duration) * sampleRate) / rate);
    const kept = this.keptRendering(item, rate, frame, sampleRate);
    return kept !== null && kept.readyFrames > 0;
  }

  /** Starts rendering without waiting for it, so a later press finds it ready. */
  private warm(index: number, rate: number, from = 0): void {
    this.audioFor(index, rate, from).catch(() => undefined); // the press that needs it reports the failure
  }

  /** Loads item `index` paused, so its length is known and a press plays at once. */
  private async prepare(index: number, generation: number): Promise<void> {
    this.announcer.setState("loading");
    try {
      await (
        await this.audioFor(index, this.speedFor(index), this.place)
      ).head;
    } catch (error) {
      if (generation === this.generation) this.stopOnFailure();
      throw error;
    }
    if (generation !== this.generation || this.index !== index) return;
    this.place = Math.min(this.place, this.durations.get(index) ?? this.place);
    this.announcer.setState("ready");
    this.announcer.emit();
  }

  /** Drops decoded items far from the current one. */
  private forget(): void {
    const index = this.index;
    for (const kept of this.decoded.keys()) {
      if (index === null || kept < index - keptBehind || kept > index + keptAhead) this.decoded.delete(kept);
    }
  }

  // Scheduling.

  /** The speed item `index` is to play at: the plan's, else the current one. */
  private speedFor(index: number): number {
    const planned = this.speedOf?.(index);
    return planned !== undefined && planned > 0 && Number.isFinite(planned) ? planned : this.rate;
  }

  private async startAt(index: number, from: number): Promise<void> {
    const generation = ++this.generation;
    // A new item starts at its own speed; the current one goes on at the speed it was set to.
    const rate = index === this.index && this.current === null ? this.rate : this.speedFor(index);
    if (!this.hasHead(index, rate, from)) this.announcer.setState("buffering");
    // The audio is fetched and rendered while the output opens.
    const arriving = this.audioOrFail(index, rate, from);
    arriving.catch(() => undefined); // awaited below, unless the output fails first
    await this.openOutput();
    const audio = await arriving;
    if (generation !== this.generation || !this.wantPlaying) return;
    this.rate = rate;
    this.current = this.schedule(index, audio, from, this.firstFreeFrame());
    if (this.index !== index) this.announcer.moveIndex(index);
    this.announcer.setState("ready");
    this.queueNext(generation);
    this.announcer.emit();
  }

  /**
   * The first context frame that a source started now starts on: `currentTime` is the start of
   * the next render quantum, and a start asked for in the same task lands on it (checked with a
   * worklet that notes the frame a source's first sample reaches it: 1,200 starts, idle and under
   * load, none late), so nothing waits a callback more than the output's own latency.
   */
  private firstFreeFrame(): number {
    const context = this.output.context();
    return Math.ceil(context.currentTime * context.sampleRate);
  }

  /**
   * The frame a speed change switches renderings on: a callback ahead of the clock. The new
   * rendering goes on from where the old one is on that frame, so a start that came late would
   * repeat what the old one played meanwhile; on a loaded machine one did, by 10 ms.
   */
  private switchFrame(): number {
    const context = this.output.context();
    const ahead = Math.max(context.baseLatency || 0, minimumSwitchAheadSeconds);
    return Math.ceil((context.currentTime + ahead) * context.sampleRate);
  }

  /** Plays `audio` (item `index` at its rate) from `from` seconds of the item at context frame `at`. */
  private schedule(index: number, audio: ItemAudio, from: number, at: number): ScheduledItem {
    const end = audio.from + audio.length;
    const frame = Math.min(Math.max(Math.round((from * audio.sampleRate) / audio.rate), audio.from), end);
    const item: ScheduledItem = new ScheduledItem(
      this.output.context(),
      this.output.input(),
      index,
      audio,
      frame,
      at,
      {
        ended: () => this.onSegmentEnded(item),
        failed: () => {
          if (item === this.current || item === this.next) this.stopOnFailure();
        },
        delayed: () => {
          // The current item ends later now: the one after it is placed again.
          if (item !== this.current || this.next === null) return;
          this.next.stop();
          this.next = null;
          this.queueNext(this.generation);
        },
      },
    );
    return item;
  }

  /** Sets up the item after the current one to start right at its end. */
  private queueNext(generation: number): void {
    const current = this.current;
    if (current === null || this.next !== null) return;
    const index = current.index + 1;
    if (index >= this.sources.length) return;
    const rate = this.speedFor(index);
    this.audioFor(index, rate, 0)
      .then(async (audio) => {
        await audio.head;
        return audio;
      })
      .then(
        (audio) => {
          if (generation !== this.generation || this.current !== current || this.next !== null) return;
          // The item after that is where a page turn goes (past the translation): ready it too.
          if (index + 1 < this.sources.length) this.warm(index + 1, this.speedFor(index + 1));
          if (this.speedFor(index) !== rate || this.sources.length <= index) return;
          const context = this.output.context();
          // Late (slow network): the current item has ended and `onSegmentEnded` starts this one.
          if (current.endFrame <= Math.ceil(context.currentTime * context.sampleRate)) return;
          this.next = this.schedule(index, audio, 0, current.endFrame);
        },
        () => undefined, // when it is due, starting it reports the failure
      );
  }

  private onSegmentEnded(segment: ScheduledItem): void {
    if (segment !== this.current) return;
    this.current = null;
    const following = this.next;
    this.next = null;
    if (following !== null) {
      this.current = following;
      this.rate = following.rate;
      this.announcer.moveIndex(following.index);
      this.forget();
      this.queueNext(this.generation);
      return;
    }
    const index = segment.index + 1;
    if (index >= this.sources.length) {
      this.place = segment.duration;
      this.announcer.setState("completed");
      this.announcer.emit();
      return;
    }
    this.place = 0;
    void this.startAt(index, 0).catch(() => undefined); // stopOnFailure has reported it through the state
    this.announcer.moveIndex(index);
    this.forget();
  }

  /** Where the current item is, in seconds. */
  private placeNow(): number {
    const segment = this.current;
    if (segment === null) return this.place;
    // What is rendered now is heard once it has passed the output's own buffers.
    const context = this.output.context();
    return segment.positionAt(
      context.currentTime - (context.baseLatency || 0) - (context.outputLatency || 0),
    );
  }

  /** Silences what is scheduled and keeps the place. */
  private halt(): void {
    this.generation++;
    if (this.current !== null) this.place = this.placeNow();
    this.current?.stop();
    this.next?.stop();
    this.current = null;
    this.next = null;
  }

  /** An item that cannot be played stops the player there, so nobody waits for it to end. */
  private stopOnFailure(): void {
    this.wantPlaying = false;
    this.halt();
    this.keeper.rest();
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
