/*
 * Draws the rows of chips that set the speeds and the repeat pause of the current book. The
 * selected values come down from the session's snapshot, and a press goes back to the session, so
 * the panel keeps no state of its own. Speed changes are promises run through `runAction`; the
 * repeat pause is a plain call.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { repeatPauseChoices } from "../session/listening_habits";
import type { PlayerSession, PlayerSessionSnapshot } from "../session/player_session";
import { runAction } from "./run_action";

/**
 * Each value also serves as its chip's React key, so a list must not hold duplicates.
 */
export const originalSpeedChoices = [0.6, 0.75, 0.9, 1.0, 1.1] as const;
export const translationSpeedChoices = [0.9, 1.0, 1.1] as const;

/** 0.60×, 0.75×, 1.0×: two decimals unless the speed is whole. */
export function speedLabel(value: number): string {
  return `${Number.isInteger(value) ? value.toFixed(1) : value.toFixed(2)}×`;
}

function SpeedRow({
  title,
  choices,
  selected,
  onChoose,
  label = speedLabel,
}: {
  title: string;
  choices: readonly number[];
  selected: number;
  onChoose: (value: number) => void;
  /**
   * The repeat pause row replaces the default, so that 0 reads as off rather than as a speed.
   */
  label?: (value: number) => string;
}) {
  return (
    <Box sx={{ my: 1 }} role="group" aria-label={title}>
      <Typography align="center" variant="body2">
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 0.5 }}>
        {choices.map((value) => {
          // The match is exact: a stored speed of 0.8 would highlight no chip in either speed
          // list.
          const isSelected = value === selected;
          return (
            <Chip
              key={value}
              label={label(value)}
              sx={{ minHeight: 48, borderRadius: 6 }}
              color={isSelected ? "primary" : "default"}
              variant={isSelected ? "filled" : "outlined"}
              aria-pressed={isSelected}
              onClick={() => {
                // Pressing the highlighted chip does nothing, so the session gets no call for an
                // unchanged value.
                if (!isSelected) onChoose(value);
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

export function SpeedPanel({ session, state }: { session: PlayerSession; state: PlayerSessionSnapshot }) {
  const book = state.book;
  // Without a book there are no speeds to show. With one, the translation speed and repeat pause
  // rows appear only when the mode plays more than the original.
  if (book === null) return null;
  return (
    <Box>
      <SpeedRow
        title={AppStrings.foreignSpeed}
        choices={originalSpeedChoices}
        selected={book.foreignSpeed}
        onChoose={(value) => runAction(session.chooseSpeed("original", value))}
      />
      {book.playbackMode !== PlaybackMode.originalOnly && (
        <SpeedRow
          title={AppStrings.translationSpeedTitle(book.translationLanguage)}
          choices={translationSpeedChoices}
          selected={book.russianSpeed}
          onChoose={(value) => runAction(session.chooseSpeed("translation", value))}
        />
      )}
      {book.playbackMode !== PlaybackMode.originalOnly && (
        <SpeedRow
          title={AppStrings.repeatPause}
          choices={repeatPauseChoices}
          selected={state.repeatPauseSeconds}
          onChoose={(value) => session.chooseRepeatPause(value)}
          label={(value) => (value === 0 ? AppStrings.repeatPauseOff : AppStrings.repeatPauseSeconds(value))}
        />
      )}
    </Box>
  );
}
