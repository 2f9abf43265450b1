import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import type { ReactNode } from "react";
import { BackButton } from "../../../shared/navigation/back_button";

/**
 * A full-height page opened over a tab: a top bar with the back arrow and an optional heading, and a
 * main area that scrolls on its own.
 */
export function PushedPageScaffold({
  onBack,
  backLabel,
  title,
  children,
}: {
  onBack: () => void;
  /** Names the back arrow when it leads somewhere other than the page before. */
  backLabel?: string;
  title?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <AppBar>
        <Toolbar>
          <BackButton label={backLabel} onBack={onBack} />
          {title}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
    </Box>
  );
}
