/*
 * Checks the percentage rule and the exact strings that analytics events carry.
 */
import { describe, expect, it } from "vitest";
import { FragmentStrategy } from "../../domain/books/fragment_strategy";
import { PlaybackMode } from "../../domain/books/playback_mode";
import { AnalyticsPlayback } from "./analytics_playback";

describe("AnalyticsPlayback.progressPercent", () => {
  // The divisor is total - 1, so the last fragment is 100: 3 of 9 gives 3 / 8 = 37.5, rounded to
  // 38, and 994 of 1000 gives 99.499, rounded to 99. Totals of 0 and 1 skip the division, and
  // results outside 0 to 100 are clamped, as 500 of 3 is.
  it.each<[number, number, number]>([
    [0, 1, 0],
    [1, 1, 100],
    [0, 0, 0],
    [-3, 0, 0],
    [50, 101, 50],
    [3, 9, 38],
    [1, 9, 13],
    [994, 1000, 99],
    [995, 1000, 100],
    [999, 1000, 100],
    [500, 3, 100],
    [-1, 10, 0],
    [0, 1000, 0],
  ])("fragment %d of %d is %d", (index, total, expected) => {
    expect(AnalyticsPlayback.progressPercent(index, total)).toBe(expected);
  });
});

describe("AnalyticsPlayback labels", () => {
  // The sent labels say "translation" where the members say Ru, so a label cannot be derived from
  // its member's name.
  it.each<[PlaybackMode, string]>([
    [PlaybackMode.originalOnly, "original_only"],
    [PlaybackMode.originalRu, "original_translation"],
    [PlaybackMode.originalRuOriginal, "original_translation_original"],
  ])("playback mode %s is sent as %s", (mode, label) => {
    expect(AnalyticsPlayback.playbackMode(mode)).toBe(label);
  });

  it.each<[FragmentStrategy, string]>([
    [FragmentStrategy.sentence, "sentence"],
    [FragmentStrategy.paragraph, "semantic_paragraph"],
  ])("fragment strategy %s is sent as %s", (strategy, label) => {
    expect(AnalyticsPlayback.fragmentMode(strategy)).toBe(label);
  });

  it("names the source and the default voice", () => {
    // A null work id marks an upload, and a null voice is replaced by the default one.
    expect(AnalyticsPlayback.source({ catalogWorkId: "w1" })).toBe("library");
    expect(AnalyticsPlayback.source({ catalogWorkId: null })).toBe("uploaded_epub");
    expect(AnalyticsPlayback.originalVoice({ voiceOriginal: null })).toBe("en_US-lessac-medium");
    expect(AnalyticsPlayback.originalVoice({ voiceOriginal: "de_DE-thorsten" })).toBe("de_DE-thorsten");
  });
});
