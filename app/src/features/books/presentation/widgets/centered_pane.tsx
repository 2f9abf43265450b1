import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Fills the page body and puts one thing, a spinner or a message, in its middle. */
export function CenteredPane({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", textAlign: "center", p: 3 }}>{children}</Box>
  );
}
