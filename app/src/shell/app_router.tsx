import Box from "@mui/material/Box";
import { Fragment, type ComponentType } from "react";
import { createBrowserRouter, matchRoutes, useOutlet, useParams, type RouteObject } from "react-router";
import { useAppLocale } from "../features/settings/presentation/use_app_locale";
import { AppRouteName, bookChildPaths, playerSettingsPath } from "../core/router/app_routes";
import { AccessNeededNotice } from "../features/access/presentation/widgets/access_needed_notice";
import { NotFoundPage } from "./not_found_page";
import {
  HomeScreen,
  loadAppSettingsScreen,
  loadBookOpenScreen,
  loadLanguageScreen,
  loadListeningSettingsScreen,
  loadPairingScreen,
  loadPlayerScreen,
  loadProcessingScreen,
  loadServerAccessScreen,
  loadUploadBookScreen,
} from "./route_screens";

/**
 * Keys every page by the interface language, so a new language rebuilds them all in place; over
 * every page, the way to enter an access token while the server asks for one.
 */
function LocaleKeyedPages() {
  const { data: choice } = useAppLocale();
  const outlet = useOutlet();
  return (
    <Fragment key={choice?.locale ?? "none"}>
      {outlet ?? <Box />}
      <AccessNeededNotice />
    </Fragment>
  );
}

function withBookId(Screen: ComponentType<{ bookId: string }>) {
  return function BookRouteScreen() {
    const { bookId } = useParams();
    return <Screen bookId={bookId ?? ""} />;
  };
}

/** The book's page, or one of its child routes shown over it. */
function bookStack(BookOpenScreen: ComponentType<{ bookId: string }>) {
  return function BookStack() {
    const { bookId } = useParams();
    const child = useOutlet();
    return child ?? <BookOpenScreen bookId={bookId ?? ""} />;
  };
}

const bookChild = (
  name: keyof typeof bookChildPaths,
  load: () => Promise<ComponentType<{ bookId: string }>>,
): RouteObject => ({
  id: AppRouteName[name],
  path: bookChildPaths[name],
  lazy: async () => ({ Component: withBookId(await load()) }),
});

/** The route table, in registration order. Screens past the home screen load with their route. */
export const appRouteTable: RouteObject[] = [
  {
    id: "root",
    Component: LocaleKeyedPages,
    ErrorBoundary: NotFoundPage,
    children: [
      { id: AppRouteName.books, path: "/", Component: HomeScreen },
      {
        id: AppRouteName.appSettings,
        path: "/settings",
        lazy: async () => ({ Component: await loadAppSettingsScreen() }),
      },
      {
        id: AppRouteName.serverAccess,
        path: "/settings/access",
        lazy: async () => ({ Component: await loadServerAccessScreen() }),
      },
      {
        id: AppRouteName.pair,
        path: "/pair",
        lazy: async () => ({ Component: await loadPairingScreen() }),
      },
      {
        id: AppRouteName.upload,
        path: "/upload",
        lazy: async () => ({ Component: await loadUploadBookScreen() }),
      },
      {
        id: AppRouteName.bookOpen,
        path: "/books/:bookId",
        lazy: async () => ({ Component: bookStack(await loadBookOpenScreen()) }),
        children: [
          bookChild("language", loadLanguageScreen),
          bookChild("settings", loadListeningSettingsScreen),
          bookChild("processing", loadProcessingScreen),
          {
            id: AppRouteName.player,
            path: bookChildPaths.player,
            lazy: async () => ({ Component: withBookId(await loadPlayerScreen()) }),
            // Over the player, which stays mounted beneath with its session and downloads.
            children: [
              {
                id: AppRouteName.playerSettings,
                path: playerSettingsPath,
                lazy: async () => ({ Component: withBookId(await loadListeningSettingsScreen()) }),
              },
            ],
          },
        ],
      },
    ],
  },
];

let router: ReturnType<typeof createBrowserRouter> | undefined;

/** The one router, created on first use and kept for the life of the process. */
export function appRouter(): ReturnType<typeof createBrowserRouter> {
  router ??= createBrowserRouter(appRouteTable);
  return router;
}

const playingRoutes: ReadonlySet<string | undefined> = new Set([
  AppRouteName.player,
  AppRouteName.playerSettings,
  AppRouteName.settings,
]);

/** Whether the page at `pathname` drives the player (its screen waits for the audio handler). */
export function routeDrivesPlayer(pathname: string): boolean {
  return (matchRoutes(appRouteTable, pathname) ?? []).some((match) => playingRoutes.has(match.route.id));
}
