import type { AppDeps } from "./app_env";

/**
 * Puts a book's work ahead of all others, from `focusIndex` on when given, and wakes the workers.
 * Fragments that failed are tried again: what failed them may have been mended since.
 */
export async function prioritiseBook(
  deps: Pick<AppDeps, "store" | "processor">,
  bookId: string,
  focusIndex?: number,
): Promise<void> {
  const book = await deps.store.bookById(bookId);
  if (!book) return;
  await deps.store.updateBook(bookId, {
    work_rank: await deps.store.nextRank(),
    ...(focusIndex === undefined ? {} : { focus_index: focusIndex }),
  });
  // A book still to be cut gets all its fragments anew.
  if (
    book.status !== "extracting" &&
    book.status !== "uploaded" &&
    (await deps.store.retryFailed(bookId)) > 0
  ) {
    // A book whose every fragment failed has work again.
    if (book.status === "failed")
      await deps.store.updateBook(bookId, { status: "processing", error_message: null });
    await deps.processor.refreshStatus(bookId);
  }
  await deps.processor.asked(bookId);
}
