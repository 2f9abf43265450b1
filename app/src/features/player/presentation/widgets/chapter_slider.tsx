import Slider from "@mui/material/Slider";
import { useRef, useState } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { fragmentIndexAtChapterFraction } from "../../../../domain/books/chapter_progress";
import type { PlayerSession, PlayerSessionSnapshot } from "../session/player_session";
import { runAction } from "./run_action";

/**
 * The place in the chapter, one step per fragment, so arrow keys move by a fragment and a screen
 * reader hears "Fragment 12 of 40". The session works in fractions of the chapter.
 */
export function ChapterSlider({ session, state }: { session: PlayerSession; state: PlayerSessionSnapshot }) {
  const dragging = useRef(false);
  // The thumb follows the finger at once; the session hears of the place as it goes.
  const [held, setHeld] = useState<number | null>(null);
  const bounds = session.chapterBounds();
  if (bounds === null) return null;
  const { start, end } = bounds;
  const total = session.lastFragmentIndex() + 1;
  const toFraction = (index: number): number => (end > start ? (index - start) / (end - start) : 0);
  const resting = Math.min(Math.max(state.currentIndex, start), end);
  const dragged = state.scrubDragValue;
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
}
