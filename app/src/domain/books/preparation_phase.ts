import type { Book } from "./book";
import { BookStatus } from "./book_status";

/** Where a book is in the server's preparation, as a listener would name it. */
export type PreparationPhase = "waiting" | "reading" | "voicing" | "done" | "failed";

export function preparationPhase(book: Pick<Book, "status">): PreparationPhase {
  switch (book.status) {
    case BookStatus.uploaded:
      return "waiting";
    case BookStatus.extracting:
      return "reading";
    case BookStatus.processing:
    case BookStatus.playable:
      return "voicing";
    case BookStatus.ready:
      return "done";
    case BookStatus.failed:
      return "failed";
  }
}
