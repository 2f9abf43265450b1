/*
 * Pins down which catalog work is matched to a book. A link, either the book's catalogWorkId or a
 * work's listeningBookId, beats a match by title and author wherever it stands in the catalog.
 * Among plain title matches the later one wins, and no match gives null.
 */
import { describe, expect, it } from "vitest";
import { Book, type BookInit } from "../books/book";
import { CatalogPage } from "./catalog_page";
import { CatalogShelf } from "./catalog_shelf";
import { CatalogWork } from "./catalog_work";
import { catalogWorkForBook } from "./catalog_work_for_book";

/**
 * The default title and author equal those of the default book, so a work given only an id is a
 * title match; "Other" and "Else" rule that out.
 */
const work = (id: string, title = "Sea", author = "Ann", listeningBookId: string | null = null) =>
  new CatalogWork({ id, title, author, listeningBookId });

/**
 * Each argument is one shelf's works; no arguments make an empty catalog.
 */
const page = (...shelves: CatalogWork[][]) =>
  new CatalogPage(shelves.map((works, i) => new CatalogShelf({ slug: `s${i}`, title: `S${i}`, works })));

/**
 * Overrides are spread last, so author: null really removes the default author.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "Sea", author: "Ann", sourceFilename: "sea.epub", status: "ready", ...fields });

describe("catalogWorkForBook", () => {
  it.each([
    ["the later of two title matches, across shelves", page([work("w1")], [work("w2")]), book(), "w2"],
    [
      "the work linked by catalogWorkId over title matches after it",
      page([work("w1", "Other", "Else")], [work("w2"), work("w3")]),
      book({ catalogWorkId: "w1" }),
      "w1",
    ],
    [
      "the work linked by catalogWorkId over a title match before it",
      page([work("w2")], [work("w1", "Other", "Else")]),
      book({ catalogWorkId: "w1" }),
      "w1",
    ],
    [
      "the work that lists the book as its listening book",
      page([work("w2"), work("w1", "Other", "Else", "b1"), work("w3")]),
      book(),
      "w1",
    ],
    [
      "a work with an empty author for a book without one",
      page([work("w1", "Sea", "")]),
      book({ author: null }),
      "w1",
    ],
    ["nothing for a different author", page([work("w1", "Sea", "Bob")]), book(), null],
    ["nothing for a title that differs in case", page([work("w1", "sea")]), book(), null],
    ["nothing from an empty catalog", page(), book(), null],
  ])("finds %s", (_name, catalog, shown, expected) => {
    // Reduces a missing result to null so that it can be compared with the table.
    expect(catalogWorkForBook(catalog, shown)?.id ?? null).toBe(expected);
  });
});
