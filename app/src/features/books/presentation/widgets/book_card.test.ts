/*
 * Checks the words a book card shows, calling statusLabel and bookCardSubtitle directly without
 * rendering anything. Each table row overrides a few fields of one base book and names the exact
 * English text expected.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { Book, type BookInit } from "../../../../domain/books/book";
import { bookCardSubtitle, statusLabel } from "./book_card";

/**
 * The fields are spread last, so they win over the defaults. With none given, the book is uploaded
 * with no known language, which reads "Choose language".
 */
const book = (fields: Partial<BookInit>) =>
  new Book({ id: "b1", title: "Dune", sourceFilename: "dune.epub", status: "uploaded", ...fields });

// The expected labels are English, so the locale is set before any case runs.
beforeAll(() => setCurrentAppLocale("en"));

describe("statusLabel", () => {
  it.each<[string, Partial<BookInit>, string]>([
    [
      "playable flag wins over any status",
      { status: "failed", playable: true, errorMessage: "x" },
      "Continue",
    ],
    ["playable status", { status: "playable" }, "Continue"],
    ["ready status", { status: "ready" }, "Continue"],
    ["uploaded", { status: "uploaded" }, "Choose language"],
    ["uploaded with its language known", { status: "uploaded", originalLanguage: "en" }, "Listen"],
    ["extracting", { status: "extracting" }, "Processing"],
    ["processing", { status: "processing" }, "Processing"],
    ["failed without a message", { status: "failed" }, "Error"],
    ["failed with a message", { status: "failed", errorMessage: "Voice missing" }, "Voice missing"],
  ])("%s", (_name, fields, label) => {
    expect(statusLabel(book(fields))).toBe(label);
  });
});

describe("bookCardSubtitle", () => {
  // Padding is trimmed, and an author of spaces alone counts as none, leaving no stray separator.
  it.each<[string | null, string]>([
    ["  Frank Herbert ", "Frank Herbert · Choose language"],
    ["   ", "Choose language"],
    [null, "Choose language"],
  ])("author %j reads %j", (author, line) => {
    expect(bookCardSubtitle(book({ author }))).toBe(line);
  });
});
