/** The device preferences kept for one book, by key. */
export const bookPreferenceKeys = {
  /** The fragment the book was played to its end on. */
  finishedAt: (bookId: string): string => `book_finished_at.${bookId}`,
  /** Whether the player loops the current fragment. */
  loop: (bookId: string): string => `book_loop.${bookId}`,
  /** The rest after the original for repeating aloud, in seconds. */
  repeatPauseSeconds: (bookId: string): string => `book_repeat_pause_s.${bookId}`,
} as const;

/** Every preference key this device may keep for the book `bookId`. */
export function everyBookPreferenceKey(bookId: string): string[] {
  return Object.values(bookPreferenceKeys).map((keyOf) => keyOf(bookId));
}
