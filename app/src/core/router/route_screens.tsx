// The screens the route table shows, in one place. Screens still being built elsewhere stand in
// as a page that says so; replace each stand-in with an export of the real screen when it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../l10n/app_strings";
import { InterfaceLocaleScreen } from "../../features/settings/presentation/interface_locale_screen";

export { HomeScreen } from "../../features/books/presentation/screens/home_screen";

/** The settings page of route `appSettings`. */
export function AppSettingsScreen() {
  return <InterfaceLocaleScreen firstRun={false} />;
}

/** Stands in for a screen that is not part of this build yet. */
export function NotYetAvailablePage({ fill = true }: { fill?: boolean }) {
  return (
    <Box
      data-testid="not-yet-available"
      sx={{
        minHeight: fill ? "100dvh" : "50dvh",
        display: "grid",
        placeItems: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="bodyLarge">{AppStrings.comingSoon}</Typography>
    </Box>
  );
}

export { LibraryScreen } from "../../features/books/presentation/screens/library_screen";

export { UploadBookScreen } from "../../features/upload/presentation/screens/upload_book_screen";

export { BookOpenScreen } from "../../features/books/presentation/screens/book_open_screen";

export { LanguageScreen } from "../../features/books/presentation/screens/language_screen";

export { ListeningSettingsScreen } from "../../features/books/presentation/screens/listening_settings_screen";

export { ProcessingScreen } from "../../features/books/presentation/screens/processing_screen";

/** The player of route `player` (stand-in). */
export function PlayerScreen(_props: { bookId: string }) {
  return <NotYetAvailablePage />;
}
