/*
 * Tables of inputs with expected results pin down how front matter is told from story text, which
 * fragments get voiced and what title a chapter shows. Most rows sit on either side of a boundary
 * in the rules, so a change to a phrase list, a pattern or a threshold shows up as a named failing
 * row. The functions are pure, so no case needs setup or depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  audibleIndexes,
  chapterDisplayTitle,
  fragmentIsService,
  isServiceOpening,
  isServiceTitle,
} from "./service_opening";

describe("isServiceOpening", () => {
  // Rows follow the order of the checks: blank text, known phrases, refrains, short headings, then
  // the share of capitalised words. A refrain allows at most 48 characters between its two halves,
  // so 49 fails. From six words on, more than half must start with a capital: "Being The True
  // Account Of Our journey to the north" has 6 of 10 and passes, while a lowercase "our" leaves 5
  // of 10, exactly half, and fails. Three full stops or a narrative word such as "said" rule a
  // text out before capitals are counted.
  it.each<[string, boolean]>([
    ["", false],
    ["   \n\t ", false],
    ["All this was written with no COPYRIGHT at all, and it went on and on.", true],
    ["Copyright", true],
    ["coPyRiGhT 1923 by nobody in particular, it was said, and they looked.", true],
    ["The Project Gutenberg eBook of Something", true],
    ["Updated editions will replace the previous one — see www.pglaf.org for details.", true],
    ["Hey did-dle, did-dle, the cat and the fiddle", true],
    ["Lavender's blue, dilly, dilly, lavender's green", true],
    ["dilly" + "x".repeat(48) + "dilly", true],
    ["dilly" + "x".repeat(49) + "dilly", false],
    ["CHAPTER ONE", true],
    ["The Preface", true],
    ["1899", true],
    ["— II —", true],
    ["The end of it", false],
    ["Chapter One.", false],
    ["Where Now?", false],
    ["The Long Way…", false],
    ["Being The True Account Of Our Journey to the north and back", true],
    ["Being The True Account Of Our Journey to the north, Said Tom", false],
    ["Being The True Account Of Our Journey said to the north", false],
    ["Being. The. True. Account of a journey to the north and back", false],
    ["Being... the true account of a journey to the north and back", false],
    ["Being The True Account of a journey to the north and back", false],
    ["Being The True Account Of Our journey to the north", true],
    ["Being The True Account Of our journey to the north", false],
    ["Правдива Історія Нашої Подорожі На Північ та назад додому", true],
    ["Истинная История Нашего Путешествия На Север и обратно домой", true],
    ["Єдина Їхня Ґанкова Історія Про те що було", true],
    ["The rain fell on the roofs of the old town all night long.", false],
    ["So It Was Then That The Old Man Came Back To Town", false],
    ["Then We Went Out To See The Old Town Again Today", false],
  ])("%j is service: %s", (text, expected) => {
    expect(isServiceOpening(text)).toBe(expected);
  });
});

describe("isServiceTitle", () => {
  // "contents" counts only as a whole word, so "Discontents" and "Contentsment" stay ordinary
  // chapters, while the other phrases match anywhere in the title, whatever their case.
  it.each<[string, boolean]>([
    ["", false],
    ["   ", false],
    ["Table of Contents", true],
    ["CONTENTS", true],
    ["Colophon", true],
    ["Contents of the Heart", true],
    ["Discontents", false],
    ["Produced by a team of volunteers", true],
    ["THE PGLAF LICENCE", true],
    ["Illustrated by the Author", true],
    ["The Storm", false],
    ["Chapter 3. Contentsment", false],
  ])("%j is a service title: %s", (title, expected) => {
    expect(isServiceTitle(title)).toBe(expected);
  });
});

describe("fragmentIsService", () => {
  const ordinary = "The rain fell on the roofs of the old town all night long.";
  it.each<[string, boolean, boolean]>([
    [ordinary, true, true],
    [ordinary, false, false],
    ["Copyright 1923", false, true],
  ])("%j with the flag %s is %s", (text, flag, expected) => {
    expect(fragmentIsService(text, flag)).toBe(expected);
  });
});

describe("audibleIndexes", () => {
  // Turns a list of indexes into the predicate that audibleIndexes expects, so each row can name
  // its service fragments as plain numbers.
  const serviceOf =
    (...indexes: number[]) =>
    (i: number) =>
      indexes.includes(i);

  // The columns are name, ready indexes, start, service indexes and expected result. With 5, 6 and
  // 8 ready, index 7 decides the outcome: as a service fragment it is passed over and 8 is still
  // voiced, otherwise the run ends after 6.
  it.each<[string, readonly number[], number, readonly number[], number[]]>([
    ["passes a service fragment without audio", [5, 6, 8], 5, [7], [5, 6, 8]],
    ["stops at the first fragment without audio", [5, 6, 8], 5, [], [5, 6]],
    ["starts after leading service fragments", [7], 5, [5, 6], [7]],
    ["nothing ready", [], 5, [], []],
    ["skips a service fragment whose audio is ready", [3, 4, 5], 3, [4], [3, 5]],
    ["start itself without audio", [6, 7], 5, [], []],
    ["ready fragments before start are ignored", [1, 2, 5, 6], 5, [], [5, 6]],
    ["unordered and repeated ready indexes", [9, 8, 8, 10], 8, [], [8, 9, 10]],
    ["every fragment from start is service", [2], 0, [0, 1, 2, 3], []],
  ])("%s", (_name, ready, start, service, expected) => {
    expect(audibleIndexes(serviceOf(...service), ready, start)).toEqual(expected);
  });

  it("handles a very long ready list", () => {
    // Starting two short of the end keeps the walk to two steps, while the search for the highest
    // ready index still has to go through all 300,000 entries.
    const ready = Array.from({ length: 300_000 }, (_, i) => i);
    expect(audibleIndexes(() => false, ready, 299_998)).toEqual([299_998, 299_999]);
  });
});

describe("chapterDisplayTitle", () => {
  // The index counts from zero. The fallback is the same "Chapter 3" for every row, which shows
  // that it is returned as given and not worked out from the index; a null or blank book title
  // leads to it even for the first chapter.
  it.each<[string, number, string | null, string]>([
    ["The Storm", 2, "A Book", "The Storm"],
    ["  The Storm  ", 0, "A Book", "The Storm"],
    ["", 0, "A Book", "A Book"],
    ["   ", 0, "  A Book ", "A Book"],
    ["", 2, "A Book", "Chapter 3"],
    ["Table of Contents", 0, "A Book", "Table of Contents"],
    ["Copyright Page", 4, "A Book", "Copyright Page"],
    ["Original Transcriber's Notes:", 1, "A Book", "Original Transcriber's Notes:"],
    ["", 0, null, "Chapter 3"],
    ["", 0, "   ", "Chapter 3"],
  ])("%j at index %d of %j", (title, index, bookTitle, expected) => {
    expect(chapterDisplayTitle({ title, index }, bookTitle, "Chapter 3")).toBe(expected);
  });
});
