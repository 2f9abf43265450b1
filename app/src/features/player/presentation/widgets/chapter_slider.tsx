import Slider from "@mui/material/Slider";
import { useRef } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { chapterSliderValue } from "../../../books/domain/chapter_progress";
import type { PlayerSession, PlayerSessionSnapshot } from "../session/player_session";
import { runAction } from "./run_action";

export function ChapterSlider({ session, state }: { session: PlayerSession; state: PlayerSessionSnapshot }) {
  const dragging = useRef(false);
  const bounds = session.chapterBounds();
  if (bounds === null) return null;
  const resting = Math.min(Math.max(chapterSliderValue(bounds.end, state.currentIndex, bounds.start), 0), 1);
  const value = state.scrubDragValue ?? resting;
  return (
    <Slider
      min={0}
      max={1}
      step={0.001}
      value={value}
      aria-label={AppStrings.chapterPositionLabel}
      onChange={(_event, next) => {
        const v = Array.isArray(next) ? (next[0] ?? 0) : next;
        if (!dragging.current) {
          dragging.current = true;
          session.onChapterScrubStart(v);
        }
        session.setScrubDragValue(v);
      }}
      onChangeCommitted={(_event, next) => {
        const v = Array.isArray(next) ? (next[0] ?? 0) : next;
        if (!dragging.current) session.onChapterScrubStart(v);
        dragging.current = false;
        runAction(session.onChapterScrubEnd(v));
      }}
    />
  );
}
