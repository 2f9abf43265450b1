/*
 * Lists the user's books and lets them open or delete one or go on to upload. The list lives in
 * the shared query cache; a timer looks at it regularly and asks for a quiet reload only while a
 * book is being prepared. Opening may first have a catalog work handed over, and deleting waits
 * for a dialog's answer, then releases the player before removing the book. Both continue after
 * awaits, so they check that the screen is still shown before navigating or setting state.
 */
import HeadphonesOutlined from "@mui/icons-material/HeadphonesOutlined";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { audioHandlerReady } from "../../../../core/player/playback_service";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import { booksListKey, useBooksList, useBooksListNotifier } from "../holders/books_list_holder";
import { BookCard } from "../widgets/book_card";
import { CenteredStack } from "../widgets/centered_stack";
import { ErrorWithRetry } from "../widgets/error_with_retry";
import { TabTopBar } from "../widgets/tab_top_bar";
import { OnDemandSnackbar } from "../../../shared/widgets/on_demand_snackbar";
import { useShownRef } from "../../../shared/hooks/use_shown_ref";

// The confirmation (and the modal machinery under it) is fetched the first time a book is deleted.
const DeleteBookDialog = lazy(async () => ({
  default: (await import("../widgets/delete_book_dialog")).DeleteBookDialog,
}));

/** How often the list is refreshed quietly while the server works on a book. */
export const booksPollMillis = 3000;

/** True while the server is still cutting or voicing one of the books. */
export function needsPolling(books: readonly Book[]): boolean {
  // One such book is enough to poll for the whole list; a list of ready and merely uploaded books
  // gives false.
  return books.some((book) => book.status === BookStatus.processing || book.status === BookStatus.extracting);
}

/** A catalog work that was taken but never started: the server must hand it over first. */
export function needsCatalogHandOver(book: Book): boolean {
  // The four conditions hold together: an uploaded, unplayable catalog book with 0 fragments needs
  // the hand-over, but with 1 fragment it opens directly.
  return (
    book.catalogWorkId !== null &&
    book.status === BookStatus.uploaded &&
    !book.playable &&
    book.totalFragments === 0
  );
}

/**
 * Pairs the book in question with the resolver of the promise that _confirmDelete waits on, so the
 * dialog can answer without knowing what follows.
 */
interface PendingConfirmation {
  book: Book;
  answer: (confirmed: boolean) => void;
}

/** The user's own books: status kept fresh, opening, deleting, and the way to upload. */
export function MyBooksScreen() {
  const { booksRepositoryProvider } = useAppServices();
  const queryClient = useQueryClient();
  const books = useBooksList();
  const notifier = useBooksListNotifier();
  const navigator = useAppNavigator();
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // Kept apart from confirmOpen and not reset on closing, so the dialog stays mounted with its
  // title while it closes. While it is null, the lazy dialog is not even loaded.
  const [confirmation, setConfirmation] = useState<PendingConfirmation | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useShownRef();

  // Reads the cache at each tick instead of depending on the rendered list, so new data does not
  // restart the interval. Polling thus begins and ends by itself as book states change; before the
  // first load there is no list and the tick does nothing.
  useEffect(() => {
    const timer = setInterval(() => {
      const list = queryClient.getQueryData<Book[]>(booksListKey);
      if (list !== undefined && needsPolling(list)) void notifier.poll();
    }, booksPollMillis);
    return () => clearInterval(timer);
  }, [queryClient, notifier]);

  const _openBook = useCallback(
    async (book: Book) => {
      let toOpen = book;
      // The null check repeats part of the rule so that the compiler accepts the id as non-null in
      // the call below.
      if (book.catalogWorkId !== null && needsCatalogHandOver(book)) {
        try {
          // The server may answer with a book under another id, and that one is opened. It is
          // assigned before the refresh, so a failed refresh still opens the handed-over book.
          toOpen = await booksRepositoryProvider.listenCatalogWork(book.catalogWorkId);
          await notifier.refresh();
        } catch {
          // Opening goes on with the stored book; the book page shows what the server knows.
        }
      }
      if (shown.current) navigator.push("bookOpen", toOpen.id);
    },
    [booksRepositoryProvider, notifier, navigator, shown],
  );

  const _confirmDelete = useCallback(
    async (book: Book) => {
      // Turns the dialog into something to wait for: the function stops here until the dialog
      // calls `answer`.
      const confirmed = await new Promise<boolean>((answer) => {
        setConfirmation({ book, answer });
        setConfirmOpen(true);
      });
      if (shown.current) setConfirmOpen(false);
      // A refusal ends here, and so does a confirmation that arrives after the screen has gone.
      if (!confirmed || !shown.current) return;
      setDeletingId(book.id);
      try {
        const handler = await audioHandlerReady();
        // Playback is released before the book is removed, so the player does not hold on to a
        // deleted one. If this step throws, the delete is not sent and the error is shown.
        if (handler.loadedBook?.id === book.id) await handler.clearPlayback();
        await notifier.deleteBook(book.id);
      } catch (error) {
        if (shown.current) setMessage(apiErrorMessage(error));
      } finally {
        // Runs after success and failure alike, so the card does not stay busy when the server
        // refuses.
        if (shown.current) setDeletingId(null);
      }
    },
    [notifier, shown],
  );

  let body: ReactNode;
  if (books.status === "error") {
    body = <ErrorWithRetry text={apiErrorMessage(books.error)} onRetry={() => void notifier.refresh()} />;
  } else if (books.status === "pending") {
    body = (
      <CenteredStack>
        <CircularProgress aria-label={AppStrings.myBooks} />
      </CenteredStack>
    );
  } else if (books.data.length === 0) {
    body = (
      <CenteredStack>
        <HeadphonesOutlined sx={{ fontSize: 64 }} color="secondary" />
        <Typography variant="bodyLarge">{AppStrings.emptyBooks}</Typography>
      </CenteredStack>
    );
  } else {
    // Returning the refresh promise lets the pull gesture know when the reload is over. The large
    // bottom padding leaves room for the floating upload button.
    body = (
      <PullToRefresh onRefresh={() => notifier.refresh()}>
        <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, px: 2, pt: 1, pb: 12 }}>
          {books.data.map((book) => (
            <li key={book.id}>
              <BookCard
                book={book}
                busy={deletingId === book.id}
                onOpen={() => void _openBook(book)}
                onDelete={() => void _confirmDelete(book)}
              />
            </li>
          ))}
        </Stack>
      </PullToRefresh>
    );
  }

  // The relative position anchors the upload button to this box, so it stays in the corner while
  // the list scrolls.
  return (
    <Box
      sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <TabTopBar title={AppStrings.myBooks} />
      {body}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => navigator.push("upload")}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <UploadFileOutlined sx={{ mr: 1 }} />
        {AppStrings.uploadBook}
      </Fab>
      {confirmation !== null && (
        <Suspense fallback={null}>
          <DeleteBookDialog
            open={confirmOpen}
            title={confirmation.book.title}
            answer={(confirmed) => confirmation.answer(confirmed)}
          />
        </Suspense>
      )}
      <OnDemandSnackbar
        open={message !== null}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        message={message}
      />
    </Box>
  );
}
