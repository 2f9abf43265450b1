// The page the browser checks and the gap benchmark drive: the real handler over the browser
// adapters, with hooks to look at the audio elements.
import { Book } from "../../app/src/domain/books/book";
import { BookFragment } from "../../app/src/domain/books/book_fragment";
import type { PlaybackMode } from "../../app/src/domain/books/playback_mode";
import { HtmlAudioPlayer } from "../../app/src/core/platform/web/html_audio_player";
import { BrowserMediaSession } from "../../app/src/core/platform/web/browser_media_session";
import type { FragmentAudioResolver } from "../../app/src/core/player/kestrune_audio_handler";
import { KestruneAudioHandler } from "../../app/src/core/player/kestrune_audio_handler";
import { audioServiceConfig, startAudioService } from "../../app/src/core/player/playback_service";
import { stretchBuffer } from "../../app/src/core/platform/web/stretch_buffer";
import { StreamAudioPlayer } from "../../app/src/core/platform/web/stream_audio_player";
import { MediaElementOutput } from "../../app/src/core/platform/web/audio_stream_output";
import { SharedAudioOutput } from "../../app/src/core/platform/web/shared_audio_output";

export interface LoadOptions {
  readonly mode: PlaybackMode;
  readonly from: number;
  readonly to: number;
  readonly foreignSpeed?: number;
  readonly russianSpeed?: number;
  readonly currentFragmentIndex?: number;
  readonly positionMs?: number;
  /** Path prefix of the clips: `${prefix}${index}-${kind}.wav`. */
  readonly prefix?: string;
}

export interface PlayerView {
  readonly index: number | null;
  readonly position: number;
  readonly playing: boolean;
  readonly processingState: string;
  readonly completed: boolean;
  readonly speed: number;
  readonly mediaItemId: string | null;
  readonly fragmentIndex: number | null;
  readonly activeSource: string | null;
}

export interface RateSample {
  readonly source: string;
  readonly rate: number;
  /** The element's own setting; the stream player's stretching is checked on its samples. */
  readonly preservesPitch?: boolean;
}

/** A moment where the output turned loud ("on") or quiet again ("off"), in output frames. */
export interface ToneEdge {
  readonly type: "on" | "off";
  readonly frame: number;
}

/** Listens to everything the page plays, at the audio output (`?tap=1`). */
export interface OutputTap {
  readonly sampleRate: number;
  readonly edges: ToneEdge[];
  /** The output clock in seconds. */
  now(): number;
  /** Routes an element the page made itself through the tap. */
  connect(element: HTMLAudioElement): void;
  readonly context: AudioContext;
  /** Where sound made in the tap's context goes to be heard. */
  readonly input: AudioNode;
  /** The next `frames` frames the output plays, from the moment it is asked. */
  record(frames: number): Promise<Float32Array>;
}

/** What the output played of a clip, set against the clip's own samples. */
export interface HeardClip {
  /** Largest difference from one whole rendering of the clip at that speed, sample for sample. */
  readonly largestDifference: number;
  /** Frames set side by side. */
  readonly frames: number;
}

/** What the output played of a clip whose speed changed from 1 while it played. */
export interface HeardSpeedChange {
  /** Where in the clip the output stopped playing it at speed 1. */
  readonly switchedAtMs: number;
  /** Where the clip's sound ended against where it ends when nothing is repeated or skipped. */
  readonly endOffByMs: number;
}

/** What a stretched clip holds, read off its samples. */
export interface StretchedClip {
  readonly lengthMs: number;
  /** Where the sound starts and ends. */
  readonly onsetMs: number;
  readonly offsetMs: number;
  /** Lengths of the quiet runs between them longer than a tone's own zero crossings. */
  readonly pausesMs: readonly number[];
  /** The tone's frequency, from its zero crossings away from the edges. */
  readonly frequency: number;
  /** Time the stretching took. */
  readonly tookMs: number;
}

