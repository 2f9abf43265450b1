import { useEffect, useRef, type RefObject } from "react";

/**
 * Whether the component is still on screen, for work that ends after an await: a result that
 * comes once it has gone must not be drawn or navigated by.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
