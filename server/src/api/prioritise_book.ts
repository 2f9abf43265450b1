import type { AppDeps } from "./app_env";

/** Puts a book's work ahead of all others, from `focusIndex` on when given, and wakes the workers. */
export async function prioritiseBook(
  deps: Pick<AppDeps, "store" | "processor">,
  bookId: string,
  focusIndex?: number,
): Promise<void> {
  await deps.store.updateBook(bookId, {
    work_rank: await deps.store.nextRank(),
    ...(focusIndex === undefined ? {} : { focus_index: focusIndex }),
  });
  await deps.processor.asked(bookId);
}
