import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Fills the space left under a top bar and stacks its content in the middle. */
export function CenteredStack({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
