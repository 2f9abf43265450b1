// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { Book, type BookInit } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { CatalogPage } from "../../../../domain/catalog/catalog_page";
import { CatalogShelf } from "../../../../domain/catalog/catalog_shelf";
import { CatalogWork } from "../../../../domain/catalog/catalog_work";
import { coverWidthFor, BookOpenScreen } from "./book_open_screen";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";

/**
 * By default a book is uploaded, with no language, fragments or audio. `fields` is spread last, so
 * each test names just what differs.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "The Last Tram", sourceFilename: "b1.epub", status: "uploaded", ...fields });

/**
 * Opens the page on book b1. Passing an `Error` makes `getBook` reject with it, and the catalog is
 * empty unless a test supplies its own.
 */
function show(shown: Book | Error, catalog: () => Promise<CatalogPage> = async () => new CatalogPage()) {
  const repository: Partial<BooksRepository> = {
    getBook: async () => {
      if (shown instanceof Error) throw shown;
      return shown;
    },
    listCatalog: catalog,
  };
  return renderWithServices(<BookOpenScreen bookId="b1" />, repository, {
    path: "/books/:bookId",
    at: "/books/b1",
  });
}

// The tests find buttons and languages by their English text, so the locale is set before any of
// them renders.
beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("the main button", () => {
  // Label and destination are checked separately because they can disagree: a ready book without a
  // language says "Continue" yet leads to the language page. The first two rows show that one
  // fragment, or `playable`, outweighs the status, as in `canStartReading`.
  it.each([
    [
      "a book with one fragment, though only uploaded",
      { originalLanguage: "en", totalFragments: 1 },
      "Continue",
      "player",
    ],
    [
      "a playable book whose status says failed",
      { originalLanguage: "en", playable: true, status: "failed" },
      "Continue",
      "player",
    ],
    ["a ready book without an original language", { status: "ready" }, "Continue", "language"],
    [
      "a book being prepared without an original language",
      { status: "processing" },
      "Preparing audio",
      "language",
    ],
    [
      "a book being extracted",
      { originalLanguage: "en", status: "extracting" },
      "Preparing audio",
      "processing",
    ],
    ["a new book without a language", {}, "Choose language", "language"],
    ["a new book with an empty language code", { originalLanguage: "" }, "Choose language", "language"],
    ["a new book with its language", { originalLanguage: "en" }, "Listen", "settings"],
  ] as const)("%s: %j leads to %s", async (_name, fields, label, route) => {
    const { router } = show(book(fields));
    await userEvent.click(await screen.findByRole("button", { name: label }));
    expect(router.state.location.pathname).toBe(`/books/b1/${route}`);
  });

  it("has the listening setup under it, leading to the book's settings", async () => {
    const { router } = show(book({ originalLanguage: "en" }));
    await userEvent.click(await screen.findByRole("button", { name: "Voice and translation" }));
    expect(router.state.location.pathname).toBe("/books/b1/settings");
  });
});

