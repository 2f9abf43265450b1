// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { apiErrorMessage } from "../../../../core/api/api_error_message";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { ScriptedAudioPlayer } from "../../../../core/platform/node/scripted_audio_player";
import { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { audioHandler, setAudioHandler } from "../../../../core/player/playback_service";
import { createAppServices } from "../../../../shell/create_app_services";
import { AppServicesProvider } from "../../../shared/services/app_services_context";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { Book, type BookInit } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { FinishedBooks } from "../../data/device/finished_books";
import { MyBooksScreen } from "./my_books_screen";

/**
 * Builds a ready book whose title follows from its id, so tests can find book "b" as "Title b".
 * The given fields are spread last and override these defaults.
 */
const book = (id: string, fields: Partial<BookInit> = {}) =>
  new Book({ id, title: `Title ${id}`, sourceFilename: `${id}.epub`, status: "ready", ...fields });

/** A repository scripted by the test; it records what the screen asks. */
function scriptedRepository(lists: Book[][]) {
  // Keeps the calls in order with their arguments, so one comparison proves both what was asked
  // and what was not.
  const calls: string[] = [];
  // The answers are variables read at call time, which lets a test switch to a refusal even after
  // the screen has been rendered.
  let deleteAnswer: (id: string) => Promise<void> = async () => undefined;
  let catalogAnswer: (workId: string) => Promise<Book> = async (workId) => book(`from-${workId}`);
  // Only the methods this screen is expected to use are present. The cast below hides that from
  // the compiler, so a call to any other method fails the test at run time.
  const repository: Partial<BooksRepository> = {
    listBooks: async () => {
      calls.push("listBooks");
      // Hands out the lists in turn and then keeps repeating the last one. With two lists, the
      // first load gets the first and each later load the second; with no lists at all the answer
      // is an empty array.
      return lists.length > 1 ? lists.shift()! : (lists[0] ?? []);
    },
    deleteBook: (id) => {
      // Logged before the answer is given, so a refused delete is recorded too.
      calls.push(`deleteBook ${id}`);
      return deleteAnswer(id);
    },
    listenCatalogWork: (workId) => {
      calls.push(`listenCatalogWork ${workId}`);
      return catalogAnswer(workId);
    },
  };
  return {
    calls,
    repository: repository as BooksRepository,
    refuseDelete: (error: Error) => (deleteAnswer = () => Promise.reject(error)),
    refuseCatalog: () => (catalogAnswer = () => Promise.reject(new Error("no"))),
  };
}

function show(lists: Book[][]) {
  return showWith(scriptedRepository(lists));
}

/**
 * Renders the screen at "/" with its own services and an in-memory router. The other routes show a
 * plain paragraph, so a test can wait for the page and then read the address. A platform may be
 * passed in when the test needs stored preferences.
 */
function showWith(script: ReturnType<typeof scriptedRepository>, platform = new PlatformRegistry()) {
  const services = createAppServices({ booksRepositoryProvider: script.repository, platform });
  const router = createMemoryRouter(
    [
      { path: "/", element: <MyBooksScreen /> },
      { path: "/books/:bookId", element: <p>book page</p> },
      { path: "/upload", element: <p>upload page</p> },
    ],
    { initialEntries: ["/"] },
  );
  render(
    <AppServicesProvider services={services}>
      <RouterProvider router={router} />
    </AppServicesProvider>,
  );
  return { ...script, router };
}

/**
 * Reads the visible titles in order, relying on the title being the first paragraph of each card.
 */
const cards = () =>
  screen.queryAllByRole("listitem").map((item) => within(item).getAllByRole("paragraph")[0]?.textContent);

// The expectations are English text, so the language is fixed first. The audio handler is set once
// and shared by the tests below, which means a book loaded into it in one test is still there in
// the next.
beforeAll(() => {
  setCurrentAppLocale("en");
  setAudioHandler(
    new KestruneAudioHandler({ player: new ScriptedAudioPlayer(), languageName: (code) => code ?? "" }),
  );
});
// Unmounting also clears the screen's polling interval. Real timers are restored here so that the
// polling test cannot leave fake ones behind, even if it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("deleting a book", () => {
  it("removes exactly that card after confirmation, without asking for the list again", async () => {
    const { calls } = show([[book("a"), book("b"), book("c")]]);
    await screen.findByText("Title b");
    // Index 1 is book "b": each card has its own Delete button, so the search has to be limited to
    // one list item.
    await userEvent.click(
      within(screen.getAllByRole("listitem")[1]!).getByRole("button", { name: "Delete" }),
    );
    const dialog = await screen.findByRole("dialog", { name: "Delete this book?" });
    expect(dialog).toHaveTextContent("“Title b” will leave My books.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(cards()).toEqual(["Title a", "Title c"]));
    // A single listBooks entry shows that the card left through the local list and not through a
    // reload.
    expect(calls).toEqual(["listBooks", "deleteBook b"]);
  });

  it("keeps the card and shows the mapped message when the server refuses", async () => {
    const refusal = new Error("Book is locked");
    const script = show([[book("a")]]);
    // Set after rendering, which works because the answer is looked up when the delete is made.
    script.refuseDelete(refusal);
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(apiErrorMessage(refusal))).toBeInTheDocument();
    await waitFor(() => expect(cards()).toEqual(["Title a"]));
    // An enabled button shows that the card's busy state was lifted after the failure, so the user
    // can try again.
    expect(screen.getByRole("button", { name: "Delete" })).toBeEnabled();
  });

  // Each row carries the way of dismissing as a function, since one is a click and the other a key
  // press. Both must reach the screen as a refusal.
  it.each([
    [
      "Cancel",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("deletes nothing when dismissed with %s", async (_how, dismiss) => {
    const user = userEvent.setup();
    const { calls } = show([[book("a")]]);
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    await screen.findByRole("dialog");
    await dismiss(user);
    // Waits for the dialog to be gone before checking the calls, so a delete triggered by the
    // dismissal would have had time to be recorded.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(calls).toEqual(["listBooks"]);
    expect(cards()).toEqual(["Title a"]);
  });

  it.each([
    ["stops playback first when the player holds the book", "a", true],
    ["leaves playback alone for another book", "b", false],
  ])("%s", async (_name, deleted, cleared) => {
    const handler = audioHandler();
    // Both rows load book "a" into the shared handler, so the only difference is which card is
    // deleted: "a" must clear playback once, "b" must not.
    await handler.loadBook(book("a"), [], () => "file:///a.wav", false);
    const clear = vi.spyOn(handler, "clearPlayback");
    show([[book("a"), book("b")]]);
    await screen.findByText("Title b");
    const index = deleted === "a" ? 0 : 1;
    await userEvent.click(
      within(screen.getAllByRole("listitem")[index]!).getByRole("button", { name: "Delete" }),
    );
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
    // The handler outlives this test, so the spy has to be taken off it.
    clear.mockRestore();
  });
});

describe("polling", () => {
  it("reloads quietly every 3 s while a book is processed, and not at all otherwise", async () => {
    // Fake time also moves along with real time here; without that, the waiting queries of Testing
    // Library could hang on timers that never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls } = show([[book("a", { status: "processing" })], [book("a", { status: "ready" })]]);
    await screen.findByText("Title a");
    expect(screen.getByText("Processing")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await waitFor(() => expect(screen.getByText("Continue")).toBeInTheDocument());
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // Nine more seconds are three more intervals. The list now holds only a ready book, so the
    // count stays at two: the first load and the one poll.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(calls).toEqual(["listBooks", "listBooks"]);
  });
});

describe("opening a book", () => {
  // The fields shared by the two catalog rows, which then differ only in totalFragments: 0 needs
  // the hand-over, 1 does not.
  const taken = { catalogWorkId: "w1", status: "uploaded", playable: false } as const;
  // Each row gives a name, the book's fields, whether the hand-over is expected, and the calls
  // expected after the first load.
  it.each<[string, Partial<BookInit>, boolean, string[]]>([
    [
      "a taken catalog work that never started",
      { ...taken, totalFragments: 0 },
      true,
      ["listenCatalogWork w1", "listBooks"],
    ],
    ["the same work with a fragment", { ...taken, totalFragments: 1 }, false, []],
    ["an uploaded book of one's own", { status: "uploaded" }, false, []],
  ])("%s", async (_name, fields, handsOver, extraCalls) => {
    const { calls, router } = show([[book("a", fields)]]);
    await userEvent.click(await screen.findByText("Title a"));
    await screen.findByText("book page");
    // The first entry is the screen's initial listBooks, so it is cut off before comparing.
    expect(calls.slice(1)).toEqual(extraCalls);
    // The scripted answer has the id "from-w1", so the address tells whether the returned book or
    // the stored one was opened.
    expect(router.state.location.pathname).toBe(handsOver ? "/books/from-w1" : "/books/a");
  });

  it("opens the stored book when the hand-over fails", async () => {
    const script = show([[book("a", { ...taken, totalFragments: 0 })]]);
    script.refuseCatalog();
    await userEvent.click(await screen.findByText("Title a"));
    await screen.findByText("book page");
    expect(script.router.state.location.pathname).toBe("/books/a");
  });
});

describe("list states", () => {
  it("shows a failed load as its text with Retry, which loads again", async () => {
    const script = scriptedRepository([]);
    // Only the first load fails. Replacing the method on the script before rendering puts the
    // failure into that first load, and pressing Retry then gets a list with one book.
    let failNext = true;
    script.repository.listBooks = async () => {
      if (failNext) {
        failNext = false;
        throw new Error("The device copy is unreadable.");
      }
      return [book("a")];
    };
    showWith(script);
    expect(await screen.findByText("The device copy is unreadable.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Title a")).toBeInTheDocument();
  });

  it("shows the empty view for no books", async () => {
    // One empty list, which is a successful load without books and so must not be taken for a
    // failure or for loading.
    show([[]]);
    expect(
      await screen.findByText("Open a book in the Library or upload your own EPUB."),
    ).toBeInTheDocument();
  });
});

describe("each book's progress", () => {
  it("reads the share listened, the fragments ready while preparing, and nothing for an empty book", async () => {
    show([
      [
        book("a", { totalFragments: 40, currentFragmentIndex: 10 }),
        book("b", { status: "processing", totalFragments: 120, readyFragments: 7 }),
        book("c", { status: "uploaded" }),
      ],
    ]);
    await screen.findByText("Title c");
    const progress = screen.getAllByTestId("book-progress").map((line) => line.textContent);
    // This screen's services have no device store, so no fragment lengths and no time left.
    expect(progress).toEqual(["25% listened", "Fragments ready: 7 of 120"]);
  });

  it("reads a book played to its end as all listened, until its place moves on", async () => {
    const preferences = new MemoryPreferences();
    // The mark names the fragment at which the book ended. It matches the current index 7, so the
    // book reads 100%, although 7 of 8 alone would give 87%.
    new FinishedBooks(preferences).markFinished("done", 7);
    const books = [
      book("done", { totalFragments: 8, currentFragmentIndex: 7 }),
      book("moved", { totalFragments: 8, currentFragmentIndex: 7 }),
    ];
    // This mark says 5 while the book stands at 7, so it no longer applies and the plain share
    // counts: 7 / 8 is 87.5%, shown as 87%. The second FinishedBooks writes to the same
    // preferences that the screen receives.
    new FinishedBooks(preferences).markFinished("moved", 5);
    showWith(scriptedRepository([books]), new PlatformRegistry({ preferences }));
    await screen.findByText("Title moved");
    const progress = screen.getAllByTestId("book-progress").map((line) => line.textContent);
    expect(progress).toEqual(["100% listened", "87% listened"]);
  });
});
