import DownloadIcon from "@mui/icons-material/Download";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import ReplayIcon from "@mui/icons-material/Replay";
import TuneIcon from "@mui/icons-material/Tune";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, useEffect } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { MediaItem } from "../../../../core/player/media_session";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { SleepTimer } from "../../../../core/player/sleep_timer";
import { BackButton } from "../../../shared/navigation/back_button";
import { firstScreenDrawn } from "../../../shared/start_up/after_first_screen";
import { useAfterPaint } from "../../../shared/start_up/use_after_paint";
import { HintTooltip } from "../../../shared/widgets/hint_tooltip";
import { MissingTranslationNotice } from "../../../books/presentation/widgets/missing_translation_notice";
import { chapterDisplayTitle } from "../../../../domain/text/service_opening";
import type { PlayerSession, PlayerSessionSnapshot } from "../session/player_session";
import { ChapterSlider } from "./chapter_slider";
import { FragmentTexts, type SoundingText } from "./fragment_texts";
import { OfflineProgress } from "./offline_progress";
import { PlaceLine } from "./place_line";
import { ErrorView, FinishedPanel, LoadingView } from "./player_frames";
import { runAction } from "./run_action";
import { shownTexts } from "./shown_texts";
import { SleepTimerButton, SleepTimerLeft } from "./sleep_timer_control";
import { SpeedPanel } from "./speed_panel";
import { TransportRow } from "./transport_row";
import { useAfterAudioStore } from "./use_after_audio_store";

/**
 * The session and the handler are subscribed to separately, so a change in either redraws the
 * view. Opening the settings is left to the parent.
 */
export interface SessionViewProps {
  session: PlayerSession;
  handler: KestruneAudioHandler;
  onOpenSettings: () => void;
}

