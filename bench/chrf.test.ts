/*
 * Pins the corpus score of `chrF` from three sides: a table of tiny strings whose scores can be
 * worked out by hand, two published values for real sentences, and the counting rule that sets a
 * corpus score apart from an average of segments. A last case checks that unequal list lengths
 * throw.
 */
import { describe, expect, it } from "vitest";
import { chrF } from "./chrf";

describe("chrF", () => {
  it.each([
    ["identical text", ["The lamp burned low."], ["The lamp burned low."], 100],
    ["no character in common", ["xyz"], ["abc"], 0],
    ["spacing is ignored", ["a b c"], ["abc"], 100],
    // 1-grams P 2/2, R 2/3; 2-grams P 1/1, R 1/2; no 3-gram in "ab": P 1, R 7/12, F2 = 7/11.
    ["a hypothesis shorter than its reference", ["ab"], ["abc"], 700 / 11],
    ["letters outside the Latin alphabet", ["Старий маяк"], ["Старий маяк"], 100],
  ])("%s", (_name, hypotheses, references, expected) => {
    expect(chrF(hypotheses, references)).toBeCloseTo(expected, 6);
  });

  it("gives the value widely published for a sentence pair and for a two-segment corpus", () => {
    expect(
      chrF(
        ["The relationship between Obama and Netanyahu is not exactly friendly."],
        ["The ties between Obama and Netanyahu are not particularly friendly."],
      ),
    ).toBeCloseTo(61.5764, 4);
    // Letter case counts: "a"/"A" and "black hole"/"Black Hole" differ here, so lowercasing inside
    // `chrF` would raise this score.
    expect(
      chrF(
        [
          "The relationship between cats and dogs is not exactly friendly.",
          "a good bookshop is just a genteel black hole that knows how to read.",
        ],
        [
          "The relationship between dogs and cats is not exactly friendly.",
          "A good bookshop is just a genteel Black Hole that knows how to read.",
        ],
      ),
    ).toBeCloseTo(84.6421, 4);
  });

  it("scores a corpus from its summed counts, not as the mean of its segments' scores", () => {
    // "xyz" brings a 3-gram, so order 3 joins the averages with no match; "ab" alone is averaged
    // over two orders.
    const corpus = chrF(["ab", "xyz"], ["abc", "abc"]);
    const meanOfSegments = (chrF(["ab"], ["abc"]) + chrF(["xyz"], ["abc"])) / 2;
    // Summed: 1-grams P 2/5, R 2/6; 2-grams P 1/3, R 1/4; 3-grams P 0/1, R 0/2.
    const precision = (2 / 5 + 1 / 3 + 0) / 3;
    const recall = (2 / 6 + 1 / 4 + 0) / 3;
    // With `beta` at 2, 4 is beta squared and 500 is 100 * (1 + 4). The result is about 20.3,
    // against a segment mean of about 31.8.
    expect(corpus).toBeCloseTo((500 * precision * recall) / (4 * precision + recall), 6);
    expect(corpus).not.toBeCloseTo(meanOfSegments, 1);
  });

  it("refuses corpora of different lengths", () => {
    expect(() => chrF(["a", "b"], ["a"])).toThrow(/one reference per hypothesis/);
  });
});
