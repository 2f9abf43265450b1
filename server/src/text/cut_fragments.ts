import { cutChapterPieces, type FragmentStrategy } from "./cut_chapter_pieces";

export type { FragmentStrategy } from "./cut_chapter_pieces";

export type CutFragment = { index: number; chapterIndex: number; text: string; isService: boolean };
export type CutChapter = { title: string; startFragmentIndex: number; isService: boolean };

/**
 * Cuts a book's chapters into numbered fragments. Chapters without text are left out of the result,
 * so every chapter listed starts at a fragment of its own and `chapterIndex` points into `chapters`.
 */
export function cutFragments(
  chapters: readonly {
    title: string;
    paragraphs: readonly string[];
    /** Paragraphs that stand alone whatever their length: headings, attributions. */
    standalone?: readonly number[];
    /** Paragraphs before which no shorter paragraph is joined on. */
    breaks?: readonly number[];
    isService: boolean;
  }[],
  strategy: FragmentStrategy,
  language: string,
): { fragments: CutFragment[]; chapters: CutChapter[] } {
  const fragments: CutFragment[] = [];
  const kept: CutChapter[] = [];
  for (const chapter of chapters) {
    const pieces = cutChapterPieces(
      [...chapter.paragraphs],
      strategy,
      language,
      chapter.title,
      chapter.standalone,
      chapter.breaks,
    );
    if (pieces.length === 0) continue;
    const chapterIndex = kept.length;
    kept.push({ title: chapter.title, startFragmentIndex: fragments.length, isService: chapter.isService });
    for (const piece of pieces) {
      fragments.push({
        index: fragments.length,
        chapterIndex,
        text: piece.text,
        isService: chapter.isService,
      });
    }
  }
  return { fragments, chapters: kept };
}
