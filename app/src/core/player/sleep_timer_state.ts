/**
 * The sleep timer's state: one of a few named states, changed only by `transition`. The timer
 * around it owns the clock, the fade and the pause; this module is pure.
 */

/** The lengths the listener can choose, in minutes. */
export const sleepTimerMinutes = [5, 10, 15, 30, 45, 60] as const;

/** How long the sound fades out before the timer pauses it. */
export const sleepFadeMs = 4000;

export type SleepChoice =
  | { readonly kind: "minutes"; readonly minutes: number }
  /** Pause once the audio moves past the fragment `lastIndex` (this fragment, or a chapter's last). */
  | { readonly kind: "fragment" | "chapter"; readonly lastIndex: number };

export type SleepTimerState =
  | { readonly name: "off" }
  /** The clock runs until `endsAt`. */
  | { readonly name: "counting"; readonly endsAt: number }
  /** The last seconds before `endsAt`: the sound fades out. */
  | { readonly name: "fading"; readonly endsAt: number }
  /** Waits for the audio to move past the fragment `lastIndex`. */
  | { readonly name: "untilFragmentEnd"; readonly kind: "fragment" | "chapter"; readonly lastIndex: number }
  /** Time is up: the timer pauses the sound, then reports `paused`. */
  | { readonly name: "due" };

export type SleepTimerEvent =
  | { readonly type: "set"; readonly choice: SleepChoice; readonly now: number }
  | { readonly type: "ticked"; readonly now: number }
  /** The audio began the fragment `index`. */
  | { readonly type: "fragmentStarted"; readonly index: number }
  /** The listener turned the timer off, or paused from the lock screen. */
  | { readonly type: "cancelled" }
  /** The timer's own pause is done. */
  | { readonly type: "paused" }
  /** Another book was loaded: the fragments waited for are not in it. */
  | { readonly type: "bookChanged" };

export const sleepTimerOff: SleepTimerState = { name: "off" };

function clocked(endsAt: number, now: number): SleepTimerState {
  if (now >= endsAt) return { name: "due" };
  if (now >= endsAt - sleepFadeMs) return { name: "fading", endsAt };
  return { name: "counting", endsAt };
}

export function transition(state: SleepTimerState, event: SleepTimerEvent): SleepTimerState {
  switch (event.type) {
    case "set":
      return event.choice.kind === "minutes"
        ? clocked(event.now + event.choice.minutes * 60_000, event.now)
        : { name: "untilFragmentEnd", kind: event.choice.kind, lastIndex: event.choice.lastIndex };
    case "ticked":
      return state.name === "counting" || state.name === "fading" ? clocked(state.endsAt, event.now) : state;
    case "fragmentStarted":
      return state.name === "untilFragmentEnd" && event.index > state.lastIndex ? { name: "due" } : state;
    case "cancelled":
      return sleepTimerOff;
    case "paused":
      return state.name === "due" ? sleepTimerOff : state;
    case "bookChanged":
      return state.name === "untilFragmentEnd" ? sleepTimerOff : state;
  }
}

/** The volume the sound plays at: falling to nothing through the fade, full otherwise. */
export function volumeAt(state: SleepTimerState, now: number): number {
  if (state.name !== "fading") return 1;
  return Math.min(Math.max((state.endsAt - now) / sleepFadeMs, 0), 1);
}

/** Milliseconds until the timer pauses; null when it waits for a fragment's end or is off. */
export function remainingMs(state: SleepTimerState, now: number): number | null {
  return state.name === "counting" || state.name === "fading" ? Math.max(state.endsAt - now, 0) : null;
}
