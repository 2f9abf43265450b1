import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { PlayerPlace } from "../session/player_snapshot";

/** Read by a screen reader, not drawn. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** A clock reading of a span of time: 4:05, 1:02:09. */
export function clockTime(ms: number): string {
  const seconds = Math.max(Math.round(ms / 1000), 0);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * Where the listener is: the chapter's name (wrapped, at most two lines), the time played and left
 * in it on either side, and the time left in the book. Drawn again only when one of them changes.
 */
export const PlaceLine = memo(function PlaceLine({ place }: { place: PlayerPlace | null }) {
  if (place === null) return null;
  const elapsed = clockTime(place.chapterElapsedMs);
  const left = clockTime(place.chapterLeftMs);
  return (
    <Box role="group" aria-label={AppStrings.placeLabel} data-testid="player-place" sx={{ mt: 1 }}>
      <Typography
        component="h2"
        variant="subtitle1"
        align="center"
        title={place.chapterTitle}
        data-testid="player-chapter-title"
        sx={{
          fontWeight: 500,
          lineHeight: 1.3,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {place.chapterTitle}
      </Typography>
      <Typography variant="body2" component="p" sx={{ display: "flex", justifyContent: "space-between" }}>
        <span aria-hidden data-testid="player-chapter-elapsed">
          {elapsed}
        </span>
        <span aria-hidden data-testid="player-chapter-left">
          {`\u2212${left}`}
        </span>
        <Box component="span" sx={visuallyHidden}>
          {AppStrings.chapterTimes(elapsed, left)}
        </Box>
      </Typography>
      <Typography variant="body2" component="p" align="center" data-testid="player-book-left">
        {AppStrings.bookTimeLeft(ProgressStrings.duration(place.bookLeftMs))}
      </Typography>
    </Box>
  );
});
