/*
 * Pins the listening settings rules with tables of small books and expected results. The book
 * helper fills in the required fields, and each row overrides just what its rule reads. The
 * boundary that matters most is the first fragment, which separates a plain settings change from
 * one that rebuilds audio.
 */
import { describe, expect, it } from "vitest";
import { Book, type BookInit } from "../../../../domain/books/book";
import { ListeningSettingsRules as Rules } from "./listening_settings_rules";

/**
 * The given fields are spread last, so they replace the defaults, id included.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "Sea", sourceFilename: "sea.epub", status: "uploaded", ...fields });

describe("listening settings rules", () => {
  it.each([
    [0.6, "0.60×"],
    [0.75, "0.75×"],
    [0.9, "0.90×"],
    [1.0, "1.0×"],
    [1.1, "1.10×"],
    [2, "2.0×"],
  ])("labels the speed %d as %s", (value, label) => {
    expect(Rules.speedLabel(value)).toBe(label);
  });

  // Playable and built are independent: twelve fragments alone do not make a book playable, and
  // the playable flag does not make it built.
  it.each<[string, Partial<BookInit>, boolean, boolean]>([
    ["a new upload", {}, false, false],
    ["a cut book still voicing", { status: "processing", totalFragments: 12 }, false, true],
    ["a book flagged playable", { status: "processing", playable: true }, true, false],
    ["a playable book", { status: "playable", totalFragments: 3 }, true, true],
    ["a ready book", { status: "ready", totalFragments: 3 }, true, true],
  ])("%s: playable %s, built %s", (_case, fields, playable, built) => {
    expect(Rules.isPlayable(book(fields))).toBe(playable);
    expect(Rules.isBuilt(book(fields))).toBe(built);
  });

  // One fragment is the smallest cut book, so it already turns the change into null.
  it.each([
    [0, { fragmentStrategy: "sentence" }],
    [1, null],
    [40, null],
  ])("a fragment size change on a book with %d fragments sends %j", (totalFragments, sent) => {
    expect(Rules.fragmentSizeUpdate(book({ totalFragments }), "sentence")).toEqual(sent);
  });

  // The handler's 17 counts only when the ids match and the index is not null; the other rows fall
  // back to 4.
  it.each<[string, Book | null, number | null, number]>([
    ["the handler's fragment on this book", book({ currentFragmentIndex: 4 }), 17, 17],
    ["the saved place when the handler has no fragment", book({ currentFragmentIndex: 4 }), null, 4],
    ["the saved place when the handler plays another book", book({ id: "other" }), 17, 4],
    ["the saved place when the handler holds no book", null, 17, 4],
  ])("rebuilds from %s", (_case, loadedBook, currentFragmentIndex, point) => {
    expect(Rules.rebuildPoint(book({ currentFragmentIndex: 4 }), { loadedBook, currentFragmentIndex })).toBe(
      point,
    );
  });

  // With 12 fragments the given point 7 is added as reprocessFrom; with none the key must be
  // absent.
  it.each([
    [0, { voiceRu: "ru_RU-denis-medium" }],
    [12, { voiceRu: "ru_RU-denis-medium", reprocessFrom: 7 }],
  ])("an engine change on a book with %d fragments sends %j", (totalFragments, sent) => {
    expect(Rules.engineUpdate(book({ totalFragments }), { voiceRu: "ru_RU-denis-medium" }, 7)).toEqual(sent);
  });

  it("disables only the translation language equal to the original", () => {
    const english = book({ originalLanguage: "en" });
    expect(Rules.translationLanguages.filter((code) => Rules.isTranslationDisabled(english, code))).toEqual([
      "en",
    ]);
    // A book without an original language matches none of the codes, so all stay selectable.
    expect(Rules.translationLanguages.filter((code) => Rules.isTranslationDisabled(book(), code))).toEqual(
      [],
    );
  });

  it("falls back to English voices and the default original voice", () => {
    expect(Rules.originalVoiceLanguage(book())).toBe("en");
    expect(Rules.selectedOriginalVoice(book())).toBe("en_US-lessac-medium");
    expect(Rules.originalVoiceLanguage(book({ originalLanguage: "de" }))).toBe("de");
    // An empty code is not null, so a bare ?? would let it through as a language.
    expect(Rules.originalVoiceLanguage(book({ originalLanguage: "" }))).toBe("en");
    expect(Rules.selectedOriginalVoice(book({ voiceOriginal: "x" }))).toBe("x");
  });
});
