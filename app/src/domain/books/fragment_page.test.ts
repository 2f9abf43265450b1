/*
 * Checks reading fragments and pages from JSON, writing them back and comparing them, and that
 * malformed input throws TypeError. Two fragment records, one with the optional keys left out and
 * one with them all, supply every case; a case spreads a record and overrides what it needs. The
 * page fixture combines both records, so page tests also cover filled-in defaults.
 */
import { describe, expect, it } from "vitest";
import { BookFragment } from "./book_fragment";
import { FragmentPage } from "./fragment_page";

const fragment = {
  id: "f1",
  book_id: "b1",
  chapter_id: "c1",
  index: 0,
  original_text: "It was a bright cold day.",
  status: "ready",
};

/**
 * The order of these keys matters: a test below compares it with the order toJson() writes.
 */
const fullFragment = {
  id: "f1",
  book_id: "b1",
  chapter_id: "c1",
  index: 0,
  original_text: "It was a bright cold day.",
  translated_text: "Был яркий холодный день.",
  status: "ready",
  duration_original_ms: 1800,
  duration_translation_ms: 2100,
  original_audio_url: "/audio/f1/original.wav",
  translation_audio_url: "/audio/f1/ru.wav",
  is_service: true,
};

const page = {
  items: [fullFragment, { ...fragment, id: "f2", index: 1 }],
  offset: 0,
  limit: 2,
  total_fragments: 9,
  ready_fragments: 4,
};

describe("BookFragment", () => {
  it("reads defaults for the optional keys", () => {
    const read = BookFragment.fromJson(fragment);
    expect(read.translatedText).toBeNull();
    expect(read.isService).toBe(false);
    expect(read.durationOriginalMs).toBe(0);
    expect(read.toJson()).toEqual({
      ...fragment,
      translated_text: null,
      duration_original_ms: 0,
      duration_translation_ms: 0,
      original_audio_url: null,
      translation_audio_url: null,
      is_service: false,
    });
  });

  it("writes keys in order and reads back equal", () => {
    const read = BookFragment.fromJson(fullFragment);
    // Compared as key arrays because toEqual on two objects ignores key order.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(fullFragment));
    expect(BookFragment.fromJson(JSON.parse(JSON.stringify(read.toJson()))).equals(read)).toBe(true);
    expect(read.equals(BookFragment.fromJson({ ...fullFragment, translated_text: "x" }))).toBe(false);
  });

  // A key set to undefined stands for a missing one, since reading either gives undefined.
  it.each([
    ["index missing", { ...fragment, index: undefined }],
    ["index as text", { ...fragment, index: "0" }],
    ["status null", { ...fragment, status: null }],
    ["is_service as a number", { ...fragment, is_service: 1 }],
  ])("fails on %s", (_case, json) => {
    expect(() => BookFragment.fromJson(json)).toThrow(TypeError);
  });
});

describe("FragmentPage", () => {
  it("reads back equal and compares items in order", () => {
    const read = FragmentPage.fromJson(page);
    // Not compared with the fixture itself: its second item lacks the optional keys, which
    // toJson() writes out with defaults.
    expect(read.toJson()).toEqual(FragmentPage.fromJson(read.toJson()).toJson());
    expect(FragmentPage.fromJson(JSON.parse(JSON.stringify(read.toJson()))).equals(read)).toBe(true);
    // Copied first, because reverse() works in place and would reorder the shared fixture.
    const reversed = FragmentPage.fromJson({ ...page, items: [...page.items].reverse() });
    expect(reversed.equals(read)).toBe(false);
    // The four numbers stay the same, so only the item count, 1 against 2, can make the pages
    // differ.
    expect(FragmentPage.fromJson({ ...page, items: page.items.slice(1) }).equals(read)).toBe(false);
    expect(Object.isFrozen(read.items)).toBe(true);
  });

  it.each([
    ["ready_fragments missing", { ...page, ready_fragments: undefined }],
    ["items missing", { ...page, items: undefined }],
    ["a list element that is not an object", { ...page, items: [fullFragment, "f2"] }],
    ["a bad fragment inside", { ...page, items: [{ ...fragment, original_text: null }] }],
  ])("fails as a whole on %s", (_case, json) => {
    expect(() => FragmentPage.fromJson(json)).toThrow(TypeError);
  });
});
