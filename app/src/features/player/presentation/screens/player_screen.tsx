/*
 * Ties one PlayerSession to the life of the player screen and draws it. An effect builds and
 * starts the session for the book id and its cleanup disposes it; until the session is set, a
 * loading view stands in. The session outlives single renders, so its callbacks go through a ref
 * that holds the latest navigator, notifier and sheet presenter. The settings come from the
 * router's outlet and are drawn while the player is hidden, and their closing is passed on to the
 * session.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { useOutlet, useParams } from "react-router";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { audioHandler } from "../../../../core/player/playback_service";
import { useAppNavigator, type AppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import { useBookNotifier, type BookNotifier } from "../../../books/presentation/holders/book_holder";
import { showDownloadAheadSheet } from "../../../books/presentation/sheets/download_ahead_sheet";
import { useSheetHost, type SheetPresenter } from "../../../books/presentation/sheets/sheet_host";
import { showTableOfContents } from "../../../books/presentation/sheets/table_of_contents_sheet";
import { ListeningHabits } from "../session/listening_habits";
import { FinishedBooks } from "../../../books/data/device/finished_books";
import { PlayerSession, type PlayerMessage } from "../session/player_session";
import { LoadingView } from "../widgets/player_frames";
import { PlayerSessionView } from "../widgets/player_session_view";
import { runAction } from "../widgets/run_action";
import { pageLifecycle } from "./page_lifecycle";
import { OnDemandSnackbar } from "../../../shared/widgets/on_demand_snackbar";

/** What the screen's callbacks need at the moment they run, not when the session was made. */
interface LiveWiring {
  navigator: AppNavigator;
  notifier: BookNotifier;
  present: SheetPresenter;
  showMessage: (key: PlayerMessage) => void;
}

/** The session for one book, made and started when the screen mounts, ended when it goes. */
function usePlayerSession(bookId: string, live: { current: LiveWiring }): PlayerSession | null {
  const services = useAppServices();
  const [session, setSession] = useState<PlayerSession | null>(null);

  // A new book id or services object disposes the old session and builds another. `live` is the
  // same ref on every render, so a changed navigator or notifier does not restart playback.
  useEffect(() => {
    const wiring = services.playerWiring;
    const created = new PlayerSession({
      bookId,
      // A function, so each call reads the provider that services holds at that moment.
      repository: () => services.booksRepositoryProvider,
      handler: audioHandler(),
      createTracker: (inputs) => wiring.createTracker(inputs),
      audioCache: wiring.audioCache,
      files: wiring.files,
      baseUrl: wiring.baseUrl,
      lifecycle: pageLifecycle,
      navigation: {
        // live.current is read inside each callback; taking the navigator out beforehand would tie
        // the session to the one from the render that built it.
        canPop: () => live.current.navigator.canPop(),
        pop: () => live.current.navigator.pop(),
        goBookOpen: (id) => live.current.navigator.go("bookOpen", id),
      },
      updateSettings: (settings) => live.current.notifier.updateSettings(settings),
      showTableOfContents: (title, chapters, index, audio) =>
        showTableOfContents(live.current.present, title, chapters, index, audio),
      showDownloadAheadSheet: () => showDownloadAheadSheet(live.current.present),
      showMessage: (key) => live.current.showMessage(key),
      habits: new ListeningHabits(wiring.preferences),
      finishedBooks: new FinishedBooks(wiring.preferences),
      knownDurations: (id) => services.bookDeviceFacts.knownDurations(id),
    });
    created.initState();
    let current = true;
    // Shown from the next turn on; a development remount may already have ended this one.
    queueMicrotask(() => {
      if (current) setSession(created);
    });
    return () => {
      // Lowered before disposal, so a microtask still waiting cannot put an ended session on the
      // screen.
      current = false;
      created.dispose();
    };
  }, [bookId, services, live]);

  return session;
}

/** The reading and listening screen of one book. The route gives `bookId`; a prop may too. */
export function PlayerScreen({ bookId: given }: { bookId?: string }) {
  const params = useParams();
  // The prop wins over the route; with neither, the id is an empty string.
  const bookId = given ?? params.bookId ?? "";
  const navigator = useAppNavigator();
  const notifier = useBookNotifier(bookId);
  const { present, host } = useSheetHost();
  const [message, setMessage] = useState<string | null>(null);
  // useRef keeps only the object of the first render. The effect below refreshes the three parts
  // that can change; showMessage may stay, because React keeps setMessage the same.
  const live = useRef<LiveWiring>({
    navigator,
    notifier,
    present,
    showMessage: (key) => setMessage(AppStrings[key]),
  });
  // Effects run in the order they are declared, so this one stands before usePlayerSession: the
  // ref is up to date before a new session starts and may call through it.
  useEffect(() => {
    live.current.navigator = navigator;
    live.current.notifier = notifier;
    live.current.present = present;
  }, [navigator, notifier, present]);

  const session = usePlayerSession(bookId, live);
  // The listening settings open over the player, which stays mounted with its session beneath.
  const settings = useOutlet();
  const overSettings = settings !== null;
  const wasOverSettings = useRef(false);
  useEffect(() => {
    // Acts only on the step from open to closed. Open then closed calls returnFromSettings; the
    // first render without settings finds false in the ref and does nothing. If no session exists
    // yet, the closing is only recorded.
    if (wasOverSettings.current && !overSettings && session !== null) runAction(session.returnFromSettings());
    wasOverSettings.current = overSettings;
  }, [overSettings, session]);

  return (
    <>
      <Box sx={{ display: overSettings ? "none" : "contents" }}>
        {session === null ? (
          <LoadingView onBack={() => navigator.pop()} />
        ) : (
          <PlayerSessionView
            session={session}
            handler={audioHandler()}
            onOpenSettings={() => navigator.push("playerSettings", bookId)}
          />
        )}
      </Box>
      {settings}
      {host}
      <OnDemandSnackbar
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
