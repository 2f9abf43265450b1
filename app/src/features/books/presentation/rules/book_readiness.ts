import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";

/** The server has voiced at least part of the book. */
export function hasAudio(book: Book): boolean {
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
