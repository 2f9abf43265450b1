/*
 * Draws the catalog as collapsible shelves under a search field and turns a tap on a work into an
 * open book page. Typing changes the field at once and the held query only after a pause, and the
 * catalog's load status picks the body: spinner, failure view, empty message or shelves. Opening a
 * work gets a book from the repository, refreshes the user's list, marks the cached catalogs stale
 * and then navigates. The set of closed shelves lives in component state and is copied to the
 * query cache, where a later mount looks for it.
 */
import Add from "@mui/icons-material/Add";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import Remove from "@mui/icons-material/Remove";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import { alpha } from "@mui/material/styles";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { firstScreenDrawn } from "../../../shared/start_up/after_first_screen";
import { useAppServices } from "../../../shared/services/app_services_context";
import type { Book } from "../../../../domain/books/book";
import type { CatalogShelf } from "../../../../domain/catalog/catalog_shelf";
import type { CatalogWork } from "../../../../domain/catalog/catalog_work";
import { useBooksListNotifier } from "../holders/books_list_holder";
import { catalogKey, useCatalog } from "../holders/catalog_holder";
import { useCatalogQuery } from "../holders/catalog_query_holder";
import { fullCatalogKey } from "../holders/full_catalog_holder";
import { CenteredStack } from "../widgets/centered_stack";
import { BookThumbnail } from "../widgets/book_thumbnail";
import { TabTopBar } from "../widgets/tab_top_bar";
import { OnDemandSnackbar } from "../../../shared/widgets/on_demand_snackbar";
import { listRowButtonSx } from "../widgets/list_row_button";

// Shelves start open; the ones closed outlive the screen within the root scope, so coming back
// from a book's page finds them as they were left.
const closedShelvesKey = ["libraryClosedShelves"] as const;

/** How long typing must pause before the catalog is searched. */
export const searchDebounceMillis = 280;

/**
 * The properties work as a set: without nowrap the text would wrap, and without hidden overflow
 * the ellipsis would not be drawn.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
// A title wraps whole: the ends of long titles are what tell them apart.
const wholeTitle = { overflowWrap: "anywhere" } as const;

/** True when the work can be opened: its text is on the server, or the user already has it. */
export function isOpenable(work: CatalogWork): boolean {
  // Either flag is enough, so a work that is not available can still be opened when the user is
  // already listening to it.
  return work.available || work.alreadyListening;
}

/** The label at a work row's end; the first matching rule wins. */
export function catalogWorkLabel(work: CatalogWork): string {
  // The order decides the label of a work that is being listened to but is not available. Testing
  // availability first would mark it as coming soon although isOpenable lets it be opened.
  if (work.alreadyListening) return AppStrings.continueListening;
  if (!work.available) return AppStrings.comingSoon;
  return AppStrings.play;
}

function _EmptyState({ text }: { text: string }) {
  return (
    <CenteredStack>
      <Typography variant="bodyLarge">{text}</Typography>
    </CenteredStack>
  );
}

/**
 * A row is disabled both when its work cannot be opened and while it is being opened, so a second
 * tap on a busy row does nothing. The spinner's thickness is in units of MUI's 44-unit drawing
 * box: 2 / 18 * 44 is about 4.89, which at 18 px comes out as a 2 px stroke.
 */
function _CatalogWorkRow({
  work,
  busy,
  onOpen,
}: {
  work: CatalogWork;
  busy: boolean;
  onOpen: (work: CatalogWork) => void;
}) {
  const openable = isOpenable(work);
  return (
    <ButtonBase
      disabled={!openable || busy}
      onClick={() => onOpen(work)}
      aria-busy={busy}
      sx={listRowButtonSx}
    >
      <BookThumbnail title={work.title} seed={work.id} width={36} coverUrl={work.coverUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ ...wholeTitle, display: "block" }}>
          {work.title}
        </Typography>
        <Typography variant="bodyMedium" component="span" sx={{ ...oneLine, display: "block" }}>
          {work.author}
        </Typography>
      </Box>
      {busy ? (
        <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label={work.title} />
      ) : (
        <Typography
          variant="labelLarge"
          // The light theme's primary is the accent blue; the dark theme's lighter one stays readable.
          sx={{ flexShrink: 0, color: openable ? "primary.main" : "text.disabled" }}
        >
          {catalogWorkLabel(work)}
        </Typography>
      )}
    </ButtonBase>
  );
}

