/*
 * Checks how the catalog is read from JSON: which keys may be absent, that the order received is
 * kept, and that one bad shelf or work rejects the whole page. The cases are built by overriding
 * single keys of one sample work and one sample shelf.
 */
import { describe, expect, it } from "vitest";
import { CatalogPage } from "./catalog_page";
import { CatalogWork } from "./catalog_work";

/**
 * Holds just the required keys, so the defaults test can read it as it is.
 */
const work = { id: "w1", slug: "emma", title: "Emma", author: "J. A." };
const shelf = { id: "s1", slug: "classics", title: "Classics", sort_order: 2, works: [work] };

describe("CatalogPage", () => {
  // Emptiness is about works, not shelves: two shelves without works are still empty, while one
  // work on a later shelf is enough to make it false.
  it.each([
    ["{}", {}, true],
    ["shelves null", { shelves: null }, true],
    [
      "only empty shelves",
      {
        shelves: [
          { ...shelf, works: [] },
          { ...shelf, id: "s2", works: null },
        ],
      },
      true,
    ],
    ["one work anywhere", { shelves: [{ ...shelf, works: [] }, shelf] }, false],
  ])("isEmpty for %s", (_case, json, empty) => {
    expect(CatalogPage.fromJson(json).isEmpty).toBe(empty);
  });

  it("keeps shelves and works in the server's order, ignoring sort_order", () => {
    // Slugs and sort_order are both set against the expected order, so sorting by slug would show
    // up as a failure. The second shelf also leaves out works, which reads as an empty list.
    const page = CatalogPage.fromJson({
      shelves: [
        { ...shelf, slug: "b", sort_order: 9, works: [work, { ...work, id: "w2" }] },
        { id: "s2", slug: "a", title: "A" },
      ],
    });
    expect(page.shelves.map((s) => s.slug)).toEqual(["b", "a"]);
    expect(page.shelves[0]?.works.map((w) => w.id)).toEqual(["w1", "w2"]);
  });

  // Several of these keys, such as the shelf's id and original_language, are checked and then
  // discarded, so a wrong type fails even though the objects never expose them.
  it.each([
    ["a shelf without id", { shelves: [{ ...shelf, id: undefined }] }],
    ["sort_order as text", { shelves: [{ ...shelf, sort_order: "2" }] }],
    ["a work without author", { shelves: [{ ...shelf, works: [{ ...work, author: undefined }] }] }],
    ["a work with author null", { shelves: [{ ...shelf, works: [{ ...work, author: null }] }] }],
    ["a work without slug", { shelves: [{ ...shelf, works: [{ ...work, slug: undefined }] }] }],
    [
      "original_language as a number",
      { shelves: [{ ...shelf, works: [{ ...work, original_language: 1 }] }] },
    ],
    ["a shelf that is not an object", { shelves: [shelf, 3] }],
    ["shelves as an object", { shelves: {} }],
  ])("fails as a whole on %s", (_case, json) => {
    expect(() => CatalogPage.fromJson(json)).toThrow(TypeError);
  });

  it("reads a shelf without sort_order", () => {
    expect(CatalogPage.fromJson({ shelves: [{ ...shelf, sort_order: undefined }] }).shelves).toHaveLength(1);
  });
});

describe("CatalogWork", () => {
  it("reads defaults", () => {
    const read = CatalogWork.fromJson(work);
    expect([read.blurb, read.available, read.listeningBookId, read.alreadyListening]).toEqual([
      "",
      false,
      null,
      false,
    ]);
  });

  // An empty id is treated like no id, so a null check alone would not do.
  it.each([
    [null, false],
    ["", false],
    ["b7", true],
  ])("alreadyListening for listening_book_id %j is %s", (id, expected) => {
    expect(CatalogWork.fromJson({ ...work, listening_book_id: id }).alreadyListening).toBe(expected);
  });
});
