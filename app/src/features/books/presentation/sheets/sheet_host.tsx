import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";

/** Renders a sheet with a `close` that ends it; the promise gives what it was closed with. */
export type SheetPresenter = <T>(
  render: (close: (value: T | null) => void) => ReactNode,
) => Promise<T | null>;

/**
 * One modal sheet at a time over a screen: `present` shows it, `host` is where the screen
 * renders it. Presenting another sheet closes the open one with no choice.
 */
export function useSheetHost(): { present: SheetPresenter; host: ReactNode } {
  const [sheet, setSheet] = useState<ReactNode>(null);
  const closeOpen = useRef<(() => void) | null>(null);

  const present = useCallback<SheetPresenter>(
    <T,>(render: (close: (value: T | null) => void) => ReactNode) => {
      closeOpen.current?.();
      return new Promise<T | null>((resolve) => {
        let done = false;
        const close = (value: T | null) => {
          if (done) return;
          done = true;
          closeOpen.current = null;
          setSheet(null);
          resolve(value);
        };
        closeOpen.current = () => close(null);
        setSheet(render(close));
      });
    },
    [],
  );

  return useMemo(() => ({ present, host: sheet }), [present, sheet]);
}
