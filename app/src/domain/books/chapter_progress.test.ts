/*
 * Pins down the chapter arithmetic behind a progress slider: finding the chapter around a
 * fragment, turning a fragment into a fraction and back, and deciding whether a chapter is fully
 * translated. Mostly tables of inputs and results, with the edge cases beside the ordinary ones.
 * Both chapter ends are inclusive, and the slider functions take `end` before `start`.
 */
import { describe, expect, it } from "vitest";
import {
  chapterBounds,
  chapterSliderValue,
  chapterStillNeedsTranslation,
  fragmentCountsAsTranslated,
  fragmentIndexAtChapterFraction,
} from "./chapter_progress";

describe("chapterBounds", () => {
  // With starts 0, 10, 25 and fragment 12, the chapter starts at 10 and ends at 24, one before the
  // next start. The last chapter ends at `last`. If `last` lies before the start, as with start 10
  // and last 5, the end is raised to 10 so the range never turns backwards. A repeated start does
  // not give an empty chapter: 10, 10, 20 yields 10 to 19.
  it.each<[readonly number[], number, number, { start: number; end: number } | null]>([
    [[0, 10, 25], 12, 40, { start: 10, end: 24 }],
    [[0, 10, 25], 30, 40, { start: 25, end: 40 }],
    [[0, 10, 25], 5, 40, { start: 0, end: 9 }],
    [[0, 10, 25], 10, 40, { start: 10, end: 24 }],
    [[0, 10, 25], 24, 40, { start: 10, end: 24 }],
    [[10, 25], 3, 40, { start: 10, end: 24 }],
    [[25, 0, 10], 12, 40, { start: 10, end: 24 }],
    [[25, 0, 10], 30, 40, { start: 25, end: 40 }],
    [[25, 0, 10], 5, 40, { start: 0, end: 9 }],
    [[0, 10], 7, 5, { start: 0, end: 5 }],
    [[0, 10], 12, 5, { start: 10, end: 10 }],
    [[0, 10, 10, 20], 15, 30, { start: 10, end: 19 }],
    [[0], 0, 0, { start: 0, end: 0 }],
    [[], 3, 40, null],
    [[0, 10], 3, -1, null],
  ])("starts %j, current %d, last %d", (starts, current, last, expected) => {
    expect(chapterBounds(starts, current, last)).toEqual(expected);
  });

  // Sorting in place would reorder the caller's list, so the function must sort a copy.
  it("leaves the caller's list as it was", () => {
    const starts = [25, 0, 10];
    chapterBounds(starts, 12, 40);
    expect(starts).toEqual([25, 0, 10]);
  });
});

describe("chapterSliderValue", () => {
  // Fragments outside the chapter are clamped to 0 or 1. A chapter with one fragment, or an end
  // before its start, gives 0 instead of dividing by zero or a negative length.
  it.each<[number, number, number, number]>([
    [24, 10, 10, 0.0],
    [24, 24, 10, 1.0],
    [24, 17, 10, 0.5],
    [24, 3, 10, 0.0],
    [24, 99, 10, 1.0],
    [10, 10, 10, 0.0],
    [10, 12, 12, 0.0],
    [13, 11, 10, 1 / 3],
  ])("end %d, current %d, start %d", (end, current, start, expected) => {
    expect(chapterSliderValue(end, current, start)).toBeCloseTo(expected, 12);
  });
});

describe("fragmentIndexAtChapterFraction", () => {
  // For 10 to 24 a fraction of 0.96 gives 13.44 steps, which rounds to 13 and so to fragment 23.
  // For 10 to 11, 0.5 is an exact half and goes up to 11. NaN counts as 0.
  it.each<[number, number, number, number]>([
    [24, 10, 0.5, 17],
    [24, 10, 0.96, 23],
    [24, 10, 1.7, 24],
    [24, 10, -0.2, 10],
    [24, 10, 0.0, 10],
    [24, 10, 1.0, 24],
    [11, 10, 0.5, 11],
    [13, 10, 0.5, 12],
    [10, 10, 0.7, 10],
    [10, 12, 0.7, 12],
    [24, 10, Number.NaN, 10],
  ])("end %d, start %d, fraction %d", (end, start, fraction, expected) => {
    expect(fragmentIndexAtChapterFraction(end, start, fraction)).toBe(expected);
  });

  // Dividing and multiplying back may miss the whole number slightly; rounding to the nearest step
  // absorbs that.
  it("gives back the fragment its own slider value stands for", () => {
    for (let current = 10; current <= 24; current++) {
      const value = chapterSliderValue(24, current, 10);
      expect(fragmentIndexAtChapterFraction(24, 10, value)).toBe(current);
    }
  });
});

describe("chapterStillNeedsTranslation", () => {
  // Builds a predicate that reports every index as translated except the listed ones.
  const translated =
    (...missing: number[]) =>
    (i: number) =>
      !missing.includes(i);

  // Fragment 14 is missing in one case to prove that the end is included. With end 9 before start
  // 10 nothing is examined, so nothing needs translation.
  it.each<[string, number, number, number[], boolean]>([
    ["every fragment translated", 10, 14, [], false],
    ["one fragment missing in the middle", 10, 14, [12], true],
    ["the last fragment missing", 10, 14, [14], true],
    ["a missing fragment outside the chapter", 10, 14, [9, 15], false],
    ["a one-fragment chapter", 10, 10, [10], true],
    ["an empty range", 10, 9, [9, 10], false],
  ])("%s", (_name, start, end, missing, expected) => {
    expect(chapterStillNeedsTranslation(end, translated(...missing), start)).toBe(expected);
  });

  it("counts an original-only chapter whose fragments are all ready as translated", () => {
    const counts = (_i: number) => fragmentCountsAsTranslated(true, true, false, "ready", null);
    expect(chapterStillNeedsTranslation(14, counts, 10)).toBe(false);
  });
});

describe("fragmentCountsAsTranslated", () => {
  // The order of the checks matters: the service flag wins even for an unknown fragment, then
  // "skipped" and "failed" count without any text. After that, an original-only book looks only at
  // "ready", and other books only at whether the text is non-blank, so "pending" with text counts.
  it.each<[boolean, boolean, boolean, string, string | null, boolean]>([
    [false, false, false, "ready", "Привет", false],
    [false, false, true, "pending", null, true],
    [true, false, true, "pending", null, true],
    [true, true, true, "pending", null, true],
    [true, false, false, "failed", null, true],
    [true, true, false, "failed", "", true],
    [true, false, false, "skipped", "  ", true],
    [true, false, false, "ready", " \n\t ", false],
    [true, true, false, "ready", " \n\t ", true],
    [true, true, false, "ready", null, true],
    [true, true, false, "translated", "Привет", false],
    [true, false, false, "pending", "Привет", true],
    [true, false, false, "ready", null, false],
  ])(
    "exists %s, originalOnly %s, service %s, status %j, text %j",
    (exists, originalOnly, isService, status, text, expected) => {
      expect(fragmentCountsAsTranslated(exists, originalOnly, isService, status, text)).toBe(expected);
    },
  );
});
