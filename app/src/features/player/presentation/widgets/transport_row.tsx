/*
 * Draws the row of playback buttons and keeps no state of its own. Moves between fragments and the
 * play button go to the session, while the timed skips go straight to the audio handler. One
 * constant sets both the distance of those skips and the number drawn in their icons.
 */
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import { memo, type ReactNode } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { HintTooltip } from "../../../shared/widgets/hint_tooltip";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { PlayerSession } from "../session/player_session";
import { runAction } from "./run_action";

/** How far the skip buttons move; their icons show it and their labels say it. */
const seekStepMs = 15_000;

/** A circular arrow round the skip's seconds, turning back or (mirrored) forward. */
function SkipIcon({ forward }: { forward: boolean }) {
  // The matrix maps x to 24 − x, so the arrow tip at 7 lands at 17 in the 24-wide icon. Only the
  // path is mirrored; the number is drawn outside the transform and stays readable.
  return (
    <SvgIcon>
      <path
        transform={forward ? "matrix(-1 0 0 1 24 0)" : undefined}
        d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z"
      />
      <text x="12" y="15.6" fontSize="7.5" fontWeight="700" textAnchor="middle" fontFamily="inherit">
        {seekStepMs / 1000}
      </text>
    </SvgIcon>
  );
}

/**
 * The label serves as both the hint and the accessible name, as the icon inside carries no text.
 */
function TransportButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  /**
   * Left out by the timed skips, which are therefore enabled at any place in the book.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button fires no pointer events, so the span gives the hint an element that still
  // receives them.
  return (
    <HintTooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ width: 48, height: 48 }}>
          {children}
        </IconButton>
      </span>
    </HintTooltip>
  );
}

/** The transport buttons; drawn again only when one of them changes, not at every change of state. */
export const TransportRow = memo(function TransportRow({
  session,
  handler,
  previousEnabled,
  nextEnabled,
  showsPause,
  awaitingAudio,
}: {
  /**
   * The session and the handler are compared by identity: the memo helps only while the parent
   * passes the same objects.
   */
  session: PlayerSession;
  handler: KestruneAudioHandler;
  previousEnabled: boolean;
  nextEnabled: boolean;
  /** Pause while playing, while waiting for the sound asked for, and while repeating aloud. */
  showsPause: boolean;
  /**
   * Adds a small spinner at the play button's corner and leaves the icon to `showsPause`. It is
   * positioned absolutely, so its coming and going does not shift the row.
   */
  awaitingAudio: boolean;
}) {
  // The play button's 64 px and the top margin are what `TransportStandIn` reserves beforehand;
  // keep them equal.
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", mt: 1 }}>
      <TransportButton
        label={AppStrings.previousFragmentLabel}
        disabled={!previousEnabled}
        onClick={() => runAction(session.skipPrevious())}
      >
        <SkipPreviousIcon />
      </TransportButton>
      <TransportButton label={AppStrings.back15Label} onClick={() => runAction(handler.seekBy(-seekStepMs))}>
        <SkipIcon forward={false} />
      </TransportButton>
      <Box sx={{ position: "relative" }}>
        <HintTooltip title={showsPause ? AppStrings.pauseLabel : AppStrings.playLabel}>
          <IconButton
            aria-label={showsPause ? AppStrings.pauseLabel : AppStrings.playLabel}
            onClick={() => runAction(session.togglePlay())}
            sx={{
              width: 64,
              height: 64,
              bgcolor: "primary.main",
              color: "primary.contrastText",
              "&:hover": { bgcolor: "primary.dark" },
            }}
          >
            {showsPause ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
          </IconButton>
        </HintTooltip>
        {awaitingAudio && (
          <CircularProgress size={16} sx={{ position: "absolute", right: -2, bottom: -2 }} aria-hidden />
        )}
      </Box>
      <TransportButton
        label={AppStrings.forward15Label}
        onClick={() => runAction(handler.seekBy(seekStepMs))}
      >
        <SkipIcon forward />
      </TransportButton>
      <TransportButton
        label={AppStrings.nextFragmentLabel}
        disabled={!nextEnabled}
        onClick={() => runAction(session.skipNext())}
      >
        <SkipNextIcon />
      </TransportButton>
    </Box>
  );
});
