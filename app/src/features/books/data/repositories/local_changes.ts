import type { Book } from "../../../../domain/books/book";

interface LocalPlace {
  readonly fragmentIndex: number;
  readonly positionMs: number;
  /** When the listener was there, in milliseconds since the epoch. */
  readonly madeAt: number;
  /** The mark at which the server had answered for this place; infinite while it has not. */
  settledAt: number;
}

/** One place on its way to the server. */
export interface PlaceSent {
  /** The server has answered for it: taken it, refused it, or could not be reached. */
  settled(): void;
  /** The server's answer to it, with the place saved here since, if any, in place of the answer's. */
  answered(book: Book): Book;
}

/**
 * What this device changed of its books while answers were on their way, so that an answer the
 * server gave before the change cannot undo it: a place saved here is not moved back by a book
 * that left the server earlier, and a deleted book does not come back with a list asked for
 * before the delete. Kept for the life of the app; a request asked after a change sees it.
 */
export class LocalChanges {
  private clock = 0;
  private readonly places = new Map<string, LocalPlace>();
  private readonly removed = new Set<string>();

  /** Taken just before a request goes out; an answer compares its mark with the changes since. */
  mark(): number {
    return this.clock;
  }

  /**
   * A place saved on this device (or kept from earlier), about to be sent. One made before the
   * latest place known here changes nothing: that one still stands.
   */
  placed(bookId: string, fragmentIndex: number, positionMs: number, madeAt: number): PlaceSent {
    const place: LocalPlace = { fragmentIndex, positionMs, madeAt, settledAt: Number.POSITIVE_INFINITY };
    const known = this.places.get(bookId);
    if (known === undefined || known.madeAt <= madeAt) this.places.set(bookId, place);
    return {
      settled: () => {
        if (this.places.get(bookId) !== place) return;
        this.clock += 1;
        place.settledAt = this.clock;
      },
      answered: (book) => {
        const latest = this.places.get(bookId);
        if (latest === undefined || latest === place) return book;
        return book.copyWith({ currentFragmentIndex: latest.fragmentIndex, positionMs: latest.positionMs });
      },
    };
  }

  /** The book is deleted on the server: whatever answer still names it is of the past. */
  deleted(bookId: string): void {
    this.removed.add(bookId);
    this.places.delete(bookId);
  }

  isDeleted(bookId: string): boolean {
    return this.removed.has(bookId);
  }

  /**
   * The server's book as answered to a request marked `mark`, with the place saved here since (or
   * still on its way to the server) in place of the one the answer carries.
   */
  since(book: Book, mark: number): Book {
    const place = this.places.get(book.id);
    if (place === undefined || place.settledAt <= mark) return book;
    return book.copyWith({ currentFragmentIndex: place.fragmentIndex, positionMs: place.positionMs });
  }
}
