import type SnackbarType from "@mui/material/Snackbar";
import type { SnackbarProps } from "@mui/material/Snackbar";
import { useEffect, useState } from "react";

type Snackbar = typeof SnackbarType;

let loaded: Snackbar | null = null;
let loading: Promise<Snackbar> | null = null;

function loadSnackbar(): Promise<Snackbar> {
  loading ??= import("@mui/material/Snackbar").then((module) => (loaded = module.default));
  loading.catch(() => (loading = null)); // the next message tries again
  return loading;
}

/**
 * The toolkit's snackbar, whose code (with its transition and click-away listener) is fetched when
 * the first message is shown rather than with the screen; once there, it behaves as the toolkit's.
 */
export function OnDemandSnackbar(props: SnackbarProps) {
  const [Bar, setBar] = useState<Snackbar | null>(() => loaded);
  const wanted = props.open === true && Bar === null;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    loadSnackbar().then(
      (bar) => live && setBar(() => bar),
      (error: unknown) => console.warn(`A message could not be shown: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return Bar === null ? null : <Bar {...props} />;
}
