import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, type ReactNode } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import { useAppServices } from "../../../shared/services/app_services_context";
import { BookStatus } from "../../../../domain/books/book_status";
import { useBook } from "../holders/book_holder";
import { CenteredPane } from "../widgets/centered_pane";
import { PushedPageScaffold } from "../widgets/pushed_page_scaffold";

export const processingPollMs = 2000;

// A 28 px spinner with a 2.5 px stroke, in the spinner's own 44-unit drawing.
const spinner = <CircularProgress size={28} thickness={(2.5 * 44) / 28} />;

function afterFirstFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(task);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Asks the server to prepare a book and waits for its first fragment, then opens the player. */
export function ProcessingScreen({ bookId }: { bookId: string }) {
  const { booksRepositoryProvider: repository } = useAppServices();
  const navigator = useAppNavigator();
  const book = useBook(bookId);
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
        const latest = await repository.getBook(bookId);
        if (!shown || navigated || latest.status === BookStatus.failed) return;
        if (latest.totalFragments < 1) return;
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
  if (book.status === "pending") body = spinner;
  else if (book.status === "error") body = <Typography variant="bodyLarge">{String(book.error)}</Typography>;
  else if (book.data.status === BookStatus.failed) {
    body = <Typography variant="bodyLarge">{book.data.errorMessage ?? AppStrings.failed}</Typography>;
  } else body = spinner;

  return (
    <PushedPageScaffold
      backLabel={AppStrings.backToLibrary}
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("bookOpen", bookId))}
      title={
        <Typography variant="titleLarge" component="h1" noWrap>
          {book.status === "success" ? book.data.title : AppStrings.preparing}
        </Typography>
      }
    >
      <CenteredPane>{body}</CenteredPane>
    </PushedPageScaffold>
  );
}
