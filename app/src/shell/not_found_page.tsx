import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { isRouteErrorResponse, useRouteError } from "react-router";
import { AppStrings } from "../core/l10n/app_strings";

/** What the page shows for an unknown location or a failed page. */
export function notFoundText(error: unknown): string {
  if (isRouteErrorResponse(error)) return error.status === 404 ? AppStrings.notFound : AppStrings.pageFailed;
  return AppStrings.pageFailed;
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
