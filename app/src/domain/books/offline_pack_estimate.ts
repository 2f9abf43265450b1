import type { Book } from "./book";
import { fragmentListeningMs } from "./listening_left";

/** The fragments an offline pack of some chapters covers, both ends included. */
export interface PackRange {
  readonly fromIndex: number;
  readonly untilIndex: number;
}

/**
 * The stretch the server packs for `wanted` chapters: from the start of the chapter the saved place
 * is in, to the end of the chapter `wanted - 1` after it (or the book's end). Null for a book with
 * no fragments.
 */
export function offlinePackRange(
  chapterStarts: readonly number[],
  currentIndex: number,
  totalFragments: number,
  wanted: number,
): PackRange | null {
  if (totalFragments < 1) return null;
  let current = 0;
  chapterStarts.forEach((start, position) => {
    if (start <= currentIndex) current = position;
  });
  const first = chapterStarts[current];
  const after = chapterStarts[current + wanted];
  const fromIndex = first === undefined ? 0 : Math.min(first, totalFragments - 1);
  const untilIndex = after === undefined ? totalFragments - 1 : Math.max(fromIndex, after - 1);
  return { fromIndex, untilIndex };
}

/** A fragment as the estimate reads it: its two lengths (0 while not voiced) and its texts. */
export interface SampledFragment {
  readonly index: number;
  readonly originalMs: number;
  readonly translationMs: number;
  readonly originalText: string;
  readonly translatedText: string | null;
}

/** What an offline pack takes: the audio's bytes and the listening time at the book's speeds. */
export interface PackEstimate {
  readonly fragments: number;
  readonly bytes: number;
  readonly listeningMs: number;
  /** Part of it was reckoned from an average or from the texts' lengths rather than measured. */
  readonly estimated: boolean;
}

/** What the device keeps: 16-bit mono WAV at 22,050 samples a second. */
export const wavBytesPerMs = (22_050 * 2) / 1000;
/** A spoken character's length where no recording says it: about 14 characters a second. */
const msPerCharacter = 70;

/**
 * The room and time an offline pack of `range` takes. The fragments of `sample` that are voiced
 * count as measured; the rest of the range counts at the sampled voiced fragments' average, or,
 * with none voiced yet, at the length of speech their texts take.
 */
export function offlinePackEstimate(
  range: PackRange,
  sample: readonly SampledFragment[],
  book: Pick<Book, "playbackMode" | "foreignSpeed" | "russianSpeed">,
  bytesPerMs: number = wavBytesPerMs,
): PackEstimate {
  const fragments = range.untilIndex - range.fromIndex + 1;
  const inRange = sample.filter((f) => f.index >= range.fromIndex && f.index <= range.untilIndex);
  const voiced = inRange.filter((f) => f.originalMs > 0);
  const unvoiced = inRange.filter((f) => f.originalMs <= 0);
  const unsampled = fragments - inRange.length;
  const lengths = (f: SampledFragment) =>
    f.originalMs > 0
      ? { originalMs: f.originalMs, translationMs: f.translationMs }
      : {
          originalMs: f.originalText.length * msPerCharacter,
          translationMs: (f.translatedText ?? f.originalText).length * msPerCharacter,
        };
  const reckoned = [...voiced, ...unvoiced].map((f) => ({ index: f.index, ...lengths(f) }));
  const base = voiced.length > 0 ? voiced.map((f) => ({ index: f.index, ...lengths(f) })) : reckoned;
  let audioMs = 0;
  let listeningMs = 0;
  for (const f of reckoned) {
    audioMs += f.originalMs + f.translationMs;
    listeningMs += fragmentListeningMs(f, book);
  }
  if (unsampled > 0 && base.length > 0) {
    const share = unsampled / base.length;
    audioMs += share * base.reduce((sum, f) => sum + f.originalMs + f.translationMs, 0);
    listeningMs += share * base.reduce((sum, f) => sum + fragmentListeningMs(f, book), 0);
  }
  return {
    fragments,
    bytes: Math.round(audioMs * bytesPerMs),
    listeningMs: Math.round(listeningMs),
    estimated: unvoiced.length > 0 || unsampled > 0,
  };
}