describe("what the page shows", () => {
  const catalog =
    (...works: CatalogWork[]) =>
    async () =>
      new CatalogPage([new CatalogShelf({ slug: "s", title: "Shelf", works })]);

  // The work is matched by `catalogWorkId`, and its title differs from the book's to show that the
  // heading keeps the book's own.
  it("takes the author and blurb from the catalog work when the book has no author", async () => {
    show(
      book({ catalogWorkId: "w1" }),
      catalog(
        new CatalogWork({ id: "w1", title: "Other", author: " Mara Vell ", blurb: "  A night ride.  " }),
      ),
    );
    expect(await screen.findByText("A night ride.")).toBeInTheDocument();
    // The anchored pattern requires the element right after the heading to hold the author and
    // nothing else.
    expect(screen.getByRole("heading", { name: "The Last Tram" }).nextElementSibling).toHaveTextContent(
      /^Mara Vell$/,
    );
    expect(screen.getByRole("img", { name: "The Last Tram, Mara Vell" })).toBeInTheDocument();
  });

  // The rejected catalog must not take the page down: the cover's name falls back to the title
  // alone, and the main button still works from the book's fields.
  it("shows the book without blurb or catalog author when the catalog fails", async () => {
    show(book(), () => Promise.reject(new Error("offline")));
    expect(await screen.findByRole("heading", { name: "The Last Tram" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "The Last Tram" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Choose language" })).toBeInTheDocument();
  });

  // The translation language appears only once there is audio, so the second row expects "English"
  // although "uk" is set. "EnglishUkrainian" is the text of both names joined, and null means the
  // pair is not rendered at all.
  it.each([
    ["no original language", {}, null],
    ["an original language, no audio yet", { originalLanguage: "en", translationLanguage: "uk" }, "English"],
    [
      "an original language and audio",
      { originalLanguage: "en", translationLanguage: "uk", status: "ready" },
      "EnglishUkrainian",
    ],
    ["audio but no original language", { translationLanguage: "uk", playable: true }, "Ukrainian"],
  ] as const)("the language pair of a book with %s", async (_name, fields, pair) => {
    show(book(fields));
    // Waiting for the heading proves the book has loaded; before that, a missing pair would say
    // nothing.
    await screen.findByRole("heading", { name: "The Last Tram" });
    const shown = screen.queryByTestId("language-pair");
    if (pair === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(new RegExp(`^${pair}$`));
  });

  it("shows a failed book's message", async () => {
    show(book({ status: "failed", errorMessage: "The EPUB has no chapters." }));
    expect(await screen.findByText("The EPUB has no chapters.")).toBeInTheDocument();
  });

  // The book query does not retry, so the message appears after the first rejection.
  it("shows the failure's own text when the book cannot be loaded", async () => {
    show(new Error("Book not found"));
    expect(await screen.findByText("Book not found")).toBeInTheDocument();
  });

  // The width stops growing at 220: pages 868 and 2000 px high get the same cover.
  it.each([
    [300, 148],
    [600, 152.11],
    [868, 220],
    [2000, 220],
  ])("a page %d px high gets a cover %d px wide", (height, width) => {
    // One decimal digit of precision allows a difference below 0.05, so 152.11 accepts about
    // 152.06 to 152.16.
    expect(coverWidthFor(height)).toBeCloseTo(width, 1);
  });
});

describe("keeping the book fresh", () => {
  /** A server whose book the test changes; it counts how often the page asks. */
  function showChanging(first: Book) {
    // `getBook` reads `server.book` at each ask, so assigning to it changes the next answer. The
    // type is widened to let a test put an `Error` there later, and `asked` rises before the
    // throw, so failed asks count too.
    const server = { book: first as Book | Error, asked: 0 };
    const repository: Partial<BooksRepository> = {
      getBook: async () => {
        server.asked += 1;
        if (server.book instanceof Error) throw server.book;
        return server.book;
      },
      listCatalog: async () => new CatalogPage(),
    };
    const shown = renderWithServices(<BookOpenScreen bookId="b1" />, repository, {
      path: "/books/:bookId",
      at: "/books/b1",
    });
    return { ...shown, server };
  }
  // The "processing" status is what keeps the page polling; the "ready" one below ends it.
  const preparing = book({ originalLanguage: "en", status: "processing" });
  const ready = book({ originalLanguage: "en", status: "ready", totalFragments: 12 });

  // Run as a hook so that real timers return even when a test fails halfway; otherwise the fake
  // clock would carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it("asks again every 3 s while the server prepares the book, and stops once it is ready", async () => {
    // Installed before rendering so that the polling interval is set on the fake clock.
    // `shouldAdvanceTime` moves that clock along with real time, which lets `findByRole` keep
    // waiting.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { server } = showChanging(preparing);
    expect(await screen.findByRole("button", { name: "Preparing audio" })).toBeInTheDocument();
    // Swapped before the clock moves, so the ask at 3000 ms, the length of `bookPagePollMillis`,
    // receives the ready book.
    server.book = ready;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(await screen.findByRole("button", { name: "Continue" })).toBeInTheDocument();
    const asked = server.asked;
    // Three more intervals pass; had polling continued, `asked` would have grown.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(server.asked).toBe(asked);
  });

  it("keeps the shown book when a later ask fails", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { server } = showChanging(preparing);
    await screen.findByRole("button", { name: "Preparing audio" });
    server.book = new Error("offline");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // Shows that the failing ask really took place; without it, the button still being there would
    // prove nothing.
    expect(server.asked).toBeGreaterThan(1);
    expect(screen.getByRole("button", { name: "Preparing audio" })).toBeInTheDocument();
  });

  // An uploaded book is not polled, and the held one never goes stale, so the ready book can only
  // arrive through the ask made when the page mounts again.
  it("reads the book again when the page is shown again, as after the player", async () => {
    const { router, server } = showChanging(book({ originalLanguage: "en" }));
    await screen.findByRole("button", { name: "Listen" });
    await act(() => router.navigate("/books/b1/player"));
    server.book = ready;
    await act(() => router.navigate(-1));
    expect(await screen.findByRole("button", { name: "Continue" })).toBeInTheDocument();
  });
});

describe("the back arrow", () => {
  // The test opens straight on the book page and navigates nowhere first, so the arrow has to use
  // its fallback, "/".
  it("goes to the Library when there is nothing to go back to", async () => {
    const { router } = show(book());
    await userEvent.click(await screen.findByRole("button", { name: "Back to library" }));
    expect(router.state.location.pathname).toBe("/");
  });
});
