// The screens the route table shows, in one place. Only the home screen is part of the first load;
// every other screen is fetched when its route is first opened.
import type { ComponentType } from "react";

export { HomeScreen } from "../features/books/presentation/screens/home_screen";

type BookScreen = ComponentType<{ bookId: string }>;

/** The settings page of route `appSettings`. */
export async function loadAppSettingsScreen(): Promise<ComponentType> {
  const { InterfaceLocaleScreen } = await import("../features/settings/presentation/interface_locale_screen");
  return function AppSettingsScreen() {
    return <InterfaceLocaleScreen firstRun={false} />;
  };
}

export const loadUploadBookScreen = async (): Promise<ComponentType> =>
  (await import("../features/upload/presentation/screens/upload_book_screen")).UploadBookScreen;

export const loadBookOpenScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/book_open_screen")).BookOpenScreen;

export const loadLanguageScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/language_screen")).LanguageScreen;

export const loadListeningSettingsScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/listening_settings_screen")).ListeningSettingsScreen;

export const loadProcessingScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/processing_screen")).ProcessingScreen;

export const loadPlayerScreen = async (): Promise<BookScreen> =>
  (await import("../features/player/presentation/screens/player_screen")).PlayerScreen;
