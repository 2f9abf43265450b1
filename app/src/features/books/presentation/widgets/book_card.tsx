/*
 * Draws one book as a card with an open area and a delete control, and works out the status words
 * it shows. The subtitle puts the author before the label from statusLabel, which reads only the
 * book's fields and so can be tested without rendering. The card holds no state: the parent acts
 * on the two callbacks and says through busy when a deletion is under way.
 */
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import { HintTooltip } from "../../../shared/widgets/hint_tooltip";
import { BookThumbnail } from "./book_thumbnail";
import { BookProgressLine } from "./book_progress_line";
import { hasOriginalLanguage } from "../rules/book_readiness";

/** What the card says about where the book stands; the first matching rule wins. */
export function statusLabel(book: Book): string {
  // Tested before the status, so a book with playable set reads as ready to continue even when its
  // status is failed.
  if (book.playable || book.status === BookStatus.playable || book.status === BookStatus.ready) {
    return AppStrings.continueListening;
  }
  switch (book.status) {
    case BookStatus.uploaded:
      // As the book page's main button says: a book whose language is known is ready to start.
      return hasOriginalLanguage(book) ? AppStrings.play : AppStrings.chooseLanguage;
    case BookStatus.extracting:
    case BookStatus.processing:
      return AppStrings.processing;
    // Takes failed and whatever status has no case above. The book's own message is preferred; the
    // general text stands in only when it is null or undefined.
    default:
      return book.errorMessage ?? AppStrings.failed;
  }
}

/** The second line: the trimmed author, when there is one, then the status. */
export function bookCardSubtitle(book: Book): string {
  // A missing author and one made of spaces both become "", so one test below covers both.
  const author = book.author?.trim() ?? "";
  return author === "" ? statusLabel(book) : `${author} · ${statusLabel(book)}`;
}

/**
 * The ellipsis appears only because the box around the text has minWidth 0 and may shrink below
 * its content.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export interface BookCardProps {
  book: Book;
  onOpen: () => void;
  onDelete: () => void;
  /** The book is being deleted: the card shows a spinner and ignores taps. */
  busy: boolean;
}

/** One book of My books. */
export function BookCard({ book, onOpen, onDelete, busy }: BookCardProps) {
  // Delete sits outside the action area, so pressing it does not open the book. Spinner and button
  // share a 48 px box, so the card keeps its layout when busy changes. The spinner is drawn in a
  // 44-unit square, so a thickness of 2 / 18 * 44, about 4.89, gives a 2 px line at size 18.
  return (
    <Card sx={{ display: "flex", alignItems: "center" }} aria-busy={busy}>
      <CardActionArea
        onClick={busy ? undefined : onOpen}
        disabled={busy}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          py: 1.5,
          pl: 1.5,
          pr: 0.5,
        }}
      >
        <BookThumbnail
          title={book.title}
          seed={book.catalogWorkId ?? book.id}
          width={40}
          coverUrl={book.coverUrl}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="bodyLarge" component="p" sx={{ overflowWrap: "anywhere" }}>
            {book.title}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={oneLine}>
            {bookCardSubtitle(book)}
          </Typography>
          <BookProgressLine book={book} />
        </Box>
      </CardActionArea>
      <Box sx={{ width: 48, height: 48, display: "grid", placeItems: "center", flexShrink: 0, mr: 0.5 }}>
        {busy ? (
          <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label={AppStrings.deleteBook} />
        ) : (
          <HintTooltip title={AppStrings.deleteBook}>
            <IconButton aria-label={AppStrings.deleteBook} onClick={onDelete}>
              <DeleteOutline />
            </IconButton>
          </HintTooltip>
        )}
      </Box>
    </Card>
  );
}
