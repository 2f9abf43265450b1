/*
 * Shows how far the download ahead has come, as a line of counts above a progress bar.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { PlayerSessionSnapshot } from "../session/player_session";

export function OfflineProgress({ state }: { state: PlayerSessionSnapshot }) {
  const total = state.offlineTotal;
  // 30 of 120 gives 25. The clamp keeps the bar within 0 to 100 if the count passes the total;
  // with a total of 0 the division is skipped and the bar runs indeterminate.
  const value = total > 0 ? Math.min(Math.max(state.offlineDownloaded / total, 0), 1) * 100 : 0;
  return (
    <Box sx={{ my: 1 }}>
      <Typography align="center" variant="body2">
        {AppStrings.downloadAheadProgress(state.offlineDownloaded, state.offlineReady, total)}
      </Typography>
      <LinearProgress
        sx={{ mt: 0.5 }}
        variant={total > 0 ? "determinate" : "indeterminate"}
        value={value}
        aria-label={AppStrings.downloadAhead}
      />
    </Box>
  );
}
