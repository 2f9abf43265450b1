// The screens the route table shows, in one place. Only the home screen is part of the first load;
// every other screen is fetched when its route is first opened.
import type { ComponentType } from "react";
import { audioHandlerReady } from "../core/player/playback_service";

export { HomeScreen } from "../features/books/presentation/screens/home_screen";

type BookScreen = ComponentType<{ bookId: string }>;

/** The settings page of route `appSettings`. */
export async function loadAppSettingsScreen(): Promise<ComponentType> {
  const { InterfaceLocaleScreen } = await import("../features/settings/presentation/interface_locale_screen");
  return function AppSettingsScreen() {
    return <InterfaceLocaleScreen firstRun={false} />;
  };
}

export const loadServerAccessScreen = async (): Promise<ComponentType> =>
  (await import("../features/access/presentation/screens/server_access_screen")).ServerAccessScreen;

export const loadPairingScreen = async (): Promise<ComponentType> =>
  (await import("../features/access/presentation/screens/pairing_screen")).PairingScreen;

export const loadUploadBookScreen = async (): Promise<ComponentType> =>
  (await import("../features/upload/presentation/screens/upload_book_screen")).UploadBookScreen;

export const loadBookOpenScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/book_open_screen")).BookOpenScreen;

export const loadLanguageScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/language_screen")).LanguageScreen;

// The screens that drive the player wait for it to be started as well as for their code.
export async function loadListeningSettingsScreen(): Promise<BookScreen> {
  const [screen] = await Promise.all([
    import("../features/books/presentation/screens/listening_settings_screen"),
    audioHandlerReady(),
  ]);
  return screen.ListeningSettingsScreen;
}

export const loadProcessingScreen = async (): Promise<BookScreen> =>
  (await import("../features/books/presentation/screens/processing_screen")).ProcessingScreen;

export async function loadPlayerScreen(): Promise<BookScreen> {
  const [screen] = await Promise.all([
    import("../features/player/presentation/screens/player_screen"),
    audioHandlerReady(),
  ]);
  return screen.PlayerScreen;
}
