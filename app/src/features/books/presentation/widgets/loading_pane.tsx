import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { AppStrings } from "../../../../core/l10n/app_strings";

/** The page body while the book it shows is still loading. */
export function LoadingPane() {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label={AppStrings.loading} />
    </Box>
  );
}
