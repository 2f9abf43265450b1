import type TooltipType from "@mui/material/Tooltip";
import { useEffect, useState, type ReactElement } from "react";
import { afterFirstScreen } from "../start_up/after_first_screen";

type Tooltip = typeof TooltipType;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

/** The toolkit's tooltip (and the popper engine under it), fetched once, apart from the first screen. */
export function loadTooltip(): Promise<Tooltip> {
  loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
  return loading;
}

/**
 * A hover or long-press hint over an icon button that already names itself with `aria-label`.
 * The tooltip's code is fetched after the first screen is drawn; until then the button has no hint.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip !== null) return;
    let live = true;
    afterFirstScreen(() => {
      loadTooltip().then(
        (tooltip) => live && setTip(() => tooltip),
        (error: unknown) => console.warn(`Hints could not be loaded: ${String(error)}`),
      );
    });
    return () => {
      live = false;
    };
  }, [Tip]);
  return Tip === null ? children : <Tip title={title}>{children}</Tip>;
}