export interface TestApi {
  /** Pauses the page's media elements as the system does when another app takes the sound. */
  interrupt(): void;
  /** Plays the element the system paused, as the system does when it gives the sound back. */
  resumeBySystem(): Promise<void>;
  /** Stops the element player's shared output, as the system does for a call. */
  suspendOutput(): Promise<void>;
  /** Decodes the clip at `url` and stretches it to `rate` as the player does. */
  stretch(url: string, rate: number): Promise<StretchedClip>;
  /** Plays the clip at `url` from its start at `rate` and sets what the output played against one whole rendering (`?tap=1`). */
  heardAgainstWhole(url: string, rate: number): Promise<HeardClip>;
  /** Plays the clip at `url` at speed 1, sets the speed to `rate` after `afterMs`, and reads where it ended (`?tap=1`). */
  heardAcrossSpeedChange(url: string, afterMs: number, rate: number): Promise<HeardSpeedChange>;
  load(options: LoadOptions): Promise<void>;
  /** Loads one original item per URL, at one speed. */
  loadUrls(urls: readonly string[], speed: number): Promise<void>;
  append(from: number, to: number, prefix?: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  seekToFragmentIndex(index: number): Promise<boolean>;
  /** Sets the book's original speed, as the speed panel does. */
  setOriginalSpeed(speed: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  view(): PlayerView;
  /** Indexes in the order the player reached them. */
  readonly indexes: (number | null)[];
  /** What listeners saw on every player event, as "index@milliseconds". */
  readonly trace: string[];
  /** (playing, processing state) pairs in order. */
  readonly states: string[];
  /** The commands from outside the app the handler told its screens of, in order. */
  readonly remote: string[];
  readonly rates: RateSample[];
  readonly tap: OutputTap | null;
}

declare global {
  interface Window {
    kestrune: TestApi;
  }
}

// Runs on the audio thread: passes the sound through and notes where tones start and end.
const tapProcessor = `
class ToneEdgeTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.loud = false;
    this.lastLoud = 0;
    this.recording = null;
    this.recorded = 0;
    this.port.onmessage = (event) => {
      this.recording = new Float32Array(event.data.record);
      this.recorded = 0;
    };
  }
  process(inputs, outputs) {
    const input = inputs[0] || [];
    const output = outputs[0] || [];
    const first = input[0];
    if (this.recording) {
      const count = Math.min(128, this.recording.length - this.recorded);
      if (first) this.recording.set(first.subarray(0, count), this.recorded);
      this.recorded += count;
      if (this.recorded === this.recording.length) {
        this.port.postMessage({ type: "recording", samples: this.recording });
        this.recording = null;
      }
    }
    for (let c = 0; c < output.length; c++) {
      const source = input[c] || first;
      if (source) output[c].set(source);
    }
    const hold = sampleRate * 0.03;
    for (let i = 0; i < 128; i++) {
      const frame = currentFrame + i;
      const value = first ? Math.abs(first[i]) : 0;
      if (value > 0.02) {
        if (!this.loud) {
          this.loud = true;
          this.port.postMessage({ type: "on", frame });
        }
        this.lastLoud = frame;
      } else if (this.loud && frame - this.lastLoud > hold) {
        this.loud = false;
        this.port.postMessage({ type: "off", frame: this.lastLoud });
      }
    }
    return true;
  }
}
registerProcessor("tone-edge-tap", ToneEdgeTap);
`;

async function makeTap(): Promise<OutputTap> {
  const context = new AudioContext();
  const module = URL.createObjectURL(new Blob([tapProcessor], { type: "text/javascript" }));
  await context.audioWorklet.addModule(module);
  const node = new AudioWorkletNode(context, "tone-edge-tap", { numberOfInputs: 1, numberOfOutputs: 1 });
  node.connect(context.destination);
  const edges: ToneEdge[] = [];
  let recorded: ((samples: Float32Array) => void) | null = null;
  node.port.onmessage = (event: MessageEvent<ToneEdge | { type: "recording"; samples: Float32Array }>) => {
    if (event.data.type === "recording") recorded?.(event.data.samples);
    else edges.push(event.data);
  };
  await context.resume();
  return {
    record: (frames) =>
      new Promise((done) => {
        recorded = done;
        node.port.postMessage({ record: frames });
      }),
    sampleRate: context.sampleRate,
    edges,
    now: () => context.currentTime,
    connect: (element) => context.createMediaElementSource(element).connect(node),
    context,
    input: node,
  };
}

const query = new URLSearchParams(location.search);
const lead = Number(query.get("lead") ?? "NaN");
const tap = query.get("tap") === "1" ? await makeTap() : null;
const elements: HTMLAudioElement[] = [];
// "?player=elements" plays through the pair of media elements (the player where Web Audio's
// worklets are missing); by default the stream player plays.
const withElements = query.get("player") === "elements";
// The tap takes each element's sound itself; "?output=direct" sends elements straight to the device,
// and "?output=context" the stream player's sound to its context's own destination, past no element.
const direct = tap !== null || query.get("output") === "direct";
// "?latency=playback" gives the stream player's context the larger output buffers of that hint
// ("?latency=0.005", a hint in seconds).
const latencyHint = query.get("latency");
function streamContext(): AudioContext {
  if (latencyHint === null) return new AudioContext();
  const seconds = Number(latencyHint);
  return new AudioContext({
    latencyHint: Number.isFinite(seconds) ? seconds : (latencyHint as AudioContextLatencyCategory),
  });
}
const streamPlayer = withElements
  ? null
  : new StreamAudioPlayer({
      output: new MediaElementOutput(
        tap
          ? { createContext: () => tap.context, destination: () => tap.input }
          : query.get("output") === "context"
            ? { createContext: streamContext, destination: (context) => context.destination }
            : {
                createContext: streamContext,
                createElement: () => {
                  const element = new Audio();
                  elements.push(element);
                  return element;
                },
              },
      ),
    });
// The element player's one output, made here so that a check can stop it as the system would.
const outputContexts: AudioContext[] = [];
const sharedOutput = direct
  ? null
  : new SharedAudioOutput(() => {
      const context = new AudioContext();
      outputContexts.push(context);
      return context;
    });
const player =
  streamPlayer ??
  new HtmlAudioPlayer({
    createElement: () => {
      const element = new Audio();
      elements.push(element);
      tap?.connect(element);
      return element;
    },
    ...(Number.isFinite(lead) ? { lead } : {}),
    output: sharedOutput,
  });
const names: Record<string, string> = { en: "English", uk: "Ukrainian", ru: "Russian" };
const handler = await startAudioService(
  () =>
    new KestruneAudioHandler({
      player,
      languageName: (code) => (code !== null && names[code]) || "Original",
    }),
  audioServiceConfig("app.kestrune.check"),
  new BrowserMediaSession(),
);

let book: Book | null = null;
const resolver =
  (prefix: string): FragmentAudioResolver =>
  (fragment, kind) =>
    Promise.resolve(`${prefix}${fragment.index}-${kind}.wav`);

function makeBook(
  mode: PlaybackMode,
  foreignSpeed: number,
  russianSpeed: number,
  at: number,
  positionMs: number,
): Book {
  return Book.fromJson({
    id: "b1",
    title: "Tone Book",
    author: "Test Author",
    source_filename: "tones.epub",
    status: "ready",
    original_language: "en",
    translation_language: "uk",
    playback_mode: mode,
    foreign_speed: foreignSpeed,
    russian_speed: russianSpeed,
    current_fragment_index: at,
    position_ms: positionMs,
  });
}

function fragments(from: number, to: number): BookFragment[] {
  const list: BookFragment[] = [];
  for (let index = from; index <= to; index++) {
    list.push(
      BookFragment.fromJson({
        id: `f${index}`,
        book_id: "b1",
        chapter_id: "c1",
        index,
        original_text: `Sentence ${index}.`,
        translated_text: `Речення ${index}.`,
        status: "ready",
      }),
    );
  }
  return list;
}

const indexes: (number | null)[] = [];
const states: string[] = [];
const rates: RateSample[] = [];
const remote: string[] = [];
handler.remoteCommands.add((command) => remote.push(command));
player.onCurrentIndexChanged((index) => indexes.push(index));
const trace: string[] = [];
player.onEvent(() => trace.push(`${player.currentIndex}@${Math.round(player.position)}`));
handler.playerStateStream.subscribe((state) => states.push(`${state.playing}:${state.processingState}`));

/** What is sounding now: the element playing, or the stream player's current item. */
function soundingSource(): string | null {
  if (streamPlayer) return streamPlayer.sounding?.source ?? null;
  const active = elements.find((element) => !element.paused && !element.muted);
  return active ? new URL(active.src).pathname : null;
}

function sampleRates(): void {
  if (streamPlayer) {
    // From the item's first moment: the stream player prepares each item at its own speed.
    const sounding = streamPlayer.sounding;
    if (sounding !== null) rates.push(sounding);
  }
  for (const element of elements) {
    if (element.paused || element.muted || !Number.isFinite(element.duration)) continue;
    // Away from the edges, after the handler has had its turn to choose the speed.
    if (element.currentTime < 0.15 || element.currentTime > element.duration - 0.1) continue;
    rates.push({ source: element.src, rate: element.playbackRate, preservesPitch: element.preservesPitch });
  }
  requestAnimationFrame(sampleRates);
}
requestAnimationFrame(sampleRates);

async function stretch(url: string, rate: number): Promise<StretchedClip> {
  const context = new AudioContext();
  const clip = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
  await context.close();
  const started = performance.now();
  const out = await stretchBuffer(clip, rate);
  const tookMs = performance.now() - started;
  const samples = out.getChannelData(0);
  const loud = (value: number | undefined): boolean => Math.abs(value ?? 0) > 0.02;
  const onset = samples.findIndex(loud);
  const offset = samples.findLastIndex(loud);
  const from = onset + Math.round(out.sampleRate * 0.02);
  const to = offset - Math.round(out.sampleRate * 0.02);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if ((samples[i - 1] ?? 0) < 0 !== (samples[i] ?? 0) < 0) crossings++;
  const ms = (frames: number): number => (frames / out.sampleRate) * 1000;
  const pausesMs: number[] = [];
  let lastLoud = onset;
  for (let i = onset; i <= offset; i++) {
    if (!loud(samples[i])) continue;
    if (ms(i - lastLoud) > 5) pausesMs.push(ms(i - lastLoud));
    lastLoud = i;
  }
  return {
    lengthMs: ms(out.length),
    onsetMs: ms(onset),
    offsetMs: ms(offset),
    pausesMs,
    frequency: crossings / 2 / ((to - from) / out.sampleRate),
    tookMs,
  };
}

const loudness = 0.01;
const loud = (value: number | undefined): boolean => Math.abs(value ?? 0) > loudness;

/** Loads the clip at `url` alone at `rate`, starts recording the output and plays it. */
async function playRecorded(
  url: string,
  rate: number,
  seconds: number,
): Promise<{ readonly heard: Promise<Float32Array> }> {
  if (!tap) throw new Error("The page listens to its output only with ?tap=1.");
  await window.kestrune.loadUrls([url], rate);
  const heard = tap.record(Math.round(seconds * tap.sampleRate));
  await handler.play();
  return { heard };
}

async function decoded(url: string): Promise<AudioBuffer> {
  if (!tap) throw new Error("The page listens to its output only with ?tap=1.");
  return tap.context.decodeAudioData(await (await fetch(url)).arrayBuffer());
}

async function heardAgainstWhole(url: string, rate: number): Promise<HeardClip> {
  const clip = await decoded(url);
  const whole = (await stretchBuffer(clip, rate)).getChannelData(0);
  const heard = await (await playRecorded(url, rate, clip.duration / rate + 0.5)).heard;
  // The same sound, so its first loud sample lines the two up.
  const shift = heard.findIndex(loud) - whole.findIndex(loud);
  let largestDifference = 0;
  let frames = 0;
  for (let i = Math.max(-shift, 0); i < whole.length && i + shift < heard.length; i++, frames++) {
    largestDifference = Math.max(largestDifference, Math.abs((heard[i + shift] ?? 0) - (whole[i] ?? 0)));
  }
  return { largestDifference, frames };
}

async function heardAcrossSpeedChange(url: string, afterMs: number, rate: number): Promise<HeardSpeedChange> {
  const clip = await decoded(url);
  const samples = clip.getChannelData(0);
  const whole = (await stretchBuffer(clip, rate)).getChannelData(0);
  const recording = await playRecorded(url, 1, clip.duration + 1);
  await new Promise((done) => setTimeout(done, afterMs));
  await handler.setForeignSpeed(rate);
  const heard = await recording.heard;
  const frameMs = 1000 / clip.sampleRate;
  // At speed 1 the clip plays sample for sample, until the new speed takes over.
  const start = heard.findIndex(loud) - samples.findIndex(loud);
  let switched = 0;
  while (
    switched < samples.length &&
    Math.abs((heard[start + switched] ?? 0) - (samples[switched] ?? 0)) < 1e-4
  )
    switched++;
  // From there the rest of the clip lasts its length at the new speed. The stretcher spreads the
  // sound's end a little, by as much as in a whole rendering; read where it falls to half its level.
  const half = (value: number | undefined): boolean => Math.abs(value ?? 0) > 0.25;
  const end = samples.findLastIndex(half);
  const spread = whole.findLastIndex(half) - end / rate;
  const expected = start + switched + (end - switched) / rate + spread;
  return { switchedAtMs: switched * frameMs, endOffByMs: (heard.findLastIndex(half) - expected) * frameMs };
}

window.kestrune = {
  stretch,
  heardAgainstWhole,
  heardAcrossSpeedChange,
  interrupt: () => {
    for (const element of elements) element.pause();
  },
  async suspendOutput() {
    await outputContexts[0]?.suspend();
  },
  async resumeBySystem() {
    const paused = elements.find((element) => element.paused && element.currentTime > 0 && !element.ended);
    await paused?.play();
  },
  async load(options) {
    book = makeBook(
      options.mode,
      options.foreignSpeed ?? 1,
      options.russianSpeed ?? 1,
      options.currentFragmentIndex ?? options.from,
      options.positionMs ?? 0,
    );
    await handler.loadBook(
      book,
      fragments(options.from, options.to),
      resolver(options.prefix ?? "/audio/"),
      true,
    );
  },
  async loadUrls(urls, speed) {
    book = makeBook("original", speed, speed, 0, 0);
    const resolve: FragmentAudioResolver = (fragment) => urls[fragment.index] ?? "";
    await handler.loadBook(book, fragments(0, urls.length - 1), resolve, false);
  },
  append: (from, to, prefix) => handler.appendFragments(fragments(from, to), resolver(prefix ?? "/audio/")),
  play: () => handler.play(),
  pause: () => handler.pause(),
  seek: (position) => handler.seek(position),
  seekToFragmentIndex: (index) => handler.seekToFragmentIndex(index),
  setOriginalSpeed: (speed) => handler.setForeignSpeed(speed),
  skipToNext: () => handler.skipToNextFragment(),
  skipToPrevious: () => handler.skipToPreviousFragment(),
  view() {
    const item = handler.mediaItem.value;
    return {
      index: player.currentIndex,
      position: player.position,
      playing: player.playing,
      processingState: player.processingState,
      completed: handler.isCompleted,
      speed: player.speed,
      mediaItemId: item?.id ?? null,
      fragmentIndex: handler.currentFragmentIndex,
      activeSource: soundingSource(),
    };
  },
  indexes,
  trace,
  states,
  remote,
  rates,
  tap,
};
document.title = "ready";