export function PlayerSessionView({ session, handler, onOpenSettings }: SessionViewProps) {
  // `subscribe` and `getSnapshot` are handed over detached from their object, here and for the
  // handler below, so they must keep working when not called as methods of it.
  const state = useAfterAudioStore(session.subscribe, session.getSnapshot, session.movingAudio);
  // The handler's store is given the session's `movingAudio` too, so both reads go by the same
  // signal.
  const audio = useAfterAudioStore(handler.subscribe, handler.getSnapshot, session.movingAudio);
  const book = state.book;
  // A null book is a failure only once loading has ended: with no error, null and `loading` true
  // is still waiting, null and `loading` false has failed. The flag also keeps the controls from
  // being asked for on a screen that shows an error.
  const failed = state.error !== null || (book === null && !state.loading);
  // Drawn in turns, a paint apart: the title and the texts; the controls under them, with stand-ins
  // of the transport row's and the chapter slider's sizes; the transport row; the slider; the app
  // bar's other buttons. Nothing drawn earlier moves: each part takes exactly its stand-in's place.
  const controlsShown = useAfterPaint(book !== null && !failed);
  // Each flag takes the one before it as its condition, which fixes the order of the turns. These
  // hooks stand above the early returns because React needs the same hooks to run in the same
  // order at each render.
  const transportShown = useAfterPaint(controlsShown);
  const sliderShown = useAfterPaint(transportShown);
  const actionsShown = useAfterPaint(sliderShown);
  // The first screen counts as drawn after the last turn, or at once on failure, since the error
  // view has no later parts to wait for. The effect runs again when `failed` changes after the
  // buttons are shown, so `firstScreenDrawn` can be called more than once.
  useEffect(() => {
    if (actionsShown || failed) firstScreenDrawn();
  }, [actionsShown, failed]);

  // Loading is tested before the error branch, which also takes a null book and would otherwise
  // show an error while the book is still on its way.
  if (state.loading && book === null) return <LoadingView onBack={() => session.leaveToLibrary()} />;
  // An error replaces the whole player even when a book is loaded. A null book without an error
  // reaches the error view with an empty message. Past this point `book` is known to be present,
  // which the code below relies on.
  if (state.error !== null || book === null) {
    return <ErrorView error={state.error ?? ""} onBack={() => session.leaveToLibrary()} />;
  }

  // Undefined when nothing is loaded in the handler; `kind` is then passed on as null and the
  // status line falls back to the original language.
  const extras = audio.mediaItem?.extras;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <PlayerTopBar
        session={session}
        timer={handler.sleepTimer}
        title={book.title}
        downloading={state.offlineDownloading}
        onOpenSettings={onOpenSettings}
        actionsShown={actionsShown}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <MissingTranslationNotice missing={state.translationMissing} folded sx={{ mx: 2, mt: 1 }} />
        <FragmentTexts
          languages={{ original: book.originalLanguage, translation: book.translationLanguage }}
          sounding={soundingText(
            state,
            audio.mediaItem,
            audio.playerState.playing,
            handler.loadedBook?.id === book.id,
          )}
          texts={shownTexts(
            state.textCache.get(state.currentIndex),
            audio.mediaItem,
            handler.loadedBook?.id ?? null,
            book.id,
            state.currentIndex,
          )}
          onNext={() => runAction(session.skipNext())}
          onPrevious={() => runAction(session.skipPrevious())}
        />
        <Box sx={{ px: 2, pb: 2 }}>
          {controlsShown && (
            <>
              {state.offlineDownloading && <OfflineProgress state={state} />}
              <SleepTimerLeft timer={handler.sleepTimer} />
              {state.finished ? (
                <FinishedPanel
                  onPlayFromStart={() => runAction(session.playFromStart())}
                  onBack={() => session.leaveToLibrary()}
                />
              ) : (
                <ListeningControls
                  session={session}
                  handler={handler}
                  state={state}
                  playing={audio.playerState.playing}
                  kind={typeof extras?.kind === "string" ? extras.kind : null}
                  transportShown={transportShown}
                  sliderShown={sliderShown}
                />
              )}
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The app bar: drawn again only when what it shows changes, not at every change of the place or
 * the player's state (its buttons and their hints are a large part of a redraw).
 */
const PlayerTopBar = memo(function PlayerTopBar({
  session,
  timer,
  title,
  downloading,
  onOpenSettings,
  actionsShown,
}: {
  session: PlayerSession;
  timer: SleepTimer;
  title: string;
  downloading: boolean;
  /**
   * Compared by identity like the other props: a parent that passes a new function at each render
   * makes the memo redraw the bar each time.
   */
  onOpenSettings: () => void;
  /** The buttons after the title, drawn in the last turn. */
  actionsShown: boolean;
}) {
  // The back button stands outside the `actionsShown` block, so the listener can leave from the
  // first turn on, before the other buttons exist.
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <BackButton onBack={() => session.leaveToLibrary()} label={AppStrings.backToLibrary} />
        <Box sx={{ flex: 1 }} />
        {actionsShown && (
          <>
            <HintTooltip title={AppStrings.downloadAhead}>
              <IconButton
                aria-label={AppStrings.downloadAhead}
                onClick={() => runAction(session.openDownloadAhead())}
              >
                {downloading ? <CircularProgress size={20} /> : <DownloadIcon />}
              </IconButton>
            </HintTooltip>
            <SleepTimerButton session={session} timer={timer} />
            <HintTooltip title={AppStrings.contents}>
              <IconButton aria-label={AppStrings.contents} onClick={() => runAction(session.openContents())}>
                <MenuBookIcon />
              </IconButton>
            </HintTooltip>
            <HintTooltip title={AppStrings.settingsTitle}>
              <IconButton edge="end" aria-label={AppStrings.settingsTitle} onClick={onOpenSettings}>
                <TuneIcon />
              </IconButton>
            </HintTooltip>
          </>
        )}
      </Toolbar>
      {/* On a row of its own, the full width: beside the bar's buttons a phone left it ten letters. */}
      <Typography
        variant="h6"
        component="h1"
        title={title}
        sx={{
          px: 2,
          pb: 1,
          lineHeight: 1.25,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </Typography>
    </AppBar>
  );
});

/**
 * Not memoised: it takes the whole snapshot and runs at each change of it. The saving comes from
 * its memoised children, which get single values and skip the redraw when those are equal.
 */
function ListeningControls({
  session,
  handler,
  state,
  playing,
  kind,
  transportShown,
  sliderShown,
}: {
  session: PlayerSession;
  handler: KestruneAudioHandler;
  state: PlayerSessionSnapshot;
  /**
   * The handler's own state, which lags behind a press. With `playing` false, `awaitingAudio` and
   * `listening` both true still show Pause, so the press can be taken back; with `listening` false
   * the button shows Play.
   */
  playing: boolean;
  kind: string | null;
  /** The transport row, drawn a turn after the rest in the place of a stand-in of its size. */
  transportShown: boolean;
  /** The chapter slider, likewise, a turn after the transport row. */
  sliderShown: boolean;
}) {
  const bounds = state.chapterBounds;
  return (
    <>
      {state.listening && state.awaitingAudio && (
        <Typography align="center" variant="body2" sx={{ my: 1 }}>
          {AppStrings.waitingForPlace}
        </Typography>
      )}
      {state.repeatingAloud && (
        <Typography align="center" variant="body2" role="status" sx={{ my: 1 }} data-testid="repeat-aloud">
          {AppStrings.repeatAloudNow}
        </Typography>
      )}
      <PlaceLine place={state.place} />
      {bounds !== null && !sliderShown && <SliderStandIn />}
      {bounds !== null && sliderShown && (
        <ChapterSlider
          session={session}
          start={bounds.start}
          end={bounds.end}
          total={state.totalFragments}
          currentIndex={state.currentIndex}
          scrubDragValue={state.scrubDragValue}
        />
      )}
      <Typography align="center" variant="body2" sx={{ my: 1 }} data-testid="player-status">
        {statusLine(state, kind)}
      </Typography>
      {state.speedPanelOpen && <SpeedPanel session={session} state={state} />}
      <FragmentButtons
        session={session}
        looping={state.loopIndex !== null}
        speedPanelOpen={state.speedPanelOpen}
      />
      {transportShown ? (
        <TransportRow
          session={session}
          handler={handler}
          previousEnabled={state.previousEnabled}
          nextEnabled={state.nextEnabled}
          showsPause={playing || (state.awaitingAudio && state.listening) || state.repeatingAloud}
          awaitingAudio={state.awaitingAudio}
        />
      ) : (
        <TransportStandIn />
      )}
    </>
  );
}

/** Holds the transport row's place until it is drawn: its tallest button is 64 px, 8 px below the rest. */
function TransportStandIn() {
  // Tied to the play button's 64 px and the row's top margin in `TransportRow`: a change there
  // needs the same change here, or the controls jump when the row arrives.
  return <Box aria-hidden data-testid="transport-stand-in" sx={{ height: 64, mt: 1 }} />;
}

/**
 * Holds the chapter slider's place until it is drawn: the toolkit's horizontal slider is an
 * inline block with no content in flow, 4 px high with 13 px above and below (20 px on a coarse
 * pointer), and full width.
 */
function SliderStandIn() {
  // The heights add up to 4 + 2 × 13 = 30 px, or 4 + 2 × 20 = 44 px on a coarse pointer. This
  // needs `content-box`: under `border-box` the padding would swallow the 4 px.
  return (
    <Box
      aria-hidden
      data-testid="slider-stand-in"
      sx={{
        boxSizing: "content-box",
        display: "inline-block",
        width: "100%",
        height: 4,
        padding: "13px 0",
        "@media (pointer: coarse)": { padding: "20px 0" },
      }}
    />
  );
}

/** Replay, loop and the playback panel's toggle; drawn again only when one of them changes. */
const FragmentButtons = memo(function FragmentButtons({
  session,
  looping,
  speedPanelOpen,
}: {
  session: PlayerSession;
  /**
   * A boolean instead of the loop's index, so a loop that moves to another fragment leaves the
   * prop equal and the row is not redrawn. The caller compares with null, so index 0 counts as
   * looping.
   */
  looping: boolean;
  speedPanelOpen: boolean;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
      <Button
        onClick={() => runAction(session.replayFragment())}
        startIcon={<ReplayIcon />}
        sx={{ minHeight: 48 }}
      >
        {AppStrings.replayFragment}
      </Button>
      <Button
        onClick={() => session.toggleLoop()}
        startIcon={<RepeatOneIcon />}
        aria-pressed={looping}
        variant={looping ? "contained" : "text"}
        disableElevation
        sx={{ minHeight: 48 }}
      >
        {AppStrings.loopFragment}
      </Button>
      <Button
        onClick={() => session.toggleSpeedPanel()}
        startIcon={speedPanelOpen ? <ExpandMoreIcon /> : <ExpandLessIcon />}
        sx={{ minHeight: 48 }}
      >
        {speedPanelOpen ? AppStrings.playbackPanelHide : AppStrings.playbackPanelShow}
      </Button>
    </Box>
  );
});

/**
 * Joins chapter, place and language. At chapter index 2 and fragment index 11 of 40, it gives the
 * title of chapter 3, then "Fragment 12 of 40", then the language's name.
 */
function statusLine(state: PlayerSessionSnapshot, kind: string | null): string {
  const book = state.book;
  if (book === null) return "";
  const parts: string[] = [];
  const chapter = state.chapter;
  // Without a chapter the part is left out altogether, so no stray separator opens the line.
  if (chapter !== null) {
    parts.push(chapterDisplayTitle(chapter, book.title, AppStrings.chapterNumber(chapter.index + 1)));
  }
  parts.push(AppStrings.fragmentProgress(state.currentIndex + 1, state.totalFragments));
  // The item's kind counts only while the screen follows the audio. Otherwise the shown fragment
  // may not be the one playing, and the line names the original language.
  const playingKind = state.followAudio ? (kind ?? "original") : "original";
  parts.push(
    AppStrings.languageName(playingKind === "ru" ? book.translationLanguage : book.originalLanguage),
  );
  return parts.join(" · ");
}

/** The text whose audio is playing: only for this book's item at the shown fragment. */
function soundingText(
  state: PlayerSessionSnapshot,
  item: MediaItem | null,
  playing: boolean,
  itemOfThisBook: boolean,
): SoundingText {
  const extras = item?.extras ?? null;
  // Missing extras end here too, as undefined never equals an index, so `extras` is present below.
  // With the screen at index 12 and the audio still at 11, neither text is marked.
  if (!playing || !itemOfThisBook || !state.followAudio || extras?.fragmentIndex !== state.currentIndex)
    return null;
  // Only "ru" means the translation, the same test as in `statusLine`; the two must change
  // together.
  return extras.kind === "ru" ? "translation" : "original";
}
