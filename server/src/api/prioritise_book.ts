import type { AppDeps } from "./app_env";

/** Puts a book's work ahead of all others, from `focusIndex` on when given, and wakes the workers. */
export function prioritiseBook(
  deps: Pick<AppDeps, "store" | "processor">,
  bookId: string,
  focusIndex?: number,
): void {
  deps.store.updateBook(bookId, {
    work_rank: deps.store.nextRank(),
    ...(focusIndex === undefined ? {} : { focus_index: focusIndex }),
  });
  deps.processor.wake();
}
