import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryRouter, RouterProvider, useParams } from "react-router";
import { createAppServices } from "../create_app_services";
import { AppServicesProvider } from "../../features/shared/services/app_services_context";
import { PlatformRegistry } from "../../core/services/platform_registry";
import { AppTheme } from "../../features/shared/theme/app_theme";
import type { BooksRepository } from "../../core/books/books_repository";

/** Stands for a page a screen leads to; it says where the router went. */
function Reached({ name }: { name: string }) {
  const { bookId } = useParams();
  return <p>{`${name} ${bookId ?? ""}`.trim()}</p>;
}

/**
 * Shows one screen in the app's theme and root scope, over a repository the test scripts, with
 * stand-in pages at every route the book screens lead to.
 */
export function renderWithServices(
  screen: ReactNode,
  repository: Partial<BooksRepository>,
  {
    path = "/",
    at = path,
    platform = new PlatformRegistry(),
  }: { path?: string; at?: string; platform?: PlatformRegistry } = {},
) {
  const services = createAppServices({
    booksRepositoryProvider: repository as BooksRepository,
    platform,
  });
  const pages = [
    ["/", "home"],
    ["/settings", "app settings"],
    ["/books/:bookId", "book page"],
    ["/books/:bookId/language", "language"],
    ["/books/:bookId/settings", "settings"],
    ["/books/:bookId/processing", "processing"],
    ["/books/:bookId/player", "player"],
  ].filter(([pattern]) => pattern !== path);
  const router = createMemoryRouter(
    [
      { path, element: screen },
      ...pages.map(([pattern = "", name = ""]) => ({ path: pattern, element: <Reached name={name} /> })),
    ],
    { initialEntries: [at] },
  );
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppServicesProvider services={services}>
        <RouterProvider router={router} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  return { router, services };
}
