import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  Unsubscribe,
} from "../../player/audio_player";
import { PlayerAnnouncer } from "./player_announcer";
import { MediaElementOutput, type AudioStreamOutput } from "./audio_stream_output";
import { stretchBuffer } from "./stretch_buffer";

export interface StreamAudioPlayerOptions {
  readonly output?: AudioStreamOutput;
  /** Renders a decoded clip at another speed with the pitch kept. */
  readonly stretch?: (clip: AudioBuffer, rate: number) => Promise<AudioBuffer>;
  readonly fetch?: (url: string) => Promise<Response>;
}

/** How long a paused player keeps its output running, so a short pause resumes at once. */
const idleOutputMs = 30_000;
/** Items kept decoded around the current one: the one before (a step back) and two ahead. */
const keptBehind = 1;
const keptAhead = 2;

/** One item of the list as decoded audio, and renderings of it at other speeds. */
interface DecodedItem {
  readonly source: string;
  readonly clip: Promise<AudioBuffer>;
  readonly atSpeed: Map<number, Promise<AudioBuffer>>;
}

/** An item playing (or about to) on the audio clock. */
interface Segment {
  readonly index: number;
  readonly node: AudioBufferSourceNode;
  /** Context time at which `from` sounds. */
  readonly at: number;
  /** Seconds into the item where it starts. */
  readonly from: number;
  readonly rate: number;
  /** The item's own length in seconds. */
  readonly duration: number;
  /** Context time at which it ends. */
  readonly end: number;
}

/**
 * Plays the list as one continuous stream on the audio clock: each item is fetched and decoded
 * whole, rendered at the speed with its pitch kept, and started exactly where the previous one
 * ends, so the joins are the clips' own silence.
 */
export class StreamAudioPlayer implements AudioPlayer {
  private readonly output: AudioStreamOutput;
  private readonly stretch: (clip: AudioBuffer, rate: number) => Promise<AudioBuffer>;
  private readonly fetchAudio: (url: string) => Promise<Response>;
  private sources: string[] = [];
  private readonly decoded = new Map<number, DecodedItem>();
  private readonly durations = new Map<number, number>();
  private wantPlaying = false;
  private rate = 1;
  /** The place while nothing plays, in seconds into the current item. */
  private place = 0;
  private current: Segment | null = null;
  private next: Segment | null = null;
  /** Counts moves; work started for an older one gives way. */
  private generation = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private speedOf: ((index: number) => number) | null = null;

  private readonly announcer = new PlayerAnnouncer(() => this.wantPlaying);

