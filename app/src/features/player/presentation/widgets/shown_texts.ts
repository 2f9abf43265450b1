import type { BookFragment } from "../../../../domain/books/book_fragment";
import type { MediaItem } from "../../../../core/player/media_session";

export interface ShownTexts {
  readonly original: string;
  readonly translation: string;
}

/**
 * The two texts shown for fragment `index` of book `bookId`: both from the fetched fragment, or,
 * while its text is not fetched, both from the media item when that item is this very fragment
 * of this very book. A fragment not yet translated shows no translation, never another's.
 */
export function shownTexts(
  fragment: BookFragment | undefined,
  item: MediaItem | null,
  itemBookId: string | null,
  bookId: string,
  index: number,
): ShownTexts {
  if (fragment !== undefined) {
    return { original: fragment.originalText, translation: fragment.translatedText ?? "" };
  }
  const extras = item?.extras ?? null;
  if (extras === null || itemBookId !== bookId || extras.fragmentIndex !== index) {
    return { original: "", translation: "" };
  }
  return { original: extras.originalText, translation: extras.translatedText ?? "" };
}
