import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import { useListeningProgress } from "../holders/book_progress_holder";

/** The words a book's progress line reads: how much is listened and how long the rest takes. */
export function listeningProgressText(percent: number, leftMs: number | null, estimated: boolean): string {
  const listened = ProgressStrings.listenedPercent(percent);
  return leftMs === null ? listened : `${listened} · ${ProgressStrings.timeLeft(leftMs, estimated)}`;
}

/**
 * Under a book's title in My books: the share listened with a thin bar and the time left, or the
 * fragments ready while the server still prepares a book nobody has listened to yet.
 */
export function BookProgressLine({ book }: { book: Book }) {
  const progress = useListeningProgress(book);
  if (progress.percent === null) return null;
  const preparing = book.status === BookStatus.processing || book.status === BookStatus.extracting;
  if (preparing && book.currentFragmentIndex === 0) {
    return (
      <Typography variant="bodyMedium" component="p" data-testid="book-progress">
        {ProgressStrings.fragmentsReady(
          Math.min(book.readyFragments, book.totalFragments),
          book.totalFragments,
        )}
      </Typography>
    );
  }
  return (
    <Box sx={{ mt: 0.5 }}>
      {/* The text carries the value; the bar only draws it. */}
      <LinearProgress
        aria-hidden
        variant="determinate"
        value={progress.percent}
        sx={{ height: 4, borderRadius: 2, mb: 0.5 }}
      />
      <Typography variant="bodyMedium" component="p" data-testid="book-progress">
        {listeningProgressText(progress.percent, progress.leftMs, progress.estimated)}
      </Typography>
    </Box>
  );
}