  constructor(options: StreamAudioPlayerOptions = {}) {
    this.output = options.output ?? new MediaElementOutput();
    this.stretch = options.stretch ?? stretchBuffer;
    this.fetchAudio = options.fetch ?? ((url) => fetch(url));
    // The sound stopped without us: the place stays where it was heard.
    this.output.onInterrupted(() => {
      if (this.wantPlaying) void this.pause();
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
    this.output.pause();
    this.closeOutputLater();
    this.announcer.notifyState();
    this.announcer.emit();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.wantPlaying = false;
    this.halt();
    this.decoded.clear();
    this.announcer.setState("idle");
    this.announcer.emit();
    this.closeOutputLater(0);
    return Promise.resolve();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`Cannot play at speed ${speed}.`);
    if (speed === this.rate) return;
    this.rate = speed;
    const playing = this.current;
    if (playing === null) {
      this.announcer.emit();
      if (this.index === null) return;
      // An item being started takes the new speed; one that waits for a press has it rendered.
      if (this.wantPlaying && this.state !== "completed" && this.state !== "idle") {
        return this.startAt(this.index, this.place);
      }
      this.warm(this.index, speed);
      return;
    }
    // The item goes on at the old speed until its rendering at the new one is there.
    const generation = ++this.generation;
    const buffer = await this.renderedOrFail(playing.index, speed);
    if (generation !== this.generation || this.rate !== speed) return;
    const from = this.placeNow();
    const index = this.current?.index ?? playing.index;
    if (index !== playing.index) {
      // It moved on meanwhile: the new item goes on from where it is, at its own speed.
      this.halt();
      this.rate = this.speedFor(index);
      return this.startAt(index, from);
    }
    this.halt();
    this.schedule(index, buffer, from, this.output.context().currentTime, speed);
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
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    try {
      await this.output.resume();
    } catch (error) {
      this.stopOnFailure();
      throw new Error(
        `The sound output could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private closeOutputLater(delayMs = idleOutputMs): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.wantPlaying) void this.output.suspend().catch(() => undefined); // it stays open; harmless
    }, delayMs);
  }

  // Audio data.

  private item(index: number): DecodedItem {
    const source = this.sources[index];
    if (source === undefined) throw new Error(`There is no audio item ${index}.`);
    const known = this.decoded.get(index);
    if (known && known.source === source) return known;
    const clip = this.decode(source);
    const item: DecodedItem = { source, clip, atSpeed: new Map() };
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

  /** Item `index` as it plays at `rate`. */
  private rendered(index: number, rate: number): Promise<AudioBuffer> {
    const item = this.item(index);
    if (rate === 1) return item.clip;
    let buffer = item.atSpeed.get(rate);
    if (buffer === undefined) {
      buffer = item.clip.then((clip) => this.stretch(clip, rate));
      item.atSpeed.set(rate, buffer);
      buffer.catch(() => item.atSpeed.delete(rate));
    }
    return buffer;
  }

  private async renderedOrFail(index: number, rate: number): Promise<AudioBuffer> {
    try {
      return await this.rendered(index, rate);
    } catch (error) {
      this.stopOnFailure();
      throw error;
    }
  }

  /** Starts rendering without waiting for it, so a later press finds it ready. */
  private warm(index: number, rate: number): void {
    this.rendered(index, rate).catch(() => undefined); // the press that needs it reports the failure
  }

  /** Loads item `index` paused, so its length is known and a press plays at once. */
  private async prepare(index: number, generation: number): Promise<void> {
    this.announcer.setState("loading");
    try {
      await this.rendered(index, this.speedFor(index));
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
    const item = this.decoded.get(index);
    const ready = item !== undefined && (rate === 1 || item.atSpeed.has(rate));
    if (!ready) this.announcer.setState("buffering");
    await this.openOutput();
    const buffer = await this.renderedOrFail(index, rate);
    if (generation !== this.generation || !this.wantPlaying) return;
    this.rate = rate;
    const duration = this.durations.get(index) ?? buffer.duration * rate;
    this.schedule(index, buffer, Math.min(from, duration), this.output.context().currentTime, rate);
    if (this.index !== index) this.announcer.moveIndex(index);
    this.announcer.setState("ready");
    this.queueNext(generation);
    this.announcer.emit();
  }

  /** Plays `buffer` (item `index` rendered at `rate`) from `from` seconds of the item at `when`. */
  private schedule(index: number, buffer: AudioBuffer, from: number, when: number, rate: number): Segment {
    const context = this.output.context();
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(this.output.input());
    const offset = Math.min(from / rate, buffer.duration);
    node.start(when, offset);
    const segment: Segment = {
      index,
      node,
      at: when,
      from,
      rate,
      duration: buffer.duration * rate,
      end: when + (buffer.duration - offset),
    };
    node.onended = () => this.onSegmentEnded(segment);
    if (this.current === null) this.current = segment;
    else this.next = segment;
    return segment;
  }

  /** Sets up the item after the current one to start right at its end. */
  private queueNext(generation: number): void {
    const current = this.current;
    if (current === null || this.next !== null) return;
    const index = current.index + 1;
    if (index >= this.sources.length) return;
    const rate = this.speedFor(index);
    this.rendered(index, rate).then(
      (buffer) => {
        if (generation !== this.generation || this.current !== current || this.next !== null) return;
        // The item after that is where a page turn goes (past the translation): ready it too.
        if (index + 1 < this.sources.length) this.warm(index + 1, this.speedFor(index + 1));
        if (this.speedFor(index) !== rate || this.sources.length <= index) return;
        const now = this.output.context().currentTime;
        // Late (slow network): the current item has ended and `onSegmentEnded` starts this one.
        if (current.end <= now) return;
        this.schedule(index, buffer, 0, current.end, rate);
      },
      () => undefined, // when it is due, starting it reports the failure
    );
  }

  private onSegmentEnded(segment: Segment): void {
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
    const now = context.currentTime - (context.baseLatency || 0) - (context.outputLatency || 0);
    if (now <= segment.at) return segment.from;
    return Math.min(segment.from + (now - segment.at) * segment.rate, segment.duration);
  }

  /** Silences what is scheduled and keeps the place. */
  private halt(): void {
    this.generation++;
    if (this.current !== null) this.place = this.placeNow();
    for (const segment of [this.current, this.next]) {
      if (segment === null) continue;
      segment.node.onended = null;
      segment.node.stop();
      segment.node.disconnect();
    }
    this.current = null;
    this.next = null;
  }

  /** An item that cannot be played stops the player there, so nobody waits for it to end. */
  private stopOnFailure(): void {
    this.wantPlaying = false;
    this.halt();
    this.output.pause();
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
