/*
 * Checks how book text becomes sentences and then numbered fragments, first through splitSentences
 * alone and then through cutFragments, which uses it for the sentence strategy and for paragraphs
 * that are too long. The functions get plain strings and are compared by their returned arrays, so
 * the cases need no setup and can run in any order. Table rows pin exact cuts for particular
 * texts, while the generated long texts check limits: piece length, and that no word is lost or
 * moved.
 */
import { describe, expect, it } from "vitest";
import { cutFragments } from "./cut_fragments";
import { MAX_SEGMENT_INPUT, MAX_SENTENCE_CHARS, splitSentences } from "./split_sentences";

describe("splitSentences", () => {
  // Each row gives the language, the paragraph and the exact sentences expected. The locale's
  // segmenter makes the first cut, then splitSentences divides some segments further and joins
  // others back. In "1. Take the road. 2. Turn left." the segmenter cuts off "1." and "2." as
  // segments, and withoutEmptySentences carries each one into the sentence after it.
  it.each([
    [
      "en",
      "Mr. Smith met Dr. Jones at St. Paul's. They left.",
      ["Mr. Smith met Dr. Jones at St. Paul's.", "They left."],
    ],
    ["en", "Take a coat, e.g. the blue one. Then go.", ["Take a coat, e.g. the blue one.", "Then go."]],
    ["en", "It was J. R. Tolkien. Really?! Yes.", ["It was J. R. Tolkien.", "Really?!", "Yes."]],
    ["en", "We bought apples, pears, etc. It rained.", ["We bought apples, pears, etc.", "It rained."]],
    [
      "ru",
      "Проф. Иванов родился в 1900 г. в Москве. Он читал, т.е. учился.",
      ["Проф. Иванов родился в 1900 г. в Москве.", "Он читал, т.е. учился."],
    ],
    ["ru", "Пришёл А. С. Пушкин. «Куда?» — спросил он.", ["Пришёл А. С. Пушкин.", "«Куда?» — спросил он."]],
    [
      "uk",
      "Проф. Коваль жив на вул. Шевченка. Це було в 1990 р. Він пішов.",
      ["Проф. Коваль жив на вул. Шевченка.", "Це було в 1990 р.", "Він пішов."],
    ],
    [
      "en",
      "“Where are we going?” asked Vera. She smiled.",
      ["“Where are we going?” asked Vera.", "She smiled."],
    ],
    [
      "ru",
      "«Не знаю, — сказала она. — То есть знала. А теперь забыла».",
      ["«Не знаю, — сказала она.", "— То есть знала.", "А теперь забыла»."],
    ],
    ["uk", "Ми чекали, тобто т. д. Ніч.", ["Ми чекали, тобто т. д.", "Ніч."]],
    // Titles and initials hold whatever stands before them.
    ["en", "Enter—Mr. Stubb, then Mr. Flask. Go.", ["Enter—Mr. Stubb, then Mr. Flask.", "Go."]],
    ["en", "It said—N. E. PRIMER. Odd.", ["It said—N. E. PRIMER.", "Odd."]],
    ["en", "“Dr. Hale!” (J. Smith wrote it.) Fine.", ["“Dr. Hale!”", "(J. Smith wrote it.)", "Fine."]],
    ["en", "By J.R. Miller. Done.", ["By J.R. Miller.", "Done."]],
    // An initial ends its sentence before a word that only opens one.
    [
      "en",
      "It ended in World War I. The peace was short.",
      ["It ended in World War I.", "The peace was short."],
    ],
    [
      "en",
      "They moved to the U.S. They liked it. By A. A. Milne.",
      ["They moved to the U.S.", "They liked it.", "By A. A. Milne."],
    ],
    ["ru", "Это сказал Пушкин А. С. Он был прав.", ["Это сказал Пушкин А. С.", "Он был прав."]],
    // Closing quotes, guillemets and brackets stay with their sentence.
    ["fr", "« Qui est là ? » Rien. « Toi ? »", ["« Qui est là ? »", "Rien.", "« Toi ? »"]],
    ["fr", "« Viens ! » dit-il. « Non. »", ["« Viens ! » dit-il.", "« Non. »"]],
    ["ru", "«Кто там?» Тишина.", ["«Кто там?»", "Тишина."]],
    // Nothing is left that is only punctuation or a bare number.
    ["en", "1. Take the road. 2. Turn left.", ["1. Take the road.", "2. Turn left."]],
    ["en", "Look at p. 5. Then stop.", ["Look at p. 5.", "Then stop."]],
    ["en", "It ended. !!! Then more.", ["It ended. !!!", "Then more."]],
    // Abbreviations of numbering hold only before a number; "No." alone is an answer.
    ["en", "“Is it yours?” “No.” She left.", ["“Is it yours?”", "“No.”", "She left."]],
    [
      "en",
      "It was No. 7 in vol. II, fig. 2 on p. 12. Done.",
      ["It was No. 7 in vol. II, fig. 2 on p. 12.", "Done."],
    ],
    [
      "ru",
      "Он жил на ул. Мойке, д. 12. См. гл. 3 и рис. 5. И т. д. Конец.",
      ["Он жил на ул. Мойке, д. 12.", "См. гл. 3 и рис. 5.", "И т. д.", "Конец."],
    ],
    ["uk", "Див. с. 5 і т. 2. Ст. 12 закону.", ["Див. с. 5 і т. 2.", "Ст. 12 закону."]],
    [
      "en",
      "They met on Jan. 5. They stayed till Sept. Then left.",
      ["They met on Jan. 5.", "They stayed till Sept.", "Then left."],
    ],
    // Dialogue dashes typed as hyphens.
    [
      "ru",
      "- Привет, - сказал он. - Как дела? - Хорошо.",
      ["- Привет, - сказал он.", "- Как дела?", "- Хорошо."],
    ],
    // An ellipsis before a capital ends its sentence; before a small letter it does not.
    ["ru", "Потом ушёл… Ночь. Он ждал… и ждал.", ["Потом ушёл…", "Ночь.", "Он ждал… и ждал."]],
    ["uk", "Ось… Мовчання. «Ні», — сказав він.", ["Ось…", "Мовчання.", "«Ні», — сказав він."]],
    ["ru", "«Ну…» Он ушёл. «Может…» — сказала она.", ["«Ну…»", "Он ушёл.", "«Может…» — сказала она."]],
    [
      "en",
      "He said: 'Wait...' Then nothing. Pi is 3.14 roughly.",
      ["He said: 'Wait...'", "Then nothing.", "Pi is 3.14 roughly."],
    ],
  ])("%s: %s", (language, text, expected) => {
    expect(splitSentences(text, language)).toEqual(expected);
  });

  // The text is 16889 characters without a full stop. It is cut at spaces for the segmenter, but
  // no cut ends in sentence punctuation, so the parts are gathered again into one pending
  // sentence. Only then does withinLength divide it, into pieces of at most 600 characters, which
  // is why more than one sentence comes back.
  it("never hands the segmenter more than the cap, and loses no words", () => {
    const words = Array.from({ length: 3000 }, (_, i) => `w${i}`);
    const text = words.join(" ");
    const sentences = splitSentences(text, "en");
    expect(sentences.length).toBeGreaterThan(1);
    expect(Math.max(...sentences.map((s) => s.length))).toBeLessThanOrEqual(MAX_SEGMENT_INPUT);
    // Pieces are trimmed where they were cut, so words are compared rather than raw strings. This
    // catches a word that is lost, repeated, reordered or cut in half.
    expect(sentences.join(" ").split(/\s+/)).toEqual(words);
  });

  // The third text shows why pieces are not always filled up: its sentences have 399 characters,
  // and two of them would pass 600. Both strategies therefore give six pieces, although 2399 / 600
  // rounds up to only 4.
  it.each([
    ["no punctuation at all", Array.from({ length: 900 }, (_, i) => `word${i}`).join(" ")],
    [
      "one sentence of many clauses",
      `${Array.from({ length: 120 }, (_, i) => `and then came thing ${i}`).join(", ")}.`,
    ],
    [
      "sentences of 400 characters",
      Array.from({ length: 6 }, (_, i) => `${"x".repeat(396)} ${i}.`).join(" "),
    ],
  ])("cuts %s into pieces of at most the limit, about equal, in both strategies", (_label, text) => {
    for (const strategy of ["sentence", "paragraph"] as const) {
      const texts = cutFragments(
        [{ title: "", paragraphs: [text], isService: false }],
        strategy,
        "en",
      ).fragments.map((f) => f.text);
      expect(Math.max(...texts.map((t) => t.length))).toBeLessThanOrEqual(MAX_SENTENCE_CHARS);
      // The lower bound follows from how withinLength picks its target, the remaining length
      // divided by the fewest pieces that can hold it. Just over the limit, 601 characters give
      // 601 / 2 = 300.5, still above 300. A cut that simply took 600 characters each time could
      // leave a tiny last piece and fail here.
      expect(Math.min(...texts.map((t) => t.length))).toBeGreaterThan(MAX_SENTENCE_CHARS / 2);
      expect(texts.join(" ").split(/\s+/)).toEqual(text.split(/\s+/));
    }
  });
});

