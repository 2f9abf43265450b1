/*
 * Makes filler books for the benchmarks: a seeded number sequence picks words from a fixed list,
 * and the sentences fill paragraphs and chapters until the asked word count is reached.
 */
import { buildEpub } from "../server/src/epub/build_epub";

const vocabulary =
  "the river ran past an old mill where children played every summer while their parents worked in fields near a quiet town and nobody ever spoke of the storm that came one night".split(
    " ",
  );

/** A book of about `words` words in chapters of 40 paragraphs, the same every time. */
export function generatedEpub(words: number): Uint8Array {
  // The seed restarts in each call, so adding or reordering a next() call changes the whole book
  // after it.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const chapters: { title: string; paragraphs: string[] }[] = [];
  let count = 0;
  while (count < words) {
    const paragraphs: string[] = [];
    // The count is checked only between paragraphs of 50 to 95 words, so a book can run up to 94
    // words over.
    for (let p = 0; p < 40 && count < words; p += 1) {
      const sentences: string[] = [];
      for (let s = 0; s < 5; s += 1) {
        const length = 10 + (next() % 10);
        const ws = Array.from({ length }, () => vocabulary[next() % vocabulary.length] ?? "word");
        count += length;
        sentences.push(`${(ws[0] ?? "").charAt(0).toUpperCase()}${ws.join(" ").slice(1)}.`);
      }
      paragraphs.push(sentences.join(" "));
    }
    chapters.push({ title: `Chapter ${chapters.length + 1}`, paragraphs });
  }
  return buildEpub({ title: "Generated", author: "Bench", language: "en", chapters });
}
