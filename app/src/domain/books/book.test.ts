/*
 * Pins down how a Book is read from and written to JSON, through the public methods alone. Cases
 * start from one of two fixtures, a smallest accepted object and one with every key set, and
 * spread a change over it, so each failure points at the key that was changed. Two kinds of bad
 * input are kept apart: a wrong type throws a TypeError, an unknown enum value throws an
 * InvalidArgumentError with an exact message. A bad model download is the exception and reads as
 * null.
 */
import { describe, expect, it } from "vitest";
import { Book } from "./book";
import { BookStatus } from "./book_status";
import { FragmentStrategy } from "./fragment_strategy";
import { InvalidArgumentError } from "./json_reader";
import { PlaybackMode } from "./playback_mode";

/**
 * Just the four keys that have no default; dropping any of them makes the read fail.
 */
const minimal = { id: "b1", title: "Emma", source_filename: "emma.epub", status: "ready" };

/**
 * Each optional key holds something other than its default, so a key lost on the way in or out
 * shows up as a difference. The order of the keys matters too, because a test below compares it
 * with what toJson writes.
 */
const full = {
  id: "b2",
  title: "Anna",
  author: "L. T.",
  source_filename: "anna.epub",
  original_language: "en",
  translation_language: "uk",
  status: "processing",
  playable: true,
  total_fragments: 120,
  ready_fragments: 30,
  error_message: "voice missing",
  playback_mode: "original_ru",
  foreign_speed: 0.8,
  russian_speed: 1.25,
  fragment_strategy: "sentence",
  current_fragment_index: 17,
  position_ms: 2300,
  translation_engine: "argos",
  tts_engine: "espeak",
  voice_original: "en_US-amy-low",
  voice_ru: "uk_UA-ukrainian_tts-medium",
  catalog_work_id: "w9",
  cover_url: "/api/v1/books/b1/cover",
  model_download: { model: "nllb-200-distilled-600M", received_bytes: 432013312, total_bytes: 1237319680 },
};

