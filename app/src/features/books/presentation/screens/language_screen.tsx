/*
 * Lets the reader give a book its original language and choose the translation before going on to
 * the settings. The screen loads the book and hands it to the choices, which take their options
 * from the engine catalog or from fixed lists. A tap is sent through the book's notifier, and the
 * selection shown is read back from the held book, not from state kept here. Once the original
 * language is known its group disappears, and Next opens as soon as the two languages differ.
 */
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { useAppNavigator } from "../../../shared/navigation/use_app_navigator";
import type { Book } from "../../../../domain/books/book";
import { LanguageOption } from "../../../../domain/books/language_option";
import { useBook, useBookNotifier } from "../holders/book_holder";
import { useEngineCatalog } from "../holders/engine_catalog_holder";
import { FailurePane } from "../widgets/failure_pane";
import { LoadingPane } from "../widgets/loading_pane";
import { PushedPageScaffold } from "../widgets/pushed_page_scaffold";
import { hasOriginalLanguage } from "../rules/book_readiness";

/** Offered when the server names no original languages. */
export const fallbackOriginalLanguages: readonly LanguageOption[] = [
  new LanguageOption({ id: "en", label: "English" }),
  new LanguageOption({ id: "pt", label: "Português" }),
];

/** Offered when the server names no translation languages. */
export const fallbackTranslationLanguages: readonly LanguageOption[] = [
  new LanguageOption({ id: "ru", label: "Русский" }),
  new LanguageOption({ id: "en", label: "English" }),
  new LanguageOption({ id: "uk", label: "Українська" }),
];

/** The language's name in the interface language; the server's label for a code without one. */
function languageLabel(option: LanguageOption): string {
  // languageName answers a code it does not know with the same text as the "original language"
  // caption, so that text serves as the sign of an unknown code. If the caption or that answer
  // changed alone, unknown codes would show the generic text instead of the server's label.
  const name = AppStrings.languageName(option.id);
  return name === AppStrings.originalLanguage ? option.label : name;
}

/** Next is allowed once the book's language is known and differs from the translation. */
export function canContinue(book: Book): boolean {
  // A book with Russian for both languages gives false, and so does one without an original
  // language, whatever its translation is.
  return hasOriginalLanguage(book) && book.originalLanguage !== book.translationLanguage;
}

/**
 * One language as a radio button in a card. Selected and enabled are independent: a translation
 * equal to the original language is shown as selected and disabled at once.
 */
