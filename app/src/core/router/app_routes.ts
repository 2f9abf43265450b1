/** Route names, in the order the routes are registered. */
export const AppRouteName = {
  books: "books",
  appSettings: "appSettings",
  serverAccess: "serverAccess",
  pair: "pair",
  upload: "upload",
  bookOpen: "bookOpen",
  language: "language",
  settings: "settings",
  processing: "processing",
  player: "player",
  playerSettings: "playerSettings",
} as const;
export type AppRouteName = (typeof AppRouteName)[keyof typeof AppRouteName];

/** Route names that take the `bookId` path parameter. */
export type BookRouteName = "bookOpen" | "language" | "settings" | "processing" | "player" | "playerSettings";
export type PlainRouteName = Exclude<AppRouteName, BookRouteName>;

/** Child paths of the book route, relative to it. */
export const bookChildPaths = {
  language: "language",
  settings: "settings",
  processing: "processing",
  player: "player",
} as const satisfies Record<Exclude<BookRouteName, "bookOpen" | "playerSettings">, string>;

/** The listening settings opened over the player, as a child of the player's route. */
export const playerSettingsPath = "settings";

const bookPath = (bookId: string): string => `/books/${encodeURIComponent(bookId)}`;

/** Full locations of every route; book ids are percent-encoded as one path segment. */
export const AppRoutes = {
  books: (): string => "/",
  appSettings: (): string => "/settings",
  serverAccess: (): string => "/settings/access",
  /** Opened from the server's pairing link, which carries the access token in its fragment. */
  pair: (): string => "/pair",
  upload: (): string => "/upload",
  bookOpen: (bookId: string): string => bookPath(bookId),
  language: (bookId: string): string => `${bookPath(bookId)}/${bookChildPaths.language}`,
  settings: (bookId: string): string => `${bookPath(bookId)}/${bookChildPaths.settings}`,
  processing: (bookId: string): string => `${bookPath(bookId)}/${bookChildPaths.processing}`,
  player: (bookId: string): string => `${bookPath(bookId)}/${bookChildPaths.player}`,
  playerSettings: (bookId: string): string =>
    `${bookPath(bookId)}/${bookChildPaths.player}/${playerSettingsPath}`,
} as const;

/** The location of a route by name. */
export function locationOf(name: PlainRouteName): string;
export function locationOf(name: BookRouteName, bookId: string): string;
export function locationOf(name: AppRouteName, bookId?: string): string {
  switch (name) {
    case "books":
    case "appSettings":
    case "serverAccess":
    case "pair":
    case "upload":
      return AppRoutes[name]();
    default:
      if (bookId === undefined) throw new Error(`The route ${name} needs a book id.`);
      return AppRoutes[name](bookId);
  }
}

/**
 * Where going back leads when the history has no earlier entry of this app (an address opened
 * directly): a book's child route falls back to the book's page, the settings over the player to
 * the player, everything else to home.
 */
export function parentLocation(pathname: string): string {
  const match = /^(\/books\/[^/]+(?:\/[^/]+)?)\/[^/]+\/?$/.exec(pathname);
  return match?.[1] ?? AppRoutes.books();
}
