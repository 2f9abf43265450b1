import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { isRouteErrorResponse, useRouteError } from "react-router";

/** What the page shows for an unknown location or a failed page. */
export function notFoundText(error: unknown): string {
  if (isRouteErrorResponse(error))
    return error.status === 404 ? "Not found" : error.statusText || "Not found";
  if (error instanceof Error && error.message) return error.message;
  return "Not found";
}

/** A page with nothing but a centred text. */
export function NotFoundPage() {
  const error = useRouteError();
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      <Typography variant="bodyLarge" role="status">
        {notFoundText(error)}
      </Typography>
    </Box>
  );
}