/**
 * Gives 66 characters for a one-digit n and 67 for two digits. That is just over
 * MIN_PARAGRAPH_CHARS (60), so one such sentence is long enough to be a fragment by itself;
 * shortening the wording below 60 would change what the paragraph cases test.
 */
const sentence = (n: number) => `This is sentence number ${n}, and it has quite a few words in it too.`;

describe("cutFragments", () => {
  // Two of the four chapters have no text, one with no paragraphs and one with only a blank
  // paragraph. Notes is fourth in the input but second among the kept chapters, so its fragment
  // must carry chapterIndex 1, not 3.
  const book = [
    { title: "Cover", paragraphs: [], isService: true },
    {
      title: "One",
      paragraphs: ["One", "Mr. Brown came. He sat.", "   ", "Then he left at last."],
      isService: false,
    },
    { title: "Empty", paragraphs: [" "], isService: false },
    { title: "Notes", paragraphs: ["A note here."], isService: true },
  ];

  it("numbers sentence fragments over the whole book and leaves out chapters without text", () => {
    const { fragments, chapters } = cutFragments(book, "sentence", "en");
    // Fragment numbers run on across chapters, so Notes starts at 4 and not at 0. The blank
    // paragraph inside the first chapter uses up no number.
    expect(fragments.map((f) => [f.index, f.chapterIndex, f.text, f.isService])).toEqual([
      [0, 0, "One", false],
      [1, 0, "Mr. Brown came.", false],
      [2, 0, "He sat.", false],
      [3, 0, "Then he left at last.", false],
      [4, 1, "A note here.", true],
    ]);
    expect(chapters).toEqual([
      { title: "One", startFragmentIndex: 0, isService: false },
      { title: "Notes", startFragmentIndex: 4, isService: true },
    ]);
  });

  // Lengths decide these rows. The two short paragraphs after the heading make 23 + 1 + 21 = 45
  // characters, still under 60, yet they are not added to "One" because a heading is never joined.
  // “Fine.” does join the 66-character sentence before it, since 66 + 1 + 7 = 74 is far below 600.
  // Across the dinkus nothing joins: it closes the open fragment, and the remainder no longer
  // directly follows the previous paragraph.
  it.each([
    [
      "keeps the heading alone and merges tiny paragraphs",
      ["One", "Mr. Brown came. He sat.", "Then he left at last."],
      ["One", "Mr. Brown came. He sat.\nThen he left at last."],
    ],
    ["keeps a paragraph of enough length alone", [sentence(1), sentence(2)], [sentence(1), sentence(2)]],
    ["joins nothing across a dinkus", ["Short one.", "* * *", "Short two."], ["Short one.", "Short two."]],
    [
      "merges a tiny paragraph with the next one",
      ["“Yes.”", "“No.”", sentence(3)],
      [`“Yes.”\n“No.”\n${sentence(3)}`],
    ],
    [
      "joins a tiny remainder to the fragment before it",
      [sentence(1), "“Fine.”"],
      [`${sentence(1)}\n“Fine.”`],
    ],
    ["leaves a lone tiny paragraph as it is", ["Fine."], ["Fine."]],
    [
      "keeps marked headings and attributions alone",
      ["Short.", "II", "Tiny.", "Small.", "— Someone", "Last."],
      ["Short.", "II", "Tiny.\nSmall.", "— Someone", "Last."],
    ],
    ["drops paragraphs with nothing to say", ["* * *", "172", "[12]", "Words."], ["Words."]],
  ])("paragraph strategy %s", (_label, paragraphs, expected) => {
    // Rows carry only text, so the standalone indices are worked out here from "II" and a leading
    // dash. The heading "One" needs no mark, because cutChapterPieces recognises a first paragraph
    // equal to the title.
    const standalone = paragraphs.flatMap((p, i) => (p === "II" || p.startsWith("—") ? [i] : []));
    const { fragments } = cutFragments(
      [{ title: "One", paragraphs, standalone, isService: false }],
      "paragraph",
      "en",
    );
    expect(fragments.map((f) => f.text)).toEqual(expected);
  });

  // The 30 sentences make 2029 characters, so the count is 4 and a piece closes once it reaches
  // 2029 / 4, about 507. That takes eight sentences each for the first three pieces and leaves six
  // for the last.
  it("splits a long paragraph at sentence ends into pieces of similar length", () => {
    const long = Array.from({ length: 30 }, (_, i) => sentence(i)).join(" ");
    const { fragments } = cutFragments(
      [{ title: "", paragraphs: [long], isService: false }],
      "paragraph",
      "en",
    );
    expect(fragments.length).toBe(Math.ceil(long.length / 600));
    // Sentences within a piece are joined by one space, as in the source, so joining the pieces
    // the same way must give back the exact paragraph.
    expect(fragments.map((f) => f.text).join(" ")).toBe(long);
    for (const f of fragments) {
      // A full stop at the end shows that the piece closed between sentences and not inside one.
      expect(f.text).toMatch(/\.$/);
      expect(f.text.length).toBeLessThanOrEqual(700);
    }
  });
});
