import type { DemoWork } from "../../catalog/demo_works";
import { cutChapterPieces, type ChapterPiece, type FragmentStrategy } from "../../text/cut_chapter_pieces";
import { splitSentences } from "../../text/split_sentences";
import type { EngineAvailability, TranslationEngine } from "../types";

const normalize = (text: string) => text.replace(/\s+/g, " ").trim();
const key = (from: string, to: string, text: string) => `${from}\u0000${to}\u0000${normalize(text)}`;

/*
 * How an original fragment finds its translation. Both texts of a chapter are read the way the
 * book is read (the heading first, then the paragraphs) and the original is cut as the book is cut;
 * each piece then takes the same part of the translation:
 * - a piece of whole paragraphs takes the same paragraphs of the translation, joined the same way;
 * - a piece of sentences of one paragraph takes the same sentences of the translated paragraph when
 *   both have the same number of sentences; otherwise the translated sentences are shared out in
 *   proportion to position, so the pieces still cover the translation in order.
 */
function translatedPiece(piece: ChapterPiece, translated: string[], language: string): string {
  if (piece.sentences === null)
    return translated.slice(piece.firstParagraph, piece.lastParagraph + 1).join("\n");
  const sentences = splitSentences(translated[piece.firstParagraph] ?? "", language);
  const { first, last, of } = piece.sentences;
  if (sentences.length === of) return sentences.slice(first, last + 1).join(" ");
  const start = Math.floor((first * sentences.length) / of);
  const end = Math.max(start + 1, Math.floor(((last + 1) * sentences.length) / of));
  return sentences.slice(start, end).join(" ");
}

/** Serves the careful translations shipped with the demo works; it translates nothing else. */
export class ProvidedTranslationEngine implements TranslationEngine {
  readonly id = "provided";
  readonly name = "Provided translations (demo works)";
  private readonly table = new Map<string, string>();
  private readonly pairs = new Set<string>();

  constructor(works: readonly DemoWork[]) {
    const strategies: FragmentStrategy[] = ["sentence", "paragraph"];
    for (const work of works) {
      for (const [language, translation] of Object.entries(work.translations)) {
        this.pairs.add(`${work.language}>${language}`);
        work.chapters.forEach((chapter, c) => {
          const target = translation.chapters[c];
          if (!target) return;
          const original = [chapter.title, ...chapter.paragraphs];
          const translated = [target.title, ...target.paragraphs];
          for (const strategy of strategies) {
            for (const piece of cutChapterPieces(original, strategy, work.language, chapter.title)) {
              const k = key(work.language, language, piece.text);
              if (!this.table.has(k)) this.table.set(k, translatedPiece(piece, translated, language));
            }
          }
        });
      }
    }
  }

  async available(): Promise<EngineAvailability> {
    return this.table.size > 0
      ? { available: true, unavailableReason: null }
      : { available: false, unavailableReason: "No demo works with provided translations are installed." };
  }

  supports(from: string, to: string): boolean {
    return this.pairs.has(`${from}>${to}`);
  }

  /** True when every text is part of a demo work in that pair. */
  covers(texts: readonly string[], from: string, to: string): boolean {
    return texts.every((text) => this.table.has(key(from, to, text)));
  }

  async translate(texts: string[], from: string, to: string): Promise<string[]> {
    return texts.map((text) => {
      const found = this.table.get(key(from, to, text));
      if (found === undefined) {
        throw new Error(
          `No provided ${from}→${to} translation for “${normalize(text).slice(0, 60)}”; it is not from a demo work.`,
        );
      }
      return found;
    });
  }
}
