import Slider from "@mui/material/Slider";
import { memo, useRef, useState } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { fragmentIndexAtChapterFraction } from "../../../../domain/books/chapter_progress";
import type { PlayerSession } from "../session/player_session";
import { runAction } from "./run_action";

/**
 * The place in the chapter, one step per fragment, so arrow keys move by a fragment and a screen
 * reader hears "Fragment 12 of 40". The session works in fractions of the chapter. Drawn again
 * only when one of its values changes.
 */
export const ChapterSlider = memo(function ChapterSlider({
  session,
  start,
  end,
  total,
  currentIndex,
  scrubDragValue,
}: {
  session: PlayerSession;
  /** The chapter's first and last fragment. */
  start: number;
  end: number;
  /** Fragments in the book. */
  total: number;
  currentIndex: number;
  /** Where a drag that the session follows has reached, as a fraction of the chapter. */
  scrubDragValue: number | null;
}) {
  const dragging = useRef(false);
  // The thumb follows the finger at once; the session hears of the place as it goes.
  const [held, setHeld] = useState<number | null>(null);
  const toFraction = (index: number): number => (end > start ? (index - start) / (end - start) : 0);
  const resting = Math.min(Math.max(currentIndex, start), end);
  const dragged = scrubDragValue;
  const value = held ?? (dragged === null ? resting : fragmentIndexAtChapterFraction(end, start, dragged));
  const fromEvent = (next: number | number[]): number =>
    toFraction(Array.isArray(next) ? (next[0] ?? start) : next);
  return (
    <Slider
      min={start}
      max={Math.max(end, start)}
      step={1}
      value={value}
      disabled={end <= start}
      aria-label={AppStrings.chapterPositionLabel}
      getAriaValueText={(index) => AppStrings.fragmentProgress(index + 1, total)}
      onChange={(_event, next) => {
        const v = fromEvent(next);
        setHeld(fragmentIndexAtChapterFraction(end, start, v));
        if (!dragging.current) {
          dragging.current = true;
          session.onChapterScrubStart(v);
        }
        session.setScrubDragValue(v);
      }}
      onChangeCommitted={(_event, next) => {
        const v = fromEvent(next);
        if (!dragging.current) session.onChapterScrubStart(v);
        dragging.current = false;
        setHeld(null);
        runAction(session.onChapterScrubEnd(v));
      }}
    />
  );
});
