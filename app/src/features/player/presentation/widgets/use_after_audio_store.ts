import { useCallback, useSyncExternalStore } from "react";

type Subscribe = (listener: () => void) => () => void;

/** The longest a change waits for the audio before the player is drawn anyway. */
export const drawAtLatestMs = 100;
const recheckMs = 5;

/**
 * Reads an external store whose changes are drawn at once, except while `busy()` says the audio
 * is being moved at the listener's request (a press on play, a page turn): a render of the player
 * takes tens of milliseconds on a phone, and drawn then it sits between the press and the audio
 * element's load and `play()`. Those changes are drawn together as soon as the sound has started,
 * and at the latest after `drawAtLatestMs`.
 */
export function useAfterAudioStore<T>(subscribe: Subscribe, getSnapshot: () => T, busy: () => boolean): T {
  const deferred = useCallback<Subscribe>(
    (listener) => {
      let pending: ReturnType<typeof setTimeout> | null = null;
      let since = 0;
      const drawWhenFree = (): void => {
        pending = null;
        if (busy() && performance.now() - since < drawAtLatestMs) {
          pending = setTimeout(drawWhenFree, recheckMs);
          return;
        }
        listener();
      };
      const unsubscribe = subscribe(() => {
        if (pending !== null) return;
        if (!busy()) {
          listener();
          return;
        }
        since = performance.now();
        pending = setTimeout(drawWhenFree, recheckMs);
      });
      return () => {
        if (pending !== null) clearTimeout(pending);
        unsubscribe();
      };
    },
    [subscribe, busy],
  );
  return useSyncExternalStore(deferred, getSnapshot);
}
