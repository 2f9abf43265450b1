import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";

/**
 * The player can open: the text is cut (reading can start while the audio is still made) or part
 * of the book is voiced. The book page and the processing screen both go by this.
 */
export function canStartReading(book: Book): boolean {
  return (
    book.playable ||
    book.status === BookStatus.playable ||
    book.status === BookStatus.ready ||
    book.totalFragments >= 1
  );
}

/** The book's own language is known (an empty code counts as unknown). */
export function hasOriginalLanguage(book: Book): boolean {
  return book.originalLanguage !== null && book.originalLanguage !== "";
}

/** The server is cutting or voicing the book right now. */
export function isBeingPrepared(book: Book): boolean {
  return book.status === BookStatus.processing || book.status === BookStatus.extracting;
}
