/*
 * Checks that `BookChapter` survives a trip through JSON and rejects input with a missing or
 * wrongly typed field.
 */
import { describe, expect, it } from "vitest";
import { BookChapter } from "./book_chapter";

describe("BookChapter", () => {
  it("reads an empty title when none is given and reads back equal", () => {
    // The fractional index shows that integers are cut, not rounded: 2.6 becomes 2, and the
    // shortened value is what gets written back.
    const chapter = BookChapter.fromJson({ id: "c1", index: 2.6, start_fragment_index: 40 });
    expect(chapter.title).toBe("");
    expect(chapter.index).toBe(2);
    expect(chapter.toJson()).toEqual({ id: "c1", index: 2, title: "", start_fragment_index: 40 });
    expect(BookChapter.fromJson(chapter.toJson()).equals(chapter)).toBe(true);
  });

  it.each([
    ["start_fragment_index missing", { id: "c1", index: 0 }],
    ["id as a number", { id: 1, index: 0, start_fragment_index: 0 }],
    ["title as a number", { id: "c1", index: 0, title: 3, start_fragment_index: 0 }],
  ])("fails on %s", (_case, json) => {
    expect(() => BookChapter.fromJson(json)).toThrow(TypeError);
  });
});
