/*
 * Turns a downward touch drag that begins at the very top of a scrolling box into a reload. Touch
 * start records where the finger landed, touch move turns the distance into the pull state, and
 * touch end compares that with the threshold and calls onRefresh. The start sits in a ref because
 * it needs no redraw, while the pull and refreshing states drive the indicator above the children.
 */
import Box from "@mui/material/Box";
import { AppStrings } from "../../../../core/l10n/app_strings";
import CircularProgress from "@mui/material/CircularProgress";
import { useRef, useState, type ReactNode } from "react";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

/**
 * Finger travel in pixels that counts as a pull: letting go at 63 does nothing, at 64 it reloads.
 */
const pullThreshold = 64;
const pullLimit = 96;

/** A list the user can pull down to reload; the indicator stays until the reload completes. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShownRef();

  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // Null marks a touch that began with the list scrolled down; its moves are then left to
        // ordinary scrolling.
        start.current = scroller.current?.scrollTop === 0 && touch ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        // An upward drag stays at 0 and a long one stops at the limit: from 200 to 350 is 150,
        // held to 96, which draws the indicator 48 px high.
        setPull(Math.max(0, Math.min(pullLimit, touch.clientY - start.current)));
      }}
      onTouchEnd={() => {
        const pulled = pull >= pullThreshold;
        start.current = null;
        setPull(0);
        // A pull made while a reload is running is dropped, so the two do not overlap.
        if (!pulled || refreshing) return;
        setRefreshing(true);
        // A failed reload shows in the list's own error state; the indicator only has to go away.
        void onRefresh()
          .catch(() => undefined)
          .finally(() => {
            if (shown.current) setRefreshing(false);
          });
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={(pull / pullLimit) * 100}
            aria-label={AppStrings.loading}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
