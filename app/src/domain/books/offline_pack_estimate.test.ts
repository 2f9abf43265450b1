/*
 * Checks which fragments an offline pack covers and how much room and listening time it takes. The
 * range cases work from chapter starts, and the estimate cases move from measured lengths to
 * averages to text lengths.
 */
import { describe, expect, it } from "vitest";
import { PlaybackMode } from "./playback_mode";
import { offlinePackEstimate, offlinePackRange, wavBytesPerMs } from "./offline_pack_estimate";

describe("offlinePackRange", () => {
  // Place 12 falls in the chapter starting at 10; two chapters on, the next start is 30, so the
  // range ends at 29. Without a later start it runs to the last fragment, 39.
  it.each([
    ["the place's chapter and the next one", [0, 10, 20, 30], 12, 40, 2, { fromIndex: 10, untilIndex: 29 }],
    [
      "past the last chapter: to the book's end",
      [0, 10, 20, 30],
      25,
      40,
      5,
      { fromIndex: 20, untilIndex: 39 },
    ],
    ["no chapters: the whole book", [], 7, 40, 5, { fromIndex: 0, untilIndex: 39 }],
  ])("%s", (_case, starts, current, total, wanted, expected) => {
    expect(offlinePackRange(starts, current, total, wanted)).toEqual(expected);
  });

  it("is nothing for a book without fragments", () => {
    expect(offlinePackRange([0], 0, 0, 5)).toBeNull();
  });
});

describe("offlinePackEstimate", () => {
  const book = { playbackMode: PlaybackMode.originalRu, foreignSpeed: 1, russianSpeed: 2 };
  // The text matters just for unvoiced fragments, and the null translation makes the original's
  // length stand in for both.
  const fragment = (index: number, originalMs: number, translationMs: number, text = "x".repeat(10)) => ({
    index,
    originalMs,
    translationMs,
    originalText: text,
    translatedText: null,
  });

  // Fragment 2 lies before the range and must not count. Speed 2 halves the translations'
  // listening time but not the stored audio, which stays 10,000 ms.
  it("counts the measured fragments exactly, at the book's speeds", () => {
    const estimate = offlinePackEstimate(
      { fromIndex: 3, untilIndex: 4 },
      [fragment(2, 9999, 9999), fragment(3, 1000, 2000), fragment(4, 3000, 4000)],
      book,
    );
    expect(estimate).toEqual({
      fragments: 2,
      bytes: Math.round(10_000 * wavBytesPerMs),
      listeningMs: 1000 + 1000 + 3000 + 2000,
      estimated: false,
    });
  });

  // Two of ten fragments are sampled, so the other eight add 8 / 2 = 4 times the sample's sums.
  // Bytes include translations even in original-only mode: 8000 + 4 × 8000 = 40,000 ms.
  it("counts fragments beyond the sample at the voiced ones' average, and says it is an estimate", () => {
    const estimate = offlinePackEstimate(
      { fromIndex: 0, untilIndex: 9 },
      [fragment(0, 1000, 1000), fragment(1, 3000, 3000)],
      { ...book, playbackMode: PlaybackMode.originalOnly },
    );
    expect([estimate.bytes, estimate.listeningMs, estimate.estimated]).toEqual([
      Math.round(40_000 * wavBytesPerMs),
      20_000,
      true,
    ]);
  });

  it("reckons unvoiced fragments from the length of their texts", () => {
    const estimate = offlinePackEstimate(
      { fromIndex: 0, untilIndex: 0 },
      [fragment(0, 0, 0, "y".repeat(100))],
      {
        ...book,
        playbackMode: PlaybackMode.originalOnly,
      },
    );
    // 100 characters at 70 ms each; the result is an estimate although no fragment is missing from
    // the sample.
    expect([estimate.listeningMs, estimate.estimated]).toEqual([7000, true]);
  });
});
