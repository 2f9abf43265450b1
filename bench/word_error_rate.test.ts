/*
 * Checks how texts are reduced to comparable words and how error rates follow from them, using
 * small tables of cases with hand-countable results.
 */
import { describe, expect, it } from "vitest";
import { comparableWords, wordErrorRate } from "./word_error_rate";

describe("comparableWords", () => {
  // The rows cover a curly apostrophe, hyphens and dashes, Cyrillic with "ё", and a blank text,
  // which must give an empty list rather than one empty word.
  it.each([
    ["Old Tobias, who kept the light!", ["old", "tobias", "who", "kept", "the", "light"]],
    ["her grandfather’s house", ["her", "grandfathers", "house"]],
    ["thirty-one years — at last", ["thirty", "one", "years", "at", "last"]],
    ["«Ещё» — сказала она.", ["еще", "сказала", "она"]],
    ["  ", []],
  ])("%s", (text, words) => {
    expect(comparableWords(text)).toEqual(words);
  });
});

describe("wordErrorRate", () => {
  // Expected values are written as edits over reference words. In the third row "the" is missing
  // and "tonight" is added, so 2 edits over 4 words. Extra words can push the rate above 1.
  it.each([
    ["a perfect transcript", ["The lamp burned low."], ["the lamp, burned low"], 0],
    ["one word changed", ["the lamp burned slow"], ["The lamp burned low."], 1 / 4],
    ["one word missing and one added", ["lamp burned low tonight"], ["The lamp burned low."], 2 / 4],
    ["nothing heard", [""], ["The lamp burned low."], 1],
    ["more said than written", ["a b c d e f"], ["a b"], 4 / 2],
    // Edits and words are summed over the set: (1 + 0) / (4 + 1), not the mean of 1/4 and 0.
    ["a set of clips", ["the lamp burned slow", "yes"], ["The lamp burned low.", "Yes."], 1 / 5],
  ])("%s", (_name, transcripts, texts, expected) => {
    expect(wordErrorRate(transcripts, texts)).toBeCloseTo(expected, 9);
  });

  it("refuses mismatched sets and texts without words", () => {
    expect(() => wordErrorRate(["a"], [])).toThrow(/one text per transcript/);
    // A lone dash leaves no reference words, so there is nothing to divide by.
    expect(() => wordErrorRate(["a"], ["—"])).toThrow(/texts with words/);
  });
});
