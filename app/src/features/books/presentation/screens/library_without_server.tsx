/*
 * Stands in for the catalog when it fails to load, explaining the failure and listing the user's
 * books. The error passed in is sorted into offline or server trouble, which picks the title and
 * text, while a separate query supplies the books. Retrying and opening a book are handed back to
 * the parent through callbacks, so nothing here navigates or reloads the catalog itself.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useQuery } from "@tanstack/react-query";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { ApiFailureKind, apiFailureKindOf, isApiFailure } from "../../../../core/api/api_failure_kind";
import { AppStrings } from "../../../../core/l10n/app_strings";
import type { Book } from "../../../../domain/books/book";
import { useAppServices } from "../../../shared/services/app_services_context";
import { booksListProvider } from "../holders/books_list_holder";
import { BookThumbnail } from "../widgets/book_thumbnail";
import { listRowButtonSx } from "../widgets/list_row_button";

/**
 * Applied to authors only; titles below wrap in full.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** True when the failure says the server was not reached at all: no network, or no answer. */
function isOffline(error: unknown): boolean {
  // Only an explicit false counts as offline, since onLine can be true while the server is still
  // out of reach; in that case the error's kind decides. The typeof test avoids a ReferenceError
  // where there is no navigator global.
  if (typeof navigator !== "undefined" && navigator.onLine === false) return true;
  // An error that is not an API failure says nothing about the connection, so it is treated as not
  // offline and its own message is shown.
  if (!isApiFailure(error)) return false;
  const kind = apiFailureKindOf(error);
  // A refused or dropped connection and a timeout both mean that no answer came. Other kinds
  // return false and lead to the "unavailable" title.
  return kind === ApiFailureKind.connectionError || kind === ApiFailureKind.connectionTimeout;
}

/**
 * The Library while the server cannot give the catalog: it says so (offline, or the server's
 * failure), offers to ask again, and lists the books this phone keeps, which open without it.
 */
export function LibraryWithoutServer({
  error,
  onRetry,
  onOpenBook,
}: {
  /**
   * Left as unknown because it comes straight from the failed query; isOffline narrows it before
   * reading its kind.
   */
  error: unknown;
  onRetry: () => void;
  onOpenBook: (book: Book) => void;
}) {
  const { booksRepositoryProvider } = useAppServices();
  // The same list My books holds: offline, the repository answers it from the device.
  const books = useQuery(booksListProvider(booksRepositoryProvider));
  const offline = isOffline(error);
  // Empty while the query is loading and after it fails, as well as when there are no books. That
  // is why the "nothing on device" text below also requires a success status: otherwise it would
  // flash during loading.
  const onDevice = books.data ?? [];
  // Thumbnails are seeded with the catalog work's id when the book has one, the same seed the
  // catalog row uses, and with the book's own id otherwise. An author that is null or blank gets
  // no line at all.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pt: 1, pb: 3 }}>
      <Box role="status" sx={{ px: 1, py: 1.5 }}>
        <Typography variant="titleMedium" component="h2">
          {offline ? AppStrings.libraryOfflineTitle : AppStrings.libraryUnavailableTitle}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: 0.5 }}>
          {offline ? AppStrings.libraryOfflineBody : apiErrorMessage(error)}
        </Typography>
        <Button variant="outlined" onClick={onRetry} sx={{ mt: 1.5, minHeight: 44 }}>
          {AppStrings.retry}
        </Button>
      </Box>
      {onDevice.length > 0 && (
        <Box component="section" aria-labelledby="library-on-device" sx={{ mt: 1 }}>
          <Typography id="library-on-device" variant="titleMedium" component="h2" sx={{ px: 1, py: 1 }}>
            {AppStrings.libraryOnDevice}
          </Typography>
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {onDevice.map((book) => (
              <li key={book.id}>
                <ButtonBase onClick={() => onOpenBook(book)} sx={listRowButtonSx}>
                  <BookThumbnail
                    title={book.title}
                    seed={book.catalogWorkId ?? book.id}
                    width={36}
                    coverUrl={book.coverUrl}
                  />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      variant="bodyLarge"
                      component="span"
                      sx={{ overflowWrap: "anywhere", display: "block" }}
                    >
                      {book.title}
                    </Typography>
                    {book.author !== null && book.author.trim() !== "" && (
                      <Typography variant="bodyMedium" component="span" sx={{ ...oneLine, display: "block" }}>
                        {book.author}
                      </Typography>
                    )}
                  </Box>
                </ButtonBase>
              </li>
            ))}
          </Box>
        </Box>
      )}
      {books.status === "success" && onDevice.length === 0 && (
        <Typography variant="bodyMedium" sx={{ px: 1, py: 1 }}>
          {AppStrings.libraryNothingOnDevice}
        </Typography>
      )}
    </Box>
  );
}
