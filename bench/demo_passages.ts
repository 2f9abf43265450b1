import { demoWorks, type DemoWork, type ParallelChapter } from "../server/src/catalog/demo_works";

/** The languages every demo work is written or carefully translated in. */
export const DEMO_LANGUAGES = ["en", "ru", "uk"] as const;

const wordCount = (text: string) => text.split(/\s+/u).filter(Boolean).length;

/** A work's versions by language, the original among them. */
function versions(work: DemoWork): Record<string, ParallelChapter[]> {
  return {
    [work.language]: work.chapters,
    ...Object.fromEntries(Object.entries(work.translations).map(([lang, t]) => [lang, t.chapters])),
  };
}

export type Direction = { from: string; to: string; sources: string[]; references: string[] };

/**
 * Every ordered pair of languages with the aligned paragraphs of each work that has both: one
 * version is the source, the other the reference. `chapters` limits how many of each work's
 * chapters are taken, from the first.
 */
export function directions(chapters = Infinity): Direction[] {
  const out: Direction[] = [];
  for (const from of DEMO_LANGUAGES)
    for (const to of DEMO_LANGUAGES) {
      if (from === to) continue;
      const direction: Direction = { from, to, sources: [], references: [] };
      for (const work of demoWorks) {
        const byLanguage = versions(work);
        const source = byLanguage[from];
        const reference = byLanguage[to];
        if (!source || !reference) continue;
        source.slice(0, chapters).forEach((chapter, c) => {
          direction.sources.push(...chapter.paragraphs);
          direction.references.push(...(reference[c]?.paragraphs ?? []));
        });
      }
      if (direction.sources.length > 0) out.push(direction);
    }
  return out;
}

/**
 * Paragraphs in one language of at most `maxWords` words (so one clip stays within what a
 * recogniser hears at once), taken from the works in turn until they hold `words` words.
 */
export function passages(language: string, words: number, maxWords = 60): string[] {
  const queues = demoWorks
    .map((work) => (versions(work)[language] ?? []).flatMap((c) => c.paragraphs))
    .map((paragraphs) => paragraphs.filter((p) => wordCount(p) >= 20 && wordCount(p) <= maxWords));
  const picked: string[] = [];
  let total = 0;
  for (let round = 0; total < words && queues.some((q) => q.length > round); round++)
    for (const queue of queues) {
      const paragraph = queue[round];
      if (!paragraph || total >= words) continue;
      picked.push(paragraph);
      total += wordCount(paragraph);
    }
  if (total < words)
    throw new Error(
      `The demo works have only ${total} words of ${language} in paragraphs of at most ${maxWords} words.`,
    );
  return picked;
}

export { wordCount };
