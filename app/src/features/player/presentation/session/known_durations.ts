import type { Book } from "../../../../domain/books/book";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import { ListeningTimes, type FragmentDurations } from "../../../../domain/books/listening_left";

type TimesBook = Pick<Book, "playbackMode" | "foreignSpeed" | "russianSpeed" | "totalFragments">;

/**
 * The lengths of the book's fragments the session has seen: those the device kept, and those of
 * every fragment fetched since. Answers the listening times at the book's speeds and mode, counted
 * again only when a length or a speed has changed.
 */
export class KnownDurations {
  private readonly byIndex = new Map<number, FragmentDurations>();
  private times: ListeningTimes | null = null;
  private timesFor: TimesBook | null = null;

  addKnown(durations: readonly FragmentDurations[]): void {
    for (const fragment of durations) this.put(fragment);
  }

  addFragments(fragments: Iterable<BookFragment>): void {
    for (const fragment of fragments) {
      this.put({
        index: fragment.index,
        originalMs: fragment.durationOriginalMs,
        translationMs: fragment.durationTranslationMs,
      });
    }
  }

  private put(durations: FragmentDurations): void {
    if (durations.originalMs <= 0) return;
    const known = this.byIndex.get(durations.index);
    if (known?.originalMs === durations.originalMs && known.translationMs === durations.translationMs) return;
    this.byIndex.set(durations.index, durations);
    this.times = null;
  }

  timesOf(book: TimesBook): ListeningTimes {
    const was = this.timesFor;
    if (
      this.times === null ||
      was === null ||
      was.playbackMode !== book.playbackMode ||
      was.foreignSpeed !== book.foreignSpeed ||
      was.russianSpeed !== book.russianSpeed ||
      was.totalFragments !== book.totalFragments
    ) {
      this.times = new ListeningTimes(book, [...this.byIndex.values()]);
      this.timesFor = book;
    }
    return this.times;
  }
}
