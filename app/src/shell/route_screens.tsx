// The screens the route table shows, in one place.
import { InterfaceLocaleScreen } from "../features/settings/presentation/interface_locale_screen";

export { HomeScreen } from "../features/books/presentation/screens/home_screen";

/** The settings page of route `appSettings`. */
export function AppSettingsScreen() {
  return <InterfaceLocaleScreen firstRun={false} />;
}

export { UploadBookScreen } from "../features/upload/presentation/screens/upload_book_screen";

export { BookOpenScreen } from "../features/books/presentation/screens/book_open_screen";

export { LanguageScreen } from "../features/books/presentation/screens/language_screen";

export { ListeningSettingsScreen } from "../features/books/presentation/screens/listening_settings_screen";

export { ProcessingScreen } from "../features/books/presentation/screens/processing_screen";

export { PlayerScreen } from "../features/player/presentation/screens/player_screen";
