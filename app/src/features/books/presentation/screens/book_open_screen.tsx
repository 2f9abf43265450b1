/*
 * Draws the page of one book from its id and offers the way on that fits the book's state. The
 * screen component gets the book and picks between the page, a failure and a spinner; the page
 * then adds what the catalog knows, such as a blurb, and sizes the cover by the measured height of
 * its scrolling body. The main button's text and its destination come from two separate rule
 * chains over the same readiness checks, so a new book state has to be considered in both.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { ProgressStrings } from "../../../../core/l10n/progress_strings";
import type { BookRouteName } from "../../../../core/router/app_routes";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import type { Book } from "../../../../domain/books/book";
import { BookStatus } from "../../../../domain/books/book_status";
import { useFreshBook } from "../holders/book_holder";
import { canStartReading, hasOriginalLanguage, isBeingPrepared } from "../rules/book_readiness";
import { useFullCatalog } from "../holders/full_catalog_holder";
import { CenteredPane } from "../widgets/centered_pane";
import { FailurePane } from "../widgets/failure_pane";
import { BookOnDeviceSection } from "../widgets/book_on_device_section";
import { BookCover } from "../widgets/book_cover";
import { MissingTranslationNotice } from "../widgets/missing_translation_notice";
import { PushedPageScaffold } from "../widgets/pushed_page_scaffold";
import { catalogWorkForBook } from "../../../../domain/catalog/catalog_work_for_book";
import { bookTranslationMissing } from "../../../../domain/books/missing_translation";

/** The main button's text; the first matching rule wins. */
function _primaryLabel(book: Book): string {
  if (canStartReading(book)) return AppStrings.continueListening;
  if (isBeingPrepared(book)) return AppStrings.preparing;
  if (!hasOriginalLanguage(book)) return AppStrings.chooseLanguage;
  // Reached by a book that has its original language but is neither ready nor being prepared;
  // _openRoute sends the same book to the settings.
  return AppStrings.play;
}

/** Where the main button leads; a book without an original language must get one first. */
function _openRoute(book: Book): Exclude<BookRouteName, "bookOpen"> {
  // Tested before readiness, so a missing original language wins over the other states. A book
  // that has one goes to the player, the processing page or the settings, in that order of
  // preference.
  if (!hasOriginalLanguage(book)) return "language";
  if (canStartReading(book)) return "player";
  if (isBeingPrepared(book)) return "processing";
  return "settings";
}

/** The cover's width for the height the page has: a good third of it, kept within 148 to 220. */
export function coverWidthFor(availableHeight: number): number {
  // A height of 700 gives 252 / 1.42, about 177. A height of 500 gives about 127 and is raised to
  // 148, and 1000 gives about 254 and is cut to 220. A height of 0 also ends at 148, so the cover
  // never vanishes.
  return Math.min(220, Math.max(148, (availableHeight * 0.36) / 1.42));
}

/**
 * Names the original language and the translation with an arrow between them, leaving out what is
 * not settled. The translation counts only once the book can be read, so an English book that is
 * not ready shows just "English", without an arrow.
 */
function _LanguagePair({ book }: { book: Book }) {
  const source = hasOriginalLanguage(book) ? AppStrings.languageName(book.originalLanguage) : null;
  const translation = canStartReading(book) ? AppStrings.languageName(book.translationLanguage) : null;
  // Returning null keeps an empty row from adding one more gap to the page's column.
  if (source === null && translation === null) return null;
  return (
    <Box
      data-testid="language-pair"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}
    >
      {source !== null && <Typography variant="bodyMedium">{source}</Typography>}
      {source !== null && translation !== null && (
        <ArrowForward aria-hidden sx={{ fontSize: 16, color: "#D4A017" }} />
      )}
      {translation !== null && <Typography variant="bodyMedium">{translation}</Typography>}
    </Box>
  );
}

/**
 * The height the page body has, followed as the window changes. It is measured before the page is
 * first drawn, so the cover is drawn once at its size instead of shrinking under the reader's eyes.
 */
