// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AxiosError } from "axios";
import { ApiException } from "../../../../core/api/api_exception";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { Book } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { CatalogPage } from "../../../../domain/catalog/catalog_page";
import { CatalogShelf } from "../../../../domain/catalog/catalog_shelf";
import { CatalogWork } from "../../../../domain/catalog/catalog_work";
import { LibraryScreen } from "./library_screen";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";

/**
 * An available work whose title and author carry its id, so the expected texts can be worked out
 * from the id alone; fields override any of this.
 */
const work = (id: string, fields: Partial<ConstructorParameters<typeof CatalogWork>[0]> = {}) =>
  new CatalogWork({ id, title: `Work ${id}`, author: `Author ${id}`, available: true, ...fields });

const shelf = (slug: string, works: CatalogWork[]) =>
  new CatalogShelf({ slug, title: `Shelf ${slug}`, works });

const book = (id: string) =>
  new Book({ id, title: `Book ${id}`, sourceFilename: `${id}.epub`, status: "uploaded" });

/** A repository answering each search from a table; it records what the screen asks. */
function scriptedRepository(pages: (query: string) => CatalogPage | Promise<CatalogPage>) {
  // Book requests are logged here and catalog searches in a list of their own, so loading the
  // shelves does not disturb the exact sequences compared below.
  const calls: string[] = [];
  const queries: string[] = [];
  // What taking a work answers. The default makes a book whose id is the work's with "mine-"
  // before it, so work "fresh" leads to "/books/mine-fresh".
  let listen: (workId: string) => Promise<Book> = async (workId) => book(`mine-${workId}`);
  const repository: Partial<BooksRepository> = {
    // Being async, this turns an error thrown by the page table into a rejected request, so a test
    // may either throw or return a rejected promise.
    listCatalog: async (options) => {
      const query = options?.query ?? "";
      queries.push(query);
      return pages(query);
    },
    listBooks: async () => {
      calls.push("listBooks");
      return [];
    },
    listenCatalogWork: (workId) => {
      // Logged before the answer, so a refused request is in the log too.
      calls.push(`listenCatalogWork ${workId}`);
      return listen(workId);
    },
    getBook: async (bookId) => {
      calls.push(`getBook ${bookId}`);
      return book(bookId);
    },
  };
  return {
    repository,
    calls,
    queries,
    // Replaces the answer for later taps. It also works after the screen is drawn, because
    // listenCatalogWork looks the function up at the time of the call.
    refuseListen: (error: Error) => (listen = () => Promise.reject(error)),
  };
}

function show(pages: (query: string) => CatalogPage | Promise<CatalogPage>) {
  const script = scriptedRepository(pages);
  const { router } = renderWithServices(<LibraryScreen />, script.repository);
  return { ...script, router };
}

const searchField = () => screen.getByRole("searchbox", { name: "Title or author" });
/**
 * Matches the start of the name only, because the header's text goes on with the number of works.
 */
const shelfHeader = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * The texts of the visible rows in order, with title, author and label run together, as in "Work
 * 2Author 2Listen". A closed shelf's works are not listed, and with no rows the result is an empty
 * array rather than an error.
 */
const shownWorks = () =>
  screen.queryAllByRole("listitem").map((item) => within(item).getByRole("button").textContent);

