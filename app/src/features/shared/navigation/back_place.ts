import { AppStrings } from "../../../core/l10n/app_strings";

/** The page a back button leads to, as the listener knows it. */
export type BackPlace = "library" | "myBooks" | "book" | "language" | "settings" | "player" | "elsewhere";

/** The home tab kept in a home history entry: 0 the Library, 1 My books. */
export function homeTabOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "homeTab" in state && state.homeTab === 1) return 1;
  return 0;
}

/** Which page the location `pathname` (with its history `state`) shows. */
export function backPlaceOf(pathname: string, state: unknown): BackPlace {
  if (pathname === "/" || pathname === "") return homeTabOf(state) === 1 ? "myBooks" : "library";
  const book = /^\/books\/[^/]+(\/.*)?$/.exec(pathname.replace(/\/$/, ""));
  if (book === null) return "elsewhere";
  switch (book[1] ?? "") {
    case "":
      return "book";
    case "/language":
      return "language";
    case "/settings":
    case "/player/settings":
      return "settings";
    case "/player":
      return "player";
    default:
      return "elsewhere";
  }
}

/** The history state a pushed entry carries: where going back from it leads. */
export interface BackState {
  readonly backTo: BackPlace;
}

const places: readonly string[] = [
  "library",
  "myBooks",
  "book",
  "language",
  "settings",
  "player",
  "elsewhere",
];

/** Where going back from an entry leads, when the entry was pushed over another page of the app. */
export function backPlaceIn(state: unknown): BackPlace | null {
  if (typeof state !== "object" || state === null || !("backTo" in state)) return null;
  const { backTo } = state;
  return typeof backTo === "string" && places.includes(backTo) ? (backTo as BackPlace) : null;
}

/** The back button's name for a page it leads to, in the interface language. */
export function backLabelFor(place: BackPlace): string {
  switch (place) {
    case "library":
      return AppStrings.backToLibrary;
    case "myBooks":
      return AppStrings.backToMyBooks;
    case "book":
      return AppStrings.backToBook;
    case "language":
      return AppStrings.backToLanguages;
    case "settings":
      return AppStrings.backToSettings;
    case "player":
      return AppStrings.backToPlayer;
    case "elsewhere":
      return AppStrings.back;
  }
}
