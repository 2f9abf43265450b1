// The page the browser checks and the gap benchmark drive: the real handler over the browser
// adapters, with hooks to look at the audio elements.
import { Book } from "../../app/src/features/books/domain/book";
import { BookFragment } from "../../app/src/features/books/domain/book_fragment";
import type { PlaybackMode } from "../../app/src/features/books/domain/playback_mode";
import { HtmlAudioPlayer } from "../../app/src/core/platform/web/html_audio_player";
import { BrowserMediaSession } from "../../app/src/core/platform/web/browser_media_session";
import type { FragmentAudioResolver } from "../../app/src/core/player/kestrune_audio_handler";
import { KestruneAudioHandler } from "../../app/src/core/player/kestrune_audio_handler";
import { audioServiceConfig, startAudioService } from "../../app/src/core/player/playback_service";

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
  readonly preservesPitch: boolean;
}

export interface TestApi {
  load(options: LoadOptions): Promise<void>;
  append(from: number, to: number, prefix?: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  seekToFragmentIndex(index: number): Promise<boolean>;
  skipToNext(): Promise<void>;
  view(): PlayerView;
  /** Indexes in the order the player reached them. */
  readonly indexes: (number | null)[];
  /** (playing, processing state) pairs in order. */
  readonly states: string[];
  readonly rates: RateSample[];
}

declare global {
  interface Window {
    kestrune: TestApi;
  }
}

const lead = Number(new URLSearchParams(location.search).get("lead") ?? "NaN");
const elements: HTMLAudioElement[] = [];
const player = new HtmlAudioPlayer({
  createElement: () => {
    const element = new Audio();
    elements.push(element);
    return element;
  },
  ...(Number.isFinite(lead) ? { lead } : {}),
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
player.onCurrentIndexChanged((index) => indexes.push(index));
handler.playerStateStream.subscribe((state) => states.push(`${state.playing}:${state.processingState}`));

function sampleRates(): void {
  for (const element of elements) {
    if (element.paused || element.muted || !Number.isFinite(element.duration)) continue;
    // Away from the edges, after the handler has had its turn to choose the speed.
    if (element.currentTime < 0.15 || element.currentTime > element.duration - 0.1) continue;
    rates.push({ source: element.src, rate: element.playbackRate, preservesPitch: element.preservesPitch });
  }
  requestAnimationFrame(sampleRates);
}
requestAnimationFrame(sampleRates);

window.kestrune = {
  async load(options) {
    book = Book.fromJson({
      id: "b1",
      title: "Tone Book",
      author: "Test Author",
      source_filename: "tones.epub",
      status: "ready",
      original_language: "en",
      translation_language: "uk",
      playback_mode: options.mode,
      foreign_speed: options.foreignSpeed ?? 1,
      russian_speed: options.russianSpeed ?? 1,
      current_fragment_index: options.currentFragmentIndex ?? options.from,
      position_ms: options.positionMs ?? 0,
    });
    await handler.loadBook(
      book,
      fragments(options.from, options.to),
      resolver(options.prefix ?? "/audio/"),
      true,
    );
  },
  append: (from, to, prefix) => handler.appendFragments(fragments(from, to), resolver(prefix ?? "/audio/")),
  play: () => handler.play(),
  pause: () => handler.pause(),
  seek: (position) => handler.seek(position),
  seekToFragmentIndex: (index) => handler.seekToFragmentIndex(index),
  skipToNext: () => handler.skipToNextFragment(),
  view() {
    const active = elements.find((element) => !element.paused && !element.muted) ?? null;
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
      activeSource: active === null ? null : new URL(active.src).pathname,
    };
  },
  indexes,
  states,
  rates,
};
document.title = "ready";