function _ShelfSection({
  shelf,
  open,
  openingWorkId,
  onToggle,
  onOpenWork,
}: {
  shelf: CatalogShelf;
  /**
   * Decided by the parent; the section keeps no state of its own and only reports taps through
   * onToggle.
   */
  open: boolean;
  /**
   * Null while nothing is being opened. Each row compares it with its own work's id to know
   * whether to show the spinner.
   */
  openingWorkId: string | null;
  onToggle: (slug: string) => void;
  onOpenWork: (work: CatalogWork) => void;
}) {
  // Used for both the button's aria-controls and the list's id, which must match for assistive
  // technology to link them. The slug keeps the ids of different shelves apart.
  const worksId = `shelf-${shelf.slug}-works`;
  return (
    <Box component="section" aria-label={shelf.title} sx={{ mb: 1 }}>
      <ButtonBase
        onClick={() => onToggle(shelf.slug)}
        aria-expanded={open}
        aria-controls={worksId}
        sx={{
          width: "100%",
          minHeight: 56,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1.5,
          borderRadius: "16px",
          // The theme must define palette.scheme, which is not one of MUI's standard palette
          // entries; without it this callback would throw.
          bgcolor: (theme) => theme.palette.scheme.card,
          textAlign: "left",
          justifyContent: "flex-start",
        }}
      >
        {open ? <Remove fontSize="small" /> : <Add fontSize="small" />}
        <Typography variant="titleMedium" component="span" sx={{ flex: 1, minWidth: 0 }}>
          {shelf.title}
        </Typography>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            fontSize: 14,
            fontWeight: 600,
            color: "#141821",
            bgcolor: alpha("#D4A017", 0.22),
          }}
        >
          {shelf.works.length}
        </Box>
      </ButtonBase>
      {open && (
        <Box component="ul" id={worksId} sx={{ listStyle: "none", m: 0, pl: 2, pr: 0, pt: 0.5 }}>
          {shelf.works.map((work) => (
            <li key={work.id}>
              <_CatalogWorkRow work={work} busy={work.id === openingWorkId} onOpen={onOpenWork} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

// Only a failed load needs it, so it is fetched then.
const LibraryWithoutServer = lazy(async () => ({
  default: (await import("./library_without_server")).LibraryWithoutServer,
}));

/** The shared catalog: shelves that open and close, a search, and taking a work as one's own book. */
export function LibraryScreen() {
  const { booksRepositoryProvider } = useAppServices();
  const queryClient = useQueryClient();
  const [query, setQuery] = useCatalogQuery();
  const catalog = useCatalog();
  const booksList = useBooksListNotifier();
  const navigator = useAppNavigator();
  // Starts from the held search, so coming back to the home page shows what the list is filtered by.
  const [text, setText] = useState(query);
  // The cache is read only on mount, by the lazy initializer. With nothing stored the set is
  // empty, which means that all shelves are open.
  const [closed, setClosed] = useState<ReadonlySet<string>>(
    () => queryClient.getQueryData<ReadonlySet<string>>(closedShelvesKey) ?? new Set(),
  );
  const [openingWorkId, setOpeningWorkId] = useState<string | null>(null);
  // Holds a failure to open a work, shown under the search field while the shelves stay in place.
  // A failure to load the catalog replaces the body instead.
  const [error, setError] = useState<string | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  // Handle of the search timer, or null when none is waiting. It is a ref because changing it
  // needs no redraw.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells code that resumes after an await whether the screen is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value because React's StrictMode runs the effect, its
    // cleanup and the effect again on the same refs in development. Without this line the flag
    // would then stay false and no work would ever navigate.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving within the pause drops the waiting search, so the held query stays as it was.
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, []);

  // Each keystroke cancels the waiting timer and starts a new one. Keys at 0, 100 and 200 ms give
  // a single setQuery at about 480 ms, with the last value.
  const _onQueryChanged = useCallback(
    (value: string) => {
      setText(value);
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        setQuery(value);
      }, searchDebounceMillis);
    },
    [setQuery],
  );

  const toggleShelf = useCallback(
    (slug: string) => {
      // Works on a copy: changing the current set in place would also change the cached one, and
      // React would see the same object in setClosed and skip the redraw.
      const next = new Set(closed);
      // Set.delete returns false when the slug was not there, so one line toggles both ways: a set
      // holding "a" becomes empty, and an empty one gains "a".
      if (!next.delete(slug)) next.add(slug);
      queryClient.setQueryData(closedShelvesKey, next);
      setClosed(next);
    },
    [closed, queryClient],
  );

  const invalidateCatalog = useCallback(() => {
    // Matches by key prefix, so queries whose keys start with catalogKey become stale and those in
    // use are fetched again.
    void queryClient.invalidateQueries({ queryKey: catalogKey });
  }, [queryClient]);

  // Gets the book first and navigates last, so the book page is pushed only with an id the
  // repository returned. A failure at an awaited step skips what follows and ends up as the error
  // text.
  const _openWork = useCallback(
    async (work: CatalogWork) => {
      // The negation of isOpenable: such a work gets a hint and no request is made.
      if (!work.available && !work.alreadyListening) {
        setHint(AppStrings.comingSoonHint);
        return;
      }
      setError(null);
      setOpeningWorkId(work.id);
      try {
        // Both conditions are needed to fetch an existing book. A work marked as already listening
        // but with a null listeningBookId has no id to ask for, so it goes through
        // listenCatalogWork like a new one.
        const book: Book =
          work.alreadyListening && work.listeningBookId !== null
            ? await booksRepositoryProvider.getBook(work.listeningBookId)
            : await booksRepositoryProvider.listenCatalogWork(work.id);
        // Awaited, so the user's list has been refreshed before the book page opens. The two
        // invalidations after it are not awaited and do not delay navigation.
        await booksList.refresh();
        void queryClient.invalidateQueries({ queryKey: catalogKey });
        void queryClient.invalidateQueries({ queryKey: fullCatalogKey });
        // The user may have left during the requests; pushing then would pull them away from
        // wherever they went.
        if (shown.current) navigator.push("bookOpen", book.id);
      } catch (failure) {
        if (shown.current) setError(apiErrorMessage(failure));
      } finally {
        // Runs after success and failure alike, so the row's spinner never outlasts the attempt.
        if (shown.current) setOpeningWorkId(null);
      }
    },
    [booksRepositoryProvider, booksList, queryClient, navigator],
  );

  // The Library is the first screen: extras wait until its shelves (or its failure) are shown.
  useEffect(() => {
    // Runs on each change of status, so a load that fails and later succeeds calls
    // firstScreenDrawn twice.
    if (catalog.status !== "pending") firstScreenDrawn();
  }, [catalog.status]);

  // Follows the typed text, not the held query, so shelves open on the first keystroke without
  // waiting for the pause. The closed set is left alone, and clearing the field brings back the
  // earlier layout. Spaces alone do not count as a search.
  const searching = text.trim() !== "";
  let body: ReactNode;
  // The order of the branches matters: catalog.data is read only once pending and error have been
  // ruled out.
  if (catalog.status === "pending") {
    body = (
      <CenteredStack>
        <CircularProgress aria-label={AppStrings.library} />
      </CenteredStack>
    );
  } else if (catalog.status === "error") {
    // The fallback repeats the loading spinner, so the user sees no change while the failure
    // view's code is being fetched.
    body = (
      <Suspense
        fallback={
          <CenteredStack>
            <CircularProgress aria-label={AppStrings.library} />
          </CenteredStack>
        }
      >
        <LibraryWithoutServer
          error={catalog.error}
          onRetry={invalidateCatalog}
          onOpenBook={(book) => navigator.push("bookOpen", book.id)}
        />
      </Suspense>
    );
  } else if (catalog.data.isEmpty) {
    body = <_EmptyState text={searching ? AppStrings.librarySearchEmpty : AppStrings.libraryEmpty} />;
  } else {
    // Returns the invalidation promise to PullToRefresh, unlike invalidateCatalog, which drops it.
    body = (
      <PullToRefresh onRefresh={() => queryClient.invalidateQueries({ queryKey: catalogKey })}>
        <Box sx={{ px: 2, pt: 1, pb: 3 }}>
          {catalog.data.shelves.map((shelf) => (
            <_ShelfSection
              key={shelf.slug}
              shelf={shelf}
              open={searching || !closed.has(shelf.slug)}
              openingWorkId={openingWorkId}
              onToggle={toggleShelf}
              onOpenWork={(work) => void _openWork(work)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <TabTopBar title={AppStrings.library} />
      <Box sx={{ px: 2, pb: 1 }}>
        {/* The bare input, not a text field: that one brings the select menu and its popover along. */}
        <OutlinedInput
          fullWidth
          type="search"
          value={text}
          onChange={(event) => _onQueryChanged(event.target.value)}
          placeholder={AppStrings.librarySearchHint}
          inputProps={{ "aria-label": AppStrings.librarySearchHint, enterKeyHint: "search" }}
          startAdornment={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
          sx={{ borderRadius: "16px", bgcolor: "action.hover" }}
        />
        {error !== null && (
          <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main", mt: 1 }}>
            {error}
          </Typography>
        )}
      </Box>
      {body}
      <OnDemandSnackbar
        open={hint !== null}
        autoHideDuration={4000}
        onClose={() => setHint(null)}
        message={hint ?? ""}
      />
    </Box>
  );
}
