import type TooltipType from "@mui/material/Tooltip";
import { useEffect, useState, type ReactElement } from "react";

type Tooltip = typeof TooltipType;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

/** The toolkit's tooltip (and the popper engine under it), fetched once, apart from the first screen. */
export function loadTooltip(): Promise<Tooltip> {
  loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
  return loading;
}

/** Runs `task` once the page has nothing else to do, so it never delays the first screen. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/**
 * A hover or long-press hint over an icon button that already names itself with `aria-label`.
 * Until the tooltip's code is fetched (when the page is idle) the button is shown without a hint.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip !== null) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadTooltip().then(
        (tooltip) => live && setTip(() => tooltip),
        (error: unknown) => console.warn(`Hints could not be loaded: ${String(error)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tip]);
  return Tip === null ? children : <Tip title={title}>{children}</Tip>;
}
