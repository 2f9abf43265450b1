/*
 * Keeps running totals and a completion flag for each book in the device's preferences, each value
 * under a prefix joined to the book's id.
 */
import type { Preferences } from "../platform/types";

/**
 * These prefixes are part of the stored data: after a change, totals saved earlier would read as 0
 * and completed books as not completed.
 */
export const readSecondsKeyPrefix = "analytics_read_secs_";
export const audioSecondsKeyPrefix = "analytics_audio_secs_";
export const bookCompletedKeyPrefix = "analytics_book_completed_";

/** A book's seconds of listening and of reading (listening included) over all sessions. */
export interface LifetimeTotals {
  readonly audio: number;
  readonly reading: number;
}

/** Per-book totals and the completion mark, kept on the device across sessions. */
export class AnalyticsStore {
  constructor(private readonly preferences: () => Preferences) {}

  async getLifetimeTotals(bookId: string): Promise<LifetimeTotals> {
    const store = this.preferences();
    return {
      audio: store.getInt(audioSecondsKeyPrefix + bookId) ?? 0,
      reading: store.getInt(readSecondsKeyPrefix + bookId) ?? 0,
    };
  }

  async addLifetimeTotals(
    bookId: string,
    readingSeconds: number,
    audioSeconds: number,
  ): Promise<LifetimeTotals> {
    const store = this.preferences();
    // Both sums are worked out before either is written, so a stored value that makes getInt throw
    // leaves both totals as they were. With no await in between, two calls cannot interleave and
    // lose seconds.
    const reading = (store.getInt(readSecondsKeyPrefix + bookId) ?? 0) + readingSeconds;
    const audio = (store.getInt(audioSecondsKeyPrefix + bookId) ?? 0) + audioSeconds;
    store.setInt(readSecondsKeyPrefix + bookId, reading);
    store.setInt(audioSecondsKeyPrefix + bookId, audio);
    return { audio, reading };
  }

  async markBookCompleted(bookId: string): Promise<void> {
    this.preferences().setBool(bookCompletedKeyPrefix + bookId, true);
  }

  async hasCompletedBook(bookId: string): Promise<boolean> {
    return this.preferences().getBool(bookCompletedKeyPrefix + bookId) ?? false;
  }
}
