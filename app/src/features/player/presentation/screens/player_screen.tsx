import { BackButton } from "../../../shared/navigation/back_button";
import DownloadIcon from "@mui/icons-material/Download";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Forward10Icon from "@mui/icons-material/Forward10";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Replay10Icon from "@mui/icons-material/Replay10";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import TuneIcon from "@mui/icons-material/Tune";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Slider from "@mui/material/Slider";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from "react";
import { useParams } from "react-router";
import { ReadingSessionTracker } from "../../../../core/analytics/reading_session_tracker";
import { AnalyticsStore } from "../../../../core/analytics/analytics_store";
import { defaultApiBaseUrl } from "../../../../core/api/api_client";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { audioHandler } from "../../../../core/player/playback_service";
import { useAppNavigator, type AppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import { chapterDisplayTitle } from "../../../../domain/text/service_opening";
import { chapterSliderValue } from "../../../../domain/books/chapter_progress";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { useBookNotifier, type BookNotifier } from "../../../books/presentation/holders/book_holder";
import { showDownloadAheadSheet } from "../../../books/presentation/sheets/download_ahead_sheet";
import { useSheetHost, type SheetPresenter } from "../../../books/presentation/sheets/sheet_host";
import { showTableOfContents } from "../../../books/presentation/sheets/table_of_contents_sheet";
import { pageLifecycle } from "./page_lifecycle";
import { PlayerSession, type PlayerMessage, type PlayerSessionSnapshot } from "./player_session";

export const originalSpeedChoices = [0.6, 0.75, 0.9, 1.0, 1.1] as const;
export const translationSpeedChoices = [0.9, 1.0, 1.1] as const;

/** 0.60×, 0.75×, 1.0×: two decimals unless the speed is whole. */
export function speedLabel(value: number): string {
  return `${Number.isInteger(value) ? value.toFixed(1) : value.toFixed(2)}×`;
}

/** A horizontal swipe faster than this (logical px per second) turns the page. */
export const swipeVelocityThreshold = 240;
const seekStepMs = 15_000;
const translationColors = { light: "#3E5A94", dark: "#A9BBE0" } as const;

/** What the screen's callbacks need at the moment they run, not when the session was made. */
interface LiveWiring {
  navigator: AppNavigator;
  notifier: BookNotifier;
  present: SheetPresenter;
  showMessage: (key: PlayerMessage) => void;
}

/**
 * Books whose listening settings were opened from the player. The settings replace the player in
 * the route stack, so the player that comes back is a new one and reloads with `replace`.
 */
const settingsOpenedFrom = new Set<string>();

/** The session for one book, made and started when the screen mounts, ended when it goes. */
function usePlayerSession(bookId: string, live: { current: LiveWiring }): PlayerSession | null {
  const services = useAppServices();
  const [session, setSession] = useState<PlayerSession | null>(null);

  useEffect(() => {
    const files = services.platform.get("appFiles");
    const store = new AnalyticsStore(() => services.platform.get("preferences"));
    const created = new PlayerSession({
      bookId,
      repository: () => services.booksRepositoryProvider,
      handler: audioHandler(),
      createTracker: (inputs) =>
        new ReadingSessionTracker({ ...inputs, analytics: services.analyticsProvider, store }),
      audioCache: new LocalAudioCache(files),
      files,
      baseUrl: defaultApiBaseUrl(),
      lifecycle: pageLifecycle,
      navigation: {
        canPop: () => live.current.navigator.canPop(),
        pop: () => live.current.navigator.pop(),
        goBookOpen: (id) => live.current.navigator.go("bookOpen", id),
      },
      updateSettings: (settings) => live.current.notifier.updateSettings(settings),
      showTableOfContents: (title, chapters, index) =>
        showTableOfContents(live.current.present, title, chapters, index),
      showDownloadAheadSheet: () => showDownloadAheadSheet(live.current.present),
      showMessage: (key) => live.current.showMessage(key),
    });
    created.initState();
    if (settingsOpenedFrom.delete(bookId)) {
      // Back from the listening settings: changed voices or speeds take effect and the text is refetched.
      run(created.opened.then(() => (created.mounted ? created._load(false, { replace: true }) : undefined)));
    }
    let current = true;
    // Shown from the next turn on; a development remount may already have ended this one.
    queueMicrotask(() => {
      if (current) setSession(created);
    });
    return () => {
      current = false;
      created.dispose();
    };
  }, [bookId, services, live]);

  return session;
}

/** A page turn or sync that fails leaves the screen as it was; the next action or timer retries. */
function run(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** The reading and listening screen of one book. The route gives `bookId`; a prop may too. */
export function PlayerScreen({ bookId: given }: { bookId?: string }) {
  const params = useParams();
  const bookId = given ?? params.bookId ?? "";
  const navigator = useAppNavigator();
  const notifier = useBookNotifier(bookId);
  const { present, host } = useSheetHost();
  const [message, setMessage] = useState<string | null>(null);
  const live = useRef<LiveWiring>({
    navigator,
    notifier,
    present,
    showMessage: (key) => setMessage(AppStrings[key]),
  });
  useEffect(() => {
    live.current.navigator = navigator;
    live.current.notifier = notifier;
    live.current.present = present;
  }, [navigator, notifier, present]);

  const session = usePlayerSession(bookId, live);

  return (
    <>
      {session === null ? (
        <LoadingView onBack={() => navigator.pop()} />
      ) : (
        <PlayerSessionView session={session} handler={audioHandler()} bookId={bookId} navigator={navigator} />
      )}
      {host}
      <Snackbar
        open={message !== null}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        message={message ?? ""}
      />
    </>
  );
}

function LoadingView({ onBack }: { onBack: () => void }) {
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

function ErrorView({ error, onBack }: { error: string; onBack: () => void }) {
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

interface SessionViewProps {
  session: PlayerSession;
  handler: KestruneAudioHandler;
  bookId: string;
  navigator: AppNavigator;
}

function PlayerSessionView({ session, handler, bookId, navigator }: SessionViewProps) {
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const audio = useSyncExternalStore(handler.subscribe, handler.getSnapshot);
  const book = state.book;

  if (state.loading && book === null) return <LoadingView onBack={() => session._leaveToLibrary()} />;
  if (state.error !== null || book === null) {
    return <ErrorView error={state.error ?? ""} onBack={() => session._leaveToLibrary()} />;
  }

  const extras = audio.mediaItem?.extras;
  const openSettings = () => {
    settingsOpenedFrom.add(bookId);
    navigator.push("settings", bookId);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <BackButton onBack={() => session._leaveToLibrary()} label={AppStrings.backToLibrary} />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {book.title}
          </Typography>
          <Tooltip title={AppStrings.downloadAhead}>
            <IconButton
              aria-label={AppStrings.downloadAhead}
              onClick={() => run(session._openDownloadAhead())}
            >
              {state.offlineDownloading ? <CircularProgress size={20} /> : <DownloadIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={AppStrings.contents}>
            <IconButton aria-label={AppStrings.contents} onClick={() => run(session._openContents())}>
              <MenuBookIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={AppStrings.settingsTitle}>
            <IconButton edge="end" aria-label={AppStrings.settingsTitle} onClick={openSettings}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <FragmentTexts
          state={state}
          extrasOriginal={typeof extras?.originalText === "string" ? extras.originalText : null}
          extrasTranslation={typeof extras?.translatedText === "string" ? extras.translatedText : null}
          onNext={() => run(session._skipNext())}
          onPrevious={() => run(session._skipPrevious())}
        />
        <Box sx={{ px: 2, pb: 2 }}>
          {state.offlineDownloading && <OfflineProgress state={state} />}
          {state.listening && state.awaitingAudio && (
            <Typography align="center" variant="body2" sx={{ my: 1 }}>
              {AppStrings.waitingForPlace}
            </Typography>
          )}
          <ChapterSlider session={session} state={state} />
          <Typography align="center" variant="body2" noWrap sx={{ my: 1 }} data-testid="player-status">
            {statusLine(session, state, typeof extras?.kind === "string" ? extras.kind : null)}
          </Typography>
          {state.speedPanelOpen && <SpeedPanel session={session} state={state} />}
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button
              onClick={() => session.toggleSpeedPanel()}
              startIcon={state.speedPanelOpen ? <ExpandMoreIcon /> : <ExpandLessIcon />}
              sx={{ minHeight: 48 }}
            >
              {state.speedPanelOpen ? AppStrings.playbackPanelHide : AppStrings.playbackPanelShow}
            </Button>
          </Box>
          <TransportRow
            session={session}
            handler={handler}
            state={state}
            playing={audio.playerState.playing}
          />
        </Box>
      </Box>
    </Box>
  );
}

function FragmentTexts({
  state,
  extrasOriginal,
  extrasTranslation,
  onNext,
  onPrevious,
}: {
  state: PlayerSessionSnapshot;
  extrasOriginal: string | null;
  extrasTranslation: string | null;
  onNext: () => void;
  onPrevious: () => void;
}) {
  const theme = useTheme();
  const samples = useRef<{ x: number; t: number }[]>([]);
  const shown = state.textCache.get(state.currentIndex);
  const original = shown?.originalText ?? extrasOriginal ?? "";
  const translation = shown?.translatedText ?? extrasTranslation ?? "";

  const onPointerDown = (event: PointerEvent) => {
    samples.current = [{ x: event.clientX, t: event.timeStamp }];
  };
  const onPointerMove = (event: PointerEvent) => {
    if (samples.current.length === 0) return;
    samples.current.push({ x: event.clientX, t: event.timeStamp });
    // The release speed counts, so only the last tenth of a second is kept.
    samples.current = samples.current.filter((sample) => event.timeStamp - sample.t <= 100);
  };
  const onPointerUp = (event: PointerEvent) => {
    const first = samples.current[0];
    samples.current = [];
    if (first === undefined) return;
    const seconds = (event.timeStamp - first.t) / 1000;
    if (seconds <= 0) return;
    const velocity = (event.clientX - first.x) / seconds;
    if (velocity < -swipeVelocityThreshold) onNext();
    else if (velocity > swipeVelocityThreshold) onPrevious();
  };

  return (
    <Box
      sx={{ flex: 1, overflowY: "auto", px: 3, py: 2, touchAction: "pan-y" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (samples.current = [])}
      data-testid="player-texts"
    >
      {original === "" && translation === "" ? (
        <Typography>{AppStrings.textStillPreparing}</Typography>
      ) : (
        <>
          <Typography variant="h6" component="p" sx={{ fontWeight: 400, lineHeight: 1.4 }}>
            {original}
          </Typography>
          <Box sx={{ height: 16 }} />
          <Typography
            variant="body1"
            sx={{ lineHeight: 1.4, color: translationColors[theme.palette.mode] }}
            data-testid="player-translation"
          >
            {translation}
          </Typography>
        </>
      )}
    </Box>
  );
}

function OfflineProgress({ state }: { state: PlayerSessionSnapshot }) {
  const total = state.offlineTotal;
  const value = total > 0 ? Math.min(Math.max(state.offlineDownloaded / total, 0), 1) * 100 : 0;
  return (
    <Box sx={{ my: 1 }}>
      <Typography align="center" variant="body2">
        {AppStrings.downloadAheadProgress(state.offlineDownloaded, state.offlineReady, total)}
      </Typography>
      <LinearProgress
        sx={{ mt: 0.5 }}
        variant={total > 0 ? "determinate" : "indeterminate"}
        value={value}
        aria-label={AppStrings.downloadAhead}
      />
    </Box>
  );
}

function ChapterSlider({ session, state }: { session: PlayerSession; state: PlayerSessionSnapshot }) {
  const dragging = useRef(false);
  const bounds = session._chapterBounds();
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
          session._onChapterScrubStart(v);
        }
        session.setScrubDragValue(v);
      }}
      onChangeCommitted={(_event, next) => {
        const v = Array.isArray(next) ? (next[0] ?? 0) : next;
        if (!dragging.current) session._onChapterScrubStart(v);
        dragging.current = false;
        run(session._onChapterScrubEnd(v));
      }}
    />
  );
}

function statusLine(session: PlayerSession, state: PlayerSessionSnapshot, kind: string | null): string {
  const book = state.book;
  if (book === null) return "";
  const parts: string[] = [];
  const chapter = session._currentChapter();
  if (chapter !== null) {
    parts.push(chapterDisplayTitle(chapter, book.title, AppStrings.chapterNumber(chapter.index + 1)));
  }
  parts.push(AppStrings.fragmentProgress(state.currentIndex + 1, session._lastFragmentIndex() + 1));
  const playingKind = state.followAudio ? (kind ?? "original") : "original";
  parts.push(
    AppStrings.languageName(playingKind === "ru" ? book.translationLanguage : book.originalLanguage),
  );
  return parts.join(" · ");
}

function SpeedRow({
  title,
  choices,
  selected,
  onChoose,
}: {
  title: string;
  choices: readonly number[];
  selected: number;
  onChoose: (value: number) => void;
}) {
  return (
    <Box sx={{ my: 1 }} role="group" aria-label={title}>
      <Typography align="center" variant="body2">
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 0.5 }}>
        {choices.map((value) => {
          const isSelected = value === selected;
          return (
            <Chip
              key={value}
              label={speedLabel(value)}
              color={isSelected ? "primary" : "default"}
              variant={isSelected ? "filled" : "outlined"}
              aria-pressed={isSelected}
              onClick={() => {
                if (!isSelected) onChoose(value);
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function SpeedPanel({ session, state }: { session: PlayerSession; state: PlayerSessionSnapshot }) {
  const book = state.book;
  if (book === null) return null;
  return (
    <Box>
      <SpeedRow
        title={AppStrings.foreignSpeed}
        choices={originalSpeedChoices}
        selected={book.foreignSpeed}
        onChoose={(value) => run(session.chooseSpeed("original", value))}
      />
      {book.playbackMode !== PlaybackMode.originalOnly && (
        <SpeedRow
          title={AppStrings.translationSpeedTitle(book.translationLanguage)}
          choices={translationSpeedChoices}
          selected={book.russianSpeed}
          onChoose={(value) => run(session.chooseSpeed("translation", value))}
        />
      )}
    </Box>
  );
}

function TransportButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ width: 48, height: 48 }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function TransportRow({
  session,
  handler,
  state,
  playing,
}: {
  session: PlayerSession;
  handler: KestruneAudioHandler;
  state: PlayerSessionSnapshot;
  playing: boolean;
}) {
  const previousEnabled = session.previousEnabled();
  const showsPause = playing || (state.awaitingAudio && state.listening);
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", mt: 1 }}>
      <TransportButton
        label={AppStrings.previousFragmentLabel}
        disabled={!previousEnabled}
        onClick={() => run(session._skipPrevious())}
      >
        <SkipPreviousIcon />
      </TransportButton>
      <TransportButton label={AppStrings.back15Label} onClick={() => run(handler.seekBy(-seekStepMs))}>
        <Replay10Icon />
      </TransportButton>
      <Box sx={{ position: "relative" }}>
        <Tooltip title={showsPause ? AppStrings.pauseLabel : AppStrings.playLabel}>
          <IconButton
            aria-label={showsPause ? AppStrings.pauseLabel : AppStrings.playLabel}
            onClick={() => run(session.togglePlay())}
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
        </Tooltip>
        {state.awaitingAudio && (
          <CircularProgress size={16} sx={{ position: "absolute", right: -2, bottom: -2 }} aria-hidden />
        )}
      </Box>
      <TransportButton label={AppStrings.forward15Label} onClick={() => run(handler.seekBy(seekStepMs))}>
        <Forward10Icon />
      </TransportButton>
      <TransportButton
        label={AppStrings.nextFragmentLabel}
        disabled={state.currentIndex >= session._lastFragmentIndex()}
        onClick={() => run(session._skipNext())}
      >
        <SkipNextIcon />
      </TransportButton>
    </Box>
  );
}