describe("Book.fromJson", () => {
  it("fills every default when only the required keys are given", () => {
    const book = Book.fromJson(minimal);
    // The defaults are spelled out as JSON values rather than taken from the enums, so a renamed
    // enum value or a changed default fails here.
    expect(book.toJson()).toEqual({
      ...minimal,
      author: null,
      original_language: null,
      translation_language: "ru",
      playable: false,
      total_fragments: 0,
      ready_fragments: 0,
      error_message: null,
      playback_mode: "original_ru_original",
      foreign_speed: 1.0,
      russian_speed: 1.0,
      fragment_strategy: "paragraph",
      current_fragment_index: 0,
      position_ms: 0,
      translation_engine: "nllb",
      tts_engine: "piper",
      voice_original: null,
      voice_ru: null,
      catalog_work_id: null,
      cover_url: null,
      model_download: null,
    });
  });

  it("treats null like a missing key for optional fields", () => {
    // Two enums and a number stand for the fields that have a non-null default, where a null must
    // not get through to the book.
    const book = Book.fromJson({
      ...minimal,
      playback_mode: null,
      fragment_strategy: null,
      foreign_speed: null,
    });
    expect(book.playbackMode).toBe(PlaybackMode.originalRuOriginal);
    expect(book.fragmentStrategy).toBe(FragmentStrategy.paragraph);
    expect(book.foreignSpeed).toBe(1.0);
  });

  it("truncates integer fields toward zero and takes integers for speeds", () => {
    // The negative value tells truncation from rounding down: -3.7 becomes -3, where Math.floor
    // would give -4.
    const book = Book.fromJson({ ...minimal, total_fragments: 12.9, position_ms: -3.7, foreign_speed: 1 });
    expect(book.totalFragments).toBe(12);
    expect(book.positionMs).toBe(-3);
    expect(book.foreignSpeed).toBe(1.0);
  });

  // A key holding undefined counts as missing, so the first case stands for an absent id. An
  // optional field may be absent or null, but a value of the wrong type still fails instead of
  // falling back to the default.
  it.each([
    ["id missing", { ...minimal, id: undefined }],
    ["title null", { ...minimal, title: null }],
    ["source_filename a number", { ...minimal, source_filename: 3 }],
    ["optional author of the wrong type", { ...minimal, author: 5 }],
    ["playable as text", { ...minimal, playable: "yes" }],
    ["total_fragments as text", { ...minimal, total_fragments: "12" }],
    ["playback_mode as a number", { ...minimal, playback_mode: 1 }],
    ["not an object", [minimal]],
  ])("fails with a type error on %s", (_case, json) => {
    // The read is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => Book.fromJson(json)).toThrow(TypeError);
  });

  // Status has no default, so a missing or null one is an error here, while the other two enums
  // fail just on text they do not know. The titles show the case's index (%#), as the first
  // argument is a whole object.
  it.each([
    [
      { ...minimal, status: undefined },
      "A value must be provided. Supported values: uploaded, extracting, processing, playable, ready, failed",
    ],
    [
      { ...minimal, status: null },
      "A value must be provided. Supported values: uploaded, extracting, processing, playable, ready, failed",
    ],
    [
      { ...minimal, status: "archived" },
      "`archived` is not one of the supported values: uploaded, extracting, processing, playable, ready, failed",
    ],
    [
      { ...minimal, playback_mode: "ru_only" },
      "`ru_only` is not one of the supported values: original, original_ru, original_ru_original",
    ],
    [
      { ...minimal, fragment_strategy: "chapter" },
      "`chapter` is not one of the supported values: sentence, paragraph",
    ],
  ])("fails with an invalid-argument error naming the supported values (%#)", (json, message) => {
    // The error is kept so that both its class and its full message can be checked. If nothing is
    // thrown this stays undefined and the instance check below fails.
    let thrown: unknown;
    try {
      Book.fromJson(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect((thrown as Error).message).toBe(message);
  });
});

describe("Book model_download", () => {
  // A valid download with an unknown total; the broken variants below each spoil one thing in it.
  const download = { model: "nllb-200-distilled-600M", received_bytes: 1024, total_bytes: null };

  it("reads the model, the bytes so far and a total that may not be known yet", () => {
    expect(Book.fromJson(full).modelDownload).toEqual({
      model: "nllb-200-distilled-600M",
      receivedBytes: 432013312,
      totalBytes: 1237319680,
    });
    expect(Book.fromJson({ ...minimal, model_download: download }).modelDownload).toEqual({
      model: "nllb-200-distilled-600M",
      receivedBytes: 1024,
      totalBytes: null,
    });
    // Takes the key out altogether, so that a missing total is tested apart from the null one
    // above; both must read as null.
    const { total_bytes: _total, ...withoutTotal } = download;
    expect(Book.fromJson({ ...minimal, model_download: withoutTotal }).modelDownload?.totalBytes).toBeNull();
  });

  // A malformed download must not cost the user the book, so none of these values throws, unlike a
  // wrong type in the other fields.
  it.each<[string, unknown]>([
    ["absent, as in books stored on the device before it existed", undefined],
    ["null", null],
    ["text", "downloading"],
    ["a list", [download]],
    ["without the model", { received_bytes: 1, total_bytes: 2 }],
    ["with bytes as text", { ...download, received_bytes: "1024" }],
    ["with negative bytes", { ...download, received_bytes: -1 }],
    ["with a total as text", { ...download, total_bytes: "big" }],
  ])("reads as no download, keeping the rest of the book, when %s", (_case, value) => {
    // Built on the full fixture, so a book that fell back to defaults would be noticed; the title
    // checked below is one field that must survive.
    const book = Book.fromJson({ ...full, model_download: value });
    expect(book.modelDownload).toBeNull();
    expect(book.title).toBe("Anna");
  });
});

describe("Book.toJson", () => {
  it("writes every key in order, nulls included", () => {
    // toEqual ignores key order, hence the separate comparison of key lists. Reading the minimal
    // object and still getting all keys shows that nulls are written out rather than left out.
    expect(Object.keys(Book.fromJson(minimal).toJson())).toEqual(Object.keys(full));
    expect(Book.fromJson(full).toJson()).toEqual(full);
  });

  // Naming the tuple keeps the mapped rows below from widening to plain arrays, which would lose
  // the types of the two test arguments.
  type Case = [string, Record<string, unknown>];
  // The enum rows are generated from the enums themselves, so a value added later is tested
  // without touching this list.
  const roundTrips: Case[] = [
    ["defaults and nulls", minimal],
    ["every field set", full],
    [
      "a download of unknown size",
      { ...minimal, model_download: { model: "m", received_bytes: 0, total_bytes: null } },
    ],
    ...Object.values(BookStatus).map((status): Case => [`status ${status}`, { ...minimal, status }]),
    ...Object.values(PlaybackMode).map((mode): Case => [`mode ${mode}`, { ...minimal, playback_mode: mode }]),
    ...Object.values(FragmentStrategy).map((strategy): Case => [
      `strategy ${strategy}`,
      { ...minimal, fragment_strategy: strategy },
    ]),
  ];
  it.each(roundTrips)("reads back equal: %s", (_case, json) => {
    const book = Book.fromJson(json);
    // Going through JSON text matters: stringify drops undefined and turns NaN into null, so a
    // field holding either would not come back the same.
    const again = Book.fromJson(JSON.parse(JSON.stringify(book.toJson())));
    expect(again.equals(book)).toBe(true);
  });
});

describe("Book value semantics", () => {
  it("compares all fields", () => {
    const book = Book.fromJson(full);
    expect(book.equals(Book.fromJson(full))).toBe(true);
    // Each entry alters one field of the full book. The download differs by a single byte,
    // 432013312 against 432013313, which proves that the nested object's contents are compared
    // too.
    for (const [key, value] of Object.entries({
      voice_ru: null,
      catalog_work_id: "w1",
      russian_speed: 1.3,
      model_download: { ...full.model_download, received_bytes: 432013313 },
    })) {
      expect(book.equals(Book.fromJson({ ...full, [key]: value }))).toBe(false);
    }
  });

  it("copyWith changes only the given fields; null clears, undefined keeps", () => {
    const book = Book.fromJson(full);
    // Covers the values that are easy to confuse: 0 must be stored as given, null must clear the
    // author, and undefined must leave the voice alone.
    const moved = book.copyWith({
      currentFragmentIndex: 40,
      positionMs: 0,
      author: null,
      voiceRu: undefined,
    });
    expect(moved.toJson()).toEqual({ ...full, current_fragment_index: 40, position_ms: 0, author: null });
    // The source book must stay as it was, since other holders may still be using it.
    expect(book.currentFragmentIndex).toBe(17);
    expect(Object.isFrozen(moved)).toBe(true);
  });
});
