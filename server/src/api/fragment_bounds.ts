import type { BookRow, BookStore } from "../store/book_store";
import { ApiError } from "./api_error";
import { serverText } from "./messages/server_text";

/**
 * Refuses a fragment index beyond the book's last fragment. A book's size is known once it is cut
 * and not being cut anew; before that any index is taken, as the cut may yet reach it.
 */
export async function checkFragmentIndex(
  store: BookStore,
  book: BookRow,
  field: string,
  index: number,
): Promise<void> {
  if (book.status === "extracting") return;
  const total = (await store.counts(book.id)).total;
  if (total === 0 || index < total) return;
  throw new ApiError(400, "invalid_value", serverText("indexBeyond", field, total));
}