function _LanguageTile({
  label,
  selected,
  enabled,
  onTap,
}: {
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  // Selection is told three ways: aria-checked for assistive technology, and the tint and the
  // check mark for the eye. The mark is hidden from screen readers so that it is not announced a
  // second time.
  return (
    <Card sx={selected ? { bgcolor: alpha("#E8C56B", 0.35) } : undefined}>
      <ListItemButton
        role="radio"
        aria-checked={selected}
        disabled={!enabled}
        onClick={enabled ? onTap : undefined}
        sx={{ minHeight: 52, borderRadius: "16px" }}
      >
        <ListItemText primary={label} />
        {selected && <Check aria-hidden sx={{ color: "#D4A017" }} />}
      </ListItemButton>
    </Card>
  );
}

/**
 * A titled set of tiles. The radiogroup takes its accessible name from the heading, which is how a
 * reader of the page, and the tests, tell the two groups apart.
 */
function LanguageGroup({ title, children }: { title: string; children: ReactNode }) {
  // A generated id keeps the headings distinct when both groups are on the page.
  const headingId = useId();
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="titleMedium" component="h2" id={headingId} sx={{ mt: 1 }}>
        {title}
      </Typography>
      <Box
        role="radiogroup"
        aria-labelledby={headingId}
        sx={{ display: "flex", flexDirection: "column", gap: 1 }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * An undefined list (the catalog is loading or has failed) and an empty one are treated alike, so
 * a group is not left without tiles.
 */
const offered = (fromServer: readonly LanguageOption[] | undefined, fallback: readonly LanguageOption[]) =>
  fromServer !== undefined && fromServer.length > 0 ? fromServer : fallback;

function LanguageChoices({ book }: { book: Book }) {
  const navigator = useAppNavigator();
  const notifier = useBookNotifier(book.id);
  // Neither the loading nor the failure of this catalog is shown: the fixed lists are offered
  // meanwhile, and the server's lists replace them when they arrive.
  const engines = useEngineCatalog();
  const catalog = engines.data;
  // The two lists fall back separately, so a server that names only original languages still gets
  // the fixed translations.
  const originals = offered(catalog?.originalLanguages, fallbackOriginalLanguages);
  const translations = offered(catalog?.translationLanguages, fallbackTranslationLanguages);
  // Decides both the subtitle and whether the original languages are offered. A successful choice
  // of the original makes it true, so from then on this page offers only the translation.
  const known = hasOriginalLanguage(book);

  // The type allows one field per change, so a tap cannot overwrite the other language with an
  // outdated value.
  const change = async (values: { originalLanguage: string } | { translationLanguage: string }) => {
    try {
      await notifier.updateSettings(values);
    } catch {
      // Ignored: the held book stays as it was, so the selection on screen shows nothing changed.
    }
  };
  // The promise can be dropped with void because change catches a failed update itself; without
  // that catch a refusal would surface as an unhandled rejection.
  const _setOriginal = (id: string) => void change({ originalLanguage: id });
  const _setTranslation = (id: string) => void change({ translationLanguage: id });
  // Pushed on top, so going back from the settings returns here and the translation can still be
  // changed.
  const _continue = () => navigator.push("settings", book.id);

  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{ display: "flex", flexDirection: "column", gap: 2, px: 2, py: 1, maxWidth: 560, mx: "auto" }}
        >
          <Typography variant="bodyLarge">
            {known ? AppStrings.libraryLanguageSubtitle(book.originalLanguage) : AppStrings.languageSubtitle}
          </Typography>
          {!known && (
            <LanguageGroup title={AppStrings.originalLanguage}>
              {originals.map((option) => (
                <_LanguageTile
                  key={option.id}
                  label={languageLabel(option)}
                  selected={book.originalLanguage === option.id}
                  enabled
                  onTap={() => _setOriginal(option.id)}
                />
              ))}
            </LanguageGroup>
          )}
          <LanguageGroup title={AppStrings.translationLanguage}>
            {translations.map((option) => (
              <_LanguageTile
                key={option.id}
                label={languageLabel(option)}
                selected={book.translationLanguage === option.id}
                enabled={option.id !== book.originalLanguage}
                onTap={() => _setTranslation(option.id)}
              />
            ))}
          </LanguageGroup>
        </Box>
      </Box>
      <Box
        sx={{
          px: 2,
          pt: 1,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 560,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={!canContinue(book)}
          onClick={_continue}
          sx={{ minHeight: 52 }}
        >
          {AppStrings.next}
        </Button>
      </Box>
    </>
  );
}

/** The book's original language, when it has none yet, and the translation language. */
export function LanguageScreen({ bookId }: { bookId: string }) {
  const navigator = useAppNavigator();
  const book = useBook(bookId);

  let body: ReactNode;
  // Checking pending and error first leaves success as the remaining status, where the book's data
  // is present for the choices.
  if (book.status === "pending") {
    body = <LoadingPane />;
  } else if (book.status === "error") {
    body = <FailurePane error={book.error} />;
  } else {
    body = <LanguageChoices book={book.data} />;
  }

  return (
    <PushedPageScaffold
      onBack={() => navigator.pop()}
      title={
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }}>
          {AppStrings.languageTitle}
        </Typography>
      }
    >
      {body}
    </PushedPageScaffold>
  );
}
