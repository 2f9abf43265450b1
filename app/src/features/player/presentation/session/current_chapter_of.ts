import type { BookChapter } from "../../../../domain/books/book_chapter";

/**
 * The chapter holding `fragmentIndex`: the last one, in list order, starting at or before it;
 * null when the fragment lies before the first chapter. Relies on the server's ascending order.
 */
export function currentChapterOf(
  chapters: readonly BookChapter[],
  fragmentIndex: number,
): BookChapter | null {
  let found: BookChapter | null = null;
  for (const chapter of chapters) {
    if (chapter.startFragmentIndex > fragmentIndex) break;
    found = chapter;
  }
  return found;
}
