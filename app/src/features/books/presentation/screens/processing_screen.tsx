import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { Book } from "../../../../domain/books/book";
import { preparationPhase } from "../../../../domain/books/preparation_phase";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import { BookStatus } from "../../../../domain/books/book_status";
import { useBook } from "../holders/book_holder";
import { canStartReading } from "../rules/book_readiness";
import { CenteredPane } from "../widgets/centered_pane";
import { PushedPageScaffold } from "../widgets/pushed_page_scaffold";

export const processingPollMs = 2000;

// A 28 px spinner with a 2.5 px stroke, in the spinner's own 44-unit drawing.
const spinner = () => (
  <CircularProgress size={28} thickness={(2.5 * 44) / 28} aria-label={AppStrings.loading} />
);

/**
 * Puts the task off until the next animation frame, or a zero timeout where frames do not exist,
 * and returns the function that cancels it. An unmount before then means the task does not run at
 * all.
 */
function afterFirstFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(task);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * The phase the server is in, the model its translation waits for (while one is on its way), and
 * how many fragments are ready of how many.
 */
function PreparationProgress({ book }: { book: Book }) {
  const phase = preparationPhase(book);
  if (phase === "failed") {
    return <Typography variant="bodyLarge">{book.errorMessage ?? AppStrings.failed}</Typography>;
  }
  const total = book.totalFragments;
  const ready = Math.min(book.readyFragments, total);
  return (
    <Stack
      spacing={2}
      sx={{ alignItems: "center", width: "100%", maxWidth: 360, px: 3, textAlign: "center" }}
    >
      <Typography variant="titleMedium" component="p" role="status">
        {ProgressStrings.phase(phase)}
      </Typography>
      {book.modelDownload !== null && (
        <Typography variant="bodyMedium">{ProgressStrings.modelWaiting(book.modelDownload)}</Typography>
      )}
      {total > 0 ? (
        <LinearProgress
          sx={{ width: "100%" }}
          variant="determinate"
          value={Math.floor((ready / total) * 100)}
          aria-label={ProgressStrings.processingProgressLabel}
          aria-valuetext={ProgressStrings.fragmentsReady(ready, total)}
        />
      ) : (
        // Nothing is counted yet: a spinner says work goes on, where a moving bar would look like a share done.
        <CircularProgress
          size={28}
          thickness={(2.5 * 44) / 28}
          aria-label={ProgressStrings.processingProgressLabel}
        />
      )}
      {total > 0 && (
        <Typography variant="bodyMedium">{ProgressStrings.fragmentsReady(ready, total)}</Typography>
      )}
    </Stack>
  );
}

/**
 * Asks the server to prepare a book, shows how the preparation goes, and opens the player once
 * reading can start (the text is cut; the player waits for audio still being made), as the book
 * page offers.
 */
export function ProcessingScreen({ bookId }: { bookId: string }) {
  const { booksRepositoryProvider: repository } = useAppServices();
  const navigator = useAppNavigator();
  const book = useBook(bookId);
  const [latest, setLatest] = useState<Book | null>(null);
  const navigatorRef = useRef(navigator);
  useEffect(() => {
    navigatorRef.current = navigator;
  }, [navigator]);

  useEffect(() => {
    let shown = true;
    let navigated = false;

    const _poll = async () => {
      if (!shown || navigated) return;
      try {
        const polled = await repository.getBook(bookId);
        if (!shown || navigated) return;
        setLatest(polled);
        if (polled.status === BookStatus.failed) return;
        if (!canStartReading(polled)) return;
        navigated = true;
        navigatorRef.current.go("player", bookId);
      } catch {
        // A failed poll changes nothing; the next tick asks again.
      }
    };

    const timer = setInterval(() => void _poll(), processingPollMs);
    const cancelStart = afterFirstFrame(() => {
      void repository
        .startProcessing(bookId)
        .catch(() => {
          // Already processing, or refused: polling shows how the book is doing either way.
        })
        .then(_poll);
    });
    return () => {
      shown = false;
      clearInterval(timer);
      cancelStart();
    };
  }, [repository, bookId]);

  let body: ReactNode;
  if (latest !== null) body = <PreparationProgress book={latest} />;
  else if (book.status === "pending") body = spinner();
  else if (book.status === "error")
    body = <Typography variant="bodyLarge">{apiErrorMessage(book.error)}</Typography>;
  else body = <PreparationProgress book={book.data} />;

  return (
    <PushedPageScaffold
      backLabel={AppStrings.backToLibrary}
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("bookOpen", bookId))}
      title={
        <Typography
          variant="titleLarge"
          component="h1"
          // Two lines at most in the bar, the whole title in the tooltip.
          title={book.status === "success" ? book.data.title : undefined}
          sx={{
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {book.status === "success" ? book.data.title : AppStrings.preparing}
        </Typography>
      }
    >
      <CenteredPane>{body}</CenteredPane>
    </PushedPageScaffold>
  );
}