function useAvailableHeight(): [RefObject<HTMLDivElement | null>, number] {
  // The caller must put this ref on an element that is there from the first render: the effect
  // below runs once per mount and would not notice an element attached later.
  const ref = useRef<HTMLDivElement>(null);
  // A first guess until the effect has measured. Where there is no window it is 0, which
  // coverWidthFor turns into its smallest width.
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));
  useLayoutEffect(() => {
    const element = ref.current;
    const measure = () => {
      // A height of 0 means that there is no element or that it has no layout, so the window's
      // height is used instead of sizing the cover for an empty page.
      const measured = element?.clientHeight ?? 0;
      setHeight(measured > 0 ? measured : window.innerHeight);
    };
    measure();
    // Without ResizeObserver the window's resize event stands in; it does not report a body that
    // changes height while the window keeps its size.
    if (typeof ResizeObserver === "undefined" || element === null) {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    // Watches the element itself, so height changes that come from the layout around it are
    // followed too. Disconnecting on unmount ends the updates to a page that is gone.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

function BookPage({ book }: { book: Book }) {
  const navigator = useAppNavigator();
  const catalog = useFullCatalog();
  // The measured box takes its height from the page and scrolls what does not fit. A larger cover
  // therefore cannot change the height it was computed from, which would otherwise set off
  // measuring again and again.
  const [bodyRef, availableHeight] = useAvailableHeight();
  // Null until the catalog has loaded, and when it fails. The page does not wait for it: it draws
  // from the book alone, and the blurb, a lacking author or a lacking cover fill in later.
  const work = catalog.status === "success" ? catalogWorkForBook(catalog.data, book) : null;
  const blurb = work?.blurb.trim() ?? "";
  // The book's own author wins. The || operator lets an empty string fall through to the catalog's
  // author as well, which ?? would not do.
  const author = (book.author || work?.author || "").trim();
  // Needs both the failed status and a message that is not empty, so a message left on a book in
  // another state is not shown.
  const failure = book.status === BookStatus.failed && book.errorMessage ? book.errorMessage : null;

  const _open = (opened: Book) => navigator.push(_openRoute(opened), opened.id);

  return (
    <>
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
            gap: 1.5,
            px: 3,
            py: 2,
            maxWidth: 560,
            mx: "auto",
          }}
        >
          <BookCover
            title={book.title}
            author={author === "" ? null : author}
            seed={book.catalogWorkId ?? book.id}
            width={coverWidthFor(availableHeight)}
            coverUrl={book.coverUrl ?? work?.coverUrl ?? null}
          />
          <Typography variant="headlineMedium" sx={{ mt: 1.5, overflowWrap: "anywhere" }}>
            {book.title}
          </Typography>
          {author !== "" && <Typography variant="bodyLarge">{author}</Typography>}
          <_LanguagePair book={book} />
          {blurb !== "" && (
            <Typography
              variant="bodyLarge"
              sx={{ lineHeight: 1.45, color: (theme) => alpha(theme.palette.text.primary, 0.78) }}
            >
              {blurb}
            </Typography>
          )}
          {book.modelDownload !== null && (
            <Typography variant="bodyMedium">{ProgressStrings.modelWaiting(book.modelDownload)}</Typography>
          )}
          <MissingTranslationNotice missing={bookTranslationMissing(book)} />
          {failure !== null && (
            <Typography variant="bodyMedium" sx={{ color: "error.main" }}>
              {failure}
            </Typography>
          )}
          <BookOnDeviceSection book={book} />
        </Box>
      </Box>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 1,
          px: 3,
          pt: 1,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 560,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Button variant="contained" size="large" fullWidth onClick={() => _open(book)} sx={{ minHeight: 52 }}>
          {_primaryLabel(book)}
        </Button>
        <Button
          variant="text"
          fullWidth
          onClick={() => navigator.push("settings", book.id)}
          sx={{ minHeight: 48 }}
        >
          {AppStrings.listeningSetup}
        </Button>
      </Box>
    </>
  );
}

/** A book's page: cover, title, author, languages and blurb, and the way on by the book's state. */
export function BookOpenScreen({ bookId }: { bookId: string }) {
  const navigator = useAppNavigator();
  const book = useFreshBook(bookId);

  // A book once loaded stays shown; only a first load that failed shows its failure.
  let body: ReactNode;
  if (book.data !== undefined) {
    body = <BookPage book={book.data} />;
  } else if (book.status === "error") {
    body = <FailurePane error={book.error} />;
  } else {
    body = (
      <CenteredPane>
        <CircularProgress aria-label={AppStrings.loading} />
      </CenteredPane>
    );
  }

  // Back returns to the page beneath when there is one. A page opened directly has nothing to pop,
  // so it goes to the library instead.
  return (
    <PushedPageScaffold
      backLabel={AppStrings.backToLibrary}
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("books"))}
    >
      {body}
    </PushedPageScaffold>
  );
}
