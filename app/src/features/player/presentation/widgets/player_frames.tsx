/*
 * Draws what the player shows when there is nothing to control: a full screen while the book
 * loads, a full screen for a failure, and a panel for the end of the book. The parts keep no
 * state; they draw their props and report presses through the callbacks.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { BackButton } from "../../../shared/navigation/back_button";

/**
 * The app bar with its back button is there from the start, so the listener can leave before the
 * book has loaded.
 */
export function LoadingView({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <BackButton onBack={onBack} label={AppStrings.backToLibrary} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress size={28} aria-label={AppStrings.preparing} />
      </Box>
    </Box>
  );
}

/**
 * The alert role makes a screen reader announce the message without a move of focus. `error` may
 * be empty, as when there is no book and no message; the back button is then all that is left to
 * use.
 */
export function ErrorView({ error, onBack }: { error: string; onBack: () => void }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <BackButton onBack={onBack} label={AppStrings.backToLibrary} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <Typography role="alert" align="center">
          {error}
        </Typography>
      </Box>
    </Box>
  );
}

/** The end of the book: listen again from the start, or go back to the library. */
export function FinishedPanel({
  onPlayFromStart,
  onBack,
}: {
  onPlayFromStart: () => void;
  onBack: () => void;
}) {
  // The section takes its name from the heading through a fixed id, so no two of these panels may
  // be on a page at once.
  return (
    <Box
      component="section"
      aria-labelledby="player-finished-title"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 2 }}
      data-testid="player-finished"
    >
      <Typography id="player-finished-title" variant="h6" component="h2">
        {AppStrings.bookFinishedTitle}
      </Typography>
      <Typography variant="body2" align="center">
        {AppStrings.bookFinishedBody}
      </Typography>
      <Button variant="contained" onClick={onPlayFromStart} sx={{ minHeight: 48 }}>
        {AppStrings.playAgainFromStart}
      </Button>
      <Button variant="outlined" onClick={onBack} sx={{ minHeight: 48 }}>
        {AppStrings.backToLibrary}
      </Button>
    </Box>
  );
}
