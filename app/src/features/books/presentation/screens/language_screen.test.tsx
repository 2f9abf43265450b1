// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { Book, type BookInit } from "../../../../domain/books/book";
import type { BooksRepository, BookSettingsUpdate } from "../../../../core/books/books_repository";
import { EngineCatalog } from "../../../../domain/books/engine_catalog";
import { LanguageOption } from "../../../../domain/books/language_option";
import { LanguageScreen } from "./language_screen";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";

/**
 * A book without an original language unless a test gives one. The translation is left to the
 * book's own default, which the tests below see as Russian.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "Sea", sourceFilename: "sea.epub", status: "uploaded", ...fields });

/** The server answers a change with the book as changed, unless told to refuse. */
function show(
  initial: Book,
  engines: () => Promise<EngineCatalog> = () => Promise.reject(new Error("down")),
) {
  // Collects the changes in the order they were sent, including the refused ones, because
  // recording comes before the refusal.
  const sent: BookSettingsUpdate[] = [];
  let refuse = false;
  // The server's copy of the book: a change accepted by updateSettings is kept here, so a later
  // getBook returns the changed book and not the initial one.
  let held = initial;
  const repository: Partial<BooksRepository> = {
    getBook: async () => held,
    updateSettings: async (_id, settings = {}) => {
      sent.push(settings);
      if (refuse) throw new Error("refused");
      held = held.copyWith(settings);
      return held;
    },
    engines,
  };
  // The path's book id matches the one given to the screen, and the router is returned so that a
  // test can check where Next leads.
  const rendered = renderWithServices(<LanguageScreen bookId="b1" />, repository, {
    path: "/books/:bookId/language",
    at: "/books/b1/language",
  });
  // Flips the flag for later changes only, so the book can load normally before the server starts
  // to refuse.
  return { ...rendered, sent, refuse: () => (refuse = true) };
}

const group = (name: string) => screen.getByRole("radiogroup", { name });
/**
 * Turns a group into readable lines, one per tile: its text, then "selected" and "disabled" where
 * they apply. A tile that is both reads "Russian selected disabled", and the filter drops the
 * empty parts, so a plain tile is just "English".
 */
const tiles = (name: string) =>
  within(group(name))
    .getAllByRole("radio")
    .map((tile) => {
      const state = tile.getAttribute("aria-checked") === "true" ? "selected" : "";
      const disabled = tile.getAttribute("aria-disabled") === "true" ? "disabled" : "";
      return [tile.textContent, state, disabled].filter(Boolean).join(" ");
    });
const next = () => screen.getByRole("button", { name: "Next" });

beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("choosing languages", () => {
  it("asks for the original first, then offers only the translation", async () => {
    const user = userEvent.setup();
    const { sent, router } = show(book());
    expect(
      await screen.findByText(
        "Original is the book language. Translation can be Russian, English, or Ukrainian.",
      ),
    ).toBeInTheDocument();
    // The engine catalog is rejected by default, so these are the fixed languages, and
    // "Portuguese" shows that a tile is named in the interface language and not by its own label.
    expect(tiles("Original language")).toEqual(["English", "Portuguese"]);
    expect(tiles("Translation language")).toEqual(["Russian selected", "English", "Ukrainian"]);
    // A translation is already selected, but Next also needs an original language.
    expect(next()).toBeDisabled();

    await user.click(within(group("Original language")).getByRole("radio", { name: "English" }));
    expect(
      await screen.findByText("This book is in English. Choose a translation language."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("radiogroup", { name: "Original language" })).toBeNull();
    // English has become the original, so it can no longer be picked as the translation.
    expect(tiles("Translation language")).toEqual(["Russian selected", "English disabled", "Ukrainian"]);
    // One tap sends one change holding just the field that was tapped; the translation is not sent
    // along.
    expect(sent).toEqual([{ originalLanguage: "en" }]);

    await user.click(next());
    expect(router.state.location.pathname).toBe("/books/b1/settings");
  });

  it("keeps Next off while original and translation are the same", async () => {
    const user = userEvent.setup();
    const { sent } = show(book({ originalLanguage: "ru", translationLanguage: "ru" }));
    await screen.findByText("This book is in Russian. Choose a translation language.");
    // The selected tile is disabled as well, because the original is also Russian. The reader gets
    // out of this by choosing another tile.
    expect(tiles("Translation language")).toEqual(["Russian selected disabled", "English", "Ukrainian"]);
    expect(next()).toBeDisabled();

    await user.click(screen.getByRole("radio", { name: "Ukrainian" }));
    await waitFor(() => expect(next()).toBeEnabled());
    expect(tiles("Translation language")).toEqual(["Russian disabled", "English", "Ukrainian selected"]);
    expect(sent).toEqual([{ translationLanguage: "uk" }]);
  });

  it("leaves the selection as it was when the server refuses", async () => {
    const user = userEvent.setup();
    const script = show(book({ originalLanguage: "en" }));
    await screen.findByText("This book is in English. Choose a translation language.");
    script.refuse();
    await user.click(screen.getByRole("radio", { name: "Ukrainian" }));
    // Nothing on screen changes after a refusal, so the recorded request is what tells that the
    // tap went through.
    await waitFor(() => expect(script.sent).toEqual([{ translationLanguage: "uk" }]));
    expect(tiles("Translation language")).toEqual(["Russian selected", "English disabled", "Ukrainian"]);
  });

  it("offers the server's languages named in the interface language, and the fixed ones where the server lists none", async () => {
    show(
      book(),
      async () =>
        new EngineCatalog({
          originalLanguages: [
            new LanguageOption({ id: "de", label: "Deutsch" }),
            new LanguageOption({ id: "x-old", label: "Old Tongue" }),
          ],
        }),
    );
    // "de" has a name in the interface language, so "German" replaces the server's "Deutsch";
    // "x-old" has none and keeps the server's label.
    await waitFor(() => expect(tiles("Original language")).toEqual(["German", "Old Tongue"]));
    // The server's answer named no translation languages, so that list falls back by itself while
    // the original languages come from the server.
    expect(tiles("Translation language")).toEqual(["Russian selected", "English", "Ukrainian"]);
  });

  it("shows the failure's own text when the book cannot be loaded", async () => {
    const repository: Partial<BooksRepository> = {
      // The engine catalog succeeds here, so the text on screen can come only from the book's own
      // failure.
      getBook: () => Promise.reject(new Error("Book not found")),
      engines: async () => new EngineCatalog(),
    };
    renderWithServices(<LanguageScreen bookId="b1" />, repository, {
      path: "/books/:bookId/language",
      at: "/books/b1/language",
    });
    expect(await screen.findByText("Book not found")).toBeInTheDocument();
  });
});
