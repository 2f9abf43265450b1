/*
 * Lets the listener set the sleep timer from a menu and shows what is left of it. Both components
 * read the same `SleepTimer` through one hook, so a change in the timer redraws the button and the
 * text together. Choices do not go to the timer directly: they pass through the session's
 * `setSleepTimer`, and the result comes back through the timer's snapshot.
 */
import BedtimeIcon from "@mui/icons-material/Bedtime";
import BedtimeOutlinedIcon from "@mui/icons-material/BedtimeOutlined";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { HintTooltip } from "../../../shared/widgets/hint_tooltip";
import type { SleepTimer, SleepTimerSnapshot } from "../../../../core/player/sleep_timer";
import { sleepTimerMinutes } from "../../../../core/player/sleep_timer_state";
import type { PlayerSession } from "../session/player_session";

/**
 * Both methods are handed over detached from `timer`, so they must work without `this`. React also
 * needs `getSnapshot` to return the same object until something changes, or it renders again
 * without end.
 */
function useSleepTimer(timer: SleepTimer): SleepTimerSnapshot {
  return useSyncExternalStore(timer.subscribe, timer.getSnapshot);
}

/** The app bar's button that sets the sleep timer, and its menu of choices. */
export function SleepTimerButton({ session, timer }: { session: PlayerSession; timer: SleepTimer }) {
  const { state } = useSleepTimer(timer);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is made on the first press, not with the player; once made it stays, to close smoothly.
  const [menuMade, setMenuMade] = useState(false);
  // The "due" state still counts as on here, although `SleepTimerLeft` shows nothing for it.
  const on = state.name !== "off";
  // A number is a count of minutes, the two words stop at the end of that unit, and null turns the
  // timer off.
  const choose = (choice: number | "fragment" | "chapter" | null) => {
    setAnchor(null);
    session.setSleepTimer(choice);
  };
  const item = { sx: { minHeight: 48 } };
  return (
    <>
      <HintTooltip title={AppStrings.sleepTimer}>
        <IconButton
          aria-label={AppStrings.sleepTimer}
          aria-haspopup="menu"
          aria-pressed={on}
          onClick={(event) => {
            setMenuMade(true);
            // The anchor both places the menu and opens it; null means closed.
            setAnchor(event.currentTarget);
          }}
        >
          {on ? <BedtimeIcon /> : <BedtimeOutlinedIcon />}
        </IconButton>
      </HintTooltip>
      {menuMade && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {sleepTimerMinutes.map((minutes) => (
            <MenuItem key={minutes} {...item} onClick={() => choose(minutes)}>
              {AppStrings.sleepTimerMinutes(minutes)}
            </MenuItem>
          ))}
          <MenuItem {...item} onClick={() => choose("fragment")}>
            {AppStrings.sleepTimerFragmentEnd}
          </MenuItem>
          <MenuItem {...item} onClick={() => choose("chapter")}>
            {AppStrings.sleepTimerChapterEnd}
          </MenuItem>
          {on && (
            <MenuItem {...item} onClick={() => choose(null)}>
              {AppStrings.sleepTimerOff}
            </MenuItem>
          )}
        </Menu>
      )}
    </>
  );
}

/** When the sleep timer will pause, while it is on. */
export function SleepTimerLeft({ timer }: { timer: SleepTimer }) {
  const { state, remainingMs } = useSleepTimer(timer);
  if (state.name === "off" || state.name === "due") return null;
  // A known remaining time wins; without one, the text names the chapter's end or, in the other
  // cases, the fragment's end.
  const text =
    remainingMs !== null
      ? AppStrings.sleepTimerLeft(remainingMs)
      : state.name === "untilFragmentEnd" && state.kind === "chapter"
        ? AppStrings.sleepTimerAtChapterEnd
        : AppStrings.sleepTimerAtFragmentEnd;
  return (
    <Typography align="center" variant="body2" role="status" sx={{ my: 1 }} data-testid="sleep-timer-left">
      {text}
    </Typography>
  );
}
