import { useEffect, useState } from "react";

/**
 * Whether the part of a screen that may come second can be drawn: false until the screen has been
 * painted once with `ready` true, then true for good. A large screen drawn in turns gives the page
 * a task boundary between them, so the first part (what the person reads first) is on the screen
 * sooner and no single task holds up input for the whole of it.
 */
export function useAfterPaint(ready: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!ready || shown) return;
    // Effects run once the browser has painted this render; the next part goes in a task of its own.
    const next = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(next);
  }, [ready, shown]);
  return shown;
}
