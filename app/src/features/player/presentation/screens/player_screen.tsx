import Snackbar from "@mui/material/Snackbar";
import { useEffect, useRef, useState } from "react";
import { useParams } from "react-router";
import { AnalyticsStore } from "../../../../core/analytics/analytics_store";
import { ReadingSessionTracker } from "../../../../core/analytics/reading_session_tracker";
import { defaultApiBaseUrl } from "../../../../core/api/api_client";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { audioHandler } from "../../../../core/player/playback_service";
import { useAppNavigator, type AppNavigator } from "../../../../core/router/use_app_navigator";
import { useAppServices } from "../../../../core/services/app_services_context";
import { useBookNotifier, type BookNotifier } from "../../../books/presentation/providers/book_provider";
import { showDownloadAheadSheet } from "../../../books/presentation/sheets/download_ahead_sheet";
import { useSheetHost, type SheetPresenter } from "../../../books/presentation/sheets/sheet_host";
import { showTableOfContents } from "../../../books/presentation/sheets/table_of_contents_sheet";
import { PlayerSession, type PlayerMessage } from "../session/player_session";
import { LoadingView } from "../widgets/player_frames";
import { PlayerSessionView } from "../widgets/player_session_view";
import { runAction } from "../widgets/run_action";
import { pageLifecycle } from "./page_lifecycle";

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
      runAction(
        created.opened.then(() => (created.mounted ? created.load(false, { replace: true }) : undefined)),
      );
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
  const openSettings = () => {
    settingsOpenedFrom.add(bookId);
    navigator.push("settings", bookId);
  };

  return (
    <>
      {session === null ? (
        <LoadingView onBack={() => navigator.pop()} />
      ) : (
        <PlayerSessionView session={session} handler={audioHandler()} onOpenSettings={openSettings} />
      )}
      {host}
      <Snackbar
        open={message !== null}
        autoHideDuration={4000}
        // Under the app bar, where it covers neither the text's controls nor the transport row.
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        sx={{ top: { xs: 72, sm: 80 } }}
        onClose={() => setMessage(null)}
        message={message ?? ""}
      />
    </>
  );
}
