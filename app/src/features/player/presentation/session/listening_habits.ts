import type { Preferences } from "../../../../core/platform/types";
import { bookPreferenceKeys } from "../../../books/data/device/book_preference_keys";

/** The lengths of the rest after the original, in seconds; 0 is no rest. */
export const repeatPauseChoices = [0, 1, 2, 3, 4, 5] as const;

/** How each book is listened to on this device: its loop and its rest for repeating aloud. */
export class ListeningHabits {
  private readonly preferences: Pick<Preferences, "getInt" | "setInt" | "getBool" | "setBool">;

  constructor(preferences: Pick<Preferences, "getInt" | "setInt" | "getBool" | "setBool">) {
    this.preferences = preferences;
  }

  looping(bookId: string): boolean {
    return this.preferences.getBool(bookPreferenceKeys.loop(bookId)) ?? false;
  }

  setLooping(bookId: string, on: boolean): void {
    this.preferences.setBool(bookPreferenceKeys.loop(bookId), on);
  }

  /** Seconds of rest after the original; a stored value out of range counts as none. */
  repeatPauseSeconds(bookId: string): number {
    const stored = this.preferences.getInt(bookPreferenceKeys.repeatPauseSeconds(bookId)) ?? 0;
    return (repeatPauseChoices as readonly number[]).includes(stored) ? stored : 0;
  }

  setRepeatPauseSeconds(bookId: string, seconds: number): void {
    this.preferences.setInt(bookPreferenceKeys.repeatPauseSeconds(bookId), seconds);
  }
}
