/*
 * Checks which source `shownTexts` takes its two strings from: the fetched fragment, the playing
 * media item, or neither. Each table row supplies a fragment or `undefined`, an item and the book
 * that item belongs to, and a single body compares the result. The shelf and the item builder word
 * their texts differently, so a string from the wrong source fails the comparison.
 */
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../../../../core/player/media_session";
import { BookShelf } from "../../test_support/player_test_shelf";
import { shownTexts } from "./shown_texts";

/**
 * Only fragment 3 has a null translation, so it covers the untranslated case while fragment 2
 * gives "Перевод 2".
 */
const bookB = new BookShelf({ id: "b", translated: (index) => index !== 3 });
const itemOf = (bookId: string, index: number): MediaItem => ({
  id: `${bookId}-${index}`,
  title: "Harbour",
  album: "English",
  artist: null,
  playable: true,
  extras: {
    fragmentIndex: index,
    kind: "original",
    originalText: `A ${index}`,
    translatedText: `Б ${index}`,
  },
});

describe("the texts shown for a fragment", () => {
  it.each([
    {
      case: "a fetched fragment gives both texts",
      index: 2,
      fragment: bookB.fragment(2),
      item: itemOf("a", 2),
      itemBook: "a",
      expected: { original: bookB.fragment(2).originalText, translation: "Перевод 2" },
    },
    {
      case: "a fetched fragment not yet translated shows no translation, not the playing item's",
      index: 3,
      fragment: bookB.fragment(3),
      item: itemOf("a", 3),
      itemBook: "a",
      expected: { original: bookB.fragment(3).originalText, translation: "" },
    },
    {
      case: "without its text, another book's item gives nothing",
      index: 3,
      fragment: undefined,
      item: itemOf("a", 3),
      itemBook: "a",
      expected: { original: "", translation: "" },
    },
    {
      case: "without its text, this book's item of another fragment gives nothing",
      index: 3,
      fragment: undefined,
      item: itemOf("b", 4),
      itemBook: "b",
      expected: { original: "", translation: "" },
    },
    {
      case: "without its text, this book's item of this fragment gives both its texts",
      index: 3,
      fragment: undefined,
      item: itemOf("b", 3),
      itemBook: "b",
      expected: { original: "A 3", translation: "Б 3" },
    },
  ])("$case", ({ index, fragment, item, itemBook, expected }) => {
    // The book asked for is fixed at "b", so rows with `itemBook` "a" stand for an item of another
    // book.
    expect(shownTexts(fragment, item, itemBook, "b", index)).toEqual(expected);
  });
});