beforeAll(() => setCurrentAppLocale("en"));
// Real timers come back even when a test fails halfway with the fake ones in place, which would
// stall the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("searching", () => {
  it("searches once, for all three letters, when they are typed within 280 ms", async () => {
    const { queries } = show(() => new CatalogPage([shelf("a", [work("1")])]));
    await screen.findByText("Shelf a");
    // Faked only after the first load, because findByText waits on real timers.
    vi.useFakeTimers();
    for (const text of ["w", "wa", "war"]) {
      // Sets the whole text at once, without the typing delays of userEvent, so the fake clock
      // alone decides the time between letters.
      fireEvent.input(searchField(), { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // The letters fall at 0, 100 and 200 ms and the loop ends at 300. The last letter's pause of
    // 280 ms is over at 480, so 179 ms more reach 479, one short of it, and just the first empty
    // search has been made.
    await act(() => vi.advanceTimersByTimeAsync(179));
    expect(queries).toEqual([""]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Lets the holder's own scheduling run before the fake clock goes.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    vi.useRealTimers();
    // Neither "w" nor "wa" was searched: each new letter came 100 ms after the one before and
    // started the pause again.
    await waitFor(() => expect(queries).toEqual(["", "war"]));
    expect(searchField()).toHaveValue("war");
  });

  it("opens every shelf at first and during a search, and brings back the shelves closed before when cleared", async () => {
    const user = userEvent.setup();
    const page = new CatalogPage([shelf("a", [work("1")]), shelf("b", [work("2"), work("3")])]);
    const { queries } = show(() => page);
    await screen.findByRole("button", { name: /^Shelf b/ });
    expect(shownWorks()).toHaveLength(3);
    // Leaves shelf a closed before the search starts, which is the state that must come back at
    // the end.
    await user.click(shelfHeader("Shelf a"));
    expect(shownWorks()).toEqual(["Work 2Author 2Listen", "Work 3Author 3Listen"]);

    // Waits for the request and then for a shelf header, so the rows are counted after the answer
    // is drawn and not while it is loading.
    const searched = async (text: string) => {
      await waitFor(() => expect(queries.at(-1)).toBe(text));
      await screen.findByRole("button", { name: /^Shelf b/ });
    };
    await user.type(searchField(), "Work");
    await searched("Work");
    // Three works again, although shelf a was closed: a search opens the shelves without
    // forgetting which were closed.
    expect(shownWorks()).toHaveLength(3);
    // Closing a shelf during a search keeps it open until the search ends.
    await user.click(shelfHeader("Shelf b"));
    expect(shownWorks()).toHaveLength(3);

    await user.clear(searchField());
    // Two spaces are sent to the server as typed, yet for the shelves they count as no search, so
    // the closed ones close again.
    await user.type(searchField(), "  ");
    await searched("  ");
    expect(shelfHeader("Shelf a")).toHaveAttribute("aria-expanded", "false");
    // Shelf b was tapped during the search. It stayed open then, but the tap was remembered and
    // takes effect now.
    expect(shelfHeader("Shelf b")).toHaveAttribute("aria-expanded", "false");
    await user.click(shelfHeader("Shelf a"));
    expect(shownWorks()).toEqual(["Work 1Author 1Listen"]);
  });

  it.each([
    ["", "The shared shelf is empty for now."],
    ["zzz", "Nothing found. Try another word."],
  ])("a catalog whose shelves are all empty, searched for %j, says %j", async (typed, message) => {
    const user = userEvent.setup();
    show(() => new CatalogPage([shelf("a", []), shelf("b", [])]));
    // The empty case types nothing and checks the message of the first load.
    if (typed !== "") await user.type(await screen.findByRole("searchbox"), typed);
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it("shows each shelf's number of works, 0 included", async () => {
    // An empty shelf still gets its header as long as another shelf has works; the empty message
    // above needs all of them to be empty.
    show(() => new CatalogPage([shelf("a", [work("1"), work("2")]), shelf("b", [])]));
    await screen.findByText("Shelf a");
    // The pattern is anchored at both ends, so the header holds nothing but the title and its
    // count.
    expect(shelfHeader("Shelf a")).toHaveTextContent(/^Shelf a2$/);
    expect(shelfHeader("Shelf b")).toHaveTextContent(/^Shelf b0$/);
  });

  it("shows the mapped failure with Retry, which loads again", async () => {
    const user = userEvent.setup();
    // Read at each request, so changing it to false lets the next load, the one made by Retry,
    // succeed.
    let fail = true;
    show(() => {
      if (fail) throw new ApiException("The catalog is resting.");
      return new CatalogPage([shelf("a", [work("1")])]);
    });
    expect(await screen.findByText("The catalog is resting.")).toBeInTheDocument();
    fail = false;
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Shelf a")).toBeInTheDocument();
  });
});

describe("without the server", () => {
  it.each([
    ["no network", new AxiosError("Network Error", "ERR_NETWORK"), "You are offline"],
    ["a server that refuses", new ApiException("The catalog is resting."), "The shelves cannot be shown now"],
  ])("with %s, says so and lists the books on this phone, which open", async (_case, failure, title) => {
    const user = userEvent.setup();
    const script = scriptedRepository(() => Promise.reject(failure));
    // Replaced before rendering, since the default repository has no books to list. The catalog
    // requests keep failing, while this one answers.
    script.repository.listBooks = async () => [book("kept"), book("other")];
    const { router } = renderWithServices(<LibraryScreen />, script.repository);
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    const onPhone = await screen.findByRole("region", { name: "On this phone" });
    const rows = within(onPhone).getAllByRole("button");
    // Also proves that a first row exists before it is tapped below.
    expect(rows.map((row) => row.textContent)).toEqual(["Book kept", "Book other"]);
    await user.click(rows[0] as HTMLElement);
    expect(router.state.location.pathname).toBe("/books/kept");
  });
});

describe("opening a work", () => {
  const soon = work("soon", { available: false });
  // Not available on the server, but it carries the id of a book already taken, and that id is
  // what makes it openable.
  const listening = work("taken", { available: false, listeningBookId: "b7" });
  const fresh = work("fresh");

  async function showOne(opened: CatalogWork) {
    // Taps on a disabled row are tried on purpose: they must do nothing.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const shown = show(() => new CatalogPage([shelf("s", [opened])]));
    await screen.findByRole("button", { name: /^Shelf s/ });
    // The row is looked up after its shelf has appeared, and by the start of its name, because the
    // author and the label follow the title.
    return { user, ...shown, row: screen.getByRole("button", { name: new RegExp(`^${opened.title}`) }) };
  }

  it.each([
    ["an available work", fresh, "Listen", true],
    ["a work already taken, though not on the server", listening, "Continue", true],
    ["a work not on the server yet", soon, "Soon", false],
  ])("%s is labelled %j; openable: %j", async (_name, opened, label, openable) => {
    const { row } = await showOne(opened);
    // The label follows the same order as the opening: a book already taken gives "Continue",
    // otherwise an available work gives "Listen" and the rest "Soon".
    expect(row).toHaveTextContent(label);
    if (openable) expect(row).toBeEnabled();
    else expect(row).toBeDisabled();
  });

  it.each([
    [
      "a new work is taken as a book of mine",
      fresh,
      ["listenCatalogWork fresh", "listBooks"],
      "/books/mine-fresh",
    ],
    [
      "a taken work opens the book I have, asking for no new one",
      listening,
      ["getBook b7", "listBooks"],
      "/books/b7",
    ],
  ])("%s, then its page opens", async (_name, opened, calls, location) => {
    const script = await showOne(opened);
    await script.user.click(script.row);
    // Waits until the book's page is drawn, so the requests are compared after the opening has run
    // its course.
    await screen.findByText(/^book page/);
    // The exact order matters: first the work is taken or the held book fetched, then the list of
    // my books is asked for. A taken work must not send listenCatalogWork.
    expect(script.calls).toEqual(calls);
    expect(script.router.state.location.pathname).toBe(location);
  });

  it("sends nothing for a work that is not on the server yet", async () => {
    const script = await showOne(soon);
    await script.user.click(script.row);
    // The log leaves out catalog searches, so an empty one means that the tap asked for no book.
    expect(script.calls).toEqual([]);
  });

  it("shows a refused open under the search field and leaves the row usable", async () => {
    const script = await showOne(fresh);
    // Set after the shelves are drawn and before the tap, so only the opening is refused.
    script.refuseListen(new ApiException("This catalog book is not available on the server yet."));
    await script.user.click(script.row);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "This catalog book is not available on the server yet.",
    );
    // A refused opening does not navigate: the reader stays on the library and can try the same
    // row again.
    expect(script.router.state.location.pathname).toBe("/");
    expect(screen.getByRole("button", { name: /^Work fresh/ })).toBeEnabled();
    // The list of my books is not asked for after a refusal, unlike after a successful opening.
    expect(script.calls).toEqual(["listenCatalogWork fresh"]);
  });
});
