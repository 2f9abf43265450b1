import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** The page body while the book it shows is still loading. */
export function LoadingPane() {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <CircularProgress />
    </Box>
  );
}
