import { LocalFragmentsCompanion } from "../../../../core/database/local_fragments_companion";
import type { LocalFragment } from "../../../../core/database/local_fragment";
import { BookFragment } from "../../../../domain/books/book_fragment";

/** The device row of a fragment's texts, durations and service mark; audio paths are not kept. */
export function fragmentRow(fragment: BookFragment): LocalFragmentsCompanion {
  return LocalFragmentsCompanion.insert({
    id: fragment.id,
    bookId: fragment.bookId,
    fragmentIndex: fragment.index,
    originalText: fragment.originalText,
    translatedText: fragment.translatedText,
    durationOriginalMs: fragment.durationOriginalMs,
    durationTranslationMs: fragment.durationTranslationMs,
    isService: fragment.isService ? 1 : 0,
  });
}

export function fragmentFromRow(row: LocalFragment, status: "pending" | "ready"): BookFragment {
  return new BookFragment({
    id: row.id,
    bookId: row.bookId,
    chapterId: "",
    index: row.fragmentIndex,
    originalText: row.originalText,
    translatedText: row.translatedText,
    status,
    durationOriginalMs: row.durationOriginalMs,
    durationTranslationMs: row.durationTranslationMs,
    originalAudioUrl: null,
    translationAudioUrl: null,
    isService: row.isService === 1,
  });
}

/** The fragments of a page that belong to the book asked for; another book's never reach its folder. */
export function ofBook(bookId: string, fragments: readonly BookFragment[]): BookFragment[] {
  return fragments.filter((fragment) => fragment.bookId === bookId);
}
