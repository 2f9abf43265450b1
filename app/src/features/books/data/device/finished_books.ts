import type { Preferences } from "../../../../core/platform/types";
import type { Book } from "../../../../domain/books/book";
import { bookPreferenceKeys } from "./book_preference_keys";

const keyOf = bookPreferenceKeys.finishedAt;

/**
 * The books this device played to their end, each with the fragment it ended on. The saved place
 * of a finished book is its last fragment heard, which alone cannot tell "heard to the end" from
 * "arrived there"; this mark can, until the listener moves on.
 */
export class FinishedBooks {
  constructor(private readonly preferences: Pick<Preferences, "getInt" | "setInt" | "remove">) {}

  markFinished(bookId: string, lastHeardIndex: number): void {
    this.preferences.setInt(keyOf(bookId), lastHeardIndex);
  }

  forget(bookId: string): void {
    this.preferences.remove(keyOf(bookId));
  }

  /** The book ended here and its saved place is still the fragment it ended on. */
  isFinished(book: Pick<Book, "id" | "currentFragmentIndex">): boolean {
    return this.preferences.getInt(keyOf(book.id)) === book.currentFragmentIndex;
  }
}
