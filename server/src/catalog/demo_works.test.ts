/*
 * Checks the demo works at three levels: the loaded content itself, the path from a built EPUB
 * through reading and cutting to translation, and the rules of the engine and the parser on tiny
 * works written inline. One engine made from demoWorks serves the parametrised cases, and the
 * sentence-sharing case builds its own. Because the first cases run over the real content, an edit
 * to a demo JSON file can fail them with no code changed.
 */
import { describe, expect, it } from "vitest";
import { readEpub } from "../epub/read_epub";
import { ProvidedTranslationEngine } from "../engines/translation/provided_translation_engine";
import { cutFragments } from "../text/cut_fragments";
import { splitSentences } from "../text/split_sentences";
import { buildDemoWorkEpub, demoWorks, parseDemoWork, type DemoWork } from "./demo_works";

/**
 * The English pattern must hold for the whole text, so a single character from U+0400 to U+04FF
 * fails it. The other two need just one matching letter and share most of the alphabet, so "слово"
 * passes both: they catch untranslated English, not Russian mixed up with Ukrainian.
 */
const SCRIPT: Record<string, RegExp> = { en: /^[^\u0400-\u04ff]+$/, ru: /[а-яё]/i, uk: /[а-яєіїґ]/i };

describe("demo works", () => {
  const engine = new ProvidedTranslationEngine(demoWorks);

  it("are three works in English, Russian and Ukrainian, each translated into the other two", () => {
    expect(demoWorks.map((w) => w.language).sort()).toEqual(["en", "ru", "uk"]);
    for (const work of demoWorks) {
      expect(Object.keys(work.translations).sort()).toEqual(
        ["en", "ru", "uk"].filter((l) => l !== work.language),
      );
    }
  });

  // Mismatches are gathered before the assertion, so one run reports them together. An entry
  // ending in "ru 0:2 4/3" means that in the Russian text, chapter 0, paragraph 2, four original
  // sentences face three translated ones.
  it("keep every translated paragraph to the sentence count of its original", () => {
    const mismatches: string[] = [];
    for (const work of demoWorks) {
      for (const [language, translation] of Object.entries(work.translations)) {
        work.chapters.forEach((chapter, c) =>
          chapter.paragraphs.forEach((paragraph, p) => {
            const original = splitSentences(paragraph, work.language).length;
            const translated = splitSentences(translation.chapters[c]?.paragraphs[p] ?? "", language).length;
            if (original !== translated)
              mismatches.push(`${work.slug} ${language} ${c}:${p} ${original}/${translated}`);
          }),
        );
      }
    }
    expect(mismatches).toEqual([]);
  });

  // Three works and two strategies give six cases. Slug and strategy come first in each tuple
  // because the %s marks in the title take the arguments in order.
  it.each(
    demoWorks.flatMap((work) =>
      (["sentence", "paragraph"] as const).map((strategy) => [work.slug, strategy, work] as const),
    ),
  )(
    "%s read as an upload and cut by %s gets a provided translation for every fragment",
    async (_slug, strategy, work) => {
      const book = readEpub(buildDemoWorkEpub(work));
      expect(book).toMatchObject({ title: work.title, author: work.author, language: work.language });
      const { fragments, chapters } = cutFragments(book.chapters, strategy, work.language);
      expect(chapters.map((c) => c.title)).toEqual(work.chapters.map((c) => c.title));
      for (const [language, translation] of Object.entries(work.translations)) {
        const texts = fragments.map((f) => f.text);
        expect(engine.covers(texts, work.language, language)).toBe(true);
        const translated = await engine.translate(texts, work.language, language);
        // A language with no entry in SCRIPT yields undefined here, which counts as a failure, so
        // a new language needs a pattern first.
        expect(translated.every((t) => SCRIPT[language]?.test(t))).toBe(true);
        // Chapter starts line up with the translated headings.
        expect(chapters.map((c) => translated[c.startFragmentIndex])).toEqual(
          translation.chapters.map((c) => c.title),
        );
        // Nothing of the translation is lost or repeated.
        const whole = translation.chapters.flatMap((c) => [c.title, ...c.paragraphs]).join(" ");
        // Fragments are joined with single spaces, so runs of whitespace are collapsed on both
        // sides before comparing. Order still counts.
        expect(translated.join(" ").replace(/\s+/g, " ")).toBe(whole.replace(/\s+/g, " "));
      }
    },
  );

  it("shares out translated sentences by position when the counts differ, and refuses foreign text", async () => {
    const work: DemoWork = {
      slug: "x",
      title: "X",
      author: "Y",
      language: "en",
      blurb: "",
      chapters: [{ title: "One", paragraphs: ["First. Second. Third. Fourth."] }],
      translations: {
        ru: {
          title: "Х",
          author: "У",
          chapters: [{ title: "Один", paragraphs: ["Первое и второе. Третье и четвёртое."] }],
        },
      },
    };
    const small = new ProvidedTranslationEngine([work]);
    // Two translated sentences serve four originals, so each covers half of them: positions 0 and
    // 1 get the first, 2 and 3 the second.
    expect(await small.translate(["First.", "Second.", "Third.", "Fourth."], "en", "ru")).toEqual([
      "Первое и второе.",
      "Первое и второе.",
      "Третье и четвёртое.",
      "Третье и четвёртое.",
    ]);
    expect(small.supports("en", "ru")).toBe(true);
    // Support runs one way, from the language of the original to that of a translation.
    expect(small.supports("ru", "en")).toBe(false);
    await expect(small.translate(["Something else."], "en", "ru")).rejects.toThrow(/not from a demo work/);
  });

  it("refuses a work whose translation is shaped differently", () => {
    // Both sides have one chapter, so it is the paragraph count, two against one, that must
    // trigger the refusal. The absent blurb is allowed.
    const json = {
      slug: "x",
      title: "X",
      author: "Y",
      language: "en",
      chapters: [{ title: "One", paragraphs: ["A.", "B."] }],
      translations: { ru: { title: "Х", author: "У", chapters: [{ title: "Один", paragraphs: ["А."] }] } },
    };
    expect(() => parseDemoWork(json, "x.json")).toThrow(/same chapters and paragraph counts/);
  });
});
